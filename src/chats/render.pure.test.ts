/*
 * Checks that the pure rendering rules turn hand-built message lists into the expected labels,
 * plan keys, signatures and merged id orders. Small builders make the messages, and the current
 * time is handed to the functions as a number, so results do not depend on when the run happens.
 * Lists are mostly compared by id or by key and signature, while object identity is asserted where
 * reuse or copying matters. The stateful helpers (a memo, a planner, a deletion log) are created
 * inside the test that uses them, and within it the order of calls matters, since each call builds
 * on what the earlier ones left.
 */
import { describe, expect, it } from 'vitest';
import { DeletionLog, Planner, callTexts, screenfulOf, createMemo, dayLabel, reloadMerge, reloadKeepingHistory, storedIds, insertById, mergeById, messageSig, noticeFor, placeChanges, plainInSealedChat, planItems, timeStr, NOTICE_ON, NOTICE_PEER, NOTICE_DEVICE } from './render.pure';
import type { Message } from '../core/records';

/**
 * Months count from 0, so this is 23 December 2026, 10:00 local time. Building it from local parts
 * matters: the day rules read local calendar fields, so the expected dates hold in any time zone.
 */
const NOW = new Date(2026, 11, 23, 10, 0).getTime();
const at = (d: number, h = 12, y = 2026, mo = 11) => new Date(y, mo, d, h, 0).getTime();
/**
 * By default a message comes from user 2 to user 1. The overrides are spread last, so a test can
 * also blank a field by passing undefined for it.
 */
const m = (id: number | string, createdAt: number, over: Partial<Message> = {}): Message => ({ id, from: 2, to: 1, createdAt, text: 't' + id, ...over });

describe('times and day labels', () => {
  // Labels follow calendar dates, not elapsed hours: 22 December 23:00 is just 11 hours before NOW
  // and still reads as yesterday. The year is written when it differs from that of NOW.
  it.each([
    ['today', at(23, 1), 'Сегодня'],
    ['yesterday', at(22, 23), 'Вчера'],
    ['earlier this year', at(3, 12, 2026, 2), '3 марта'],
    ['another year', at(31, 12, 2025), '31 декабря 2025 г.'],
  ])('%s', (_n, ts, want) => expect(dayLabel(ts, NOW)).toBe(want));
  it('writes 24-hour times with two digits', () => {
    expect(timeStr(new Date(2026, 0, 1, 7, 5).getTime())).toBe('07:05');
    expect(timeStr(new Date(2026, 0, 1, 23, 59).getTime())).toBe('23:59');
  });
});

describe('call entries', () => {
  // Minutes do not roll over into hours, so 3600 seconds read 60:00. A video call keeps its camera
  // icon whatever the direction. Missed means an incoming call that was not completed, so the same
  // declined call is missed for one side and not for the other; a null call has no status and
  // falls through to the unanswered wording.
  it.each([
    [{ status: 'completed', duration: 75 }, true, { title: 'Исходящий аудиозвонок', subtitle: 'Длительность 01:15', icon: '↗', missed: false }],
    [{ status: 'completed', duration: 3600, video: true }, false, { title: 'Входящий видеозвонок', subtitle: 'Длительность 60:00', icon: '🎥', missed: false }],
    [{ status: 'declined' }, false, { title: 'Аудиозвонок отклонён', subtitle: '', icon: '↙', missed: true }],
    [{ status: 'declined' }, true, { title: 'Аудиозвонок отклонён', subtitle: '', icon: '↗', missed: false }],
    [{ status: 'busy', video: true }, true, { title: 'Видеозвонок: занято', subtitle: '', icon: '🎥', missed: false }],
    [{ status: 'missed' }, true, { title: 'Аудиозвонок без ответа', subtitle: '', icon: '↗', missed: false }],
    [null, false, { title: 'Пропущенный аудиозвонок', subtitle: '', icon: '↙', missed: true }],
  ])('%j own=%s', (call, own, want) => expect(callTexts(call, own)).toEqual(want));
});

