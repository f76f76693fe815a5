/*
 * Checks the group conversation rules as plain functions, with no page or network. Two builders,
 * `member` and `msg`, supply records with predictable fields, and each case overrides just what it
 * is about. Display rules are compared as exact Russian strings, with the current time passed in
 * where the result depends on it. The sealed send runs against scripted server answers and a step
 * log, so the order of sealing, key changes and reloads is checked as well as the outcome. In the
 * preview, sealing and message list cases the signed-in user is id 7.
 */
import { describe, expect, it } from 'vitest';
import type { Member, Message, User } from '../core/records';
import { isDeletedSend } from '../core/sending.pure';
import {
  Latest,
  groupPreview,
  groupRowFacts,
  lacking,
  mayManage,
  memberCountText,
  oldVersionNotice,
  pickLimit,
  pickerSections,
  planMessages,
  recipients,
  rowsFor,
  sendWithRetries,
  inOrder,
  shortTime,
  sysRowText,
  unreadTotal,
  type SendAnswer,
} from './groups.pure';

/**
 * The id fixes every default, so id 3 is `u3`, `User 3` with key `K3`. Overrides are spread last,
 * which lets a case put null or an empty string over a default.
 */
const member = (id: number, o: Partial<Member> = {}): Member => ({ id, username: 'u' + id, displayName: 'User ' + id, role: 'member', publicKey: 'K' + id, ...o }) as Member;
/**
 * The id is also the minute: message 4 is created at 10:04 UTC on 5 January 2026. Small ids
 * therefore share one day and rise in time with their number.
 */
const msg = (id: number, from: number, o: Partial<Message> = {}): Message => ({ id, from, groupId: 1, createdAt: Date.UTC(2026, 0, 5, 10, id), text: 't' + id, ...o });

describe('counts and times', () => {
  // The last digit picks the form unless the last two digits fall in 11 to 14. 21 ends in 1 and is
  // singular, while 111 leaves 11 after division by 100 and takes the plural; 22 and 112 differ in
  // the same way.
  it.each([
    [1, '1 участник'],
    [2, '2 участника'],
    [5, '5 участников'],
    [11, '11 участников'],
    [21, '21 участник'],
    [22, '22 участника'],
    [25, '25 участников'],
    [111, '111 участников'],
    [112, '112 участников'],
  ])('%i members read "%s"', (n, text) => expect(memberCountText(n)).toBe(text));

  it('shows the time of day for today and the day and month otherwise', () => {
    // Dates are built from local parts because `shortTime` reads local parts, so the strings hold
    // in any time zone. Months count from zero: 4 is May, and the 0 below gives "01".
    const now = new Date(2026, 4, 9, 18, 0).getTime();
    expect(shortTime(new Date(2026, 4, 9, 7, 5).getTime(), now)).toBe('07:05');
    expect(shortTime(new Date(2026, 0, 3, 7, 5).getTime(), now)).toBe('03.01');
    // Zero means no time is known; without that check the row would show a date around the start
    // of 1970.
    expect(shortTime(0, now)).toBe('');
  });
});

