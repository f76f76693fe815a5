/*
 * Fixes the rules of the chat list with plain objects and no page: which chats are hidden or pass
 * a pill, what a row shows, how rows are ordered, and how a reloaded list merges with the held
 * one. Small builders make a message and an entry from defaults, and each case overrides just the
 * fields it is about. Times hang on one fixed moment that is passed in, so the clock of the
 * machine plays no part.
 */
import { describe, expect, it } from 'vitest';
import { isHidden, lastIds, listTime, orderDated, overlay, passesFilter, pillCounts, rowFacts, rowTime, supportShown } from './list.pure';
import type { ChatEntry, Message } from '../core/records';

/**
 * Built from local parts (month 11 is December), so '15:29' and '14:30' below hold in any time
 * zone.
 */
const NOW = new Date(2026, 11, 23, 15, 30).getTime();
const H = 3600 * 1000;

// Twenty hours before 15:30 is 19:30 the day before, so the weekday shows. Five days is under the
// limit of six; exactly six is not below it and falls through to day and month.
describe('listTime', () => {
  it.each([
    ['earlier today', new Date(2026, 11, 23, 9, 5).getTime(), '09:05'],
    ['yesterday', NOW - 20 * H, 'вт'],
    ['five days back', NOW - 5 * 24 * H, 'пт'],
    ['six days back', NOW - 6 * 24 * H, '17 дек.'],
    ['last year', new Date(2025, 0, 2).getTime(), '2 янв.'],
  ])('%s', (_n, ts, want) => expect(listTime(ts, NOW)).toBe(want));
});

/**
 * By default a partner's message, one hour before NOW, which a row shows as 14:30.
 */
const msg = (over: Partial<Message> = {}): Message => ({ id: 10, from: 2, to: 1, createdAt: NOW - H, text: 'привет', ...over });
/**
 * The user argument merges into the default user, while a user given in `over` would replace it
 * whole.
 */
const entry = (over: Partial<ChatEntry> = {}, user: Partial<ChatEntry['user']> = {}): ChatEntry => ({
  user: { id: 2, username: 'bob', ...user },
  lastMessage: msg(),
  unread: 0,
  ...over,
});

describe('hiding', () => {
  // With last message 10, a stored 10 or 12 hides the chat, and message 11 against a stored 10
  // shows it again. A support entry is never hidden, even with its id in the map.
  it('hides while the stored id is at least the last message id; a newer message brings it back', () => {
    expect(isHidden(entry(), {})).toBe(false);
    expect(isHidden(entry(), { 2: 10 })).toBe(true);
    expect(isHidden(entry(), { 2: 12 })).toBe(true);
    expect(isHidden(entry({ lastMessage: msg({ id: 11 }) }), { 2: 10 })).toBe(false);
    expect(isHidden(entry({}, { support: true }), { 2: 10 })).toBe(false);
  });
});

describe('pills and filters', () => {
  // Partner 3 has a call in the call history though the last message is a text; chat 4 qualifies
  // by its last message alone. Both ways lead into the calls pill.
  const calls = new Set([3]);
  const chats = [
    entry({ unread: 2 }, { online: true }),
    entry({ lastMessage: msg({ kind: 'call' }) }, { id: 4 }),
    entry({}, { id: 3 }),
  ];
  // Chats are counted, not messages: the entry with two unread ones adds 1. The group count is
  // passed through as given.
  it('counts visible personal chats only', () => {
    expect(pillCounts(chats, calls, 5)).toEqual({ all: 3, unread: 1, online: 1, calls: 2, groups: 5 });
  });
  it.each([
    ['all', [2, 4, 3]],
    ['unread', [2]],
    ['online', [2]],
    ['calls', [4, 3]],
    ['groups', []],
  ] as const)('filter %s', (f, ids) => expect(chats.filter((c) => passesFilter(c, f, calls)).map((c) => c.user.id)).toEqual(ids));

  // Pinning shows the thread under the filters except groups, even without messages. An unpinned
  // thread needs a message and then shows under all, or under unread while something is unread.
  it.each([
    ['pinned without messages, all', entry({ pinned: true, lastMessage: undefined as unknown as Message }), 'all', true],
    ['pinned, online filter', entry({ pinned: true }), 'online', true],
    ['pinned, groups filter', entry({ pinned: true }), 'groups', false],
    ['admin thread without messages', entry({ lastMessage: undefined as unknown as Message }), 'all', false],
    ['admin thread, unread filter, read', entry(), 'unread', false],
    ['admin thread, unread filter, unread', entry({ unread: 1 }), 'unread', true],
    ['admin thread, calls filter', entry({ unread: 1 }), 'calls', false],
  ] as const)('support row: %s', (_n, e, f, want) => expect(supportShown(e, f)).toBe(want));
});

