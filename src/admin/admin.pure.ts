// The administrators' panel without a page: formats, filters, the texts of rows and the storage figures.
import type { AdminInviteRecord, AdminReportRecord, AdminStorage, AdminUserRecord, User } from '../core/records';

export type UserFilter = 'all' | 'online' | 'blocked' | 'admins';
export type ReportFilter = 'new' | 'all';

export const REASON_IC: Record<string, string> = { spam: '📨', abuse: '🤬', fraud: '💸', other: '❓' };
/**
 * Only the table's own keys count, so a reason that happens to equal an inherited property name,
 * such as "constructor", gets the fallback icon instead of a function.
 */
export const reasonIcon = (reason: string): string => (Object.hasOwn(REASON_IC, reason) ? REASON_IC[reason] : '⚠️');

/** Most invitations listed (the summary counts all). */
export const INVITES_SHOWN = 60;
export const GB = 1073741824;
export const MB = 1048576;
/** A disk with less free space than this is marked low. */
export const LOW_FREE = GB;
/** A disk this full (percent) is marked low. */
export const LOW_PERCENT = 85;

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Null, undefined and 0 all read as a dash, so a timestamp of 0 means "no date" here, not 1
 * January 1970. The parts are in the viewer's local time.
 */
export function fmtDate(ts: number | null | undefined): string {
  if (!ts) return '—';
  const d = new Date(ts);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
}

export function fmtDateTime(ts: number | null | undefined): string {
  if (!ts) return '—';
  const d = new Date(ts);
  return `${fmtDate(ts)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * The unit is chosen before rounding, so a value just under a limit stays in the smaller unit.
 * Anything that is not a finite number from 0 up becomes a dash, which lets callers pass optional
 * figures straight in.
 */
export function fmtBytes(n: number | null | undefined): string {
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 0) return '—';
  if (n >= GB) return (n / GB).toFixed(2) + ' ГБ';
  if (n >= MB) return (n / MB).toFixed(1) + ' МБ';
  return Math.round(n / 1024) + ' КБ';
}

/** The last-seen line of a user; `online` is shown highlighted by the caller. */
export function lastSeenText(u: { online?: boolean; lastSeen?: number | null }, now: number): { text: string; online: boolean } {
  // The order of the checks is the rule: online wins over any stored time, and a missing or zero
  // lastSeen means the user never came.
  if (u.online) return { text: 'в сети', online: true };
  if (!u.lastSeen) return { text: 'ещё не заходил', online: false };
  const ago = now - u.lastSeen;
  // A lastSeen slightly ahead of this device's clock gives a negative difference and also lands
  // here, so no negative minutes are shown.
  if (ago < 60_000) return { text: 'был только что', online: false };
  if (ago < 3_600_000) return { text: `был ${Math.floor(ago / 60_000)} мин назад`, online: false };
  const a = new Date(u.lastSeen);
  const b = new Date(now);
  // Compares calendar days, not a span of 24 hours: at 00:30, a visit at 23:00 the evening before
  // is 90 minutes old and already reads as a date.
  if (a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()) {
    return { text: `был сегодня в ${two(a.getHours())}:${two(a.getMinutes())}`, online: false };
  }
  return { text: `был ${fmtDate(u.lastSeen)}`, online: false };
}

/**
 * Returns a new array in every branch, the unfiltered one included, so a caller may sort or change
 * the result without touching the list it passed in.
 */
export function filterUsers(users: readonly AdminUserRecord[], f: UserFilter): AdminUserRecord[] {
  switch (f) {
    case 'online':
      return users.filter((u) => u.online);
    case 'blocked':
      return users.filter((u) => !!u.blocked);
    case 'admins':
      return users.filter((u) => u.isAdmin);
    default:
      return [...users];
  }
}

/** The lines of a user row below the name. */
export function userLines(u: AdminUserRecord, now: number) {
  const seen = lastSeenText(u, now);
  return {
    login: '@' + u.username + ' · ',
    seen,
    reg: `Рег.: ${fmtDate(u.createdAt)} · Пригласил: ${u.invitedBy ? '@' + u.invitedBy.username : 'консоль'}`,
    names: `Смен имени: ${u.nameChanges?.used ?? 0} · логин не меняется`,
    blocked: u.blocked
      ? `Заблокирован ${fmtDate(u.blocked.at)}${u.blocked.by ? ` (@${u.blocked.by})` : ''}${u.blocked.reason ? `: ${u.blocked.reason}` : ''}`
      : null,
  };
}

/** Which button a user row has: none for the signed-in user and for administrators who are not blocked. */
export function userAction(u: AdminUserRecord, meId: number | undefined): 'block' | 'unblock' | null {
  // The block comes first: a blocked account must stay possible to unblock even if it is an
  // administrator's.
  if (u.blocked) return 'unblock';
  if (u.id === meId || u.isAdmin) return null;
  return 'block';
}

const whoOf = (u: User | null | undefined) => (u ? `${u.displayName || u.username} @${u.username}` : '—');

/** The lines of a report card. */
export function reportLines(r: AdminReportRecord) {
  // A report about the user as such has no separate subject: it gets no subject line and nothing
  // to delete, since the parties line already names the target.
  const s = r.subject && r.subject.kind !== 'user' ? r.subject : null;
  let subject: string | null = null;
  if (s) {
    // Only 'comment' is told apart; the remaining kinds are worded as a post. The deletable field
    // below makes the same split, so the label and the delete request agree.
    const label = s.kind === 'comment' ? '💬 Комментарий' : '📰 Публикация';
    if (s.deleted) subject = label + ' (уже удалена)';
    else subject = `${label}: ${s.text ? `«${s.text}»` : s.media ? 'фото/видео' : '…'}`;
  }
  return {
    top: `${reasonIcon(r.reason)} ${r.reasonText}`,
    status: r.status === 'new' ? 'новая' : 'рассмотрена',
    parties: `${whoOf(r.reporter)} → ${whoOf(r.target)}${r.target?.blocked ? ' заблокирован' : ''}`,
    subject,
    meta: `#${r.id} · ${fmtDateTime(r.createdAt)}`,
    deletable: s && !s.deleted ? (s.kind === 'comment' ? 'comment' : 'post') : null,
    canBlock: !!r.target && !r.target.isAdmin,
  };
}

