// Reports: filing one, and the administrators' queue.
import type { FastifyInstance } from 'fastify';
import { requireAdmin, requireUser } from '../auth';
import type { Ctx } from '../context';
import { sql } from '../db';
import {
  REPORTS_PER_WINDOW,
  REPORT_REASONS,
  REPORT_TEXT_MAX,
  REPORT_TEXT_MIN,
  REPORT_WINDOW_MS,
  checkReportSubject,
  reportById,
  serializeReport,
  type ReportRow,
} from '../reports';
import { adminIds, userById } from '../users';
import { HttpError, bad, body, id, isObj, optBool } from '../validate';

/**
 * Files reports against accounts, posts or comments, and lets administrators list, resolve and
 * reopen them. A report passes its shape checks, then the checks on the target and subject, then
 * the rate and duplicate checks made in the same transaction as the insert. After the commit the
 * administrators are told over the hub. The queue routes read and update the same table behind
 * requireAdmin.
 */
const TOO_SHORT = 'Опишите, что произошло (хотя бы несколько слов)';

export function reportRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/api/reports', async (req) => {
    const { user: me } = requireUser(ctx, req);
    const b = body(req.body);
    const targetId = id(b.userId, 'Неверный пользователь');
    // The own-property test keeps inherited names such as "toString" from passing as a reason.
    if (typeof b.reason !== 'string' || !Object.hasOwn(REPORT_REASONS, b.reason)) throw bad('Выберите причину');
    if (typeof b.text !== 'string') throw bad(TOO_SHORT);
    const text = b.text.trim();
    // Counts code points, not UTF-16 units: an emoji stored as two units counts as one character.
    const length = [...text].length;
    if (length < REPORT_TEXT_MIN) throw bad(TOO_SHORT);
    if (length > REPORT_TEXT_MAX) throw bad(`Описание — не длиннее ${REPORT_TEXT_MAX} символов`);
    // An explicit null means the same as a missing field, so a client may send both ids with one
    // of them null.
    const has = (k: string) => b[k] !== undefined && b[k] !== null;
    if (has('postId') && has('commentId')) throw bad();
    const kind = has('postId') ? 'post' : has('commentId') ? 'comment' : 'user';
    const subjectId = kind === 'post' ? id(b.postId) : kind === 'comment' ? id(b.commentId) : null;

    const target = userById(ctx.db, targetId);
    if (!target) throw new HttpError(404, 'Пользователь не найден');
    if (target.id === me.id) throw bad('Нельзя пожаловаться на самого себя');
    if (target.is_support === 1) throw bad('На поддержку нельзя пожаловаться');
    checkReportSubject(ctx, me.id, target.id, kind, subjectId);

    const now = ctx.now();
    const row = ctx.db
      .transaction(() => {
        // The immediate transaction takes the write lock before counting, so two simultaneous
        // requests cannot both pass the checks and insert. A report exactly one window old no
        // longer counts.
        const recent = sql(ctx.db, 'SELECT COUNT(*) AS n FROM reports WHERE reporter_id = ? AND created_at > ?').get(me.id, now - REPORT_WINDOW_MS) as {
          n: number;
        };
        if (recent.n >= REPORTS_PER_WINDOW) throw new HttpError(429, 'Слишком много жалоб. Попробуйте позже.');
        // `IS ?` is needed because subject_id is null for a report on the account itself, and `=
        // NULL` matches no row. Only status 'new' blocks a repeat, so the same subject can be
        // reported again once the first report is resolved.
        const open = sql(
          ctx.db,
          `SELECT 1 FROM reports WHERE reporter_id = ? AND target_id = ? AND subject_kind = ? AND subject_id IS ? AND status = 'new'`,
        ).get(me.id, target.id, kind, subjectId);
        if (open) throw new HttpError(409, 'Вы уже пожаловались — жалоба на рассмотрении');
        const r = sql(
          ctx.db,
          'INSERT INTO reports (reporter_id, target_id, subject_kind, subject_id, reason, text, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        ).run(me.id, target.id, kind, subjectId, b.reason, text, now);
        return reportById(ctx, Number(r.lastInsertRowid))!;
      })
      .immediate();
    ctx.hub.toUsers(adminIds(ctx.db), 'report:new', { report: serializeReport(ctx, row) });
    return { ok: true, id: row.id };
  });

  app.get('/api/admin/reports', async (req) => {
    requireAdmin(ctx, req);
    const status = isObj(req.query) ? req.query.status : undefined;
    if (status !== undefined && status !== 'new' && status !== 'all') throw bad();
    // Leaving out `status` gives the same list as 'all'.
    const rows = sql(
      ctx.db,
      status === 'new' ? "SELECT * FROM reports WHERE status = 'new' ORDER BY id DESC LIMIT 500" : 'SELECT * FROM reports ORDER BY id DESC LIMIT 500',
    ).all() as ReportRow[];
    // Counted separately because the list stops at 500 rows: with 620 new reports the client gets
    // 500 and a count of 620.
    const newCount = (sql(ctx.db, "SELECT COUNT(*) AS n FROM reports WHERE status = 'new'").get() as { n: number }).n;
    return { reports: rows.map((r) => serializeReport(ctx, r)), newCount };
  });

  app.post<{ Params: { id: string } }>('/api/admin/reports/:id/resolve', async (req) => {
    const { user: admin } = requireAdmin(ctx, req);
    const reopen = optBool(body(req.body), 'reopen');
    const r = reportById(ctx, id(req.params.id));
    if (!r) throw new HttpError(404, 'Жалоба не найдена');
    // Reopening clears the resolver and time, so a 'new' row carries no trace of the earlier
    // decision.
    if (reopen) sql(ctx.db, "UPDATE reports SET status = 'new', resolved_at = NULL, resolved_by = NULL WHERE id = ?").run(r.id);
    else sql(ctx.db, "UPDATE reports SET status = 'resolved', resolved_at = ?, resolved_by = ? WHERE id = ?").run(ctx.now(), admin.id, r.id);
    return { ok: true };
  });
}
