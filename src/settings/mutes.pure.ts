// The set of muted conversations: personal chats by the other user's id, groups as "g" + id, the
// system channel as "sys". Kept per device as a JSON array of texts; anything unreadable is empty.

export const MUTE_KEY = 'mutedChats';

/** The stored set, or an empty one when what is stored is not an array of texts. */
export function parseMuted(raw: unknown): Set<string> {
  if (!Array.isArray(raw)) return new Set();
  return new Set(raw.filter((k): k is string => typeof k === 'string' && k.length > 0 && k.length <= 64));
}

/** A mute key as text: numbers in decimal, the rest as given. */
export function muteKey(key: string | number): string {
  return String(key);
}
