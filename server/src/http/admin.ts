// Administration: blocking and unblocking accounts.
import type { FastifyInstance } from 'fastify';
import { endSessions, requireAdmin } from '../auth';
import type { Ctx } from '../context';
import { sql } from '../db';
import { revokeActiveInvites } from '../invites';
import { userById } from '../users';
import { HttpError, body, id, oneLine, optStr } from '../validate';

export const BLOCK_REASON_MAX = 200;

export function adminRoutes(app: FastifyInstance, ctx: Ctx): void {
  const target = (raw: unknown) => {
    const u = userById(ctx.db, id(raw));
    if (!u) throw new HttpError(404, 'Пользователь не найден');
    return u;
  };

  app.post<{ Params: { id: string } }>('/api/admin/users/:id/block', async (req) => {
    const { user: admin } = requireAdmin(ctx, req);
    const b = body(req.body);
    const reason = oneLine(optStr(b, 'reason', { max: 1000, message: 'Неверная причина' }));
    if (reason.length > BLOCK_REASON_MAX) throw new HttpError(400, `Причина — не длиннее ${BLOCK_REASON_MAX} символов`);
    const u = target(req.params.id);
    if (u.id === admin.id) throw new HttpError(400, 'Нельзя заблокировать самого себя');
    if (u.is_admin === 1) throw new HttpError(403, 'Нельзя заблокировать администратора');
    if (u.is_support === 1) throw new HttpError(400, 'Нельзя заблокировать аккаунт поддержки');
    const now = ctx.now();
    ctx.db.transaction(() => {
      sql(ctx.db, 'UPDATE users SET blocked_at = ?, blocked_by = ?, blocked_reason = ? WHERE id = ?').run(now, admin.id, reason || null, u.id);
      revokeActiveInvites(ctx.db, u.id, now);
    })();
    ctx.hub.toUser(u.id, 'account:blocked', reason ? { reason } : {});
    ctx.hub.disconnectUser(u.id);
    return { ok: true };
  });

  app.post<{ Params: { id: string } }>('/api/admin/users/:id/unblock', async (req) => {
    requireAdmin(ctx, req);
    body(req.body);
    const u = target(req.params.id);
    // Only a blocked account is unblocked: anything else would just sign it out everywhere.
    if (u.blocked_at === null) throw new HttpError(409, 'Пользователь не заблокирован');
    ctx.db.transaction(() => {
      sql(ctx.db, 'UPDATE users SET blocked_at = NULL, blocked_by = NULL, blocked_reason = NULL WHERE id = ?').run(u.id);
      // The password is asked again after an unblock: the sessions of the blocked time are gone.
      endSessions(ctx, u.id);
    })();
    return { ok: true };
  });
}
