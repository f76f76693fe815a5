/*
 * Table cases for the panel's pure functions: a record is made from a small default plus the
 * fields that matter, given to one function, and the text, flag or size that comes back is
 * compared. The last-seen cases pass in a fixed current time, and elsewhere the clock has no
 * effect on the checked field, so results do not depend on when the tests run. Many rows sit
 * exactly on a boundary or show which rule wins when two apply. The Russian strings are compared
 * literally, so a changed wording, space or dash in the formatters fails here.
 */
import { describe, expect, it } from 'vitest';
import type { AdminInviteRecord, AdminReportRecord, AdminUserRecord } from '../core/records';
import { filterUsers, fitSize, fmtBytes, fmtDate, fmtDateTime, inviteState, lastSeenText, reasonIcon, reportBadge, reportLines, storageFigures, userAction, userLines } from './admin.pure';

/**
 * Takes the month counted from 1 and builds the moment in local time. The formatters read local
 * date parts too, so the expected texts hold in whatever time zone the tests run.
 */
const at = (y: number, mo: number, d: number, hh = 0, mm = 0) => new Date(y, mo - 1, d, hh, mm).getTime();

describe('formats', () => {
  it.each([
    [null, '—'],
    [at(2026, 3, 5, 7, 9), '05.03.2026'],
  ])('date of %j is %s', (ts, text) => expect(fmtDate(ts)).toBe(text));

  it('date and time', () => expect(fmtDateTime(at(2026, 12, 24, 9, 5))).toBe('24.12.2026 09:05'));

  // Kilobytes are rounded to whole numbers: 1536 / 1024 = 1.5 reads 2. One byte short of a
  // megabyte still takes the kilobyte branch and so reads 1024 КБ, while 1048576 itself switches
  // unit. Zero is a real size, unlike undefined or a negative number.
  it.each([
    [undefined, '—'],
    [-1, '—'],
    [0, '0 КБ'],
    [1536, '2 КБ'],
    [1048575, '1024 КБ'],
    [1048576, '1.0 МБ'],
    [943718400, '900.0 МБ'],
    [1073741824, '1.00 ГБ'],
    [5.5 * 1073741824, '5.50 ГБ'],
  ])('%j bytes read %s', (n, text) => expect(fmtBytes(n as number | undefined)).toBe(text));

  // The rows walk the branches in order around 15:30. The online flag wins over an old lastSeen,
  // 59 seconds is still "just now" and 60 seconds is the first full minute. 00:05 is over an hour
  // ago but on the same day, so it shows a time; 23:59 of the day before shows only a date.
  const now = at(2026, 12, 24, 15, 30);
  it.each([
    [{ online: true, lastSeen: now - 1e9 }, 'в сети'],
    [{ online: false }, 'ещё не заходил'],
    [{ lastSeen: now - 59_000 }, 'был только что'],
    [{ lastSeen: now - 60_000 }, 'был 1 мин назад'],
    [{ lastSeen: now - 59 * 60_000 }, 'был 59 мин назад'],
    [{ lastSeen: at(2026, 12, 24, 0, 5) }, 'был сегодня в 00:05'],
    [{ lastSeen: at(2026, 12, 23, 23, 59) }, 'был 23.12.2026'],
  ])('last seen %j reads %s', (u, text) => expect(lastSeenText(u, now).text).toBe(text));
});

/**
 * An ordinary user, offline, not blocked and not an administrator. The overrides are spread last,
 * so a case names only the fields it is about.
 */
const user = (o: Partial<AdminUserRecord>): AdminUserRecord => ({
  id: 5,
  username: 'ben',
  displayName: 'Бен',
  avatar: null,
  online: false,
  lastSeen: null,
  isAdmin: false,
  createdAt: at(2026, 1, 2),
  invitedBy: null,
  nameChanges: null,
  blocked: null,
  ...o,
});

