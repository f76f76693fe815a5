// ZNKGroups: group conversations, their management and the system channel behind one object. The
// sign-in screen needs none of it: a thin face is registered at start, and the module loads once
// the chat list is drawn or the channel connects. Channel events that arrive while it loads are
// handed to it in their order.
import { lazy } from '../core/lazy';
import { mod, register } from '../core/registry';
import type { RenderOptions, SecurePayload, ZnkGroups } from '../core/faces';
import type { Group, Message, User } from '../core/records';
import type { GroupsPart } from './part';

const part = lazy(() => import('./part').then((m) => m.createGroups()));

type Filter = 'all' | 'unread' | 'online' | 'groups' | 'calls';

interface Channel {
  on(ev: string, fn: (p: never) => void): unknown;
}

/** Channels that already carry the handlers. */
const attached = new WeakSet<object>();

/** Loads the module in the background; once it is there, the lists show its rows. */
function warm(): void {
  if (part.ready) return;
  part.load().then(
    () => {
      mod('ZNK')?.renderChats();
      mod('ZNK')?.updateBadges();
    },
    () => undefined,
  );
}

/** Runs with the loaded module; a chunk that fails to load is tried again on the next call. */
const quiet = <R>(use: (g: GroupsPart) => R | Promise<R>) => part.run(use, true);

function onConnect(socket: unknown): void {
  const ch = socket as Channel | null;
  if (ch && !attached.has(ch)) {
    attached.add(ch);
    ch.on('group:message', (p: { message: Message; group?: { id?: number; name?: string }; sender?: User }) => void quiet((g) => g.onGroupMessage(p)));
    ch.on('group:changed', (p: Parameters<GroupsPart['onGroupChanged']>[0]) => void quiet((g) => g.onGroupChanged(p)));
    ch.on('announcement', (p: Parameters<GroupsPart['onAnnouncement']>[0]) => void quiet((g) => g.onAnnouncement(p)));
    ch.on('presence', (p: { userId: number; online: boolean }) => part.ready?.onPresence(p));
    ch.on('key:changed', (p: { userId: number; publicKey: string | null; publicKeys?: string[] }) => part.ready?.onMemberKeys(p));
  }
  void quiet((g) => g.onConnect());
}

export function initGroups(): void {
  const face: ZnkGroups = {
    onConnect,
    reload: () => void quiet((g) => g.reload()),
    shownAgain: () => part.ready?.shownAgain(),
    listRows: (filter: Filter) => {
      const g = part.ready;
      if (g) return g.listRows(filter);
      warm();
      return { pinned: [], items: [] };
    },
    unreadTotal: () => part.ready?.unreadTotal() ?? 0,
    count: () => part.ready?.count() ?? 0,
    openGroup: async (group: Group, silent?: boolean) => void (await part.run((g) => g.openGroup(group, silent))),
    openFromKey: (key: string) => {
      if (key !== 'sys' && !/^g\d+$/.test(key)) return false;
      void part.run((g) => g.openFromKey(key));
      return true;
    },
    closeConv: () => part.ready?.closeConv(),
    renderHeader: () => part.ready?.renderHeader(),
    renderMessages: (scroll?: boolean, opts?: RenderOptions) => part.ready?.renderMessages(scroll, opts),
    renderSysHeader: () => part.ready?.renderSysHeader(),
    renderSysMessages: (scroll?: boolean, opts?: RenderOptions) => part.ready?.renderSysMessages(scroll, opts),
    send: async (payload: SecurePayload, hint?: string, ck?: string) => {
      const g = part.ready ?? (await part.load());
      return g.send(payload, hint, ck);
    },
    sendKeyed: async (groupId: number, payload: SecurePayload, ck: string) => {
      const g = part.ready ?? (await part.load());
      return g.sendKeyed(groupId, payload, ck);
    },
    afterSend: (m: Message) => part.ready?.afterSend(m),
    submitText: async (text: string) => (await part.run((g) => g.submitText(text))) ?? false,
    canE2E: () => !!mod('ZNK')?.state.e2e?.ok,
    isOpen: () => part.ready?.isOpen() ?? false,
    onProfile: (u: Partial<User>) => part.ready?.onProfile(u),
    openSystem: () => void part.run((g) => g.openSystem()),
    syncRo: () => part.ready?.syncRo(),
    openAnnInfo: () => part.ready?.openAnnInfo(),
    openInfo: () => void part.run((g) => g.openInfo()),
    renderInfo: () => part.ready?.renderInfo(),
    openNewSheet: (personal: () => void) => void part.run((g) => g.openNewSheet(personal)),
    _state: () => part.ready?._state() ?? { groups: [], sys: { unread: 0, count: 0 }, open: null },
    reset: () => part.ready?.reset(),
  };
  register('ZNKGroups', face);
}