describe('previews and rows', () => {
  // An attachment wins over text: the sticker message still carries the default text `t1`, yet
  // only the label appears. Member 3 is the only one in the list, so sender 9 can be named only by
  // the message's own `senderName`.
  it.each([
    ['no message', null, 'Беседа создана'],
    ['a server note', msg(1, 2, { kind: 'system', text: 'Боб выходит из беседы' }), 'Боб выходит из беседы'],
    ['an own text', msg(1, 7, { text: 'привет' }), 'Вы: привет'],
    ['a member by the name of the record', msg(1, 3, { text: 'да' }), 'User 3: да'],
    ['a former member named by the message', msg(1, 9, { text: 'да', senderName: 'Ушедший' }), 'Ушедший: да'],
    ['a document, never its name', msg(1, 3, { text: '', media: { type: 'file', name: 'secret.pdf' } }), 'User 3: 📄 Документ'],
    ['an unknown kind of attachment', msg(1, 3, { media: { type: 'sticker' } }), 'User 3: 📎 Файл'],
  ])('%s', (_w, last, text) => {
    expect(groupPreview({ lastMessage: last, members: [member(3)] }, 7)).toBe(text);
  });

  describe('an own text still in the outbox', () => {
    const now = new Date(2026, 4, 9, 18, 0).getTime();
    const at = (h: number, m = 0) => new Date(2026, 4, 9, h, m).getTime();
    const last = msg(5, 3, { text: 'последнее', createdAt: at(12) });
    const group = { lastMessage: last, members: [member(3)], createdAt: at(8) };
    // The two creation times decide. Against a last message of 12:00, a text typed at 13:05 takes
    // the row and one typed at 11:00 does not. With no last message the outbox text is shown, and
    // the sort time is the later of it and the group's creation, here 9:00 over 8:00.
    it.each([
      ['none: the last message', group, null, { text: 'User 3: последнее', time: '12:00', ticks: '', ts: at(12) }],
      ['newer, on its way', group, { text: 'в пути', createdAt: at(13, 5), failed: false }, { text: 'Вы: в пути', time: '13:05', ticks: '🕓', unsent: 'pending', ts: at(13, 5) }],
      ['newer, refused', group, { text: 'отказ', createdAt: at(13, 5), failed: true }, { text: 'отказ', time: '13:05', ticks: '⚠', unsent: 'failed', ts: at(13, 5) }],
      // A message stored after the text was typed (someone answered meanwhile) is what the row shows.
      ['older than the last message', group, { text: 'раньше', createdAt: at(11), failed: false }, { text: 'User 3: последнее', time: '12:00', ticks: '', ts: at(12) }],
      ['in a group without messages', { lastMessage: null, members: [], createdAt: at(8) }, { text: 'первое', createdAt: at(9), failed: false }, { text: 'Вы: первое', time: '09:00', ticks: '🕓', unsent: 'pending', ts: at(9) }],
    ] as const)('%s', (_w, g, unsent, want) => {
      expect(groupRowFacts(g as Parameters<typeof groupRowFacts>[0], 7, unsent, now)).toEqual(want);
    });
  });

  it('lists the channel for all, and for unread only with unread; groups never for online or calls', () => {
    const groups = [
      { id: 1, unread: 0 },
      { id: 2, unread: 3 },
    ];
    // Under "all" the channel row stays even with nothing unread; the count matters only for the
    // "unread" filter.
    expect(rowsFor('all', groups, 0)).toEqual({ sys: true, groups: [1, 2] });
    expect(rowsFor('unread', groups, 0)).toEqual({ sys: false, groups: [2] });
    expect(rowsFor('unread', groups, 1)).toEqual({ sys: true, groups: [2] });
    expect(rowsFor('groups', groups, 5)).toEqual({ sys: false, groups: [1, 2] });
    expect(rowsFor('online', groups, 5)).toEqual({ sys: false, groups: [] });
    expect(rowsFor('calls', groups, 5)).toEqual({ sys: false, groups: [] });
  });

  it('leaves muted groups and a muted channel out of the badge', () => {
    const muted = new Set(['g2', 'sys']);
    // Mute keys are `g` plus the group id, and `sys` for the channel. Of 2, 5 and 3 only the 2 is
    // left; with nothing muted, the next case adds 2 and 3.
    expect(unreadTotal([{ id: 1, unread: 2 }, { id: 2, unread: 5 }], 3, (k) => muted.has(k))).toBe(2);
    expect(unreadTotal([{ id: 1, unread: 2 }], 3, () => false)).toBe(5);
  });

  it('shows the first line of the newest announcement, a picture alone as a photo', () => {
    expect(sysRowText([])).toBe('Официальные новости и обновления');
    expect(sysRowText([{ id: 1, text: 'Первая\nвторая', createdAt: 1 }])).toBe('Первая');
    expect(sysRowText([{ id: 1, text: '', image: '/api/pictures/x.jpg', createdAt: 1 }])).toBe('📷 Фото');
  });
});

