// Encrypted attachments: opaque ciphertexts on disk under random ids, who may read them, linking
// them to the message that carries their keys, and removing them with it or when never sent.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Id } from '../../src/core/records';
import { sql, type Database } from './db';
import type { MessageRow } from './messages';
import { supportUser, type UserRow } from './users';
import { HttpError } from './validate';

/** The cipher's tag: every ciphertext is its plaintext and these 16 bytes. */
export const GCM_TAG_BYTES = 16;
/** Largest single upload: the ciphertext of a 50 MiB video or document. */
export const MEDIA_MAX_BYTES = 50 * 1024 * 1024 + GCM_TAG_BYTES;
/** Smallest upload: the ciphertext of one byte. Anything shorter holds no file. */
export const MEDIA_MIN_BYTES = GCM_TAG_BYTES + 1;
/** Most bytes one account may keep uploaded but not yet sent. */
export const UNLINKED_QUOTA_BYTES = 500 * 1024 * 1024;
/** Most bytes one account may keep on the server in all, files it sent included. */
export const STORAGE_QUOTA_BYTES = 2 * 1024 * 1024 * 1024;
/** A file not sent with a message within this time is deleted. */
export const UNLINKED_GRACE_MS = 24 * 3600 * 1000;
/** How often unsent files are swept. */
export const CLEANUP_EVERY_MS = 3600 * 1000;

export const FILE_NOT_FOUND = 'Файл не найден';
export const FILE_EMPTY = 'Файл пустой';
export const FILE_TOO_BIG = (max: number) => `Файл слишком большой: не больше ${Math.floor(max / (1024 * 1024))} МБ`;
export const QUOTA_FULL = 'Слишком много неотправленных файлов. Отправьте или подождите и попробуйте позже.';
export const STORAGE_FULL = 'Место для ваших файлов на сервере закончилось. Удалите старые сообщения с файлами и попробуйте снова.';
export const ALREADY_SENT = 'Файл уже отправлен в другом сообщении';

/** File ids: 16 random bytes in lower-case hex. Nothing else ever names a file on disk. */
const ID_FORM = /^[0-9a-f]{32}$/;

export const isFileId = (v: unknown): v is string => typeof v === 'string' && ID_FORM.test(v);

export function newFileId(): string {
  return randomBytes(16).toString('hex');
}

export interface FileRow {
  id: string;
  uploader_id: number;
  to_user: number | null;
  group_id: number | null;
  size: number;
  created_at: number;
  message_id: number | null;
}

export interface FileLimits {
  maxBytes: number;
  /** Unsent bytes per account. */
  quotaBytes: number;
  /** All bytes per account, sent or not. */
  storageBytes: number;
  graceMs: number;
}

export interface FileStore {
  db: Database;
  /** The folder of the ciphertexts. */
  dir: string;
  limits: FileLimits;
}

export function openFileStore(db: Database, dataDir: string, limits: Partial<FileLimits> = {}): FileStore {
  const dir = join(dataDir, 'files');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return {
    db,
    dir,
    limits: {
      maxBytes: limits.maxBytes ?? MEDIA_MAX_BYTES,
      quotaBytes: limits.quotaBytes ?? UNLINKED_QUOTA_BYTES,
      storageBytes: limits.storageBytes ?? STORAGE_QUOTA_BYTES,
      graceMs: limits.graceMs ?? UNLINKED_GRACE_MS,
    },
  };
}

/** The path of a file; only ever called with an id of the checked form. */
export function filePath(store: FileStore, id: string): string {
  if (!isFileId(id)) throw new Error('not a file id');
  return join(store.dir, id);
}

export function fileById(db: Database, id: string): FileRow | undefined {
  if (!isFileId(id)) return undefined;
  return sql(db, 'SELECT * FROM files WHERE id = ?').get(id) as FileRow | undefined;
}

