/*
 * Checks the message action rules as plain functions, mostly through tables of cases, with no page
 * or server. The cases follow one action through: a bubble's key finds a message, the message
 * decides its menu and title, then the delete question and the request sent. The rest covers the
 * press state machine, the effect of a deletion event on the open conversation, and the delayed
 * refresh. State lives only in `Press` and in the closure of `mergedRefresh`, so those tests
 * depend on the order of calls.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  LONG_MS,
  Press,
  REFRESH_MS,
  deleteQuestion,
  deleteRequest,
  deletionScope,
  hasMenu,
  menuItems,
  menuTitle,
  mergedRefresh,
  messageForKey,
  type ActMessage,
} from './actions.pure';

const ME = 7;
const PEER = 9;
/**
 * A stored message from the peer unless overridden, so a case about one's own message has to pass
 * `from: ME`.
 */
const text = (o: Partial<ActMessage> = {}): ActMessage => ({ id: 10, from: PEER, text: 'привет', ...o });
const photo = { type: 'photo', id: 'f-main', th: { id: 'f-thumb' } };
const doc = { type: 'file', id: 'f-doc', name: 'отчёт.pdf' };

describe('finding the message of a bubble', () => {
  // The second message has a server id and still carries its pending id as `ck`, so both
  // "mtmp1700" and "m12" must find it. A bubble drawn under the pending key thus stays usable
  // after the send completes.
  const list = [
    { id: 5, text: 'a' },
    { id: 12, ck: 'tmp1700', text: 'b' },
    { id: 'tmp1800', pending: true, text: 'c' },
  ];
  it.each([
    ['m5', 5],
    ['mtmp1700', 12],
    ['m12', 12],
    ['mtmp1800', 'tmp1800'],
    ['m6', undefined],
    ['d5', undefined],
    ['m', undefined],
    ['', undefined],
    [null, undefined],
  ])('%s', (key, id) => {
    expect(messageForKey(key, list)?.id).toBe(id);
  });
});

describe('the menu', () => {
  // The two pending cases fail on different checks: "tmp1" is not a number, while the other has
  // the numeric id 10 and is refused for its `pending` flag.
  it.each([
    ['a peer\'s text', text(), false, true],
    ['a pending item', text({ id: 'tmp1', pending: true }), false, false],
    ['a stored message still marked pending', text({ pending: true }), false, false],
    ['a server note', text({ kind: 'system' }), false, false],
    ['anything in the system channel', text(), true, false],
    ['nothing', undefined, false, false],
  ])('%s: menu %s', (_what, m, sys, shown) => {
    expect(hasMenu(m, sys)).toBe(shown);
  });

  // Copying needs non-empty text without media that is neither a call entry nor a notice of failed
  // decryption. Deleting is offered in each case, and saving only for media of type "file".
  it.each([
    ['text', text(), ['Копировать', 'Удалить'], 'Сообщение'],
    ['text with an attachment', text({ media: photo }), ['Удалить'], 'Сообщение'],
    ['call entry', text({ kind: 'call', text: 'Звонок' }), ['Удалить'], 'Сообщение'],
    ['text this device could not open', text({ e2eFail: true, text: 'Не удалось расшифровать сообщение' }), ['Удалить'], 'Сообщение'],
    ['document', text({ text: '', media: doc }), ['Сохранить в «Загрузки»', 'Удалить'], 'отчёт.pdf'],
    ['document without a name', text({ text: '', media: { type: 'file', id: 'x' } }), ['Сохранить в «Загрузки»', 'Удалить'], 'Документ'],
    ['voice', text({ text: '', media: { type: 'voice', id: 'v' } }), ['Удалить'], 'Сообщение'],
  ])('%s', (_what, m, items, title) => {
    expect(menuItems(m).map((i) => i.text)).toEqual(items);
    expect(menuItems(m).map((i) => i.danger)).toEqual(items.map((t) => t === 'Удалить'));
    expect(menuTitle(m)).toBe(title);
  });

  it('shows a document\'s name as the cleaning gives it', () => {
    // U+202E makes the text after it display right to left, so this name would show as "aexe.pdf".
    // The title has to pass through the cleaner for the real ending to be seen.
    const m = text({ media: { type: 'file', name: 'a\u202Efdp.exe' } });
    expect(menuTitle(m, (n) => n.replace('\u202E', ''))).toBe('afdp.exe');
  });
});

