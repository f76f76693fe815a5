// Administration: the user list, blocking and unblocking, every invitation code, storage and the
// clean-up of old attachments.
import type { FastifyInstance } from 'fastify';
import { adminInvite, adminInvites, adminStorage, adminUsers, cleanupMedia } from '../admin';
import { endSessions, requireAdmin } from '../auth';
import type { Ctx } from '../context';
import { sql } from '../db';
import { insertInvite, inviteStatus, revokeActiveInvites, type InviteRow } from '../invites';
import { normalizeInviteCode } from '../security';
import { userById } from '../users';
import { HttpError, bad, body, id, isObj, oneLine, optBool, optStr } from '../validate';

/** Longest user search text. */
export const ADMIN_SEARCH_MAX = 100;
/** Terms a new code may be given, in days (0: no expiry). */
export const INVITE_TERMS = [0, 1, 7, 30, 90, 365];

/**
 * Counted on the text that oneLine returns; the raw field may be up to 1000 characters long before
 * that step.
 */
export const BLOCK_REASON_MAX = 200;

/** A whole number of days, at least 1 (the clean-up's age). */
export function wholeDays(v: unknown): number {
  // The type test comes first, so a numeric string such as "30" is refused rather than converted.
  // 0, 1.5, NaN and 100001 fail as well; 1 and 100000 are the ends of the accepted range.
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1 || v > 100000) throw bad('Укажите срок в днях — целое число от 1');
  return v;
}

/**
 * Each handler calls requireAdmin before it touches the request's input, so a caller it refuses
 * learns nothing about codes or users. A new route here has to keep that order.
 */
export function adminRoutes(app: FastifyInstance, ctx: Ctx, dataDir?: string): void {
  app.get('/api/admin/users', async (req) => {
    requireAdmin(ctx, req);
    // A repeated parameter (?q=a&q=b) arrives as an array and is answered with a 400, while a
    // missing one counts as an empty search.
    const q = isObj(req.query) ? req.query.q : undefined;
    if (q !== undefined && typeof q !== 'string') throw bad();
    const text = (q ?? '').trim();
    if (text.length > ADMIN_SEARCH_MAX) throw bad();
    return adminUsers(ctx, text);
  });

  app.get('/api/admin/invites', async (req) => {
    requireAdmin(ctx, req);
    return adminInvites(ctx);
  });

  app.post('/api/admin/invites', async (req) => {
    const { user: admin } = requireAdmin(ctx, req);
    const b = body(req.body);
    // Only a missing field gets the 7-day default; an explicit null goes on to the type test and
    // is refused.
    const days = b.days === undefined ? 7 : b.days;
    if (typeof days !== 'number' || !INVITE_TERMS.includes(days)) throw bad('Неверный срок действия');
    const grantsAdmin = optBool(b, 'grantsAdmin');
    // A term of 0 becomes null here, which stands for no expiry; 30 is passed on as 30.
    const row = insertInvite(ctx.db, { createdBy: admin.id, grantsAdmin, now: ctx.now(), days: days || null });
    return { invite: adminInvite(ctx, row) };
  });

  app.post<{ Params: { code: string } }>('/api/admin/invites/:code/revoke', async (req) => {
    requireAdmin(ctx, req);
    body(req.body);
    const code = normalizeInviteCode(req.params.code);
    // A code that normalizes to nothing skips the query and ends in the same 404 as an unknown
    // one.
    const row = code ? (sql(ctx.db, 'SELECT * FROM invites WHERE code = ?').get(code) as InviteRow | undefined) : undefined;
    if (!row) throw new HttpError(404, 'Код не найден');
    // Nothing is awaited between this test and the update, so no other request handled by this
    // process can change the code in between.
    if (inviteStatus(row, ctx.now()) !== 'active') throw new HttpError(409, 'Код уже не действует');
    sql(ctx.db, 'UPDATE invites SET revoked_at = ? WHERE code = ?').run(ctx.now(), row.code);
    return { ok: true };
  });

  app.get('/api/admin/storage', async (req) => {
    requireAdmin(ctx, req);
    // Without a configured data folder, the process's working directory is the one reported on.
    return adminStorage(ctx, dataDir ?? '.', ctx.files.limits.storageBytes);
  });

  app.post('/api/admin/media/cleanup', async (req) => {
    requireAdmin(ctx, req);
    const days = wholeDays(body(req.body).days);
    return cleanupMedia(ctx, days);
  });

  // Shared by block and unblock: turns the path's id into the current user row, or ends the
  // request with a 404.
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
    // Tested before the administrator rule: the caller is an administrator too and would otherwise
    // get the 403 about administrators instead of this message.
    if (u.id === admin.id) throw new HttpError(400, 'Нельзя заблокировать самого себя');
    if (u.is_admin === 1) throw new HttpError(403, 'Нельзя заблокировать администратора');
    if (u.is_support === 1) throw new HttpError(400, 'Нельзя заблокировать аккаунт поддержки');
    const now = ctx.now();
    // The block and the revoking of the user's active codes are committed together or not at all.
    // The trailing call runs the transaction at once.
    ctx.db.transaction(() => {
      // An empty reason is stored as NULL, and the event sent below then has no reason field.
      sql(ctx.db, 'UPDATE users SET blocked_at = ?, blocked_by = ?, blocked_reason = ? WHERE id = ?').run(now, admin.id, reason || null, u.id);
      revokeActiveInvites(ctx.db, u.id, now);
    })();
    // Sent after the commit, so a failed transaction announces nothing, and before the disconnect,
    // which would leave no connection to deliver it on.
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
    // If ending the sessions throws, the update is rolled back and the account stays blocked.
    ctx.db.transaction(() => {
      sql(ctx.db, 'UPDATE users SET blocked_at = NULL, blocked_by = NULL, blocked_reason = NULL WHERE id = ?').run(u.id);
      // The password is asked again after an unblock: the sessions of the blocked time are gone.
      endSessions(ctx, u.id);
    })();
    return { ok: true };
  });
}