/** Bytes the account has uploaded and not sent yet. */
export function unlinkedBytes(db: Database, uploader: Id): number {
  const r = sql(db, 'SELECT COALESCE(SUM(size), 0) AS n FROM files WHERE uploader_id = ? AND message_id IS NULL').get(uploader) as { n: number };
  return r.n;
}

/** Bytes of every file the account has uploaded that the server still keeps, sent or not. */
export function storedBytes(db: Database, uploader: Id): number {
  const r = sql(db, 'SELECT COALESCE(SUM(size), 0) AS n FROM files WHERE uploader_id = ?').get(uploader) as { n: number };
  return r.n;
}

/**
 * 413 when another `size` bytes would take the account over its allowance of unsent files, or
 * over its storage on the server (sent files count: sending frees the first, never the second).
 */
export function checkQuota(store: FileStore, uploader: Id, size: number): void {
  if (unlinkedBytes(store.db, uploader) + size > store.limits.quotaBytes) throw new HttpError(413, QUOTA_FULL);
  if (storedBytes(store.db, uploader) + size > store.limits.storageBytes) throw new HttpError(413, STORAGE_FULL);
}

/**
 * Writes the bytes under a temporary name, renames them into place, then records them; when the
 * record throws, neither file stays. So a path never names half a file and a row never a missing one.
 */
export async function placeFile(path: string, bytes: Buffer, record: () => void): Promise<void> {
  const part = path + '.part';
  await writeFile(part, bytes, { flag: 'wx', mode: 0o600 });
  try {
    await rename(part, path);
    record();
  } catch (e) {
    await unlink(part).catch(() => {});
    await unlink(path).catch(() => {});
    throw e;
  }
}

/**
 * Stores one ciphertext for a personal or support recipient. The bytes are written under a temporary
 * name and renamed into place, so a file id never names half a file; the row comes after the bytes,
 * so a row never names a missing file.
 */
export async function storeFile(store: FileStore, uploader: Id, toUser: Id | { group: Id }, bytes: Buffer, now: number): Promise<FileRow> {
  const user = typeof toUser === 'number' ? toUser : null;
  const group = typeof toUser === 'number' ? null : toUser.group;
  const id = newFileId();
  const path = filePath(store, id);
  await placeFile(path, bytes, () =>
    // Checked again here: other uploads of the account may have finished while this one was written.
    store.db
      .transaction(() => {
        checkQuota(store, uploader, bytes.length);
        sql(store.db, 'INSERT INTO files (id, uploader_id, to_user, group_id, size, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
          id,
          uploader,
          user,
          group,
          bytes.length,
          now,
        );
      })
      .immediate(),
  );
  return fileById(store.db, id)!;
}

/**
 * Whether the account may download the file: its uploader and its recipient; for a file to the
 * support account every administrator; and once it is part of a support conversation, the user of
 * that conversation and every administrator, since they all share the thread.
 */
export function mayRead(db: Database, file: FileRow, reader: UserRow): boolean {
  if (file.uploader_id === reader.id || file.to_user === reader.id) return true;
  // A group's files: its current members only (a removed member no longer downloads them).
  if (file.group_id !== null) return !!sql(db, 'SELECT 1 FROM group_members WHERE group_id = ? AND user_id = ?').get(file.group_id, reader.id);
  const sup = supportUser(db);
  if (!sup) return false;
  if (file.to_user === sup.id && reader.is_admin === 1) return true;
  if (file.message_id === null) return false;
  const m = sql(db, 'SELECT from_id, to_id, support FROM messages WHERE id = ?').get(file.message_id) as
    | Pick<MessageRow, 'from_id' | 'to_id' | 'support'>
    | undefined;
  if (!m || m.support !== 1) return false;
  if (reader.is_admin === 1) return true;
  const threadUser = m.to_id === sup.id ? m.from_id : m.to_id;
  return threadUser === reader.id;
}

/**
 * Why the files of a new personal or support message cannot go with it, or null when they can. Each
 * must be the sender's own upload, not yet sent, and addressed to one of `recipients`.
 */
