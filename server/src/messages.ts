// Personal and support messages: checking a send request, storing it as received, the records.
import type { CallInfo, Envelope, Id, Message } from '../../src/core/records';
import { sql, type Database } from './db';
import { isObj, toId } from './validate';

export const TEXT_MAX = 4000;
/** Largest sealed content (`ct`) of an envelope, as Base64 text. */
export const ENVELOPE_CT_MAX = 64 * 1024;
/**
 * Most wrapped keys in one envelope: the devices of both accounts, for support the devices of
 * every administrator as well, and for a group every device of each of its 50 members (at most
 * 10 keys each), with room to spare.
 */
export const ENVELOPE_KEYS_MAX = 512;
/** Largest envelope, as JSON text: the content and a full set of wrapped keys (about 130 bytes each). */
export const ENVELOPE_MAX = ENVELOPE_CT_MAX + ENVELOPE_KEYS_MAX * 192;
export const MIDS_MAX = 4;
export const MEDIA_KINDS = ['photo', 'video', 'voice', 'file'] as const;

export interface MessageRow {
  id: number;
  from_id: number;
  to_id: number | null;
  group_id: number | null;
  created_at: number;
  text: string | null;
  enc: string | null;
  media: string | null;
  kind: string | null;
  call: string | null;
  read_at: number | null;
  support: number;
  mids: string | null;
  client_key: string | null;
}