describe('sealing', () => {
  it('seals for every other unblocked member with a key, all their devices when listed', () => {
    // One member per rule: 7 is oneself, 2 has two devices, 3 has an empty device list and falls
    // back to the single key, 4 is blocked, 5 has no key. A member who is neither oneself nor
    // blocked lands either in `recipients` or in `lacking`, never in both.
    const ms = [member(7), member(2, { publicKeys: ['K2', 'K2b'] }), member(3, { publicKeys: [] }), member(4, { blocked: true }), member(5, { publicKey: null })];
    expect(recipients(ms, 7)).toEqual([['K2', 'K2b'], 'K3']);
    expect(lacking(ms, 7).map((m) => m.id)).toEqual([5]);
  });

  it('names members without a key in one warning, singular or plural', () => {
    expect(oldVersionNotice([member(5)])).toBe('⚠ User 5 — старая версия приложения: не получает сообщения беседы, пока не обновит.');
    // An empty display name falls back to the username, hence `u6`. Both the pronoun and the verb
    // ending change with the number of members.
    expect(oldVersionNotice([member(5), member(6, { displayName: '' })])).toBe(
      '⚠ User 5, u6 — старая версия приложения: они не получают сообщения беседы, пока не обновится.',
    );
    expect(oldVersionNotice([])).toBeNull();
  });

  // Plays a send against a list of answers, one taken per attempt and undefined once they run out.
  // `group` returns the same object each time, so keys changed by `applyKeys` are seen by the next
  // seal. The list is consumed, so give each run its own.
  function run(answers: SendAnswer[]) {
    const log: string[] = [];
    const g = { id: 1, name: 'g', avatar: '', createdAt: 0, unread: 0, members: [member(2)] };
    const p = sendWithRetries<number>({
      group: () => g,
      seal: async (x) => (log.push('seal:' + x.members!.map((m) => m.publicKey).join()), log.length),
      emit: async () => answers.shift(),
      applyKeys: (x, keys) => {
        log.push('keys');
        // The user id must belong to the group above: for an unknown one `find` gives undefined
        // and `Object.assign` throws.
        for (const k of keys) Object.assign(x.members!.find((m) => m.id === k.userId)!, { publicKey: k.publicKey });
      },
      reload: async () => void log.push('reload'),
    });
    return { p, log };
  }

  it('takes new keys, then reloads a stale member list, then succeeds: three attempts', async () => {
    const { p, log } = run([{ error: 'key_changed', keys: [{ userId: 2, publicKey: 'K2new' }] }, { error: 'stale_members', code: 'stale_members' }, { message: msg(9, 7) }]);
    expect((await p).id).toBe(9);
    // Each attempt seals anew, so the second uses the key just applied. The fake reload changes
    // nothing, which is why the third seals for `K2new` again. That was the last attempt; another
    // refusal would have ended the send.
    expect(log).toEqual(['seal:K2', 'keys', 'seal:K2new', 'reload', 'seal:K2new']);
  });

  // An empty `keys` array still counts as a key change and uses up an attempt. A message whose id
  // is not a number is not taken as stored, and having no error text it ends with the general one.
  it.each([
    ['three refusals of keys or membership', [{ error: 'key_changed', keys: [] }, { code: 'stale_members', error: 'stale_members' }, { error: 'key_changed', keys: [] }], 'Состав беседы изменился — попробуйте ещё раз'],
    ['a refusal with its own text', [{ error: 'Вы не участник этой беседы' }], 'Вы не участник этой беседы'],
    ['no answer', [undefined], 'Не удалось отправить сообщение'],
    ['an answer without a stored message', [{ message: { id: 'x' } as unknown as Message }], 'Не удалось отправить сообщение'],
  ])('fails on %s', async (_w, answers, text) => {
    await expect(run(answers as SendAnswer[]).p).rejects.toThrow(text);
  });

  it('hands a refusal as too fast back with its wait, so that the same send can go again', async () => {
    const { p, log } = run([{ error: 'Слишком часто — попробуйте позже', code: 'rate', waitMs: 700 } as SendAnswer]);
    const e = (await p.catch((x: unknown) => x)) as { code?: string; waitMs?: number; message?: string };
    expect(e).toMatchObject({ code: 'rate', waitMs: 700, message: 'Слишком часто — попробуйте позже' });
    // A single seal shows that the wait is left to the caller and no attempt is repeated here.
    expect(log).toEqual(['seal:K2']);
  });

  it('runs the sends of one group in the order made, each after the one before settled', async () => {
    const queued = inOrder();
    const log: string[] = [];
    // Filled only when a step starts, so `release.b` does not exist until `a` has settled.
    const release: Record<string, () => void> = {};
    const step = (name: string, fail = false) => () =>
      new Promise<string>((resolve, reject) => {
        log.push('start ' + name);
        release[name] = () => (fail ? reject(new Error(name)) : resolve(name));
      });
    const a = queued(1, step('a', true));
    const b = queued(1, step('b'));
    const other = queued(2, step('other'));
    // Even the first send of a group starts in a microtask, not within the `queued` call, so the
    // log is empty until this turn passes.
    await Promise.resolve();
    // Another group's send does not wait; the second of group 1 waits for the first, failed or not.
    expect(log).toEqual(['start a', 'start other']);
    release.a();
    // The caller still gets the rejection, while the queue waits on a copy that swallows it; that
    // is how `b` can start after a failure.
    await expect(a).rejects.toThrow('a');
    await Promise.resolve();
    expect(log).toEqual(['start a', 'start other', 'start b']);
    release.b();
    release.other();
    expect([await b, await other]).toEqual(['b', 'other']);
  });

  it('ends without retrying, as deleted rather than failed, when the message was deleted for everyone', async () => {
    // The second answer would succeed if it were asked for, so the single seal in the log proves
    // that deletion stops the loop.
    const { p, log } = run([{ deleted: true }, { message: msg(9, 7) }]);
    const e = await p.catch((x: unknown) => x);
    expect(isDeletedSend(e)).toBe(true);
    expect(log).toEqual(['seal:K2']);
    expect(isDeletedSend(await run([{ error: 'Вы не участник этой беседы' }]).p.catch((x: unknown) => x))).toBe(false);
  });
});

