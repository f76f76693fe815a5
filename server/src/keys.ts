// Device keys of an account: checking a key text, key ids, the primary-key rule and the stored list.
import { createHash, createPublicKey } from 'node:crypto';
import type { Id } from '../../src/core/records';
import { sql, type Database } from './db';

/** Most device keys one account keeps; beyond it the oldest non-primary key is dropped. */
export const MAX_DEVICE_KEYS = 10;

// DER header of a SubjectPublicKeyInfo for an uncompressed P-256 point (id-ecPublicKey, prime256v1).
const SPKI_P256 = Buffer.from('3059301306072a8648ce3d020106082a8648ce3d030107034200', 'hex');

/**
 * The raw bytes of a public key text: standard Base64 with padding of a 65-byte uncompressed P-256
 * point (0x04, X, Y) that lies on the curve. Null for anything else.
 */
export function parsePublicKey(text: unknown): Buffer | null {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]{87}=$/.test(text)) return null;
  const raw = Buffer.from(text, 'base64');
  if (raw.length !== 65 || raw[0] !== 0x04 || raw.toString('base64') !== text) return null;
  try {
    createPublicKey({ key: Buffer.concat([SPKI_P256, raw]), format: 'der', type: 'spki' });
  } catch {
    return null;
  }
  return raw;
}

/** Key id: the first 8 bytes of SHA-256 of the raw key, as 16 lower-case hex digits. */
export function keyId(raw: Buffer): string {
  return createHash('sha256').update(raw).digest().subarray(0, 8).toString('hex');
}

export interface DeviceKey {
  key: string;
  platform: string | null;
}

export interface KeySet {
  /** Oldest first. */
  keys: DeviceKey[];
  /** The designated primary key (a phone's or browser's), or null. */
  primary: string | null;
}

export interface UploadResult extends KeySet {
  /** The uploaded key is now the primary key. */
  isPrimary: boolean;
  /** The list or the primary key changed. */
  changed: boolean;
}

const isDesktop = (platform: string | null | undefined) => platform === 'desktop';

/**
 * The primary-key rule. A take-over upload from a phone or browser (any platform but "desktop")
 * becomes the primary key. Any other upload joins the list, and becomes primary only when the
 * account has no primary key. A "desktop" key is never primary.
 */
export function applyUpload(set: KeySet, key: string, platform: string | null, takeover: boolean): UploadResult {
  let keys = set.keys.map((k) => (k.key === key ? { key, platform } : k));
  if (!keys.some((k) => k.key === key)) keys.push({ key, platform });
  let primary = set.primary;
  if (isDesktop(platform)) {
    if (primary === key) primary = null;
  } else if (takeover || primary === null) {
    primary = key;
  }
  // Keep the list bounded: drop the oldest keys that are neither primary nor the one just uploaded.
  while (keys.length > MAX_DEVICE_KEYS) {
    const i = keys.findIndex((k) => k.key !== primary && k.key !== key);
    keys = keys.slice(0, i).concat(keys.slice(i + 1));
  }
  const changed =
    primary !== set.primary || keys.length !== set.keys.length || keys.some((k, i) => k.key !== set.keys[i].key);
  return { keys, primary, isPrimary: primary === key, changed };
}

/** The account's key list as handed out: the primary key first, then the others oldest first. */
export function orderedKeys(set: KeySet): string[] {
  const rest = set.keys.map((k) => k.key).filter((k) => k !== set.primary);
  return set.primary ? [set.primary, ...rest] : rest;
}

/** `publicKey` of a user record: the primary key, else the oldest key (a computer alone), else null. */
export function publicKeyOf(set: KeySet): string | null {
  return orderedKeys(set)[0] ?? null;
}

interface KeyRow {
  public_key: string;
  platform: string | null;
  is_primary: number;
}

export function loadKeySet(db: Database, userId: Id): KeySet {
  const rows = sql(db, 'SELECT public_key, platform, is_primary FROM device_keys WHERE user_id = ? ORDER BY created_at, rowid').all(
    userId,
  ) as KeyRow[];
  return {
    keys: rows.map((r) => ({ key: r.public_key, platform: r.platform })),
    primary: rows.find((r) => r.is_primary)?.public_key ?? null,
  };
}

/** Applies one upload to the stored list, in one transaction. */
export function storeUpload(db: Database, userId: Id, raw: Buffer, platform: string | null, takeover: boolean, now: number): UploadResult {
  const key = raw.toString('base64');
  return db.transaction(() => {
    const before = loadKeySet(db, userId);
    const result = applyUpload(before, key, platform, takeover);
    if (!before.keys.some((k) => k.key === key)) {
      sql(db, 'INSERT INTO device_keys (user_id, public_key, kid, platform, is_primary, created_at) VALUES (?, ?, ?, ?, 0, ?)').run(
        userId,
        key,
        keyId(raw),
        platform,
        now,
      );
    } else {
      sql(db, 'UPDATE device_keys SET platform = ? WHERE user_id = ? AND public_key = ?').run(platform, userId, key);
    }
    const kept = new Set(result.keys.map((k) => k.key));
    for (const k of before.keys) {
      if (!kept.has(k.key)) sql(db, 'DELETE FROM device_keys WHERE user_id = ? AND public_key = ?').run(userId, k.key);
    }
    sql(db, 'UPDATE device_keys SET is_primary = (public_key IS ?) WHERE user_id = ?').run(result.primary, userId);
    return result;
  }).immediate();
}

/** Key ids of every current device key of the account. */
export function keyIdsOf(db: Database, userId: Id): string[] {
  return (sql(db, 'SELECT kid FROM device_keys WHERE user_id = ?').all(userId) as { kid: string }[]).map((r) => r.kid);
}

/**
 * The support account's keys: the device keys of every active administrator, so that whoever of
 * them answers can read what users write to support. Lowest administrator id first, each
 * administrator's keys oldest first, a key shared by two administrators listed once. The primary
 * key is the primary key of the lowest-id administrator that has one, so it only moves when that
 * administrator's own primary key does.
 */
export function supportKeySet(db: Database): KeySet {
  const rows = sql(
    db,
    `SELECT d.public_key, d.platform, d.is_primary FROM device_keys d JOIN users u ON u.id = d.user_id
     WHERE u.is_admin = 1 AND u.blocked_at IS NULL
     ORDER BY d.user_id, d.created_at, d.rowid`,
  ).all() as KeyRow[];
  const seen = new Set<string>();
  const keys: DeviceKey[] = [];
  let primary: string | null = null;
  for (const r of rows) {
    if (primary === null && r.is_primary) primary = r.public_key;
    if (seen.has(r.public_key)) continue;
    seen.add(r.public_key);
    keys.push({ key: r.public_key, platform: r.platform });
  }
  return { keys, primary };
}

/** Key ids of every key the support account stands for. */
export function supportKeyIds(db: Database): string[] {
  const rows = sql(
    db,
    `SELECT DISTINCT d.kid FROM device_keys d JOIN users u ON u.id = d.user_id WHERE u.is_admin = 1 AND u.blocked_at IS NULL`,
  ).all() as { kid: string }[];
  return rows.map((r) => r.kid);
}

/** The key set handed out for an account: its own device keys, or for the support account the administrators'. */
export function keySetOf(db: Database, user: { id: Id; is_support: number }): KeySet {
  return user.is_support === 1 ? supportKeySet(db) : loadKeySet(db, user.id);
}

/** Key ids an envelope for this account must be sealed for. */
export function keyIdsFor(db: Database, user: { id: Id; is_support: number }): string[] {
  return user.is_support === 1 ? supportKeyIds(db) : keyIdsOf(db, user.id);
}