describe('the delete question', () => {
  const mine = 'Удалить сообщение?';
  const theirs = 'Удалить сообщение у себя? У собеседника оно останется.';
  // The title follows whether the user may delete for everyone, not how many choices result. A
  // call entry therefore gets the short question with a single choice. Ownership wins over the
  // administrator's wording when both apply.
  it.each([
    ['own text', text({ from: ME }), false, mine, ['Удалить у меня', 'Удалить у всех']],
    ['peer\'s text', text(), false, theirs, ['Удалить у меня']],
    ['peer\'s text, as an administrator', text(), true, mine, ['Удалить у меня', 'Удалить у всех (администратор)']],
    ['own text, as an administrator', text({ from: ME }), true, mine, ['Удалить у меня', 'Удалить у всех']],
    ['own call entry', text({ from: ME, kind: 'call' }), false, mine, ['Удалить у меня']],
    ['peer\'s call entry, as an administrator', text({ kind: 'call' }), true, mine, ['Удалить у меня']],
  ])('%s', (_what, m, admin, title, choices) => {
    const q = deleteQuestion(m, ME, admin);
    expect(q.title).toBe(title);
    expect(q.choices.map((c) => c.text)).toEqual(choices);
    expect(q.choices.map((c) => c.forAll)).toEqual(choices.map((c) => c !== 'Удалить у меня'));
  });

  // Both ids are undefined here and would compare equal; `deleteQuestion` rules out a missing user
  // id first.
  it('without a signed-in user nothing is one\'s own', () => {
    expect(deleteQuestion(text({ from: undefined }), undefined, false).choices).toHaveLength(1);
  });
});

describe('the deletion request', () => {
  // File ids go along only when deleting for everyone: message 41 sends both the photo and its
  // thumbnail in that case, and an empty list when deleted for oneself, as the other side still
  // needs the files.
  it.each([
    ['a photo for everyone', text({ id: 41, media: photo }), true, null, '/api/messages/41/delete', ['f-main', 'f-thumb']],
    ['a photo for oneself', text({ id: 41, media: photo }), false, null, '/api/messages/41/delete', []],
    ['a video without thumbnail', text({ id: 42, media: { type: 'video', id: 'v1', th: null } }), true, null, '/api/messages/42/delete', ['v1']],
    ['a text', text({ id: 43 }), true, null, '/api/messages/43/delete', []],
    ['in a group', text({ id: 44, media: doc }), true, 3, '/api/groups/3/messages/44/delete', ['f-doc']],
  ])('%s', (_what, m, forAll, group, path, ids) => {
    expect(deleteRequest(m, forAll, group)).toEqual({ path, body: { forAll, mediaIds: ids } });
  });
});

