// The phone's background service: started with the session, told the conversation on screen, its
// permissions shown in "Уведомления в фоне"; and notification taps
// (phone and desktop) routed to their screens.
import './platform.css';
import { $opt, h } from '../core/dom';
import { plugin, quietly } from '../core/bridge';
import { mod } from '../core/registry';
import { platformHooks } from '../core/platform-hooks';
import { store } from '../core/store';
import type { User } from '../core/records';
import { activeCode, redact, routeTap, type TapPayload } from './taps.pure';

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

export const BATTERY_QUESTION =
  'Чтобы сообщения и звонки приходили, когда приложение закрыто, разрешите Zarnik работать без ограничений батареи.\n\nОткрыть настройку?';
const NOTIF_HINT = 'Откройте: Настройки телефона → Приложения → Zarnik → Уведомления';

const bg = () => plugin<BgPlugin>('BgService');
const SUPPORT_WAIT_MS = 200;
const SUPPORT_WAIT_TRIES = 15;
const core = () => mod('ZNK');

/** Whether the phone's background service exists (its settings entries are shown). */
export const bgAvailable = (): boolean => !!bg();

// ---- taps

async function routeNotificationTap(payload: unknown): Promise<void> {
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

function onTap(payload: unknown): void {
  routeNotificationTap(payload).catch((e: unknown) => console.warn('notification tap', e instanceof Error ? e.message : e));
}

// ---- the conversation on screen

function tellActiveChat(key?: string | null): void {
  const z = core();
  if (!z) return;
  const s = z.state;
  const onChatScreen = key === null ? false : key !== undefined ? true : !!$opt('screen-chat')?.classList.contains('active');
  const groupId = s.group && typeof s.group.id === 'number' ? s.group.id : null;
  const code = activeCode({ chatScreen: onChatScreen, peer: s.peer, groupId, sys: s.sys });
  // Support conversations have no calls: the header hides its call buttons.
  document.documentElement.classList.toggle('in-support', onChatScreen && !s.sys && !groupId && !!s.peer?.support);
  const b = bg();
  if (b?.setActiveChat) void quietly(() => b.setActiveChat!({ userId: code }));
}

// ---- start with the session

let listening = false;
let pendingTaken = false;

/**
 * Taps are never lost: the listener and the pending tap are taken first, each on its own, before
 * and whatever becomes of the service's start and the status questions.
 */
async function takeTaps(b: BgPlugin): Promise<void> {
  if (!listening && b.addListener) {
    listening = true;
    try {
      await b.addListener('notificationTap', (p) => onTap(p));
    } catch {
      listening = false;
    }
  }
  if (!pendingTaken && b.consumePending) {
    pendingTaken = true;
    try {
      const p = await b.consumePending();
      if (p && (p.chatId || p.callId)) onTap(p);
    } catch {
      /* no pending tap */
    }
  }
}

async function startService(b: BgPlugin): Promise<void> {
  const z = core();
  if (!z) return;
  const token = z.state.token;
  if (!token) return;
  // Signed out (or in as someone else) while the service answered: the questions were this session's.
  const gone = () => z.state.token !== token;
  try {
    await b.start?.({ server: z.state.server, token, userId: z.state.me?.id });
    if (gone()) return;
    const st = b.status ? await b.status() : null;
    if (!st || gone()) return;
    if (st.notifications === false) await quietly(() => b.requestNotifications?.());
    if (gone()) return;
    if (st.battery === false && store.get('batteryAsked') === null) {
      store.set('batteryAsked', '1');
      if (await z.confirm(BATTERY_QUESTION, { ok: 'Открыть' })) await quietly(() => b.requestBatteryExemption?.());
    }
  } catch (e) {
    // The token never reaches the diagnostic log, also when the plugin repeats it in its failure.
    const text = e instanceof Error ? e.message : String(e);
    console.warn('background service did not start:', redact(text, token));
  }
}

function startBackground(): void {
  const b = bg();
  if (!b) return;
  void takeTaps(b);
  void startService(b);
  tellActiveChat();
}

// ---- "Уведомления в фоне"

const yes = (v: boolean | undefined) => (v ? 'Да ✓' : 'Нет');

export async function renderNotif(): Promise<void> {
  const body = $opt('ov-notif')?.querySelector('.ov-body');
  const b = bg();
  if (!body || !b) return;
  let rows = body.querySelector<HTMLElement>('#notif-rows');
  if (!rows) {
    rows = h('div', { id: 'notif-rows', class: 'set-group notif-rows' });
    const btn = (id: string, text: string, run: () => Promise<unknown> | undefined, after?: () => void) =>
      h('button', {
        type: 'button',
        id,
        class: 'btn-primary notif-btn',
        text,
        on: {
          click: async () => {
            await quietly(run);
            after?.();
          },
        },
      });
    body.replaceChildren(
      h('p', { class: 'notif-text', text: 'Чтобы сообщения и звонки приходили, даже когда приложение закрыто, работает служба «Zarnik на связи» (значок в шторке). Для надёжной работы:' }),
      rows,
      h(
        'div',
        { class: 'notif-buttons' },
        btn('notif-allow', 'Разрешить уведомления', () => b.requestNotifications?.(), () => void renderNotif()),
        btn('notif-battery', 'Отключить экономию батареи', () => b.requestBatteryExemption?.()),
        btn('notif-full', 'Разрешить звонок на весь экран', () => b.openFullScreenSettings?.()),
        btn('notif-app', 'Настройки приложения (автозапуск)', () => b.openAppSettings?.()),
      ),
      h('p', {
        class: 'notif-text notif-note',
        text: 'На Xiaomi, Huawei, Honor, Oppo, Vivo, Realme также включите «Автозапуск» и выберите «Без ограничений» в разделе «Батарея / Контроль активности» для Zarnik — иначе система может закрывать службу.',
      }),
    );
  }
  let st: BgStatus;
  try {
    st = (await b.status?.()) ?? {};
  } catch {
    return;
  }
  const line = (label: string, value: string) => h('div', { class: 'set-row set-static notif-row' }, h('span', { text: label }), h('span', { class: 'set-badge', text: value }));
  rows.replaceChildren(
    line('Разрешение на уведомления', yes(st.notifications)),
    line('Без ограничений батареи', yes(st.battery)),
    line('Звонок на весь экран', yes(st.fullScreen)),
    line('Служба', st.running ? 'Работает ✓' : 'Остановлена'),
  );
  const hide = (id: string, on: boolean | undefined) => {
    const el = body.querySelector<HTMLElement>('#' + id);
    if (el) el.hidden = !!on;
  };
  hide('notif-allow', st.notifications);
  hide('notif-battery', st.battery);
  hide('notif-full', st.fullScreen);
}

export function openNotif(): void {
  core()?.openOverlay('ov-notif');
  void renderNotif();
}

/** The settings badge of "Уведомления в фоне": "Вкл." with both permissions, else "Настроить"; null when unknown. */
export async function notifBadge(): Promise<string | null> {
  try {
    const st = (await bg()?.status?.()) ?? null;
    if (!st) return null;
    return st.notifications && st.battery ? 'Вкл.' : 'Настроить';
  } catch {
    return null;
  }
}

export async function openSystemNotifSettings(): Promise<void> {
  try {
    await bg()?.openNotificationSettings?.();
  } catch {
    window.alert(NOTIF_HINT);
  }
}

export function initBackground(): void {
  platformHooks.tap = onTap;
  platformHooks.active = tellActiveChat;
  platformHooks.startBackground = startBackground;
  if (bgAvailable()) {
    platformHooks.openNotif = openNotif;
    platformHooks.notifBadge = notifBadge;
    platformHooks.openSystemNotifSettings = openSystemNotifSettings;
  }
  // Every return to the foreground re-tells the service (it may have been restarted meanwhile).
  const app = plugin<{ addListener?: (ev: string, fn: (s: { isActive?: boolean }) => void) => unknown }>('App');
  void quietly(() => app?.addListener?.('appStateChange', (s) => s?.isActive && tellActiveChat()) as Promise<unknown>);
}
