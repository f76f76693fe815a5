import { describe, expect, it } from 'vitest';
import { KeyMemory, type KV } from './memory.pure';
import { previewText } from './preview.pure';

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
    expect(m.changes(2)).toEqual([300, 400]);
    // Persisted per own account, and read back by the next run.
    expect(store.data['e2eKnown_1']).toEqual({ 2: 'K1' });
    expect(new KeyMemory(1, store).changes(2)).toEqual([300, 400]);
    expect(new KeyMemory(9, store).knows(2)).toBe(false);
  });

  it('keeps every key seen per account, and ignores stored values of the wrong shape', () => {
    const store = kv({ e2eSeen_1: { 2: ['A'], 3: 'oops' }, e2eChanges_1: { 2: ['x'] }, e2eKnown_1: [] });
    const m = new KeyMemory(1, store);
    expect(m.seen(2)).toEqual(['A']);
    expect(m.seen(3)).toEqual([]);
    expect(m.changes(2)).toEqual([]);
    m.learn(2, ['B', 'A']);
    expect(m.seen(2)).toEqual(['A', 'B']);
    for (let i = 0; i < 40; i++) m.learn(2, ['k' + i]);
    expect(m.seen(2)).toHaveLength(32);
    expect(m.seen(2).at(-1)).toBe('k39');
  });
});

describe('previewText', () => {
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
