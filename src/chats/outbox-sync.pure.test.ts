/*
 * Exercises the merge, notice and newest-text functions on plain arrays, with no store, channel or
 * screen involved. Merging and applying notices change held entries in place, so the tests look at
 * the original objects and lists as well as at the results. Within a test, later expectations
 * build on the state left by earlier calls, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { entryKey, type OutboxEntry } from './outbox-store';
import { applyNotice, isNotice, mergeStored, newestByChat } from './outbox-sync.pure';

/**
 * The extra fields are spread last, so passing peer: undefined turns the default partner text into
 * a group one.
 */
const entry = (ck: string, createdAt: number, extra: Partial<OutboxEntry> = {}): OutboxEntry => ({
  ck,
  owner: 1,
  createdAt,
  text: 'текст ' + ck,
  peer: { id: 2, username: 'bob' },
  ...extra,
});

describe("one tab's outbox against the shared store", () => {
  it('drops what another tab sent or deleted, takes what it wrote, failed or retried, and keeps its own unfinished writes', () => {
    const a = entry('a', 1);
    const b = entry('b', 2, { error: 'Пользователь заблокирован' });
    const c = entry('c', 3);
    const d = entry('d', 4);
    const held = [a, b, c, d];
    // The store: a is gone (sent elsewhere), b was retried elsewhere, c failed elsewhere, e was
    // written elsewhere, d is being written here right now.
    const stored = [entry('b', 2), entry('c', 3, { error: 'Не удалось отправить сообщение' }), entry('e', 2.5)];
    // Both a and d are missing from the store, but only d is in the writing set, so d stays and a
    // is reported gone. Sorting by createdAt (2, 2.5, 3, 4) puts e between b and c.
    const m = mergeStored(held, stored, new Set(['d']));
    expect(m.entries.map((e) => e.ck)).toEqual(['b', 'e', 'c', 'd']);
    expect(m.gone).toEqual(['a']);
    expect(m.changed.sort()).toEqual(['b', 'c', 'e']);
    // Held objects stay the same objects, updated in place.
    expect(m.entries[0]).toBe(b);
    expect(b.error).toBeUndefined();
    expect(c.error).toBe('Не удалось отправить сообщение');
    // Fresh copies with equal failure state count as no change: entries are matched by ck, not by
    // object identity.
    expect(mergeStored(m.entries, m.entries.map((e) => ({ ...e })), new Set())).toMatchObject({ gone: [], changed: [] });
  });

  it("applies another tab's notices: a new text in order, a failure or its retry, a removal", () => {
    const list = [entry('a', 1), entry('c', 3)];
    expect(applyNotice(list, { kind: 'put', owner: 1, entry: entry('b', 2) })).toBe(true);
    expect(list.map((e) => e.ck)).toEqual(['a', 'b', 'c']);
    // Repeating a notice yields false, which lets the caller skip redrawing.
    expect(applyNotice(list, { kind: 'put', owner: 1, entry: entry('b', 2) })).toBe(false);
    expect(applyNotice(list, { kind: 'put', owner: 1, entry: entry('c', 3, { error: 'x' }) })).toBe(true);
    expect(list[2].error).toBe('x');
    // The error text is the same here; a difference in unsure alone is enough to count as a
    // change.
    expect(applyNotice(list, { kind: 'put', owner: 1, entry: entry('c', 3, { error: 'x', unsure: true }) })).toBe(true);
    expect(list[2].unsure).toBe(true);
    // A put without a failure is how a retry looks from another tab, and it clears both error and
    // unsure.
    expect(applyNotice(list, { kind: 'put', owner: 1, entry: entry('c', 3) })).toBe(true);
    expect(list[2].error).toBeUndefined();
    expect(list[2].unsure).toBeUndefined();
    expect(applyNotice(list, { kind: 'remove', owner: 1, ck: 'a' })).toBe(true);
    expect(applyNotice(list, { kind: 'remove', owner: 1, ck: 'a' })).toBe(false);
    expect(list.map((e) => e.ck)).toEqual(['b', 'c']);
  });

  it.each<[string, unknown, boolean]>([
    ['a put of this account', { kind: 'put', owner: 1, entry: entry('a', 1) }, true],
    ['a removal of this account', { kind: 'remove', owner: 1, ck: 'a' }, true],
    ['a put of a group text', { kind: 'put', owner: 1, entry: entry('g', 1, { peer: undefined, group: { id: 7, name: 'Поход' } }) }, true],
    ['a put of a text for both a partner and a group', { kind: 'put', owner: 1, entry: entry('g', 1, { group: { id: 7, name: 'Поход' } }) }, false],
    ["a put carrying another account's text", { kind: 'put', owner: 1, entry: entry('a', 1, { owner: 5 }) }, false],
    ['a notice of another account', { kind: 'remove', owner: 5, ck: 'a' }, false],
    ['a put without a text', { kind: 'put', owner: 1, entry: { ck: 'a', peer: {} } }, false],
    ['something else', { kind: 'clear', owner: 1 }, false],
    ['nothing', null, false],
  ])('takes %s as a notice: %s', (_what, n, want) => {
    // The account asking is 1 in every row. The notice's owner and the owner inside its entry are
    // checked separately, so a matching envelope around account 5's text is still refused.
    expect(isNotice(n, 1)).toBe(want);
  });

  it('gives each conversation its newest text, failed or not', () => {
    const key = (e: OutboxEntry) => entryKey(e, (u) => (u.support ? 's' : 'u') + u.id);
    const group = { peer: undefined, group: { id: 2, name: 'Поход' } };
    // For u2 the times come as 1, 5, 3: b replaces a, then c is skipped because 5 is later than 3,
    // leaving the failed b.
    const list = [
      entry('a', 1),
      entry('b', 5, { error: 'x' }),
      entry('c', 3),
      entry('d', 2, { peer: { id: 9, username: 'z' } }),
      // A group with the partner's id is another conversation.
      entry('e', 4, group),
      entry('f', 6, { ...group, error: 'Неверное сообщение' }),
      entry('g', 7, { peer: { id: 2, username: 'bob', support: true } }),
    ];
    expect(Object.fromEntries(newestByChat(list, key))).toEqual({
      u2: { text: 'текст b', createdAt: 5, failed: true },
      u9: { text: 'текст d', createdAt: 2, failed: false },
      g2: { text: 'текст f', createdAt: 6, failed: true },
      s2: { text: 'текст g', createdAt: 7, failed: false },
    });
  });
});