describe('the message list', () => {
  // Takes the UTC date, matching the UTC times of `msg`, so the grouping does not depend on the
  // machine's time zone.
  const day = (ts: number) => new Date(ts).toISOString().slice(0, 10);
  it('names a run once, ends runs at server notes, and names former members', () => {
    const plans = planMessages(
      [msg(1, 2), msg(2, 2), msg(3, 2, { kind: 'system', text: 'note' }), msg(4, 2), msg(5, 9), msg(6, 8, { senderName: 'Ольга' }), msg(7, 7)],
      [member(2), member(7)],
      7,
      day,
      () => 'Сегодня',
    );
    // Seven messages give eight entries, the day label coming first. Message 4 is named again
    // because the note before it ended the run. The last is one's own: it has no name although it
    // starts a new run.
    expect(plans.map((p) => [p.kind, p.name ?? null, !!p.cont])).toEqual([
      ['day', null, false],
      ['msg', 'User 2', false],
      ['msg', null, true],
      ['note', null, false],
      ['msg', 'User 2', false],
      ['msg', 'Бывший участник', false],
      ['msg', 'Ольга', false],
      ['msg', null, false],
    ]);
  });

  it('keys a sent message by its pending id, so its bubble stays in place', () => {
    // The first entry is the day label and is skipped. The pending id `ck` goes before the server
    // id, so the key is not `m5`.
    const [, p] = planMessages([msg(5, 7, { ck: 'tmp1-a' })], [], 7, day, () => '');
    expect(p.key).toBe('mtmp1-a');
  });
});

describe('rights and the picker', () => {
  it.each([
    ['owner', 'admin', true],
    ['owner', 'member', true],
    ['admin', 'member', true],
    ['admin', 'admin', false],
    ['admin', 'owner', false],
    ['member', 'member', false],
  ] as const)('%s may manage %s: %s', (mine, theirs, ok) => {
    // The member is id 2 and the viewer id 1, so only the roles decide here; the case below gives
    // both the same id.
    expect(mayManage(mine, { id: 2, role: theirs }, 1)).toBe(ok);
  });

  it('never offers oneself to manage', () => expect(mayManage('owner', { id: 1, role: 'member' }, 1)).toBe(false));

  it('lists matching friends first and other matches under search, each once', () => {
    const u = (id: number, username: string, displayName = ''): User => ({ id, username, displayName }) as User;
    const friends = [u(2, 'anna', 'Анна'), u(3, 'boris'), u(1, 'me')];
    const found = [u(2, 'anna'), u(4, 'annette'), u(5, 'joanna')];
    // The query is lowercased before matching. Search results are not matched against it again,
    // only stripped of friends and excluded ids, which drops 2 from the second section.
    expect(pickerSections(friends, found, 'ANN', new Set([1])).map((s) => [s.title, s.people.map((p) => p.id)])).toEqual([
      ['Друзья', [2]],
      ['Поиск', [4, 5]],
    ]);
    // An empty query lists the friends not excluded and leaves out the search section, even though
    // results were passed.
    expect(pickerSections(friends, found, '', new Set([1, 3])).map((s) => [s.title, s.people.map((p) => p.id)])).toEqual([['Друзья', [2]]]);
    expect(pickerSections([], [], 'zzz', new Set())).toEqual([]);
  });

  it('allows 49 picks for a new group and the free places when adding', () => {
    // The creator takes one of the 50 places, leaving 49. When adding, the present members are
    // subtracted, and the result never goes below zero.
    expect(pickLimit('new', 0)).toBe(49);
    expect(pickLimit('add', 45)).toBe(5);
    expect(pickLimit('add', 50)).toBe(0);
  });

  it('drops a late search answer once a newer search started', () => {
    const l = new Latest();
    const first = l.next();
    const second = l.next();
    // Tickets count up from 1 and only the last one handed out matches, so taking the second makes
    // the first stale at once.
    expect([l.is(first), l.is(second)]).toEqual([false, true]);
  });
});