describe('user rows', () => {
  it.each([
    [{ blocked: { at: at(2026, 2, 3), by: 'admin', reason: null } }, 'Заблокирован 03.02.2026 (@admin)'],
    [{ blocked: { at: at(2026, 2, 3), by: null, reason: 'спам' } }, 'Заблокирован 03.02.2026: спам'],
    [{ blocked: { at: at(2026, 2, 3), by: 'root', reason: 'спам' } }, 'Заблокирован 03.02.2026 (@root): спам'],
    [{}, null],
  ])('the blocked line of %j', (o, line) => expect(userLines(user(o), Date.now()).blocked).toBe(line));

  it('registration, inviter and name changes', () => {
    expect(userLines(user({}), 0).reg).toBe('Рег.: 02.01.2026 · Пригласил: консоль');
    expect(userLines(user({ invitedBy: { username: 'ann' }, nameChanges: { used: 3 } }), 0)).toMatchObject({
      reg: 'Рег.: 02.01.2026 · Пригласил: @ann',
      names: 'Смен имени: 3 · логин не меняется',
    });
  });

  // The fourth row fixes the precedence: a blocked administrator can be unblocked, although an
  // administrator who is not blocked has no button.
  it.each([
    [{}, 1, 'block'],
    [{ id: 1 }, 1, null],
    [{ isAdmin: true }, 1, null],
    [{ isAdmin: true, blocked: { at: 1, by: null, reason: null } }, 1, 'unblock'],
    [{ blocked: { at: 1, by: null, reason: null } }, 1, 'unblock'],
  ])('row %j seen by user %d has %s', (o, me, action) => expect(userAction(user(o), me)).toBe(action));

  it('filters', () => {
    // Each of the three special filters matches exactly one of these users, so a filter that
    // tested the wrong field would return another id.
    const list = [user({ id: 1, online: true }), user({ id: 2, isAdmin: true }), user({ id: 3, blocked: { at: 1, by: null, reason: null } })];
    expect(filterUsers(list, 'all').map((u) => u.id)).toEqual([1, 2, 3]);
    expect(filterUsers(list, 'online').map((u) => u.id)).toEqual([1]);
    expect(filterUsers(list, 'admins').map((u) => u.id)).toEqual([2]);
    expect(filterUsers(list, 'blocked').map((u) => u.id)).toEqual([3]);
  });
});

describe('reports', () => {
  const report = (o: Partial<AdminReportRecord>): AdminReportRecord => ({
    id: 7,
    reason: 'spam',
    reasonText: 'Спам',
    status: 'new',
    reporter: { id: 2, username: 'ann', displayName: 'Анна' } as AdminReportRecord['reporter'],
    target: { id: 3, username: 'ben', displayName: '', blocked: true } as AdminReportRecord['target'],
    text: 'реклама',
    createdAt: at(2026, 5, 6, 7, 8),
    subject: undefined,
    ...o,
  });
  // A deleted subject keeps its label but yields no delete kind, so the card offers no second
  // deletion. Without text, a subject reads as photo/video when it has media and as an ellipsis
  // otherwise.
  it.each([
    [undefined, null, null],
    [{ kind: 'post', id: 1, deleted: true }, '📰 Публикация (уже удалена)', null],
    [{ kind: 'post', id: 1, text: 'привет' }, '📰 Публикация: «привет»', 'post'],
    [{ kind: 'post', id: 1, text: null, media: true }, '📰 Публикация: фото/видео', 'post'],
    [{ kind: 'comment', id: 1, text: null }, '💬 Комментарий: …', 'comment'],
    [{ kind: 'comment', id: 1, deleted: true }, '💬 Комментарий (уже удалена)', null],
  ])('subject %j reads %s', (subject, line, del) => {
    const r = reportLines(report({ subject: subject as AdminReportRecord['subject'] }));
    expect(r.subject).toBe(line);
    expect(r.deletable).toBe(del);
  });
  it('the head and the parties', () => {
    const r = reportLines(report({}));
    expect(r).toMatchObject({ top: '📨 Спам', status: 'новая', parties: 'Анна @ann → ben @ben заблокирован', meta: '#7 · 06.05.2026 07:08', canBlock: true });
    expect(reportLines(report({ status: 'resolved' })).status).toBe('рассмотрена');
  });
  // 'toString' is a property every plain object inherits; it must get the fallback icon, which a
  // bare lookup in the icon table would not give.
  it.each([
    ['spam', '📨'],
    ['abuse', '🤬'],
    ['fraud', '💸'],
    ['other', '❓'],
    ['toString', '⚠️'],
    ['weird', '⚠️'],
  ])('reason %s has the icon %s', (r, ic) => expect(reasonIcon(r)).toBe(ic));
  it.each([
    [0, 'админ'],
    [1, 'жалобы: 1'],
  ])('the settings badge of %d new reports', (n, t) => expect(reportBadge(n)).toBe(t));
});

