// Notification taps (phone, desktop and browser) routed to their screens; loaded with the first tap.
import { mod } from '../core/registry';
import type { User } from '../core/records';
import { routeTap, type TapPayload } from './taps.pure';

const core = () => mod('ZNK');

const SUPPORT_WAIT_MS = 200;
const SUPPORT_WAIT_TRIES = 15;

export async function routeNotificationTap(payload: unknown): Promise<void> {
  const z = core();
  // A notification left from a session that has ended leads nowhere: there is no one to open it for.
  if (!z || !z.state.token || !z.state.me) return;
  const calls = mod('ZNKCalls');
  const token = z.state.token;
  const route = routeTap(payload as TapPayload, { calls: !!calls });
  switch (route.kind) {
    case 'call':
      if (route.answer) calls?.autoAccept?.(route.callId);
      return;
    case 'group': {
      const groups = mod('ZNKGroups') as { openFromKey?: (key: string) => boolean | Promise<boolean> } | undefined;
      await groups?.openFromKey?.(route.key);
      return;
    }
    case 'feed':
      z.closeOverlays();
      if (z.state.peer || z.state.group || z.state.sys) z.backToList();
      z.show('main');
      z.switchTab('feed');
      return;
    case 'reports':
      if (z.state.me?.isAdmin) mod('ZNKAdmin')?.open?.('reports');
      return;
    case 'support': {
      const find = () => z.state.supChats.find((c) => c.user.id === route.userId)?.user;
      let user = find();
      if (!user) {
        await mod('ZNKChats')?.loadSupport?.();
        // A reload that another one overtook leaves the list to the later one: give it a moment.
        for (let i = 0; !(user = find()) && i < SUPPORT_WAIT_TRIES; i++) await new Promise((r) => setTimeout(r, SUPPORT_WAIT_MS));
      }
      // Signed out (or in as someone else) meanwhile: the tap is no longer this session's.
      if (user && z.state.token === token) await z.openChat({ ...user, support: true });
      return;
    }
    case 'chat': {
      const known = z.state.chats.find((c) => c.user.id === route.userId)?.user;
      const user: User = known ?? ({ id: route.userId, username: '', displayName: route.name } as User);
      await z.openChat({ ...user, support: false });
      return;
    }
    default:
      return;
  }
}
