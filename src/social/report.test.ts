/*
 * Checks the rules behind the report sheet by calling them directly with literal values: turning a
 * reason and a description into a request body, cutting long text, accepting a target and a
 * subject, and wording the title and the failure message. The cases share no state, so their order
 * does not matter. The last group imports the server's own constants and compares them with the
 * client's, so a reason, label or limit changed on one side alone fails here.
 */
import { describe, expect, it } from 'vitest';
import { REPORT_REASONS as SERVER_REASONS, REPORT_TEXT_MAX as SERVER_MAX, REPORT_TEXT_MIN as SERVER_MIN } from '../../server/src/reports';
import {
  REPORT_REASONS,
  REPORT_TEXT_MAX,
  REPORT_TEXT_MIN,
  checkReport,
  clampText,
  cleanSubject,
  codePoints,
  reportTitle,
  reportableId,
  sendFailure,
} from './report.pure';

describe('report check', () => {
  // Lengths are taken after trimming and in code points. Four 😡 have a `length` of 8, which would
  // pass a minimum of 5 counted in UTF-16 units, yet they are refused; 2000 of them are 4000 units
  // and still pass.
  it.each([
    ['no reason', null, 'Пять слов', { ok: false, error: 'Выберите причину', field: 'reason' }],
    ['an unknown reason', 'rude', 'Пять слов', { ok: false, error: 'Выберите причину', field: 'reason' }],
    ['four letters', 'spam', 'спам', { ok: false, error: 'Опишите, что произошло (хотя бы несколько слов)', field: 'text' }],
    ['four letters padded with spaces', 'spam', '   спам \n ', { ok: false, error: 'Опишите, что произошло (хотя бы несколько слов)', field: 'text' }],
    ['four emoji (eight UTF-16 units)', 'abuse', '😡😡😡😡', { ok: false, error: 'Опишите, что произошло (хотя бы несколько слов)', field: 'text' }],
    ['five letters', 'fraud', ' обман ', { ok: true, body: { userId: 7, reason: 'fraud', text: 'обман' } }],
    ['2000 code points', 'other', '😡'.repeat(2000), { ok: true, body: { userId: 7, reason: 'other', text: '😡'.repeat(2000) } }],
    ['2001 code points', 'other', 'я'.repeat(2001), { ok: false, error: 'Описание — не длиннее 2000 символов', field: 'text' }],
  ] as const)('%s', (_, reason, text, expected) => {
    // Comparing the whole result also pins `field`, which the sheet uses to choose where the focus
    // goes after a refusal.
    expect(checkReport(7, reason, text, null)).toEqual(expected);
  });

  // Both values are invalid here, so only the order of the checks decides which error comes back.
  it('checks the reason before the text', () => {
    expect(checkReport(7, '', '', null)).toMatchObject({ error: 'Выберите причину' });
  });

  it('adds the subject field and only that one', () => {
    expect(checkReport(3, 'spam', 'реклама казино', { postId: 11 })).toEqual({
      ok: true,
      body: { userId: 3, reason: 'spam', text: 'реклама казино', postId: 11 },
    });
    expect(checkReport(3, 'abuse', 'грубит в комментарии', { commentId: 5 })).toEqual({
      ok: true,
      body: { userId: 3, reason: 'abuse', text: 'грубит в комментарии', commentId: 5 },
    });
  });

  it('cuts the field at 2000 code points, leaving shorter texts alone', () => {
    expect(clampText('😡'.repeat(2000))).toBe('😡'.repeat(2000));
    // 2001 emoji are 4002 UTF-16 units. A cut at 2000 units would leave only 1000 of them, and a
    // cut at an odd unit would split a pair.
    expect(clampText('😡'.repeat(2001))).toBe('😡'.repeat(2000));
    expect(clampText('я'.repeat(2005))).toBe('я'.repeat(2000));
    expect(clampText('короткий')).toBe('короткий');
  });

  it('counts code points, not UTF-16 units', () => {
    expect(codePoints('😡a')).toBe(2);
    expect(codePoints('')).toBe(0);
  });
});

describe('report target', () => {
  it('opens only for another account with a real id', () => {
    expect(reportableId({ id: 5 }, 1)).toBe(5);
    expect(reportableId({ id: 1 }, 1)).toBeNull();
    // A numeric string is refused, not converted. A null result makes the sheet's `open` return
    // before it changes anything.
    expect(reportableId({ id: '5' }, 1)).toBeNull();
    expect(reportableId({ id: 0 }, 1)).toBeNull();
    expect(reportableId({}, 1)).toBeNull();
    expect(reportableId(null, 1)).toBeNull();
  });

  // An invalid subject becomes null, so the report still opens, but about the person alone.
  it('keeps one valid post or comment id as the subject', () => {
    expect(cleanSubject({ postId: 4 })).toEqual({ postId: 4 });
    expect(cleanSubject({ commentId: 9 })).toEqual({ commentId: 9 });
    expect(cleanSubject({ postId: -1 })).toBeNull();
    expect(cleanSubject({ postId: '4' })).toBeNull();
    expect(cleanSubject(undefined)).toBeNull();
    expect(cleanSubject('user')).toBeNull();
  });

  // The name falls back from `realName` to `displayName` to the login; an empty display name
  // counts as absent.
  it.each([
    ['a person', { username: 'bob', displayName: 'Боб' }, null, 'Пожаловаться на Боб'],
    ['a support thread (own name first)', { username: 'bob', displayName: 'Поддержка · Боб', realName: 'Боб Б.' }, null, 'Пожаловаться на Боб Б.'],
    ['a login only', { username: 'bob', displayName: '' }, null, 'Пожаловаться на bob'],
    ['a post', { username: 'bob', displayName: 'Боб' }, { postId: 1 }, 'Пожаловаться на публикацию — Боб'],
    ['a comment', { username: 'bob', displayName: 'Боб' }, { commentId: 1 }, 'Пожаловаться на комментарий — Боб'],
  ] as const)('title for %s', (_, user, subject, title) => {
    expect(reportTitle(user, subject)).toBe(title);
  });

  it("shows the server's message, else the fixed fallback", () => {
    expect(sendFailure(new Error('Вы уже пожаловались — жалоба на рассмотрении'))).toBe('Вы уже пожаловались — жалоба на рассмотрении');
    expect(sendFailure(new Error(''))).toBe('Не удалось отправить жалобу');
    expect(sendFailure('x')).toBe('Не удалось отправить жалобу');
  });
});

describe('agreement with the reference server', () => {
  it('offers exactly the reasons, labels and limits the server accepts', () => {
    // The list becomes a value-to-label map first, so the order of the reasons is not compared.
    expect(Object.fromEntries(REPORT_REASONS.map((r) => [r.value, r.label]))).toEqual(SERVER_REASONS);
    expect([REPORT_TEXT_MIN, REPORT_TEXT_MAX]).toEqual([SERVER_MIN, SERVER_MAX]);
  });
});