describe('display items', () => {
  it('orders the notice, day labels, key-change notes and messages', () => {
    const msgs = [m(1, at(21, 10)), m(2, at(22, 10)), m(3, at(22, 11))];
    // The times are unsorted on purpose. Sorted, two fall before message 1, one lies a millisecond
    // after message 2, and the last is later than message 3, so it closes the list. Notes due
    // before a message come out ahead of its day label, which is why kc0 and kc1 precede
    // d2026-12-21.
    const changes = [at(22, 10, 2026) + 1, at(21, 9), at(21, 9) + 5, at(23, 1)];
    const plan = planItems(msgs, changes, NOTICE_ON, NOW);
    expect(plan.map((p) => p.key)).toEqual(['e2e', 'kc0', 'kc1', expect.stringMatching(/^d2026-12-21$/), 'm1', 'd2026-12-22', 'm2', 'kc2', 'm3', 'kc3']);
    expect(plan.filter((p) => p.kind === 'day').map((p) => p.sig)).toEqual(['21 декабря', 'Вчера']);
  });

  // The key is built from `ck` when there is one and from the id otherwise, so the confirmed
  // message 55 keeps the key it had while pending.
  it('keys a confirmed message by its pending id so its node is updated, not recreated', () => {
    const [item] = planItems([m(55, NOW, { ck: 'tmp123' })], [], null, NOW).filter((p) => p.kind === 'msg');
    expect(item.key).toBe('mtmp123');
  });

  it('changes the signature exactly when what the bubble shows changes', () => {
    const base = m(1, NOW);
    const same = messageSig(base);
    // Opening state and sender name are not part of the signature, so changing them alone must not
    // cause a rebuild.
    expect(messageSig({ ...base, _dec: true, senderName: 'x' })).toBe(same);
    for (const over of [{ readAt: 5 }, { text: 'другой' }, { pending: true }, { e2eFail: true }, { kind: 'call' }, { call: { status: 'completed', duration: 3 } }, { media: { id: 'f1', type: 'photo' } }]) {
      expect(messageSig({ ...base, ...over })).not.toBe(same);
    }
    // Progress enters the signature as a whole percent, and just for a pending message with media:
    // 0.501 and 0.499 both round to 50, while 0.51 gives 51. This spares a rebuild for each tiny
    // step of an upload.
    const up = (p: number) => messageSig({ ...base, pending: true, progress: p, media: { type: 'photo', local: 'blob:x' } });
    expect(up(0.501)).toBe(up(0.499));
    expect(up(0.51)).not.toBe(up(0.5));
  });

  // The partner's key is checked before the device, so when both are lacking the partner notice
  // wins.
  it.each([
    [true, true, NOTICE_ON, false],
    [false, true, NOTICE_DEVICE, true],
    [true, false, NOTICE_PEER, true],
    [false, false, NOTICE_PEER, true],
  ])('notice for device ok=%s, partner key=%s', (ok, key, text, off) => expect(noticeFor(ok, key)).toEqual({ text, off }));
});

