// The platform's start-up part: the conversation on screen told to the phone's background service,
// and the slots for notification taps (phone, desktop and browser) and for the service's start and
// its screen "Уведомления в фоне". Routing a tap loads with the first tap (taps.ts); the service's
// part loads with the session where the service exists (phone.ts).
import './platform.css';
import { plugin, quietly } from '../core/bridge';
import { lazy } from '../core/lazy';
import { mod } from '../core/registry';
import { platformHooks } from '../core/platform-hooks';
import { conversationShown, onLayoutChange } from '../core/layout';
import { activeCode, type TapPayload } from './taps.pure';

export interface BgStatus {
  notifications?: boolean;
  battery?: boolean;
  fullScreen?: boolean;
  running?: boolean;
}
type Fn<A = unknown, R = unknown> = (a?: A) => Promise<R>;
export interface BgPlugin {
  start?: Fn<{ server: string; token: string; userId: number | undefined }>;
  stop?: Fn;
  status?: Fn<void, BgStatus>;
  requestNotifications?: Fn;
  requestBatteryExemption?: Fn;
  openFullScreenSettings?: Fn;
  openAppSettings?: Fn;
  openNotificationSettings?: Fn;
  setActiveChat?: Fn<{ userId: number }>;
  addListener?: (ev: string, fn: (p: TapPayload) => void) => unknown;
  consumePending?: Fn<void, TapPayload | null | undefined>;
}

const bg = () => plugin<BgPlugin>('BgService');
const core = () => mod('ZNK');
const taps = lazy(() => import('./taps'));
const phone = lazy(() => import('./phone'));

/** Whether the phone's background service exists (its settings entries are shown). */
export const bgAvailable = (): boolean => !!bg();

// ---- taps

function onTap(payload: unknown): void {
  // A tap the user made: a part that does not load says so, and its retry routes the same tap.
  void taps.run((t) => t.routeNotificationTap(payload).catch((e: unknown) => console.warn('notification tap', e instanceof Error ? e.message : e)));
}

// ---- the conversation on screen

function tellActiveChat(key?: string | null): void {
  const z = core();
  if (!z) return;
  const s = z.state;
  // On screen as the rest of the app reads it: side by side, another tab in front hides it.
  const onChatScreen = key === null ? false : conversationShown();
  const groupId = s.group && typeof s.group.id === 'number' ? s.group.id : null;
  const code = activeCode({ chatScreen: onChatScreen, peer: s.peer, groupId, sys: s.sys });
  // Support conversations have no calls: the header hides its call buttons.
  document.documentElement.classList.toggle('in-support', onChatScreen && !s.sys && !groupId && !!s.peer?.support);
  const b = bg();
  if (b?.setActiveChat) void quietly(() => b.setActiveChat!({ userId: code }));
}

// ---- start with the session

function startBackground(): void {
  const b = bg();
  if (!b) return;
  // The taps are taken and the service started before the conversation on screen is told; that is
  // told also when the service's part does not load.
  void phone
    .run((p) => {
      p.startService(b, onTap);
      return true;
    }, true)
    .then(() => tellActiveChat());
}

export function initBackground(): void {
  platformHooks.tap = onTap;
  platformHooks.active = tellActiveChat;
  platformHooks.startBackground = startBackground;
  if (bgAvailable()) {
    platformHooks.openNotif = () => void phone.run((p) => p.openNotif());
    platformHooks.notifBadge = async () => (await phone.run((p) => p.notifBadge(), true)) ?? null;
    platformHooks.openSystemNotifSettings = async () => void (await phone.run((p) => p.openSystemNotifSettings()));
  }
  // Side by side, a tablet turned across the width shows or hides the conversation.
  onLayoutChange(() => tellActiveChat());
  // Every return to the foreground re-tells the service (it may have been restarted meanwhile).
  const app = plugin<{ addListener?: (ev: string, fn: (s: { isActive?: boolean }) => void) => unknown }>('App');
  void quietly(() => app?.addListener?.('appStateChange', (s) => s?.isActive && tellActiveChat()) as Promise<unknown>);
}