export function checkMids(db: Database, sender: Id, mids: readonly string[], recipients: readonly Id[]): string | null {
  for (const mid of mids) {
    const f = fileById(db, mid);
    if (!f || f.uploader_id !== sender || f.group_id !== null || f.to_user === null || !recipients.includes(f.to_user)) return FILE_NOT_FOUND;
    if (f.message_id !== null) return ALREADY_SENT;
  }
  return null;
}

/** Links the files to their message; call inside the transaction that stores it, after `checkMids`. */
export function linkFiles(db: Database, messageId: Id, mids: readonly string[]): void {
  const link = sql(db, 'UPDATE files SET message_id = ? WHERE id = ? AND message_id IS NULL');
  for (const mid of mids) {
    if (link.run(messageId, mid).changes !== 1) throw new Error(`file ${mid} could not be linked`);
  }
}

function removeFromDisk(store: FileStore, ids: readonly string[]): void {
  for (const id of ids) {
    try {
      unlinkSync(filePath(store, id));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
}

/**
 * Deletes the files of a message, rows and bytes; yields their ids. The server's own links decide
 * which files these are, never a list from the client.
 */
export function deleteMessageFiles(store: FileStore, messageId: Id): string[] {
  const ids = store.db.transaction(() => {
    const rows = sql(store.db, 'SELECT id FROM files WHERE message_id = ?').all(messageId) as { id: string }[];
    sql(store.db, 'DELETE FROM files WHERE message_id = ?').run(messageId);
    return rows.map((r) => r.id);
  })();
  removeFromDisk(store, ids);
  return ids;
}

/** Deletes a group's files that no message carries (uploaded for it, never sent). */
export function deleteUnsentGroupFiles(store: FileStore, groupId: Id): void {
  const ids = store.db.transaction(() => {
    const rows = sql(store.db, 'SELECT id FROM files WHERE group_id = ? AND message_id IS NULL').all(groupId) as { id: string }[];
    sql(store.db, 'DELETE FROM files WHERE group_id = ? AND message_id IS NULL').run(groupId);
    return rows.map((r) => r.id);
  })();
  removeFromDisk(store, ids);
}

/**
 * Removes every part file (bytes of an upload that was still being written) in a folder of
 * uploads. Called at start, when no upload can be running, so a server stopped in the middle of
 * one leaves nothing behind. Yields how many were removed; a folder not made yet has none.
 */
export function removePartFiles(dir: string): number {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!name.endsWith('.part')) continue;
    try {
      unlinkSync(join(dir, name));
      removed++;
    } catch {
      /* gone meanwhile */
    }
  }
  return removed;
}

/**
 * Deletes files never sent within the grace time, and whatever lies in the folder without a row
 * (left by a crash between writing and recording, or by a deleted account) once it is as old.
 * Yields how many files were removed.
 */
export function cleanupFiles(store: FileStore, now: number): number {
  const cutoff = now - store.limits.graceMs;
  const ids = store.db.transaction(() => {
    const rows = sql(store.db, 'SELECT id FROM files WHERE message_id IS NULL AND created_at < ?').all(cutoff) as { id: string }[];
    sql(store.db, 'DELETE FROM files WHERE message_id IS NULL AND created_at < ?').run(cutoff);
    return rows.map((r) => r.id);
  })();
  removeFromDisk(store, ids);
  let removed = ids.length;
  const known = sql(store.db, 'SELECT 1 FROM files WHERE id = ?');
  for (const name of readdirSync(store.dir)) {
    const id = name.endsWith('.part') ? name.slice(0, -5) : name;
    if (!isFileId(id) || (id === name && known.get(id))) continue;
    const path = join(store.dir, name);
    try {
      if (statSync(path).mtimeMs >= cutoff) continue;
      unlinkSync(path);
      removed++;
    } catch {
      /* gone meanwhile */
    }
  }
  return removed;
}