describe('plan memory between renders', () => {
  it('keeps one plan per message and works its signature out again only after a shown field changed', () => {
    const memo = createMemo();
    const msgs = [m(1, at(22, 10)), m(2, at(23, 9)), m(3, at(23, 9, 2026) + 1)];
    const first = planItems(msgs, [], null, NOW, memo);
    const byKey = (list: typeof first, key: string) => list.find((p) => p.key === key)!;
    // The string has to be taken before the message changes: `sig` is a getter that compares the
    // live message with its remembered fields, so reading it from the old plan later would already
    // give the new value.
    const sigBefore = byKey(first, 'm2').sig;
    msgs[1].readAt = 99;
    msgs.push(m(4, at(23, 9, 2026) + 2));
    const second = planItems(msgs, [], null, NOW, memo);
    expect(byKey(second, 'm1')).toBe(byKey(first, 'm1'));
    expect(byKey(second, 'm2')).toBe(byKey(first, 'm2'));
    expect(byKey(second, 'm2').sig).not.toBe(sigBefore);
    expect(byKey(second, 'm2').sig).toBe(messageSig(msgs[1]));
    // A copy of a message (a reload) gets a plan of its own.
    msgs[0] = { ...msgs[0] };
    // The spread also copies the symbol-keyed slot, so the copy arrives carrying the plan of the
    // original. The planner notices that the plan's `msg` is a different object and makes a new
    // one; without that check the copy would be drawn from the old message.
    expect(byKey(planItems(msgs, [], null, NOW, memo), 'm1')).not.toBe(byKey(first, 'm1'));
    // The same result as without memory.
    expect(second.map((p) => [p.key, p.sig])).toEqual(planItems(msgs, [], null, NOW).map((p) => [p.key, p.sig]));
    // A new day renames "Сегодня" to "Вчера".
    const nextDay = planItems(msgs, [], null, NOW + 24 * 3600 * 1000, memo);
    // The memo drops its day labels once the current date differs from the remembered one.
    // Otherwise the cached label of 23 December would still say today.
    expect(nextDay.filter((p) => p.kind === 'day').map((p) => p.sig)).toEqual(['22 декабря', 'Вчера']);
  });
});

describe('merging a reloaded latest page', () => {
  const ids = (list: Message[]) => list.map((x) => x.id);
  // No `since` set is given here, so a held message newer than the page's last id counts as an
  // arrival and stays. In the fourth case 11 lies between 10 and 12 but is absent from the page,
  // so it goes.
  it.each([
    ['keeps a message that arrived while the page was on its way', [m(10, 1), m(11, 2)], [m(12, 3)], [10, 11, 12]],
    ['keeps a pending send and an acknowledged one with its pending id', [m(10, 1), m(11, 2)], [m(11, 2, { ck: 'tmp1', _dec: true }), m('tmp2', 4, { pending: true })], [10, 11, 'tmp2']],
    ['lets go of held messages older than the page (there may be a gap)', [m(60, 6), m(61, 7)], [m(3, 1), m(4, 2), m(60, 6)], [60, 61]],
    ['drops a held message the server no longer has', [m(10, 1), m(12, 3)], [m(10, 1), m(11, 2)], [10, 12]],
    ['keeps everything held when the server has nothing yet', [], [m(5, 1), m('tmp9', 2, { pending: true })], [5, 'tmp9']],
  ])('%s', (_n, page, held, want) => expect(ids(reloadMerge(page, held))).toEqual(want));

  it.each([
    ['drops a newest message held since the page was asked for and deleted meanwhile', [m(10, 1), m(11, 2)], [m(10, 1), m(11, 2), m(12, 3)], [m(13, 4)], [10, 11, 13]],
    ['drops every message held since then when the server has none left', [], [m(5, 1)], [m('tmp9', 2, { pending: true }), m(6, 3)], [6, 'tmp9']],
  ])('%s', (_n, page, before, after, want) => {
    // The set holds the stored ids from `before` and leaves out the pending tmp8. In the first
    // case that is 10, 11 and 12: message 12 is newer than the page's last id 11 but was already
    // held when the page was requested, so its absence means deletion, while 13 is not in the set
    // and stays.
    const since = storedIds([...before, m('tmp8', 9, { pending: true })]);
    expect(ids(reloadMerge(page, [...before, ...after], since))).toEqual(want);
  });

  it('keeps the pending id of an acknowledged message, so its bubble stays', () => {
    // The held copy was opened, so its text replaces the page's own "t11", and its pending id is
    // carried over with it.
    const merged = reloadMerge([m(11, 2)], [m(11, 2, { ck: 'tmp1', _dec: true, text: 'моё' })]);
    expect(merged[0]).toMatchObject({ ck: 'tmp1', text: 'моё' });
  });
});

