// The system channel: announcements of the administrators to every user, stored in the clear, with
// a read mark per account; and the pictures store shared with group photos (JPEG files under random
// names, handed out as single-"/" paths).
import { randomBytes } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Announcement, Id } from '../../src/core/records';
import type { Ctx } from './context';
import { sql, type Database } from './db';
import { picturePath } from './groups';
import { HttpError } from './validate';

/** The channel's name as the app shows it. */
export const CHANNEL_NAME = 'Оповещения Zarnik';
export const ANNOUNCEMENT_MAX = 4000;
/** Most announcements handed out at once: the newest. */
export const ANNOUNCEMENTS_LIST = 200;
/** Largest picture, group photo or announcement picture. */
export const PICTURE_MAX_BYTES = 700 * 1024;

const PICTURE_NAME = /^[0-9a-f]{32}\.jpg$/;
export const isPictureName = (v: unknown): v is string => typeof v === 'string' && PICTURE_NAME.test(v);

export interface Pictures {
  dir: string;
}

export function openPictures(dataDir: string): Pictures {
  const dir = join(dataDir, 'pictures');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return { dir };
}

export function picturePathOnDisk(p: Pictures, name: string): string {
  if (!isPictureName(name)) throw new Error('not a picture name');
  return join(p.dir, name);
}

/** Whether the bytes are a JPEG picture (start and end markers). */
export function isJpeg(b: Buffer): boolean {
  return b.length > 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff && b[b.length - 2] === 0xff && b[b.length - 1] === 0xd9;
}

/** Stores a JPEG picture under a fresh random name; yields the name. */
export async function storePicture(p: Pictures, bytes: unknown): Promise<string> {
  if (!Buffer.isBuffer(bytes) || !isJpeg(bytes)) throw new HttpError(400, 'Нужна картинка JPEG');
  if (bytes.length > PICTURE_MAX_BYTES) throw new HttpError(413, 'Картинка слишком большая');
  const name = randomBytes(16).toString('hex') + '.jpg';
  const path = picturePathOnDisk(p, name);
  await writeFile(path + '.part', bytes, { flag: 'wx', mode: 0o600 });
  await rename(path + '.part', path);
  return name;
}

export function removePicture(p: Pictures, name: string | null | undefined): void {
  if (!isPictureName(name)) return;
  try {
    unlinkSync(picturePathOnDisk(p, name));
  } catch {
    /* gone already */
  }
}

/** A picture from a JPEG data URL ("data:image/jpeg;base64,…"). */
export function dataUrlBytes(v: unknown): Buffer {
  if (typeof v !== 'string') throw new HttpError(400, 'Нужна картинка JPEG');
  const m = /^data:image\/jpe?g;base64,([A-Za-z0-9+/]+={0,2})$/.exec(v);
  if (!m) throw new HttpError(400, 'Нужна картинка JPEG');
  return Buffer.from(m[1], 'base64');
}

interface AnnouncementRow {
  id: number;
  text: string;
  image: string | null;
  created_at: number;
}

function record(r: AnnouncementRow): Announcement {
  const a: Announcement = { id: r.id, text: r.text, createdAt: r.created_at };
  if (r.image) a.image = picturePath(r.image);
  return a;
}

/** The newest announcements (oldest first), how many the account has not read, and the channel's name. */
export function announcementsFor(db: Database, userId: Id): { announcements: Announcement[]; unread: number; name: string } {
  const rows = (sql(db, 'SELECT * FROM announcements ORDER BY id DESC LIMIT ?').all(ANNOUNCEMENTS_LIST) as AnnouncementRow[]).reverse();
  const read = sql(db, 'SELECT last_read_id FROM announcement_reads WHERE user_id = ?').get(userId) as { last_read_id: number } | undefined;
  const unread = (sql(db, 'SELECT COUNT(*) AS n FROM announcements WHERE id > ?').get(read?.last_read_id ?? 0) as { n: number }).n;
  return { announcements: rows.map(record), unread, name: CHANNEL_NAME };
}

export function readAnnouncements(db: Database, userId: Id): void {
  sql(
    db,
    `INSERT INTO announcement_reads (user_id, last_read_id) VALUES (?, COALESCE((SELECT MAX(id) FROM announcements), 0))
     ON CONFLICT (user_id) DO UPDATE SET last_read_id = excluded.last_read_id`,
  ).run(userId);
}

/** Publishes an announcement and tells every account; the text keeps its line breaks as they are. */
export function announce(ctx: Ctx, author: Id, text: string, image: string | null): Announcement {
  const r = sql(ctx.db, 'INSERT INTO announcements (author_id, text, image, created_at) VALUES (?, ?, ?, ?)').run(author, text, image, ctx.now());
  const row = sql(ctx.db, 'SELECT * FROM announcements WHERE id = ?').get(Number(r.lastInsertRowid)) as AnnouncementRow;
  const a = record(row);
  const everyone = (sql(ctx.db, 'SELECT id FROM users WHERE is_support = 0 AND blocked_at IS NULL').all() as { id: number }[]).map((u) => u.id);
  ctx.hub.toUsers(everyone, 'announcement', { announcement: a });
  return a;
}
