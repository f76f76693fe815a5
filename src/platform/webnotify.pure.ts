// Decisions of the browser tab's notifications, title and icon, without the page.
import { badgeText } from '../core/badges.pure';

export const APP_TITLE = 'Zarnik';
export const HIDDEN_BODY = 'Новое сообщение';

/** "(3) Zarnik" while something is unread, with the tab badge's own text ("99+"); else "Zarnik". */
export function tabTitle(unread: number): string {
  const n = badgeText(unread);
  return n ? `(${n}) ${APP_TITLE}` : APP_TITLE;
}

export interface NotifyFacts {
  permission: string;
  /** The user's switch in the settings (on unless turned off). */
  on: boolean;
  /** The tab is hidden or its window does not have the focus. */
  away: boolean;
  muted: boolean;
}

/** Only with permission and the switch on, while the user is away from the tab, for a chat not muted. */
export function shouldNotify(f: NotifyFacts): boolean {
  return f.permission === 'granted' && f.on && f.away && !f.muted;
}

/** With an app PIN set, no message text is shown outside the app. */
export function notifyBody(preview: string | undefined, pinSet: boolean): string {
  return pinSet || !preview ? HIDDEN_BODY : preview;
}

/** The conversation of a notification's chat id: the user id as text, "s" and the id for support. */
export function chatTarget(chatId: string): { id: number; support: boolean } | null {
  const m = /^(s?)([1-9]\d*)$/.exec(chatId);
  return m ? { id: Number(m[2]), support: m[1] === 's' } : null;
}

/**
 * The mute key of a chat id: a support conversation ("s" and the user id) shares the user's key;
 * a group ("g" and its id) and the system channel ("sys") are their own keys.
 */
export function muteKeyOf(chatId: string): string {
  const support = /^s([1-9]\d*)$/.exec(chatId);
  return support ? support[1] : chatId;
}

export type PermissionView = { badge: string; sub: string };

/** The settings entry's badge and line for the browser's permission and the switch (and whether a PIN hides texts). */
export function permissionView(permission: string, on: boolean, pinSet = false): PermissionView {
  if (permission === 'denied') return { badge: 'Запрещены', sub: 'Разрешите уведомления для этого сайта в настройках браузера' };
  if (permission === 'granted' && on) {
    return { badge: 'Вкл.', sub: pinSet ? 'Только имя отправителя: текст скрыт, пока установлен PIN-код' : 'Имя и текст нового сообщения, пока вкладка в фоне' };
  }
  return { badge: 'Выкл.', sub: 'Нажмите, чтобы получать уведомления, пока вкладка в фоне' };
}