describe('a silent reload keeping the history read back to', () => {
  const ids = (list: Message[]) => list.map((x) => x.id);
  // Both ends are included, and each message takes its id as its time, so id order and time order
  // agree.
  const range = (from: number, to: number, over: Partial<Message> = {}) => Array.from({ length: to - from + 1 }, (_, i) => m(from + i, from + i, over));
  // Held: 1..8 (two older pages and the newest one, as paged back to), asked for with 6..8 as the page.
  it.each([
    ['keeps the older messages when the page reaches back into what is held', range(6, 10), range(1, 8), true, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], false],
    ['keeps them when the page only brings what was held', range(4, 8), range(1, 8), true, [1, 2, 3, 4, 5, 6, 7, 8], false],
    ['lets a message inside the page span go that the server no longer has, keeping the older ones', [m(5, 5), m(6, 6), m(8, 8), m(9, 9)], range(1, 8), true, [1, 2, 3, 4, 5, 6, 8, 9], false],
    ['lets them go when the page is newer than all of them: there may be a gap', range(12, 16), range(1, 8), true, [12, 13, 14, 15, 16], true],
    ['lets them go when the page holds the whole conversation: they were deleted', range(5, 9), range(1, 8), false, [5, 6, 7, 8, 9], false],
    ['keeps pending sends last and a message that arrived after the page was asked for', range(6, 9), [...range(1, 8), m(11, 11), m('tmp1', 12, { pending: true })], true, [1, 2, 3, 4, 5, 6, 7, 8, 9, 11, 'tmp1'], false],
    ['does not take a message that arrived after the page was asked for as a join: it is newer than a gap', range(12, 16), [...range(1, 8), m(14, 14)], true, [12, 13, 14, 15, 16], true],
    ['drops a newest message held since the page was asked for and deleted meanwhile', range(6, 7), range(1, 8), true, [1, 2, 3, 4, 5, 6, 7], false],
    ['keeps nothing held since the page was asked for when the server has nothing', [], [...range(1, 3), m('tmp2', 4, { pending: true })], true, ['tmp2'], false],
  ])('%s', (_n, page, held, full, want, gap) => {
    // Messages 11 and 14 play the late arrivals, so they are kept out of the set. With page 12 to
    // 16 and held 1 to 8 plus 14, message 14 lies inside the page's span but cannot prove that the
    // two ranges touch; the result is a gap and 1 to 8 are let go.
    const since = storedIds(held.filter((x) => x.id !== 11 && x.id !== 14));
    const r = reloadKeepingHistory(page, held, { full, since });
    expect(ids(r.messages)).toEqual(want);
    expect(r.gap).toBe(gap);
  });

  it('keeps the opened text of what it keeps: older messages as they are, page messages held with their text', () => {
    const older = m(3, 3, { _dec: true, text: 'давнее' });
    const held = [older, m(6, 6, { _dec: true, text: 'открыто', ck: 'tmp6' })];
    const r = reloadKeepingHistory([m(6, 6, { text: undefined, enc: { v: 1 } as never })], held, { full: true, since: storedIds(held) });
    // Identity is asserted because plans are kept on the message objects: an unchanged older
    // message must come back as the same object to keep its plan.
    expect(r.messages[0]).toBe(older);
    expect(r.messages[1]).toMatchObject({ id: 6, text: 'открыто', ck: 'tmp6' });
  });

  it('shows own older messages as read when a newer own message of the page is read, and only those', () => {
    const me = 1;
    const held = [m(2, 2, { from: me }), m(3, 3), m(4, 4, { from: me }), m(6, 6, { from: me }), m(7, 7, { from: me })];
    // The newest own message with a read time is 6, so 50 spreads to own messages below it: 2 and
    // 4, but not 3, which is the partner's. Message 7 is newer than 6 and stays unread.
    const page = [m(6, 6, { from: me, readAt: 50 }), m(7, 7, { from: me }), m(8, 8)];
    const r = reloadKeepingHistory(page, held, { full: true, since: storedIds(held), me });
    expect(r.messages.map((x) => [x.id, x.readAt ?? null])).toEqual([
      [2, 50],
      [3, null],
      [4, 50],
      [6, 50],
      [7, null],
      [8, null],
    ]);
    // The held objects are not changed: the bubbles drawn from them are drawn again.
    expect(held[0].readAt).toBeUndefined();
    // Without a read own message in the page nothing older changes.
    expect(reloadKeepingHistory([m(7, 7, { from: me }), m(8, 8)], held, { full: true, since: storedIds(held), me }).messages.map((x) => x.readAt ?? null)).toEqual([null, null, null, null, null, null]);
  });
});

