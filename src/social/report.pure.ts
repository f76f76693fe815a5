// Reports about people, posts and comments: the reasons, the sheet's title, the
// check of the description and the request body. DOM-free; the sheet lives in report.ts.

export type ReportReason = 'spam' | 'abuse' | 'fraud' | 'other';

/** The reasons in the order the sheet shows them, with their labels. */
export const REPORT_REASONS: readonly { value: ReportReason; label: string }[] = Object.freeze([
  { value: 'spam', label: 'Спам' },
  { value: 'abuse', label: 'Оскорбления' },
  { value: 'fraud', label: 'Мошенничество' },
  { value: 'other', label: 'Другое' },
]);

/** Shortest and longest description, in Unicode code points after trimming. */
export const REPORT_TEXT_MIN = 5;
export const REPORT_TEXT_MAX = 2000;

export const REPORT_TEXTS = Object.freeze({
  titlePrefix: 'Пожаловаться на ',
  placeholder: 'Опишите, что произошло (обязательно)',
  note: 'Жалобу увидит только администратор. Пользователь о ней не узнает.',
  send: 'Отправить жалобу',
  cancel: 'Отмена',
  noReason: 'Выберите причину',
  tooShort: 'Опишите, что произошло (хотя бы несколько слов)',
  tooLong: `Описание — не длиннее ${REPORT_TEXT_MAX} символов`,
  failed: 'Не удалось отправить жалобу',
  sent: 'Жалоба отправлена. Спасибо!',
});

export interface ReportUser {
  id?: unknown;
  username?: string | null;
  displayName?: string | null;
  realName?: string | null;
}

/** What a report is about besides the person. */
export type Subject = { postId: number } | { commentId: number } | null;

export interface ReportBody {
  userId: number;
  reason: ReportReason;
  text: string;
  postId?: number;
  commentId?: number;
}

function positiveId(v: unknown): number | null {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : null;
}

/** The reported user's id, or null when the sheet must not open (no id, or the own account). */
export function reportableId(user: ReportUser | null | undefined, ownId: number | null | undefined): number | null {
  const id = positiveId(user?.id);
  if (id === null || id === ownId) return null;
  return id;
}

/** A subject as given by a caller, cleaned: one post id or one comment id, else none. */
export function cleanSubject(subject: unknown): Subject {
  if (!subject || typeof subject !== 'object') return null;
  const s = subject as { postId?: unknown; commentId?: unknown };
  const postId = positiveId(s.postId);
  if (postId !== null) return { postId };
  const commentId = positiveId(s.commentId);
  if (commentId !== null) return { commentId };
  return null;
}

/** The name a report shows: the user's own name (`realName`), else display name, else login. */
export function reportName(user: ReportUser): string {
  return String(user.realName || user.displayName || user.username || '');
}

/** The sheet's title. */
export function reportTitle(user: ReportUser, subject: Subject): string {
  const name = reportName(user);
  if (subject && 'postId' in subject) return `${REPORT_TEXTS.titlePrefix}публикацию — ${name}`;
  if (subject && 'commentId' in subject) return `${REPORT_TEXTS.titlePrefix}комментарий — ${name}`;
  return REPORT_TEXTS.titlePrefix + name;
}

export function isReason(v: unknown): v is ReportReason {
  return REPORT_REASONS.some((r) => r.value === v);
}

/** Length in Unicode code points (an emoji counts once, as on the server). */
export function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** The text cut to the longest description the field takes, in code points. */
export function clampText(text: string, max = REPORT_TEXT_MAX): string {
  if (text.length <= max) return text;
  const points = [...text];
  return points.length <= max ? text : points.slice(0, max).join('');
}

export type ReportCheck =
  | { ok: true; body: ReportBody }
  | { ok: false; error: string; field: 'reason' | 'text' };

/** Checks the sheet's input and builds the request body; the first failing rule wins. */
export function checkReport(userId: number, reason: unknown, text: string, subject: Subject): ReportCheck {
  if (!isReason(reason)) return { ok: false, error: REPORT_TEXTS.noReason, field: 'reason' };
  const trimmed = text.trim();
  const n = codePoints(trimmed);
  if (n < REPORT_TEXT_MIN) return { ok: false, error: REPORT_TEXTS.tooShort, field: 'text' };
  if (n > REPORT_TEXT_MAX) return { ok: false, error: REPORT_TEXTS.tooLong, field: 'text' };
  const body: ReportBody = { userId, reason, text: trimmed };
  if (subject && 'postId' in subject) body.postId = subject.postId;
  else if (subject && 'commentId' in subject) body.commentId = subject.commentId;
  return { ok: true, body };
}

/** The text of a failed send for the error line. */
export function sendFailure(e: unknown): string {
  return e instanceof Error && e.message ? e.message : REPORT_TEXTS.failed;
}