describe('row facts', () => {
  const preview = (m: Message) => m.text ?? '';
  // Ticks and the 'Вы: ' prefix belong to own texts, not calls. A call counts as missed when it
  // came in and its status is anything but completed.
  it.each([
    ['partner text', msg(), { text: 'привет', ticks: '', missed: false }],
    ['own unread', msg({ from: 1 }), { text: 'Вы: привет', ticks: '✓', missed: false }],
    ['own read', msg({ from: 1, readAt: NOW }), { text: 'Вы: привет', ticks: '✓✓', missed: false }],
    ['own call', msg({ from: 1, kind: 'call', text: 'Звонок' }), { text: 'Звонок', ticks: '', missed: false }],
    ['declined incoming call', msg({ kind: 'call', text: 'Звонок', call: { status: 'declined' } }), { text: 'Звонок', ticks: '', missed: true }],
    ['completed incoming call', msg({ kind: 'call', text: 'Звонок', call: { status: 'completed' } }), { text: 'Звонок', ticks: '', missed: false }],
  ])('%s', (_n, m, want) => expect(rowFacts(entry({ lastMessage: m }), 1, preview, NOW)).toMatchObject(want));

  it('shows the invitation text on the pinned support conversation without messages', () => {
    expect(rowFacts(entry({ pinned: true, lastMessage: undefined as unknown as Message }), 1, preview, NOW)).toEqual({
      text: 'Напишите нам — ответим здесь',
      time: '',
      ticks: '',
      missed: false,
    });
  });

  describe('a text that came without an envelope', () => {
    const env = { v: 1, spk: 'k', epk: 'e', iv: 'i', ct: 'c', k: [] } as unknown as Message['enc'];
    // The two flags are whether both sides hold keys and whether the plain mark is expected.
    it.each<[string, Message, boolean, boolean]>([
      ['plain from the partner where both encrypt', msg(), true, true],
      ['plain of my own where both encrypt', msg({ from: 1 }), true, true],
      ['sealed where both encrypt', msg({ enc: env, text: 'привет', _dec: true }), true, false],
      ['plain where the chat is not encrypted', msg(), false, false],
      ['a call entry where both encrypt', msg({ kind: 'call', text: 'Звонок' }), true, false],
    ])('%s', (_n, m, sealed, plain) => {
      const facts = rowFacts(entry({ lastMessage: m }), 1, preview, NOW, null, sealed);
      expect(!!facts.plain).toBe(plain);
      // The preview itself stays what it was; the mark stands beside it.
      expect(facts.text).toBe(rowFacts(entry({ lastMessage: m }), 1, preview, NOW).text);
    });

    // The outbox text is newer than the stored message, so rowFacts returns from its unsent branch
    // before the plain mark is considered.
    it('marks no own text still in the outbox', () => {
      const facts = rowFacts(entry(), 1, preview, NOW, { text: 'в пути', createdAt: NOW, failed: false }, true);
      expect(facts.plain).toBeFalsy();
    });
  });

  describe('an own text still in the outbox', () => {
    const typed = (createdAt: number, failed = false) => ({ text: 'ещё в пути', createdAt, failed });
    // The stored message lies at NOW - H. A text from a minute ago is newer and shows with 15:29;
    // one from two hours ago is older, so the stored message keeps the row with 14:30.
    it.each<[string, ChatEntry, ReturnType<typeof typed>, object]>([
      ['newer and on its way', entry(), typed(NOW - 60_000), { text: 'Вы: ещё в пути', ticks: '🕓', unsent: 'pending', time: '15:29' }],
      ['newer and failed', entry(), typed(NOW - 60_000, true), { text: 'ещё в пути', ticks: '⚠', unsent: 'failed', missed: false }],
      ['the first text of a conversation', entry({ lastMessage: undefined as unknown as Message }), typed(NOW - H), { text: 'Вы: ещё в пути', unsent: 'pending' }],
      ['older than the last stored message', entry(), typed(NOW - 2 * H), { text: 'привет', ticks: '', time: '14:30' }],
    ])('%s', (_n, e, u, want) => {
      const facts = rowFacts(e, 1, preview, NOW, u);
      expect(facts).toMatchObject(want);
      // toMatchObject ignores extra fields, so the absence of the unsent mark needs a check of its
      // own.
      if (!('unsent' in want)) expect(facts.unsent).toBeUndefined();
    });

    it('orders the row by the newer of the two', () => {
      expect(rowTime(entry(), typed(NOW))).toBe(NOW);
      expect(rowTime(entry(), typed(NOW - 2 * H))).toBe(NOW - H);
      expect(rowTime(entry(), null)).toBe(NOW - H);
    });
  });
});