describe('deletions heard while a page is on its way', () => {
  it('yields what was deleted since the mark, only that, and no more than it remembers', () => {
    const log = new DeletionLog(3);
    log.note(1);
    // A mark is the running count of notes, here 1, not a position in the list, so it stays
    // meaningful after old ids are dropped.
    const mark = log.mark();
    expect([...log.since(mark)]).toEqual([]);
    log.note(2);
    log.note('3');
    expect([...log.since(mark)]).toEqual(['2', '3']);
    const later = log.mark();
    for (const id of [4, 5, 6]) log.note(id);
    // Six deletions are noted by now and the log holds three ids, so 4, 5 and 6 have pushed out
    // the rest. The later mark is 3, and 6 minus 3 asks for exactly those three; the first mark
    // asks for five and gets the three that remain.
    expect([...log.since(later)]).toEqual(['4', '5', '6']);
    // Past what it remembers, the newest ones still count.
    expect([...log.since(mark)]).toEqual(['4', '5', '6']);
  });
});

describe('merging', () => {
  it('keeps messages that arrived during a reload and pending items, in id order', () => {
    const held = [m(8, 1), m(10, 3, { _dec: true, text: 'открыто' }), m('tmp5', 9, { pending: true })];
    const page = [m(9, 2), m(10, 3, { enc: { v: 1 } as never, text: undefined, readAt: 7 })];
    const merged = mergeById(page, held);
    // Message 8 is older than the page and still stays: `mergeById` lets nothing go by itself,
    // that choice is made by `reloadMerge` before calling it.
    expect(merged.map((x) => x.id)).toEqual([8, 9, 10, 'tmp5']);
    // Each side gives what it knows best: the opened text comes from the held copy, the read time
    // from the page.
    expect(merged[2]).toMatchObject({ text: 'открыто', _dec: true, readAt: 7 });
  });

  it('inserts an incoming message by id, once, before pending items', () => {
    const list = [m(1, 1), m(5, 5), m('tmp9', 9, { pending: true })];
    // The search walks back from the end past pending items and larger ids, so 3 lands before 5,
    // and 7 lands between 5 and tmp9. A repeated id returns false and leaves the list as it was.
    expect(insertById(list, m(3, 3))).toBe(true);
    expect(insertById(list, m(7, 7))).toBe(true);
    expect(insertById(list, m(3, 3))).toBe(false);
    expect(list.map((x) => x.id)).toEqual([1, 3, 5, 7, 'tmp9']);
  });
});

