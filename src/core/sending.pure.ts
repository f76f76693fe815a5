// Shared rules of sending an attachment: the upload's destination, the stored file id, the
// pending item's id and putting the stored message in the pending item's place.

const SEND_FAILED = 'Не удалось отправить файл';

/** The code of a keyed send cut off by the connection: its outcome is settled by sending it again. */
export const SEND_OFFLINE = 'offline';

/**
 * The code of a keyed send whose message the server stored once and then deleted for everyone:
 * nothing is stored again, and the pending bubble simply goes away (no failure is shown).
 */
export const SEND_DELETED = 'deleted';

/** The failure a send ends with when the server answers that its message was deleted. */
export function deletedSend(): Error {
  return Object.assign(new Error('Сообщение удалено'), { code: SEND_DELETED });
}

/** Whether a send failed only because its message was deleted for everyone meanwhile. */
export function isDeletedSend(e: unknown): boolean {
  return !!e && typeof e === 'object' && (e as { code?: unknown }).code === SEND_DELETED;
}

/** Whether a send's answer says that its message was deleted for everyone. */
export function answeredDeleted(ack: unknown): boolean {
  return !!ack && typeof ack === 'object' && (ack as { deleted?: unknown }).deleted === true;
}

/**
 * The code of a keyed send whose answer did not come in time on a live channel: the server may
 * have stored it. It ends as failed; whether it was stored can be asked later by its key.
 */
export const SEND_UNANSWERED = 'unanswered';

/** The code of a send the server refused as too fast: nothing was stored, it may come again. */
export const SEND_RATE = 'rate';

/** The server's text for a send beyond the account's message rate. */
const TOO_OFTEN = 'Слишком часто — попробуйте позже';

/**
 * The wait a send's answer asks for when it refuses the send as too fast, in ms; null for any
 * other answer. A server that names no wait (or only the text) is given one second.
 */
export function rateWait(ack: unknown): number | null {
  if (!ack || typeof ack !== 'object') return null;
  const a = ack as { error?: unknown; code?: unknown; waitMs?: unknown };
  if (a.code !== SEND_RATE && a.error !== TOO_OFTEN) return null;
  return typeof a.waitMs === 'number' && Number.isFinite(a.waitMs) && a.waitMs > 0 ? a.waitMs : 1000;
}

/** The failure of a send refused as too fast, with the wait it asked for. */
export function rateRefusal(text: string, waitMs: number): Error {
  return Object.assign(new Error(text || TOO_OFTEN), { code: SEND_RATE, waitMs });
}

/** The wait before a send refused as too fast goes again; null when the failure is another. */
export function rateRetryIn(e: unknown, refusedInARow: number): number | null {
  if (!e || typeof e !== 'object' || (e as { code?: unknown }).code !== SEND_RATE) return null;
  const asked = (e as { waitMs?: unknown }).waitMs;
  const wait = typeof asked === 'number' && Number.isFinite(asked) && asked > 0 ? asked : 1000;
  // The asked wait, a little more each time the server keeps refusing (its clock or rate may
  // differ from what it said), within a minute; never a busy loop.
  return Math.min(60_000, Math.max(100, Math.ceil(wait * (1 + Math.min(refusedInARow, 5) * 0.25)) + 20));
}

/** The longest one send waits out the message rate before it ends with the refusal. */
export const RATE_PATIENCE_MS = 5 * 60_000;

/**
 * Runs a send again while the server refuses it as too fast (it stored nothing), after the wait it
 * asks for; any other outcome is the send's. Past `patience` in all, the refusal stands.
 */
export async function pacedSend<T>(send: () => Promise<T>, wait: (ms: number) => Promise<void>, patience = RATE_PATIENCE_MS): Promise<T> {
  let waited = 0;
  for (let refused = 0; ; refused++) {
    try {
      return await send();
    } catch (e) {
      const ms = rateRetryIn(e, refused);
      if (ms === null || waited + ms > patience) throw e;
      waited += ms;
      await wait(ms);
    }
  }
}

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

/**
 * A client key for a text send: the pending id ("tmp" and the time in ms) with a random suffix, so
 * that two devices of one account sending in the same millisecond never share a key (the server
 * answers a repeated key with the message stored under it).
 */
export function clientKey(now: number, random: () => number = Math.random): string {
  let s = '';
  for (let i = 0; i < 8; i++) s += 'abcdefghijklmnopqrstuvwxyz0123456789'[Math.floor(random() * 36) % 36];
  return `tmp${now}-${s}`;
}

interface Keyed extends Listed {
  from?: unknown;
  clientKey?: unknown;
  text?: unknown;
  _dec?: boolean;
}

/** The pending item (also a failed one) an arriving own message was sent as, by its client key. */
export function pendingFor<M extends Keyed>(list: readonly M[], m: Keyed, me: unknown): M | undefined {
  const key = m.clientKey;
  if (typeof key !== 'string' || !key || m.from !== me || typeof m.id !== 'number') return undefined;
  return list.find((x) => x.pending && String(x.id) === key);
}

/**
 * Settles pending items by the stored messages of a history page: a page message that carries the
 * client key of a held pending item takes that item's place in the view (it keeps the pending id
 * in `ck`, so the bubble is the same one) and the pending item goes. Yields the held items left
 * and the client keys settled.
 */
export function settleByPage<M extends Keyed>(page: readonly M[], held: readonly M[], me: unknown): { held: M[]; settled: string[] } {
  const settled: string[] = [];
  for (const m of page) {
    const p = pendingFor(held, m, me);
    if (!p) continue;
    m.ck = String(p.id);
    settled.push(m.ck);
  }
  if (!settled.length) return { held: [...held], settled };
  const gone = new Set(settled);
  return { held: held.filter((x) => !(x.pending && gone.has(String(x.id)))), settled };
}

/** The part of the event channel that waiting for a connection needs. */
export interface Connectable {
  connected: boolean;
  once(ev: 'connect', fn: () => void): unknown;
  off(ev: 'connect', fn: () => void): unknown;
}

/** Resolves once the channel is connected, or fails with `failure` after `ms`. */
export function whenConnected(socket: Connectable, ms: number, failure: string): Promise<void> {
  if (socket.connected) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => {
      socket.off('connect', done);
      reject(new Error(failure));
    }, ms);
    socket.once('connect', done);
  });
}
