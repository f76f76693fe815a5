// Shared rules of sending an attachment: the upload's destination, the stored file id, the
// pending item's id and putting the stored message in the pending item's place.

const SEND_FAILED = 'Не удалось отправить файл';

/** The destination of an upload: the partner's id, or "group=" and the group id. */
export function destination(peerId: number | null | undefined, groupId: number | string | null | undefined): string | null {
  if (groupId !== null && groupId !== undefined && groupId !== '') return 'group=' + groupId;
  if (typeof peerId === 'number') return String(peerId);
  return null;
}

/** The id a file upload answered with; an answer without one is a failed upload. */
export function uploadedId(answer: { id?: unknown } | null | undefined): string {
  const id = answer?.id;
  if ((typeof id === 'string' && id) || typeof id === 'number') return String(id);
  throw new Error(SEND_FAILED);
}

/** A pending id that is not yet in the list: two sends in one millisecond still get their own. */
export function freshPendingId(now: number, taken: Iterable<{ id: unknown }>): number {
  const ids = new Set<string>();
  for (const m of taken) ids.add(String(m.id));
  let t = now;
  while (ids.has('tmp' + t)) t++;
  return t;
}

interface Listed {
  id: unknown;
  pending?: boolean;
  ck?: string;
}

/**
 * Puts the stored message in the pending item's place: the stored copy keeps the pending id in
 * `ck`, a copy that the channel delivered first is dropped. Without the pending item in the list
 * (the conversation was reloaded meanwhile) the message goes in by id order. Yields a new list.
 */
export function replacePending<M extends Listed>(list: readonly M[], pendingId: string, stored: M): M[] {
  stored.ck = pendingId;
  const out = list.filter((m) => String(m.id) !== String(stored.id));
  const at = out.findIndex((m) => String(m.id) === pendingId);
  if (at >= 0) {
    out[at] = stored;
    return out;
  }
  const id = Number(stored.id);
  let i = out.length;
  while (i > 0 && (out[i - 1].pending || Number(out[i - 1].id) > id)) i--;
  out.splice(i, 0, stored);
  return out;
}