describe('planning render after render', () => {
  it('gives what a full plan gives, whatever happens to the conversation', () => {
    // A small deterministic generator, so a failure can be replayed.
    let seed = 7;
    // The product can exceed 2^53 and lose low bits, but the rounding is the same on every run.
    // Each draw moves the shared seed, so adding or reordering a call changes all the steps after
    // it.
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648) % n);
    const planner = new Planner();
    let msgs: Message[] = [];
    let changes: number[] = [];
    let now = NOW;
    let nextId = 1;
    let clock = NOW - 3 * 24 * 3600 * 1000;
    const fresh = () => {
      // About one message in five comes 20 hours after the previous one and the others a minute
      // after, so appends both cross midnight and stay within a day.
      clock += rnd(5) === 0 ? 20 * 3600 * 1000 : 60_000;
      return m(nextId++, clock);
    };
    for (let step = 0; step < 400; step++) {
      const op = rnd(10);
      // Appending makes a new array with the same message objects, which is the planner's cheap
      // path. Setting `readAt` in place tests the lazy signatures; prepending, removing the second
      // message, a new key change or a new day must each force a full plan. Prepended ids are zero
      // or negative, so they cannot clash with `nextId`.
      if (op < 5) msgs = [...msgs, fresh()];
      else if (op === 5 && msgs.length) msgs[rnd(msgs.length)].readAt = step;
      else if (op === 6) msgs = [m(-step, clock - 10 * 24 * 3600 * 1000), ...msgs];
      else if (op === 7 && msgs.length > 2) msgs = msgs.filter((_, i) => i !== 1);
      else if (op === 8) changes = [...changes, clock + (rnd(2) ? 30_000 : -30_000)];
      else if (op === 9) now += rnd(3) === 0 ? 24 * 3600 * 1000 : 1000;
      const notice = rnd(20) === 0 ? null : NOTICE_ON;
      const got = planner.plan(msgs, changes, notice, now).map((p) => [p.key, p.sig]);
      // Called without a memo, `planItems` makes a fresh one with its own symbol, so the expected
      // value cannot borrow plans the planner has cached on the same messages.
      const want = planItems(msgs, changes, notice, now).map((p) => [p.key, p.sig]);
      expect(got, `step ${step}`).toEqual(want);
    }
  });

  it('keeps the earlier plans when messages only arrive after them', () => {
    const planner = new Planner();
    const msgs = [m(1, at(23, 8)), m(2, at(23, 9))];
    const first = planner.plan(msgs, [], NOTICE_ON, NOW);
    const second = planner.plan([...msgs, m(3, at(23, 9) + 5)], [], NOTICE_ON, NOW);
    // The first plan has four items: notice, day label, m1 and m2. Planning m3 alone yields a day
    // label again, which is dropped because the day is the one the earlier plan ended on.
    expect(planner.reused).toBe(first.length);
    expect(second.slice(0, first.length)).toEqual(first);
    expect(second.at(-1)!.key).toBe('m3');
    // A message put in front breaks the object-by-object comparison with the previous list, so
    // everything is planned anew.
    planner.plan([m(0, at(22, 8)), ...msgs], [], NOTICE_ON, NOW);
    expect(planner.reused).toBe(0);
  });
});

describe('unencrypted messages and new device keys', () => {
  const env = (spk: string) => ({ v: 1, spk, epk: 'E', iv: 'i', ct: 'c', k: [] });

  // The last two columns are whether both sides have keys and whether the mark is expected.
  it.each([
    ['plain text in a chat where both sides have keys', { id: 5, from: 2, createdAt: 1, text: 'x' }, true, true],
    ['the same text where the partner has no key', { id: 5, from: 2, createdAt: 1, text: 'x' }, false, false],
    ['a sealed message', { id: 5, from: 2, createdAt: 1, text: 'x', enc: env('S') }, true, false],
    ['a pending item', { id: 'tmp1', from: 1, createdAt: 1, text: 'x', pending: true }, true, false],
    ['a call entry', { id: 6, from: 2, createdAt: 1, kind: 'call' }, true, false],
  ])('%s: marked %s', (_what, m, sealedChat, marked) => {
    expect(plainInSealedChat(m as Message, sealedChat as boolean)).toBe(marked);
  });

  it('puts the note of a new key before the first message of the partner sealed with it', () => {
    const keys = [
      { key: 'OLD', at: 0 },
      { key: 'NEW', at: 500 },
    ];
    // Just message 4 can move the change: 1 uses the old key, 2 is an own message, 3 failed to
    // open, and 5 is later than 4. So the change at 500 moves to 400, while 900 matches no key and
    // stays.
    const msgs = [
      { id: 1, from: 2, createdAt: 100, enc: env('OLD') },
      { id: 2, from: 1, createdAt: 200, enc: env('NEW') },
      { id: 3, from: 2, createdAt: 300, enc: env('NEW'), e2eFail: true },
      { id: 4, from: 2, createdAt: 400, enc: env('NEW') },
      { id: 5, from: 2, createdAt: 450, enc: env('NEW') },
    ] as Message[];
    expect(placeChanges([500, 900], keys, msgs, 2)).toEqual([400, 900]);
    const plans = planItems(msgs, placeChanges([500], keys, msgs, 2), null, 1000);
    expect(plans.filter((p) => p.kind !== 'day').map((p) => p.key)).toEqual(['m1', 'm2', 'm3', 'kc0', 'm4', 'm5']);
    // A change that brought no new key, or a key first seen before its messages, stays where it is.
    expect(placeChanges([500], [{ key: 'NEW', at: 0 }], msgs, 2)).toEqual([500]);
    // The key was first seen at 50, before each of these messages, and a change is moved to an
    // earlier time but not to a later one.
    expect(placeChanges([50], [{ key: 'NEW', at: 50 }], msgs, 2)).toEqual([50]);
  });
});