export { reportBadge } from './badge.pure';

/**
 * Revoked is the default branch, so a status outside the three named ones also reads as revoked.
 */
export function inviteState(i: AdminInviteRecord): string {
  switch (i.status) {
    case 'used':
      return i.usedBy ? `использован: ${i.usedBy.displayName || i.usedBy.username} (@${i.usedBy.username}) · ${fmtDate(i.usedAt)}` : `использован: — · ${fmtDate(i.usedAt)}`;
    case 'active':
      return i.expiresAt ? `активен до ${fmtDate(i.expiresAt)}` : 'активен бессрочно';
    case 'expired':
      return 'срок истёк';
    default:
      return 'отозван';
  }
}

export const inviteCreator = (i: AdminInviteRecord): string => `создал ${i.createdBy ? '@' + i.createdBy.username : 'консоль'} · ${fmtDate(i.createdAt)}`;

/**
 * Whole percent of a quota, capped at 100 because usage may exceed it. An unknown size or a
 * missing or zero quota gives 0, which also avoids dividing by zero.
 */
const barPercent = (bytes: number | undefined, quota: number | undefined) =>
  bytes !== undefined && quota ? Math.min(100, Math.round((bytes * 100) / quota)) : 0;

/** The figures the storage block draws. */
export function storageFigures(s: AdminStorage) {
  const media = s.media
    ? { line: `${fmtBytes(s.media.bytes)} из ${fmtBytes(s.media.quota)} · ${s.media.files ?? 0} файлов`, percent: barPercent(s.media.bytes, s.media.quota) }
    : null;
  const total = s.disk?.total;
  const free = s.disk?.free;
  // Used space is known only when both figures are. Tested against undefined rather than for
  // truth, so a completely full disk with free = 0 still counts as known.
  const used = total !== undefined && free !== undefined ? total - free : undefined;
  // The check of total keeps a reported size of 0 from being a divisor. With total 200 and free
  // 50, used is 150 and the result is 75.
  const percent = used !== undefined && total ? Math.round((used * 100) / total) : 0;
  const disk = {
    line: `занято ${fmtBytes(used)} из ${fmtBytes(total)} (${percent}%) · свободно `,
    free: fmtBytes(free),
    freeLow: free !== undefined && free < LOW_FREE,
    percent,
    barLow: percent >= LOW_PERCENT,
  };
  const so = s.social;
  const social = so
    ? {
        line: `${fmtBytes(so.bytes)} из ${fmtBytes(so.quota)} · ${so.files ?? 0} файлов`,
        percent: barPercent(so.bytes, so.quota),
        detail: `Публикаций: ${so.posts ?? 0} (${fmtBytes(so.postBytes)}) · Историй: ${so.stories ?? 0} (${fmtBytes(so.storyBytes)}, удаляются через 24 ч) · Лимит на человека: ${fmtBytes(so.userQuota)}`,
      }
    : null;
  // Zero or missing days both mean that the automatic clean-up is shown as off.
  const days = s.media?.retentionDays;
  const misc = `База: ${fmtBytes(s.dbBytes)} · Аватарки: ${fmtBytes(s.avatarBytes)} · Автоочистка: ${days ? `старше ${days} дн.` : 'выкл.'}`;
  return { media, disk, social, misc };
}

/** Scales a picture's sides so the longest is at most `max`, never enlarging. */
export function fitSize(w: number, h: number, max = 1280): { w: number; h: number } {
  // The factor is at most 1, hence no enlarging. The 1 inside Math.max keeps a picture with zero
  // sides from dividing by zero.
  const k = Math.min(1, max / Math.max(w, h, 1));
  // A very narrow picture must keep at least one pixel: 10000 × 2 has the factor 0.128, and 2 ×
  // 0.128 = 0.256 would round to 0.
  return { w: Math.max(1, Math.round(w * k)), h: Math.max(1, Math.round(h * k)) };
}
