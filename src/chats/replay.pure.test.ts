/*
 * Exercises `ReplayGuard.scan` with messages that share an envelope key, checking which ids it
 * returns and how it alters the messages themselves. Guards built on one in-memory store stand for
 * restarts, so what a later guard knows has to pass through `save` and that store. The last case
 * fills the store beyond `REMEMBERED_MAX` and inspects the saved record directly.
 */
import { describe, expect, it } from 'vitest';
import type { Envelope, Message } from '../core/records';
import { REMEMBERED_MAX, REPLAYED, ReplayGuard, type KV } from './replay.pure';

/**
 * Values are copied through JSON on both write and read, so guards sharing a store share no live
 * objects, and only serialisable data survives.
 */
function kv(): KV & { data: Record<string, unknown> } {
  const data: Record<string, unknown> = {};
  return {
    data,
    getJSON: <T>(k: string) => (k in data ? (JSON.parse(JSON.stringify(data[k])) as T) : null),
    setJSON: (k: string, v: unknown) => void (data[k] = JSON.parse(JSON.stringify(v))),
  };
}

/**
 * Padding never cuts, so numbers above 9999 just give a longer key and stay distinct.
 */
const epk = (n: number) => 'B' + String(n).padStart(4, '0') + 'x'.repeat(83);
/**
 * Two calls with the same `e` make copies of one envelope; `id` also serves as the creation time.
 */
const opened = (id: number, e: number, text = 'текст ' + id): Message => ({
  id,
  from: 2,
  to: 1,
  createdAt: id,
  text,
  _dec: true,
  enc: { v: 1, spk: 'S', epk: epk(e), iv: 'i', ct: 'c', k: [] } as Envelope,
});

describe('replayed envelopes', () => {
  it('shows a second copy of an opened envelope as failed, whichever copy is loaded first', () => {
    const g = new ReplayGuard(1, kv());
    // Live: the message, then its copy.
    const live = [opened(1, 1), opened(2, 2)];
    expect(g.scan('u2', live)).toEqual([]);
    live.push(opened(3, 1, 'текст 1'));
    expect(g.scan('u2', live).map((m) => m.id)).toEqual([3]);
    expect(live.map((m) => [m.text, !!m.e2eFail])).toEqual([['текст 1', false], ['текст 2', false], [REPLAYED, true]]);
    // Paging back: the copy is seen first, the message on an older page later.
    const page1 = [opened(20, 9)];
    expect(g.scan('u2', page1)).toEqual([]);
    const both = [opened(10, 9), ...page1];
    // Message 20 passed the scan before, yet fails once 10 turns up with the same envelope: the
    // lower id counts as the message.
    expect(g.scan('u2', both).map((m) => m.id)).toEqual([20]);
    expect(both[0].e2eFail).toBeUndefined();
    // The same envelope in another conversation is another matter.
    expect(g.scan('u3', [opened(30, 1)])).toEqual([]);
  });

  it('remembers across restarts, so a copy on the first page fails before the message is loaded again', () => {
    const store = kv();
    const g = new ReplayGuard(1, store);
    g.scan('u2', [opened(1, 1)]);
    g.save();
    const later = new ReplayGuard(1, store);
    const page = [opened(50, 1)];
    expect(later.scan('u2', page).map((m) => m.id)).toEqual([50]);
    expect(new ReplayGuard(9, store).scan('u2', [opened(60, 1)])).toEqual([]);
    // Unopened messages and failures are not taken for the message.
    const fresh = new ReplayGuard(1, kv());
    const notOpened = { ...opened(70, 7), _dec: false };
    expect(fresh.scan('u2', [notOpened, opened(71, 7)])).toEqual([]);
  });

  it('keeps what it remembers within a bound across many long conversations, dropping the oldest envelopes', () => {
    const store = kv();
    const g = new ReplayGuard(1, store);
    // 30 conversations of 4,000 opened messages each; ids grow across them over time.
    let id = 0;
    // `++id` runs before the second argument is read, so message and envelope numbers match,
    // ending at 120000.
    for (let c = 0; c < 30; c++) g.scan('u' + c, Array.from({ length: 4000 }, () => opened(++id, id)));
    g.save();
    const saved = store.data['e2eEpk_1'] as Record<string, Record<string, number>>;
    const ids = Object.values(saved).flatMap((t) => Object.values(t));
    expect(ids.length).toBe(REMEMBERED_MAX);
    // Ids are consecutive, so this minimum together with the count proves that exactly the newest
    // were kept: a bound of 10 would leave 119991 to 120000.
    expect(Math.min(...ids)).toBe(id - REMEMBERED_MAX + 1);
    expect(JSON.stringify(saved).length).toBeLessThan(1_500_000);
    // The newest conversation's envelopes are still caught after a restart.
    expect(new ReplayGuard(1, store).scan('u29', [opened(id + 1, id)]).map((m) => m.id)).toEqual([id + 1]);
  });
});
