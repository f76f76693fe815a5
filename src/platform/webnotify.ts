// An ordinary browser tab: the unread count in the tab's title, a dot on its icon, and the browser's
// own notifications for messages that arrive while the user is away from the tab, one per chat,
// closed when the chat is read. The phone and desktop shells have their own notifications.
import { mod, register } from '../core/registry';
import { store } from '../core/store';
import { desktop, isNative } from '../core/bridge';
import type { User } from '../core/records';
import { chatTarget, muteKeyOf, notifyBody, permissionView, shouldNotify, tabTitle } from './webnotify.pure';

const PREF = 'webNotify';
const ICON = '/icon.svg';
const ICON_UNREAD = '/icon-unread.svg';

export interface WebNotifyRequest {
  title: string;
  body?: string;
  chatId: string;
}

const shown = new Map<string, Notification>();
let lastUnread = -1;

function inTab(): boolean {
  return !isNative() && !desktop();
}

function api(): typeof Notification | undefined {
  return typeof Notification === 'function' ? Notification : undefined;
}

function permission(): string {
  return api()?.permission ?? 'denied';
}

const switchedOn = () => store.get(PREF) !== 'off';

/** Away from the tab: hidden, or its window is not the one in front. */
const away = () => document.visibilityState === 'hidden' || !document.hasFocus();

function pinSet(): boolean {
  const lock = mod('ZNKLock') as { enabled?: () => boolean } | undefined;
  return lock?.enabled ? !!lock.enabled() : store.get('applock') !== null;
}

function muted(chatId: string): boolean {
  const sounds = mod('ZNKSounds') as { isMuted?: (k: string) => boolean } | undefined;
  return !!sounds?.isMuted?.(muteKeyOf(chatId));
}

function setIcon(unread: boolean): void {
  const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
  const href = unread ? ICON_UNREAD : ICON;
  if (link && link.getAttribute('href') !== href) link.setAttribute('href', href);
}

/** The unread count of a chat id from the lists, or null when the lists do not know it. */
function unreadOf(chatId: string): number | null {
  const z = mod('ZNK');
  const t = chatTarget(chatId);
  if (!z || !t) return null;
  const list = t.support ? z.state.supChats : z.state.chats;
  const entry = list.find((c) => c.user.id === t.id);
  return entry ? entry.unread || 0 : null;
}

/** The tab badge's total: the title and the icon follow it; chats read meanwhile lose their notification. */
function setUnread(total: number): void {
  if (!inTab()) return;
  if (total !== lastUnread) {
    lastUnread = total;
    document.title = tabTitle(total);
    setIcon(total > 0);
  }
  for (const chatId of [...shown.keys()]) if (unreadOf(chatId) === 0) read(chatId);
}

function openTarget(chatId: string): void {
  const z = mod('ZNK');
  if (!z || !z.loggedIn()) return;
  // Groups ("g{id}") and the system channel ("sys") are opened by their own module.
  if (/^(g[1-9]\d*|sys)$/.test(chatId)) {
    z.closeOverlays();
    mod('ZNKGroups')?.openFromKey?.(chatId);
    return;
  }
  const t = chatTarget(chatId);
  if (!t) return;
  z.closeOverlays();
  const list = t.support ? z.state.supChats : z.state.chats;
  const user = list.find((c) => c.user.id === t.id)?.user;
  // A chat the list does not hold yet: the conversation fills the partner in from its history answer.
  void z.openChat(user ?? ({ id: t.id, username: '', support: t.support } as User));
}

function message(req: WebNotifyRequest): void {
  const N = api();
  if (!inTab() || !N) return;
  if (!shouldNotify({ permission: permission(), on: switchedOn(), away: away(), muted: muted(req.chatId) })) return;
  let n: Notification;
  try {
    // One notification per chat; a newer message replaces it and alerts again.
    const opts = { body: notifyBody(req.body, pinSet()), tag: 'znk-chat-' + req.chatId, icon: '/icon-192.png', lang: 'ru', renotify: true };
    n = new N(req.title, opts as NotificationOptions);
  } catch {
    return;
  }
  shown.set(req.chatId, n);
  n.onclick = () => {
    window.focus();
    n.close();
    openTarget(req.chatId);
  };
  n.onclose = () => {
    if (shown.get(req.chatId) === n) shown.delete(req.chatId);
  };
}

/** The chat was read: its notification goes. */
function read(chatId: string): void {
  const n = shown.get(chatId);
  if (!n) return;
  shown.delete(chatId);
  n.close();
}

/** The settings entry "Уведомления в браузере": the browser is asked only here, on a tap. */
async function toggle(): Promise<void> {
  const N = api();
  if (!N) return;
  if (N.permission === 'default') {
    const answer = await N.requestPermission();
    if (answer === 'granted') store.set(PREF, 'on');
  } else if (N.permission === 'granted') store.set(PREF, switchedOn() ? 'off' : 'on');
  mod('ZNK')?.renderSettings();
}

function reset(): void {
  for (const chatId of [...shown.keys()]) read(chatId);
  lastUnread = -1;
  if (inTab()) {
    document.title = tabTitle(0);
    setIcon(false);
  }
}

export function initWebNotify(): void {
  register('ZNKWebNotify', {
    available: () => inTab() && !!api(),
    view: () => permissionView(permission(), switchedOn(), pinSet()),
    setUnread,
    message,
    read,
    toggle,
    reset,
  });
}
