// Profile photos: a 512 × 512 JPEG per account, uploaded as raw bytes, served by an unguessable
// name (an <img> sends no token), replaced or removed by its owner only.
import { mkdirSync, statSync, createReadStream } from 'node:fs';
import { rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { User } from '../../../src/core/records';
import { requireUser } from '../auth';
import type { Ctx } from '../context';
import { sql } from '../db';
import { newFileId } from '../files';
import { contactsOf, publicUser, selfUser, userById } from '../users';
import { HttpError, bad } from '../validate';

/** Largest profile photo; the app sends about 50–150 KB. */
export const AVATAR_MAX_BYTES = 1024 * 1024;
/**
 * The users table stores this prefix together with the file name, and fileOf strips it again. With
 * a different value, photos already stored would no longer be matched to their files, so replacing
 * or removing them would leave the files behind.
 */
export const AVATAR_PREFIX = '/api/avatars/';
/**
 * User id, a dash, 32 lowercase hex digits and .jpg. No slash or ".." can match, so a name that
 * passes stays inside the photo folder when joined to it.
 */
const NAME = /^[0-9]{1,12}-[0-9a-f]{32}\.jpg$/;

export const NOT_JPEG = 'Фото должно быть в формате JPEG';

/**
 * Looks only at the opening JPEG marker bytes and asks for at least five bytes; the picture itself
 * is not decoded.
 */
const isJpeg = (b: Buffer) => b.length > 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

export function avatarRoutes(app: FastifyInstance, ctx: Ctx, dataDir: string): void {
  const dir = join(dataDir, 'avatars');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Maps a stored avatar value to its file on disk. Null, another prefix or an unexpected name
  // gives null, and callers then delete nothing.
  const fileOf = (path: string | null): string | null => {
    if (!path || !path.startsWith(AVATAR_PREFIX)) return null;
    const name = path.slice(AVATAR_PREFIX.length);
    return NAME.test(name) ? join(dir, name) : null;
  };

  // Must run after the UPDATE: it reads the row again, so both the event to the user and their
  // contacts and the returned record carry the new photo.
  function changed(userId: number): { user: User } {
    const fresh = userById(ctx.db, userId)!;
    ctx.hub.toUsers([userId, ...contactsOf(ctx.db, userId)], 'profile', { user: publicUser(ctx, fresh) });
    return { user: selfUser(ctx, fresh) };
  }

  app.post('/api/avatar', async (req): Promise<{ user: User }> => {
    const { user } = requireUser(ctx, req);
    // Parameters are cut off and case is ignored, so "Image/JPEG; q=1" counts as image/jpeg.
    const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    const bytes = req.body;
    if (type !== 'image/jpeg' || !Buffer.isBuffer(bytes) || !isJpeg(bytes)) throw bad(NOT_JPEG);
    if (bytes.length > AVATAR_MAX_BYTES) throw new HttpError(413, 'Слишком большой запрос');
    const name = `${user.id}-${newFileId()}.jpg`;
    // The bytes go to a .part name first and are renamed once complete, so a half-written photo
    // never appears under its final name. The .part name does not match NAME and cannot be
    // requested.
    const part = join(dir, name + '.part');
    try {
      await writeFile(part, bytes, { mode: 0o600 });
      await rename(part, join(dir, name));
    } catch (e) {
      // A failed clean-up is ignored so that the original write error is the one reported.
      await unlink(part).catch(() => undefined);
      throw e;
    }
    // Read the photo being replaced only now: another upload may have landed while this one was
    // written, and its file must go too.
    const old = fileOf(userById(ctx.db, user.id)?.avatar ?? null);
    // No await separates this from the read above, so two uploads cannot both take the same photo
    // for the old one. The row changes before the file is deleted and so never points at a file
    // this handler has removed.
    sql(ctx.db, 'UPDATE users SET avatar = ? WHERE id = ?').run(AVATAR_PREFIX + name, user.id);
    if (old) await unlink(old).catch(() => undefined);
    return changed(user.id);
  });

  app.delete('/api/avatar', async (req): Promise<{ user: User }> => {
    const { user } = requireUser(ctx, req);
    // Without a photo this is null: no file is deleted, yet the request still succeeds and the
    // profile event is still sent.
    const old = fileOf(user.avatar);
    sql(ctx.db, 'UPDATE users SET avatar = NULL WHERE id = ?').run(user.id);
    if (old) await unlink(old).catch(() => undefined);
    return changed(user.id);
  });

  app.get<{ Params: { name: string } }>('/api/avatars/:name', async (req, reply) => {
    const name = req.params.name;
    if (!NAME.test(name)) throw new HttpError(404, 'Фото не найдено');
    const path = join(dir, name);
    let size: number;
    try {
      // Taken before any header is set, so a missing file becomes a 404 instead of a stream that
      // fails halfway through the answer.
      size = statSync(path).size;
    } catch {
      throw new HttpError(404, 'Фото не найдено');
    }
    // A year of immutable caching works because each upload gets a new name: a changed photo has a
    // changed address, and the content behind an old one is not rewritten.
    return reply
      .header('Content-Type', 'image/jpeg')
      .header('Content-Length', String(size))
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "sandbox; default-src 'none'")
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(createReadStream(path));
  });
}
