// Encrypted attachments over HTTP: upload of raw ciphertext, download by id.
import { createReadStream, statSync } from 'node:fs';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { Id } from '../../../src/core/records';
import { requireUser } from '../auth';
import type { Ctx } from '../context';
import { FILE_EMPTY, FILE_NOT_FOUND, FILE_TOO_BIG, MEDIA_MIN_BYTES, checkQuota, filePath, fileById, isFileId, mayRead, storeFile } from '../files';
import { userById } from '../users';
import { GROUP_NOT_FOUND, memberOf } from '../groups';
import { HttpError, bad, isObj, toId } from '../validate';

const notFound = () => new HttpError(404, FILE_NOT_FOUND);

/** The recipient of an upload from its query: `to` (an account) or `group`; checked against the sender. */
function destination(ctx: Ctx, me: Id, q: unknown): Id | { group: Id } {
  const query = isObj(q) ? q : {};
  const hasTo = query.to !== undefined;
  const hasGroup = query.group !== undefined;
  if (hasTo === hasGroup) throw bad('Неверный получатель');
  if (hasGroup) {
    const group = toId(query.group);
    if (group === null) throw bad('Неверная группа');
    // Only a member uploads for a group; outsiders learn nothing about it.
    if (!memberOf(ctx.db, group, me)) throw new HttpError(404, GROUP_NOT_FOUND);
    return { group };
  }
  const to = toId(query.to);
  if (to === null) throw bad('Неверный получатель');
  if (to === me) throw bad('Нельзя отправить файл самому себе');
  const user = userById(ctx.db, to);
  if (!user) throw new HttpError(404, 'Пользователь не найден');
  if (user.blocked_at !== null) throw bad('Пользователь заблокирован');
  return user.id;
}

export async function mediaRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const store = ctx.files;
  const maxBytes = store.limits.maxBytes;

  // Uploads live in a scope of their own: there every body is raw bytes, whatever its type, up to the
  // file limit; everywhere else the small JSON limit stays.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: maxBytes }, (_req, buf, done) => done(null, buf));
    scope.setErrorHandler((err: FastifyError, _req, reply) => {
      if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ error: FILE_TOO_BIG(maxBytes) });
      throw err;
    });

    scope.post(
      '/api/media',
      {
        bodyLimit: maxBytes,
        // Everything that does not need the bytes is checked before they are read, so a refused
        // upload costs the server nothing.
        onRequest: async (req: FastifyRequest) => {
          const { user: me } = requireUser(ctx, req);
          const to = destination(ctx, me.id, req.query);
          const announced = Number(req.headers['content-length']);
          if (Number.isFinite(announced) && announced > maxBytes) throw new HttpError(413, FILE_TOO_BIG(maxBytes));
          if (Number.isFinite(announced) && announced < MEDIA_MIN_BYTES) throw bad(FILE_EMPTY);
          if (Number.isFinite(announced) && announced > 0) checkQuota(store, me.id, announced);
          (req as FastifyRequest & { uploadTo?: { from: Id; to: Id | { group: Id } } }).uploadTo = { from: me.id, to };
        },
      },
      async (req) => {
        const dest = (req as FastifyRequest & { uploadTo?: { from: Id; to: Id | { group: Id } } }).uploadTo;
        if (!dest) throw new HttpError(401, 'Требуется вход');
        const bytes = req.body;
        // Sizes are the ciphertext's, whatever the client said the file was: no upload shorter
        // than the tag and one byte, none beyond the limit (the body parser holds that one).
        if (!Buffer.isBuffer(bytes) || bytes.length < MEDIA_MIN_BYTES) throw bad(FILE_EMPTY);
        const row = await storeFile(store, dest.from, dest.to, bytes, ctx.now());
        return { id: row.id };
      },
    );
  });

  app.get<{ Params: { id: string } }>('/api/media/:id', async (req, reply) => {
    const { user: me } = requireUser(ctx, req);
    const id = req.params.id;
    if (!isFileId(id)) throw notFound();
    const file = fileById(ctx.db, id);
    if (!file || !mayRead(ctx.db, file, me)) throw notFound();
    const path = filePath(store, file.id);
    let size: number;
    try {
      size = statSync(path).size;
    } catch {
      throw notFound();
    }
    // The client keeps its own cache of ciphertexts; the browser's cache would only keep a second
    // copy on disk, and keep it after the file is deleted here.
    return reply
      .header('Content-Type', 'application/octet-stream')
      .header('Content-Length', String(size))
      .header('Cache-Control', 'private, no-store')
      .header('Content-Disposition', 'attachment')
      .send(createReadStream(path));
  });
}