describe('the screenful drawn first', () => {
  // Builds a ciphertext whose length decodes back to the wanted text size: for 10 bytes, 34 with
  // the overhead become 46 characters, which give 34 bytes again and 10 after subtracting 24.
  const sealed = (id: number, textBytes: number): Message => ({ id, from: 2, to: 1, createdAt: NOW, enc: { v: 1, spk: 'k', epk: 'e', iv: 'i', ct: 'A'.repeat(Math.ceil(((textBytes + 24) * 4) / 3)), k: [] } as never });
  const page = (n: number, bytes: (i: number) => number) => Array.from({ length: n }, (_, i) => sealed(i + 1, bytes(i)));
  // The phone leaves 744 px of message area and a text line of 284.2 px. Short bubbles of 48 px
  // need 16 to fill it, plus one makes 17; 120 bytes at 3 px are 360 px, so those bubbles count 68
  // px, and 11 plus one makes 12. The computer's line is 500 px, so the same 120 bytes stay at one
  // line there.
  const phone = { width: 390, height: 844 };
  const computer = { width: 1280, height: 800 };
  it.each([
    // One line each: the least height a bubble can have sets the count.
    ['short texts on a phone', page(50, () => 10), phone, 30, 17],
    ['short texts on a computer', page(50, () => 10), computer, 30, 16],
    // Text no font can fit on one line of a phone's bubble, but can on a computer's.
    ['120-byte texts on a phone', page(50, () => 120), phone, 30, 12],
    ['120-byte texts on a computer', page(50, () => 120), computer, 30, 16],
    ['a tall screen asks for more than the cap allows', page(50, () => 10), { width: 390, height: 2000 }, 30, 30],
    ['a short page', page(5, () => 10), phone, 30, 5 + 1],
  ])('%s', (_, list, screen, most, want) => {
    expect(screenfulOf(list, screen, most)).toBe(Math.min(want, most));
  });
  // An opened message is measured by its string length, which is at most its size in UTF-8, so the
  // estimate remains a lower bound: 200 Cyrillic letters count as 200 although they take 400
  // bytes.
  it('reads an opened message by its text', () => {
    const opened = (text: string) => Array.from({ length: 50 }, (_, i): Message => ({ id: i + 1, from: 2, to: 1, createdAt: NOW, _dec: true, text }));
    expect(screenfulOf(opened('ж'.repeat(200)), phone, 30)).toBe(12);
    expect(screenfulOf(opened('да'), phone, 30)).toBe(17);
    // With no messages the count is 0 plus the margin of one, so the result is still at least one.
    expect(screenfulOf([], phone, 30)).toBeGreaterThanOrEqual(1);
    // A group's notes span the width: a long one may still be a single line, and a note is lower than a bubble.
    expect(screenfulOf(opened('ж'.repeat(200)).map((m) => ({ ...m, kind: 'system' })), phone, 30)).toBe(21);
  });
});