describe('the long press', () => {
  // Travel is straight-line distance from the start: (6, 8) gives exactly 10, which is still
  // allowed, and 12 is not. In the last case the first move already ends the press, so coming back
  // to the start doesn't revive it.
  it.each([
    ['held without moving', [], true],
    ['drifting 10 px', [[6, 8]], true],
    ['drifting 12 px', [[12, 0]], false],
    ['drifting 12 px and back', [[0, 12], [0, 0]], false],
  ] as const)('%s', (_what, moves, fires) => {
    const p = new Press();
    p.down(100, 200);
    for (const [dx, dy] of moves) p.move(100 + dx, 200 + dy);
    expect(p.fire()).toBe(fires);
  });

  it('a release or a scroll before the time stops it', () => {
    const p = new Press();
    p.down(0, 0);
    p.end();
    expect(p.fire()).toBe(false);
    // Only a press that fired arms the swallowing, so an ordinary tap still opens what it hits.
    expect(p.click()).toBe(false);
  });

  it('swallows the one click after a shown menu, and the next press starts afresh', () => {
    const p = new Press();
    p.down(0, 0);
    expect(p.fire()).toBe(true);
    expect(p.click()).toBe(true);
    expect(p.click()).toBe(false);
    p.down(0, 0);
    p.end();
    expect(p.click()).toBe(false);
  });

  // Either path may come first for one press. `contextMenu` ends the press, so the timer's later
  // `fire` yields false; `fire` marks the menu as shown, so a later `contextMenu` yields false.
  it('a system menu request opens the menu at once, but not a second time for the same press', () => {
    const p = new Press();
    p.down(0, 0);
    expect(p.contextMenu()).toBe(true);
    expect(p.fire()).toBe(false);
    const q = new Press();
    q.down(0, 0);
    expect(q.fire()).toBe(true);
    expect(q.contextMenu()).toBe(false);
    expect(LONG_MS).toBe(450);
  });
});

describe('deletion events and the open conversation', () => {
  // The signed-in user is 7 throughout. The other side is `to` when `from` is 7, else `from`: (7,
  // 9) gives 9, and so does (9, 7). An administrator's answer from 50 to 9 gives 50, which doesn't
  // match the open peer 9, so the scope falls back to "any".
  const ev = (from: number, to: number, support = false) => ({ id: 1, from, to, support });
  const open = (peer: { id: number; support: boolean } | null, isAdmin = false) => ({ me: ME, isAdmin, peer });
  it.each([
    ['own message in the open chat', ev(ME, PEER), open({ id: PEER, support: false }), 'conversation'],
    ['the peer\'s message in the open chat', ev(PEER, ME), open({ id: PEER, support: false }), 'conversation'],
    ['another chat is open', ev(PEER, ME), open({ id: 3, support: false }), null],
    ['the support thread of the same person is open', ev(PEER, ME), open({ id: PEER, support: true }), null],
    ['nothing open', ev(PEER, ME), open(null, true), null],
    ['a user\'s support conversation', ev(50, ME, true), open({ id: 50, support: true }), 'conversation'],
    ['an administrator with a user\'s thread open', ev(PEER, 50, true), open({ id: PEER, support: true }, true), 'conversation'],
    ['an administrator\'s answer in that thread (found by id)', ev(50, PEER, true), open({ id: PEER, support: true }, true), 'any'],
    ['an administrator with another chat open', ev(PEER, 3), open({ id: 4, support: false }, true), 'any'],
  ])('%s', (_what, p, o, scope) => {
    expect(deletionScope(p, o)).toBe(scope);
  });
});

describe('the merged refresh', () => {
  it('two requests within the delay make one refresh, a later one another', () => {
    vi.useFakeTimers();
    try {
      const fn = vi.fn();
      // The timer functions are passed in and looked up on each call, so they reach the fake ones
      // installed above.
      const refresh = mergedRefresh(fn, { set: (f, ms) => setTimeout(f, ms), clear: (t) => clearTimeout(t as number) });
      refresh();
      vi.advanceTimersByTime(100);
      refresh();
      // The second request at 100 ms restarts the delay, moving the refresh from 150 to 250 ms.
      // This stops at 249, one short of it.
      vi.advanceTimersByTime(REFRESH_MS - 1);
      expect(fn).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(fn).toHaveBeenCalledTimes(1);
      refresh();
      vi.advanceTimersByTime(REFRESH_MS);
      expect(fn).toHaveBeenCalledTimes(2);
    } finally {
      // Runs even when an expectation throws, so fake timers don't leak into other tests.
      vi.useRealTimers();
    }
  });
});
