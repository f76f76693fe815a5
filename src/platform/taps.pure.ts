// Notification taps and the conversation code told to the background service, without a page.

export interface TapPayload {
  /**
   * The fields are unknown because the payload comes from outside this code; `routeTap` checks
   * each type before using it.
   */
  chatId?: unknown;
  callId?: unknown;
  action?: unknown;
  name?: unknown;
}

export type TapRoute =
  | { kind: 'call'; callId: string; answer: boolean }
  | { kind: 'group'; key: string }
  | { kind: 'feed' }
  | { kind: 'reports' }
  | { kind: 'support'; userId: number }
  | { kind: 'chat'; userId: number; name: string }
  | { kind: 'none' };

/**
 * No leading zero and at most 16 digits. Some 16-digit numbers still exceed the safe range, such
 * as 9999999999999999, so `asId` checks that separately; beyond it two different ids could round
 * to the same number.
 */
const WHOLE = /^[1-9]\d{0,15}$/;
const asId = (s: string): number | null => (WHOLE.test(s) && Number.isSafeInteger(Number(s)) ? Number(s) : null);

/** Where a tap leads, first match wins. */
export function routeTap(p: TapPayload | null | undefined, o: { calls: boolean }): TapRoute {
  if (!p || typeof p !== 'object') return { kind: 'none' };
  const callId = typeof p.callId === 'string' || typeof p.callId === 'number' ? String(p.callId) : '';
  if (callId && o.calls) return { kind: 'call', callId, answer: p.action === 'answer' };
  const chatId = typeof p.chatId === 'string' ? p.chatId : typeof p.chatId === 'number' ? String(p.chatId) : '';
  if (!chatId) return { kind: 'none' };
  // Has to come before the support branch: 'sys' also starts with 's', and its remainder 'ys' is
  // no id, so it would end as `none`.
  if (chatId === 'sys' || /^g\d+$/.test(chatId)) return { kind: 'group', key: chatId };
  if (chatId === 'feed') return { kind: 'feed' };
  if (chatId === 'reports') return { kind: 'reports' };
  if (chatId.startsWith('s')) {
    const id = asId(chatId.slice(1));
    return id ? { kind: 'support', userId: id } : { kind: 'none' };
  }
  // Unknown words such as 'call' end here as well, since they are not whole numbers.
  const id = asId(chatId);
  if (!id) return { kind: 'none' };
  const name = typeof p.name === 'string' && p.name.trim() ? p.name.trim() : '…';
  return { kind: 'chat', userId: id, name };
}

/**
 * Added to the user's id so that support and private conversations with one person get different
 * codes: user 7 gives 200007 against 7.
 */
export const SUPPORT_BASE = 200000;
export const SYSTEM_CODE = -999999;

/** The code of the conversation on screen: 0 for none. */
export function activeCode(o: {
  chatScreen: boolean;
  peer?: { id: number; support?: boolean } | null;
  groupId?: number | null;
  sys?: boolean;
}): number {
  if (!o.chatScreen) return 0;
  if (o.sys) return SYSTEM_CODE;
  // Negated to keep groups apart from users: group 5 gives -5, user 5 gives 5.
  if (o.groupId) return -o.groupId;
  if (o.peer) return o.peer.support ? SUPPORT_BASE + o.peer.id : o.peer.id;
  return 0;
}

/** Keeps a secret out of a diagnostic text. */
export function redact(text: string, secret: string | null | undefined): string {
  // Splitting on a string matches it literally, so special characters in the secret need no
  // escaping. An empty secret is skipped because splitting on it would put '…' between all
  // characters.
  return secret ? text.split(secret).join('…') : text;
}