describe('invitations', () => {
  const inv = (o: Partial<AdminInviteRecord>): AdminInviteRecord => ({
    code: 'ZNK-AAAA-BBBB',
    grantsAdmin: false,
    status: 'active',
    expiresAt: null,
    createdBy: null,
    createdAt: at(2026, 1, 1),
    usedBy: null,
    usedAt: null,
    ...o,
  });
  it.each([
    [{}, 'активен бессрочно'],
    [{ expiresAt: at(2026, 1, 8) }, 'активен до 08.01.2026'],
    [{ status: 'used', usedBy: { displayName: 'Анна', username: 'ann' }, usedAt: at(2026, 1, 3) }, 'использован: Анна (@ann) · 03.01.2026'],
    [{ status: 'used', usedBy: null, usedAt: at(2026, 1, 3) }, 'использован: — · 03.01.2026'],
    [{ status: 'expired' }, 'срок истёк'],
    [{ status: 'revoked' }, 'отозван'],
  ])('state of %j', (o, text) => expect(inviteState(inv(o as Partial<AdminInviteRecord>))).toBe(text));
});

describe('storage figures', () => {
  // 6000 MB with 900 MB free leaves 5100 MB used, exactly 85%, so the bar limit is inclusive. In
  // the second disk 8 of 10 GB are used, 80%, and 2 GB free is above the free-space limit.
  it('a disk with 900 MB free is marked low; 85% used marks the bar low', () => {
    const f = storageFigures({ disk: { total: 6000 * 1048576, free: 900 * 1048576 } });
    expect(f.disk).toMatchObject({ percent: 85, barLow: true, freeLow: true, free: '900.0 МБ' });
    expect(f.disk.line).toBe('занято 4.98 ГБ из 5.86 ГБ (85%) · свободно ');
    const g = storageFigures({ disk: { total: 10 * 1073741824, free: 2 * 1073741824 } });
    expect(g.disk).toMatchObject({ percent: 80, barLow: false, freeLow: false });
  });
  // 3 MB against a quota of 1 MB would be 300% and is capped at 100. Missing disk figures give
  // dashes and 0%, and must raise neither low mark.
  it('unknown disk figures, a full media quota, no feed, retention', () => {
    const f = storageFigures({ media: { bytes: 3 * 1048576, quota: 1048576, files: 4, retentionDays: 0 }, dbBytes: 2048, avatarBytes: 0 });
    expect(f.media).toEqual({ line: '3.0 МБ из 1.0 МБ · 4 файлов', percent: 100 });
    expect(f.disk).toMatchObject({ percent: 0, barLow: false, freeLow: false, line: 'занято — из — (0%) · свободно ' });
    expect(f.social).toBeNull();
    expect(f.misc).toBe('База: 2 КБ · Аватарки: 0 КБ · Автоочистка: выкл.');
    expect(storageFigures({ media: { retentionDays: 30 } }).misc).toContain('Автоочистка: старше 30 дн.');
  });
  it('the feed line', () => {
    const f = storageFigures({ social: { bytes: 1048576, quota: 4 * 1048576, files: 2, posts: 1, postBytes: 1024, stories: 1, storyBytes: 0, userQuota: 300 * 1048576 } });
    expect(f.social).toEqual({
      line: '1.0 МБ из 4.0 МБ · 2 файлов',
      percent: 25,
      detail: 'Публикаций: 1 (1 КБ) · Историй: 1 (0 КБ, удаляются через 24 ч) · Лимит на человека: 300.0 МБ',
    });
  });
});

// The first photo is scaled by 1280 / 4000 = 0.32. The second already fits and keeps its size. The
// third is limited by its height: 1000 × 1280 / 3000 = 426.67, rounded to 427.
it.each([
  [4000, 3000, 1280, 960],
  [800, 600, 800, 600],
  [1000, 3000, 427, 1280],
])('a %dx%d photo is sent as %dx%d', (w, h, W, H) => expect(fitSize(w, h)).toEqual({ w: W, h: H }));
