// The feed's own files: photos, videos and poster frames of posts and stories, stored as they are
// (the feed is not end-to-end encrypted) under random ids. Every upload's bytes must be of the kind
// it claims, so a stored file can only ever be served as a picture or a video.
import { mkdirSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { Id } from '../../src/core/records';
import { sql, type Database } from './db';
import { isFileId, newFileId, placeFile } from './files';
import { HttpError } from './validate';

export type SocialKind = 'photo' | 'video' | 'thumb';
export const SOCIAL_KINDS: readonly SocialKind[] = ['photo', 'video', 'thumb'];

/** Largest upload per kind. Photos are shrunk to 1280 px on the device and aim at 3 MiB. */
export const SOCIAL_MAX_BYTES: Record<SocialKind, number> = {
  photo: 4 * 1024 * 1024,
  video: 9 * 1024 * 1024,
  thumb: 1024 * 1024,
};
/** Most bytes of feed files one account keeps on the server. */
export const SOCIAL_USER_QUOTA = 300 * 1024 * 1024;
/** An upload not published within this time is removed. */
export const SOCIAL_GRACE_MS = 24 * 3600 * 1000;

export const SOCIAL_FILE_NOT_FOUND = 'Файл не найден';
export const WRONG_CONTENT = 'Файл не похож на фото или видео';

export interface SocialFileRow {
  id: string;
  owner_id: number;
  kind: SocialKind;
  mime: string;
  size: number;
  created_at: number;
  post_id: number | null;
  story_id: number | null;
}

export interface SocialStore {
  db: Database;
  dir: string;
  quotaBytes: number;
  graceMs: number;
}

export function openSocialStore(db: Database, dataDir: string, opts: { quotaBytes?: number; graceMs?: number } = {}): SocialStore {
  const dir = join(dataDir, 'social');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return { db, dir, quotaBytes: opts.quotaBytes ?? SOCIAL_USER_QUOTA, graceMs: opts.graceMs ?? SOCIAL_GRACE_MS };
}

export function socialPath(store: SocialStore, id: string): string {
  if (!isFileId(id)) throw new Error('not a file id');
  return join(store.dir, id);
}

const startsWith = (b: Buffer, sig: number[], at = 0) => b.length >= at + sig.length && sig.every((x, i) => b[at + i] === x);
const ascii = (b: Buffer, at: number, text: string) => b.length >= at + text.length && b.toString('latin1', at, at + text.length) === text;

/** The picture type of the bytes (JPEG, WebP, PNG), or null. */
export function imageType(b: Buffer): string | null {
  if (startsWith(b, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return 'image/webp';
  if (startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  return null;
}

/** The video type of the bytes (MP4 family by its `ftyp` box, WebM/Matroska by its EBML header), or null. */
export function videoType(b: Buffer): string | null {
  if (ascii(b, 4, 'ftyp')) return 'video/mp4';
  if (startsWith(b, [0x1a, 0x45, 0xdf, 0xa3])) return 'video/webm';
  return null;
}

/** The type to store and serve for an upload of this kind, or a 400 when the bytes are of another kind. */
export function contentTypeFor(kind: SocialKind, bytes: Buffer): string {
  const t = kind === 'video' ? videoType(bytes) : imageType(bytes);
  if (!t) throw new HttpError(400, WRONG_CONTENT);
  return t;
}

export function socialFileById(db: Database, id: unknown): SocialFileRow | undefined {
  if (!isFileId(id)) return undefined;
  return sql(db, 'SELECT * FROM social_files WHERE id = ?').get(id) as SocialFileRow | undefined;
}

export function socialBytesOf(db: Database, owner: Id): number {
  return (sql(db, 'SELECT COALESCE(SUM(size), 0) AS n FROM social_files WHERE owner_id = ?').get(owner) as { n: number }).n;
}

export function checkSocialQuota(store: SocialStore, owner: Id, size: number): void {
  if (socialBytesOf(store.db, owner) + size > store.quotaBytes) {
    throw new HttpError(413, 'Слишком много файлов в ленте. Удалите старые публикации.');
  }
}

/** Stores one upload: bytes first under a temporary name, then the row, so a row never names a missing file. */
export async function storeSocialFile(store: SocialStore, owner: Id, kind: SocialKind, bytes: Buffer, now: number): Promise<SocialFileRow> {
  const mime = contentTypeFor(kind, bytes);
  const id = newFileId();
  const path = socialPath(store, id);
  await placeFile(path, bytes, () =>
    store.db
      .transaction(() => {
        checkSocialQuota(store, owner, bytes.length);
        sql(store.db, 'INSERT INTO social_files (id, owner_id, kind, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
          id,
          owner,
          kind,
          mime,
          bytes.length,
          now,
        );
      })
      .immediate(),
  );
  return socialFileById(store.db, id)!;
}

export function removeSocialFromDisk(store: SocialStore, ids: readonly string[]): void {
  for (const id of ids) {
    try {
      unlinkSync(socialPath(store, id));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
}

/** Deletes the rows and bytes of the files a statement selects (by `post_id` or `story_id`). */
export function deleteSocialFiles(store: SocialStore, where: 'post_id' | 'story_id', ids: readonly Id[]): string[] {
  if (!ids.length) return [];
  const gone = store.db.transaction(() => {
    const out: string[] = [];
    const pick = sql(store.db, `SELECT id FROM social_files WHERE ${where} = ?`);
    const del = sql(store.db, `DELETE FROM social_files WHERE ${where} = ?`);
    for (const x of ids) {
      out.push(...(pick.all(x) as { id: string }[]).map((r) => r.id));
      del.run(x);
    }
    return out;
  })();
  removeSocialFromDisk(store, gone);
  return gone;
}

/** Removes uploads never published within the grace time, and leftovers on disk without a row. */
export function cleanupSocialFiles(store: SocialStore, now: number): number {
  const cutoff = now - store.graceMs;
  const ids = store.db.transaction(() => {
    const rows = sql(store.db, 'SELECT id FROM social_files WHERE post_id IS NULL AND story_id IS NULL AND created_at < ?').all(cutoff) as { id: string }[];
    sql(store.db, 'DELETE FROM social_files WHERE post_id IS NULL AND story_id IS NULL AND created_at < ?').run(cutoff);
    return rows.map((r) => r.id);
  })();
  removeSocialFromDisk(store, ids);
  let removed = ids.length;
  const known = sql(store.db, 'SELECT 1 FROM social_files WHERE id = ?');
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
