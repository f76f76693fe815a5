/*
 * Exercises the key memory, which tells a partner's key changes from first sightings, and the
 * one-line message previews. The memory runs over a small JSON store, and building a second
 * `KeyMemory` on the same store stands for the next start of the app. Times are passed in by hand,
 * so the expected change lists show exactly which call caused each entry.
 */
import { describe, expect, it } from 'vitest';
import { KeyMemory, type KV } from './memory.pure';
import { previewText } from './preview.pure';

/**
 * Values are copied through JSON on the way in and out, as with real persistence: the memory
 * cannot change stored data by editing an array it was given.
 */
function kv(initial: Record<string, unknown> = {}): KV & { data: Record<string, unknown> } {
  const data: Record<string, unknown> = JSON.parse(JSON.stringify(initial));
  return {
    data,
    getJSON: <T>(k: string) => (k in data ? (JSON.parse(JSON.stringify(data[k])) as T) : null),
    setJSON: (k: string, v: unknown) => void (data[k] = JSON.parse(JSON.stringify(v))),
  };
}

describe('key memory', () => {
  it('records a first key without a change, and each different key as a change', () => {
    const store = kv();
    const m = new KeyMemory(1, store);
    m.note(2, 'K1', 100);
    expect(m.changes(2)).toEqual([]);
    expect(m.knows(2)).toBe(true);
    m.note(2, 'K1', 200);
    m.note(2, 'K2', 300);
    m.note(2, 'K1', 400);
    // 100 is the first sighting and 200 repeats it; 300 brings K2, and 400 counts although K1 is
    // an old acquaintance, because the current key changed.
    expect(m.changes(2)).toEqual([300, 400]);
    // Persisted per own account, and read back by the next run.
    expect(store.data['e2eKnown_1']).toEqual({ 2: 'K1' });
    expect(new KeyMemory(1, store).changes(2)).toEqual([300, 400]);
    // Another owner reads other storage names, so accounts on one device do not share what they
    // know.
    expect(new KeyMemory(9, store).knows(2)).toBe(false);
  });

  it('keeps every key seen per account, and ignores stored values of the wrong shape', () => {
    const store = kv({ e2eSeen_1: { 2: ['A'], 3: 'oops' }, e2eChanges_1: { 2: ['x'] }, e2eKnown_1: [] });
    const m = new KeyMemory(1, store);
    expect(m.seen(2)).toEqual(['A']);
    expect(m.seen(3)).toEqual([]);
    expect(m.changes(2)).toEqual([]);
    // A is already there, so only B is appended and the older key keeps its place.
    m.learn(2, ['B', 'A']);
    expect(m.seen(2)).toEqual(['A', 'B']);
    for (let i = 0; i < 40; i++) m.learn(2, ['k' + i]);
    // 2 and 40 make 42 keys, above the limit of 32; the newest must survive the cut.
    expect(m.seen(2)).toHaveLength(32);
    expect(m.seen(2).at(-1)).toBe('k39');
  });
});

describe('key changes of device lists', () => {
  it('notes a device key added to a known account once, however it arrives, and never for the own account', () => {
    const store = kv();
    const m = new KeyMemory(1, store);
    // The first list for an account is a starting point, so neither of its two keys counts as a
    // change.
    m.learn(2, ['P', 'D1'], 100, 'P');
    m.note(2, 'P', 110);
    expect(m.changes(2)).toEqual([]);
    // The server adds a key behind the primary one: a change, though the primary key stays.
    m.learn(2, ['P', 'D1', 'X'], 200, 'P');
    m.note(2, 'P', 210);
    expect(m.changes(2)).toEqual([200]);
    // A take-over by a new device brings a new key and a new primary key: one change, not two.
    m.learn(2, ['N', 'P', 'D1', 'X'], 300, 'N');
    // The list already recorded N as primary at 300, so the note at 310 finds nothing new.
    m.note(2, 'N', 310);
    expect(m.changes(2)).toEqual([200, 300]);
    // Switching back to a known device is a change of the primary key only.
    m.note(2, 'P', 400);
    expect(m.changes(2)).toEqual([200, 300, 400]);
    expect(m.keyTimes(2)).toEqual([
      { key: 'P', at: 100 },
      { key: 'D1', at: 100 },
      { key: 'X', at: 200 },
      { key: 'N', at: 300 },
    ]);
    // Account 1 owns this memory, so its own new device B and new primary leave no change.
    m.learn(1, ['A'], 100, 'A');
    m.learn(1, ['A', 'B'], 500, 'B');
    expect(m.changes(1)).toEqual([]);
    expect(new KeyMemory(1, store).keyTimes(2).map((k) => k.at)).toEqual([100, 100, 200, 300]);
  });

  it('counts a key seen before first-seen times were kept as long known', () => {
    // The stored data has keys but no times; such a key gets time 0, while NEW is dated 700 and
    // counts as a change.
    const m = new KeyMemory(1, kv({ e2eSeen_1: { 2: ['OLD'] }, e2eKnown_1: { 2: 'OLD' } }));
    m.learn(2, ['OLD', 'NEW'], 700, 'OLD');
    expect(m.changes(2)).toEqual([700]);
    expect(m.keyTimes(2)).toEqual([
      { key: 'OLD', at: 0 },
      { key: 'NEW', at: 700 },
    ]);
  });
});

describe('previewText', () => {
  // A caption follows the label after a dot, except for voice, whose text is left out. A file
  // shows its name, or "Документ" without one, and an unknown type falls back to "Файл".
  it.each([
    [{ text: 'привет' }, 'привет'],
    [{ text: 'смотри', media: { type: 'photo' } }, '📷 Фото · смотри'],
    [{ text: '', media: { type: 'video' } }, '🎬 Видео'],
    [{ text: 'расшифровка', media: { type: 'voice' } }, '🎤 Голосовое сообщение'],
    [{ media: { type: 'file', name: 'отчёт.pdf' } }, '📄 отчёт.pdf'],
    [{ media: { type: 'file' }, text: 'вот' }, '📄 Документ · вот'],
    [{ media: { type: 'sticker' } }, '📎 Файл'],
    [{}, ''],
  ])('%j -> %j', (m, want) => expect(previewText(m)).toBe(want));
});
