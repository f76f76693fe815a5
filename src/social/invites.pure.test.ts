/*
 * Holds the invitation rules to exact wording and edge values, calling them directly with plain
 * records, so no page or server is involved. Sentences are compared whole, so a changed space or
 * full stop fails a case. The invitation text and the share outcome rule are reached through the
 * re-export in invites.pure, which these cases therefore also keep in place.
 */
import { describe, expect, it } from 'vitest';
import {
  BADGE_EVERY_MS,
  badgeDue,
  cleanInvites,
  createDisabled,
  expiryText,
  inviteBadge,
  inviteStatusLine,
  inviteText,
  quotaLine,
  shareCancelled,
} from './invites.pure';

describe('invitation text', () => {
  it('names the server and the code on their own lines', () => {
    expect(inviteText('https://chat.example', 'ZNK-AB23-CD45')).toBe(
      'Приглашаю в мессенджер Zarnik!\nСервер: https://chat.example\nКод приглашения: ZNK-AB23-CD45\n(одноразовый)',
    );
  });
});

describe('quota line and create button', () => {
  // The last row has no administrator flag: a null limit alone is enough for the unlimited
  // wording. With a limit, the hint about asking an administrator is added only at 0 left.
  it.each([
    [{ limit: 5, left: 3, days: 7 }, false, 'Осталось приглашений: 3 из 5. Каждый код одноразовый и действует 7 дн.'],
    [{ limit: 5, left: 0, days: 7 }, false, 'Осталось приглашений: 0 из 5. Каждый код одноразовый и действует 7 дн. Новые коды может выдать администратор.'],
    [{ limit: null, left: null, days: 7 }, true, 'Вы администратор: количество приглашений не ограничено. Код действует 7 дн.'],
    [{ limit: null, left: null, days: 3 }, false, 'Вы администратор: количество приглашений не ограничено. Код действует 3 дн.'],
  ])('%j (administrator: %s)', (rec, admin, line) => {
    expect(quotaLine(rec, admin)).toBe(line);
  });

  it('is disabled exactly when no codes are left', () => {
    expect(createDisabled({ left: 0 })).toBe(true);
    expect(createDisabled({ left: 1 })).toBe(false);
    // Null means no limit, not zero, so the button must stay usable; a falsy check in place of
    // `=== 0` would break this.
    expect(createDisabled({ left: null })).toBe(false);
  });
});

describe('code status line', () => {
  // Months count from 0, so this is 5 January. The date is built and formatted in local time,
  // which keeps the expected text the same in every time zone; 9 and 7 show the zero padding.
  const at = new Date(2025, 0, 5, 9, 7).getTime();
  it.each([
    [{ status: 'active', expiresAt: at }, 'Активен до 5 января 09:07'],
    [{ status: 'active', expiresAt: null }, 'Активен до —'],
    [{ status: 'used', expiresAt: at, usedBy: { id: 2, username: 'bob', displayName: 'Боб' } }, 'Использован: Боб (@bob)'],
    [{ status: 'used', expiresAt: at, usedBy: null }, 'Использован'],
    [{ status: 'expired', expiresAt: at }, 'Срок истёк'],
    [{ status: 'revoked', expiresAt: at }, 'Отозван'],
  ] as const)('%j', (inv, line) => {
    expect(inviteStatusLine(inv)).toBe(line);
  });

  it('writes the expiry as day, full month, hours and minutes', () => {
    expect(expiryText(new Date(2025, 11, 31, 23, 59).getTime())).toBe('31 декабря 23:59');
  });
});

describe('settings badge', () => {
  it('reads "{left} из {limit}", empty without a limit', () => {
    expect(inviteBadge({ limit: 5, left: 2, days: 7 })).toBe('2 из 5');
    // Zero left is still a badge; only a missing limit or record empties it.
    expect(inviteBadge({ limit: 5, left: 0, days: 7 })).toBe('0 из 5');
    expect(inviteBadge({ limit: null, left: null, days: 7 })).toBe('');
    expect(inviteBadge(null)).toBe('');
  });

  it('is fetched again only 30 s after the last fetch, or after a failure cleared the time', () => {
    const t = 1_000_000;
    // A last fetch of 0 stands for none noted, so it is due whatever the clock says.
    expect(badgeDue(0, t)).toBe(true);
    expect(badgeDue(t, t + 1)).toBe(false);
    // The bound is inclusive: 29,999 ms after the fetch is too early, 30,000 ms is due.
    expect(badgeDue(t, t + BADGE_EVERY_MS - 1)).toBe(false);
    expect(badgeDue(t, t + BADGE_EVERY_MS)).toBe(true);
  });
});

describe('answers and share outcomes', () => {
  it('keeps codes with a code text and the quota numbers', () => {
    // The entry without a code and the null entry are dropped without rejecting the answer.
    expect(cleanInvites({ invites: [{ code: 'A', status: 'active' }, { status: 'used' }, null], limit: 5, left: 4, days: 7 })).toEqual({
      invites: [{ code: 'A', status: 'active' }],
      limit: 5,
      left: 4,
      days: 7,
    });
    // A missing list becomes an empty one, while an answer that is no object gives null, which the
    // overlay does not draw.
    expect(cleanInvites({ limit: null, left: null, days: 7 })).toEqual({ invites: [], limit: null, left: null, days: 7 });
    expect(cleanInvites('x')).toBeNull();
  });

  // A cancelled share ends quietly in `shareText`, while other failures go on to the clipboard, so
  // both spellings, either letter case and a bare string must be recognised.
  it.each([
    [new Error('Share canceled'), true],
    [{ message: 'User CANCELLED the share' }, true],
    ['cancel', true],
    [new Error('Permission denied'), false],
    [null, false],
  ])('%j counts as cancelled: %s', (err, yes) => {
    expect(shareCancelled(err)).toBe(yes);
  });
});