describe('order', () => {
  it('puts the newest first and keeps personal, support, groups on equal times', () => {
    // The row with time 9 comes first whatever its rank; the three with time 5 then follow by rank
    // 0, 1, 2.
    expect(
      orderDated([
        { ts: 5, rank: 2, row: 'g' },
        { ts: 5, rank: 0, row: 'p' },
        { ts: 9, rank: 1, row: 's' },
        { ts: 5, rank: 1, row: 's2' },
      ]),
    ).toEqual(['s', 'p', 's2', 'g']);
  });
});

describe('a reloaded list laid over the held one', () => {
  const key = (u: { id: number }) => 'u' + u.id;
  // The newest id in the answer is 10. Chat 2 keeps its held message 12 and count, chat 3 takes
  // the answer's 8 over its 5, chat 4 is unlisted but has 13 and stays, and chat 5 with 1 drops
  // out.
  it('keeps what arrived while the list was on its way', () => {
    const fresh = [entry({ lastMessage: msg({ id: 10 }), unread: 1 }, { id: 2 }), entry({ lastMessage: msg({ id: 8 }) }, { id: 3 })];
    const held = [
      entry({ lastMessage: msg({ id: 12, text: 'новое' }), unread: 2 }, { id: 2 }),
      entry({ lastMessage: msg({ id: 5 }), unread: 4 }, { id: 3 }),
      entry({ lastMessage: msg({ id: 13 }), unread: 1 }, { id: 4 }),
      entry({ lastMessage: msg({ id: 1 }) }, { id: 5 }),
    ];
    const out = overlay(fresh, held, key);
    expect(out.map((c) => [c.user.id, c.lastMessage.id, c.unread])).toEqual([
      [2, 12, 2],
      [3, 8, 0],
      [4, 13, 1],
    ]);
  });

  it('takes the server\'s answer for entries held unchanged since the reload set out (their last message was deleted meanwhile)', () => {
    const held = [
      entry({ lastMessage: msg({ id: 12, text: 'удалено' }), unread: 1 }, { id: 2 }),
      entry({ lastMessage: msg({ id: 13, text: 'удалено тоже' }), unread: 1 }, { id: 4 }),
      entry({ lastMessage: msg({ id: 9 }) }, { id: 3 }),
    ];
    // The ids are copied into a map, so changing the held entries afterwards leaves this snapshot
    // as it was.
    const since = lastIds(held, key);
    // While the reload was on its way a message came into chat 3, and chat 5 appeared.
    held[2].lastMessage = msg({ id: 15, text: 'пришло' });
    held.push(entry({ lastMessage: msg({ id: 16 }) }, { id: 5 }));
    const fresh = [entry({ lastMessage: msg({ id: 10 }), unread: 0 }, { id: 2 }), entry({ lastMessage: msg({ id: 9 }) }, { id: 3 })];
    // Chats 2 and 4 still match the snapshot, so 2 goes back to message 10 and 4 leaves. Chat 3
    // moved from 9 to 15 and keeps it; chat 5 is not in the snapshot, and its 16 is above the
    // answer's newest 10.
    const out = overlay(fresh, held, key, since);
    expect(out.map((c) => [c.user.id, c.lastMessage.id, c.unread])).toEqual([
      [2, 10, 0],
      [3, 15, 0],
      [5, 16, 0],
    ]);
  });
});
