// Deleting a personal or support message, for oneself or for everyone.
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth';
import type { Ctx } from '../context';
import { deleteMessage } from '../deletion';
import { bad, body, id, optBool } from '../validate';

/** Most file ids a client may name; the server never acts on them (it uses its own links). */
const MEDIA_IDS_MAX = 8;

export function deletionRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post<{ Params: { id: string } }>('/api/messages/:id/delete', async (req) => {
    const { user: me } = requireUser(ctx, req);
    const messageId = id(req.params.id);
    const b = body(req.body);
    const forAll = optBool(b, 'forAll');
    const listed = b.mediaIds;
    if (listed !== undefined && listed !== null && (!Array.isArray(listed) || listed.length > MEDIA_IDS_MAX || !listed.every((x) => typeof x === 'string'))) {
      throw bad();
    }
    const done = deleteMessage(ctx.db, ctx.files, me, messageId, forAll, ctx.now());
    ctx.hub.toUsers(done.audience, 'message:deleted', done.event);
    return { ok: true };
  });
}
