// Reports about people, posts and comments: the stored rows and the record the administrators read.
import type { AdminReport, Id } from '../../src/core/records';
import type { Ctx } from './context';
import { sql } from './db';
import { COMMENT_NOT_FOUND, POST_NOT_FOUND, commentById, postById, visiblePost } from './feed';
import { publicUser, userById } from './users';
import { HttpError } from './validate';

export const REPORT_REASONS = { spam: 'Спам', abuse: 'Оскорбления', fraud: 'Мошенничество', other: 'Другое' } as const;
export type ReportReason = keyof typeof REPORT_REASONS;
export const REPORT_TEXT_MIN = 5;
export const REPORT_TEXT_MAX = 2000;
/** Most reports one account files within `REPORT_WINDOW_MS`. */
export const REPORTS_PER_WINDOW = 20;
export const REPORT_WINDOW_MS = 60 * 60 * 1000;

export interface ReportRow {
  id: number;
  reporter_id: number;
  target_id: number;
  subject_kind: 'user' | 'post' | 'comment';
  subject_id: number | null;
  reason: string;
  text: string;
  status: 'new' | 'resolved';
  created_at: number;
  resolved_at: number | null;
  resolved_by: number | null;
}

export function reportById(ctx: Ctx, reportId: Id): ReportRow | undefined {
  return sql(ctx.db, 'SELECT * FROM reports WHERE id = ?').get(reportId) as ReportRow | undefined;
}

/**
 * A reported post or comment must exist, be visible to the reporter and belong to the reported
 * person. One that is missing or not visible answers alike, so a report never reveals whether a
 * post the reporter may not see exists.
 */
export function checkReportSubject(ctx: Ctx, reporter: Id, target: Id, kind: 'user' | 'post' | 'comment', subjectId: Id | null): void {
  if (kind === 'user' || subjectId === null) return;
  if (kind === 'post') {
    const post = visiblePost(ctx.db, reporter, subjectId);
    if (post.author_id !== target) throw new HttpError(400, 'Публикация принадлежит другому пользователю');
    return;
  }
  const c = commentById(ctx.db, subjectId);
  const post = c ? postById(ctx.db, c.post_id) : undefined;
  if (!c || !post) throw new HttpError(404, COMMENT_NOT_FOUND);
  try {
    visiblePost(ctx.db, reporter, post.id);
  } catch (e) {
    if (e instanceof HttpError && e.message === POST_NOT_FOUND) throw new HttpError(404, COMMENT_NOT_FOUND);
    throw e;
  }
  if (c.author_id !== target) throw new HttpError(400, 'Комментарий написал другой пользователь');
}

/** A report as the administration panel reads it. */
export function serializeReport(ctx: Ctx, row: ReportRow): AdminReport {
  const reporter = userById(ctx.db, row.reporter_id);
  const target = userById(ctx.db, row.target_id);
  const r: AdminReport = {
    id: row.id,
    reason: row.reason,
    reasonText: REPORT_REASONS[row.reason as ReportReason] ?? row.reason,
    status: row.status,
    reporter: reporter ? publicUser(ctx, reporter) : null,
    target: target ? { ...publicUser(ctx, target), blocked: target.blocked_at !== null } : null,
    text: row.text,
    createdAt: row.created_at,
  };
  if (row.subject_kind !== 'user' && row.subject_id !== null) r.subject = { kind: row.subject_kind, id: row.subject_id, ...subjectOf(ctx, row.subject_kind, row.subject_id) };
  return r;
}

/** What the reported post or comment says now, or that it is gone. */
function subjectOf(ctx: Ctx, kind: 'post' | 'comment', subjectId: Id): { text: string | null; media: boolean; deleted: boolean } {
  if (kind === 'post') {
    const p = sql(ctx.db, 'SELECT caption, media FROM posts WHERE id = ?').get(subjectId) as { caption: string | null; media: string | null } | undefined;
    if (!p) return { text: null, media: false, deleted: true };
    let media = false;
    try {
      media = (JSON.parse(p.media ?? '[]') as unknown[]).length > 0;
    } catch {
      media = false;
    }
    return { text: p.caption || null, media, deleted: false };
  }
  const c = sql(ctx.db, 'SELECT text FROM comments WHERE id = ?').get(subjectId) as { text: string } | undefined;
  return c ? { text: c.text, media: false, deleted: false } : { text: null, media: false, deleted: true };
}
