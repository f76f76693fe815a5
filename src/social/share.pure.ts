// What the people module needs at start, with no page: the two search boxes' texts and pace, the
// invitation message, the share sheet's texts and what counts as a cancelled share sheet.

/** Wait after the last keystroke before a search box runs. */
export const SEARCH_DELAY_MS = 300;

export const BOX_TEXTS = {
  chatSearchPlaceholder: 'Поиск чатов и людей по @логину',
  friendsSearchPlaceholder: 'Найти по @логину или имени',
} as const;

export const SHARE_TEXTS = {
  sharedByCopy: 'Текст приглашения скопирован — вставьте его в любой мессенджер.',
  shareTitle: 'Zarnik',
  shareDialogTitle: 'Отправить приглашение',
} as const;

/** The invitation message for a code on a server. */
export function inviteText(server: string, code: string): string {
  return `Приглашаю в мессенджер Zarnik!\nСервер: ${server}\nКод приглашения: ${code}\n(одноразовый)`;
}

/** A share sheet that was closed by the user: its error message mentions "cancel" in any case. */
export function shareCancelled(err: unknown): boolean {
  const msg = err instanceof Error ? err.message : typeof err === 'string' ? err : (err as { message?: unknown } | null)?.message;
  return typeof msg === 'string' && /cancel/i.test(msg);
}