function parseJson<T>(text: string | null): T | null {
  if (text === null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

/**
 * The message record of a row. The sender's client key goes only to the sender (`viewer`), whose
 * devices match it to the pending send it came from.
 */
export function serializeMessage(row: MessageRow, viewer?: Id): Message {
  const m: Message = { id: row.id, from: row.from_id, createdAt: row.created_at, readAt: row.read_at };
  if (row.to_id !== null) m.to = row.to_id;
  if (row.group_id !== null) m.groupId = row.group_id;
  if (row.text !== null) m.text = row.text;
  if (row.enc !== null) m.enc = parseJson<Envelope>(row.enc);
  if (row.kind !== null) m.kind = row.kind;
  if (row.call !== null) m.call = parseJson<CallInfo>(row.call);
  if (row.support) m.support = true;
  const mids = parseJson<string[]>(row.mids);
  if (mids?.length) m.mids = mids;
  if (row.client_key !== null && row.client_key !== undefined && viewer === row.from_id) m.clientKey = row.client_key;
  return m;
}

const B64 = /^[A-Za-z0-9+/]*={0,2}$/;
const b64 = (v: unknown, max: number): v is string => typeof v === 'string' && v.length > 0 && v.length <= max && B64.test(v);

/** True when the value has the envelope's shape: `v`, `spk`, `epk`, `iv`, `ct` and entries `kid`, `iv`, `wk`. */
export function isEnvelope(v: unknown): v is Envelope {
  if (!isObj(v)) return false;
  if (typeof v.v !== 'number' || !Number.isInteger(v.v)) return false;
  if (!b64(v.spk, 200) || !b64(v.epk, 200) || !b64(v.iv, 64) || !b64(v.ct, ENVELOPE_CT_MAX)) return false;
  if (!Array.isArray(v.k) || v.k.length === 0 || v.k.length > ENVELOPE_KEYS_MAX) return false;
  return v.k.every((e) => isObj(e) && typeof e.kid === 'string' && /^[0-9a-f]{16}$/.test(e.kid) && b64(e.iv, 64) && b64(e.wk, 200));
}

/** The refusal of an envelope whose sealed text is longer than a message may be. */
export const TOO_BIG = 'Сообщение слишком большое';

/** Whether an envelope-like value is refused only for the length of its sealed text. */
export function oversized(v: unknown): boolean {
  return isObj(v) && typeof v.ct === 'string' && v.ct.length > ENVELOPE_CT_MAX;
}

export interface SendRequest {
  to: Id;
  enc: Envelope | null;
  /** The envelope's JSON text, exactly as received. */
  encJson: string | null;
  text: string | null;
  media: string | null;
  support: boolean;
  mids: string[];
  /** The sender's idempotency key (`ck`), or null. */
  ck: string | null;
}

/** Client keys: the app's pending ids, such as "tmp1735000000000-k3j9x2". */
export const CLIENT_KEY = /^[A-Za-z0-9._-]{1,64}$/;

/** A checked `message:send` request, or the Russian text of why it is refused. */
export function parseSendRequest(p: unknown): SendRequest | string {
  const BAD = 'Неверное сообщение';
  if (!isObj(p)) return BAD;
  const to = toId(p.to);
  if (to === null) return 'Неверный получатель';
  const r: SendRequest = { to, enc: null, encJson: null, text: null, media: null, support: false, mids: [], ck: null };
  if (p.ck !== undefined && p.ck !== null) {
    if (typeof p.ck !== 'string' || !CLIENT_KEY.test(p.ck)) return BAD;
    r.ck = p.ck;
  }
  if (p.enc !== undefined && p.enc !== null) {
    // Too long a text says so: the user can shorten it.
    if (oversized(p.enc)) return TOO_BIG;
    if (!isEnvelope(p.enc)) return BAD;
    const json = JSON.stringify(p.enc);
    if (json.length > ENVELOPE_MAX) return TOO_BIG;
    r.enc = p.enc;
    r.encJson = json;
  }
  if (p.text !== undefined && p.text !== null) {
    if (typeof p.text !== 'string') return BAD;
    if (r.enc) return BAD;
    if (!p.text.trim()) return 'Пустое сообщение';
    if (p.text.length > TEXT_MAX) return `Сообщение длиннее ${TEXT_MAX} символов`;
    r.text = p.text;
  }
  if (!r.enc && r.text === null) return 'Пустое сообщение';
  if (p.media !== undefined && p.media !== null) {
    if (typeof p.media !== 'string' || !(MEDIA_KINDS as readonly string[]).includes(p.media)) return BAD;
    // Attachments travel only sealed.
    if (!r.enc) return BAD;
    r.media = p.media;
  }
  if (p.support !== undefined && p.support !== null) {
    if (typeof p.support !== 'boolean') return BAD;
    r.support = p.support;
  }
  if (p.mids !== undefined && p.mids !== null) {
    const mids = p.mids;
    if (!Array.isArray(mids) || mids.length > MIDS_MAX) return BAD;
    if (!mids.every((x) => typeof x === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(x))) return BAD;
    r.mids = [...new Set(mids as string[])];
    // Files are only ever sent with a sealed message: their keys travel inside it.
    if (r.mids.length && !r.enc) return BAD;
  }
  return r;
}

/**
 * Stores a personal or support message and keeps the conversation rows of both sides current. The
 * pair is the two accounts of the conversation: sender and recipient, or for support the user and
 * the support account, whichever administrator answers.
 */
export function storeMessage(db: Database, from: Id, req: SendRequest, now: number, pair: [Id, Id] = [from, req.to]): MessageRow {
  return db.transaction(() => {
    const r = sql(
      db,
      `INSERT INTO messages (from_id, to_id, created_at, text, enc, media, support, mids, client_key)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(from, req.to, now, req.text, req.encJson, req.media, req.support ? 1 : 0, req.mids.length ? JSON.stringify(req.mids) : null, req.ck);
    const id = Number(r.lastInsertRowid);
    const upsert = sql(
      db,
      `INSERT INTO dialogs (user_id, peer_id, support, last_message_id) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, peer_id, support) DO UPDATE SET last_message_id = excluded.last_message_id`,
    );
    upsert.run(pair[0], pair[1], req.support ? 1 : 0, id);
    upsert.run(pair[1], pair[0], req.support ? 1 : 0, id);
    return sql(db, 'SELECT * FROM messages WHERE id = ?').get(id) as MessageRow;
  })();
}

/** Marks the partner's unread messages to the reader as read; yields how many. */
export function markRead(db: Database, reader: Id, partner: Id, support: boolean, at: number): number {
  return sql(
    db,
    `UPDATE messages SET read_at = ?
     WHERE to_id = ? AND from_id = ? AND support = ? AND read_at IS NULL AND group_id IS NULL`,
  ).run(at, reader, partner, support ? 1 : 0).changes;
}


/** The sender's message stored under that client key, if any. */
export function messageByClientKey(db: Database, from: Id, ck: string): MessageRow | undefined {
  return sql(db, 'SELECT * FROM messages WHERE from_id = ? AND client_key = ?').get(from, ck) as MessageRow | undefined;
}

/** How long the client key of a message deleted for everyone is remembered. */
export const DELETED_SEND_KEEP_MS = 30 * 24 * 3600 * 1000;
/** Most client keys of deleted messages remembered per account; the oldest go first. */
export const DELETED_SENDS_MAX = 5000;

/**
 * Remembers the client key of a message that is being deleted for everyone, so that a late resend
 * of it (another device's outbox, a retry after a cut) is answered as deleted instead of being
 * stored again. Forgets keys older than the keeping time, and an account's oldest beyond the cap.
 */
export function rememberDeletedSend(db: Database, row: Pick<MessageRow, 'from_id' | 'client_key'>, now: number): void {
  if (row.client_key === null || row.client_key === undefined) return;
  sql(db, 'INSERT OR REPLACE INTO deleted_sends (user_id, client_key, deleted_at) VALUES (?, ?, ?)').run(row.from_id, row.client_key, now);
  sql(db, 'DELETE FROM deleted_sends WHERE deleted_at < ?').run(now - DELETED_SEND_KEEP_MS);
  sql(
    db,
    `DELETE FROM deleted_sends WHERE user_id = @user AND client_key IN (
       SELECT client_key FROM deleted_sends WHERE user_id = @user ORDER BY deleted_at DESC LIMIT -1 OFFSET @keep)`,
  ).run({ user: row.from_id, keep: DELETED_SENDS_MAX });
}

/** Whether the sender's message under that client key was deleted for everyone. */
export function sendWasDeleted(db: Database, from: Id, ck: string): boolean {
  return !!sql(db, 'SELECT 1 FROM deleted_sends WHERE user_id = ? AND client_key = ?').get(from, ck);
}
