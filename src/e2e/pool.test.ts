/*
 * Runs whole devices, each built with `createE2E` on its own in-memory key store, some of them
 * with a cipher pool whose workers are doubles living in the same thread. The devices encrypt and
 * decrypt for one another, while the doubles count the jobs posted to them, which shows whether
 * work went to the workers or stayed in the page. Payloads and failure codes are expected to be
 * the same on both paths, also when workers break before or during the work.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { ZnkE2E } from '../core/e2e-face.pure';
import { createCipherWorker } from './cipher.pure';
import { createE2E } from './e2e.pure';
import { idbKeyStore } from './keystore.pure';
import { createCipherPool } from './pool';
import type { ToWorker } from './pool.pure';

/**
 * A worker double that runs the pool's own worker code on a clone of each message (as posting to
 * a real worker clones it), answering a tick later as a thread would.
 */
class FakeWorker extends EventTarget {
  /**
   * Counts every envelope of an 'open' message but one per 'wrap' message; key messages do not
   * count.
   */
  jobs = 0;
  private readonly handle = createCipherWorker((m) => setTimeout(() => this.dispatchEvent(new MessageEvent('message', { data: m }))));
  constructor(private readonly mode: 'ok' | 'broken' | 'silent') {
    super();
    // Events wait a tick because the pool adds its listeners only after `make` returns. A 'silent'
    // worker also reports ready, so the missing answers, not the start time-out, are what its case
    // is about.
    if (mode === 'broken') setTimeout(() => this.dispatchEvent(new Event('error')));
    else setTimeout(() => this.dispatchEvent(new MessageEvent('message', { data: { ready: true } })));
  }
  postMessage(m: ToWorker): void {
    if (m.type === 'open') this.jobs += m.items.length;
    else if (m.type === 'wrap') this.jobs++;
    if (this.mode === 'ok' || m.type === 'key') this.handle(structuredClone(m));
  }
  terminate(): void {}
}

async function device(id: number, workers?: { mode: 'ok' | 'broken' | 'silent'; made: FakeWorker[]; openHereMost?: number }): Promise<ZnkE2E> {
  const store = idbKeyStore({ factory: () => new IDBFactory() });
  const opener = workers
    ? createCipherPool({
        size: 2,
        // Unless a case says otherwise, every turn goes to the workers.
        openHereMost: workers.openHereMost ?? 0,
        make: () => {
          const w = new FakeWorker(workers.mode);
          workers.made.push(w);
          return w as unknown as Worker;
        },
      })
    : undefined;
  const e2e = createE2E({ store, opener });
  await e2e.init({ id, username: 'u' + id }, async () => null, false);
  return e2e;
}

const outcome = (p: Promise<unknown>) =>
  p.then(
    (v) => ({ ok: v }),
    (e: { code?: string; message: string }) => ({ fail: e.message, code: e.code ?? null }),
  );

describe('the cipher pool', () => {
  it.each(['ok', 'broken', 'silent'] as const)('gives the same payloads and failure codes as the page, in order (workers %s)', async (mode) => {
    const alice = await device(1);
    const carol = await device(3);
    const made: FakeWorker[] = [];
    const bob = await device(2, { mode, made });
    const good = await alice.encrypt({ t: 'привет' }, 1, 2, [bob.myPub()]);
    const notMine = await alice.encrypt({ t: 'не тебе' }, 1, 3, [carol.myPub()]);
    // Swaps the last four characters of the ciphertext, with a second choice for when they are
    // already 'AAA=', so that the forged text differs from the good one in either case.
    const forged = { ...good, ct: good.ct.slice(0, -4) + (good.ct.endsWith('AAA=') ? 'BBB=' : 'AAA=') };
    const msgs = [
      { enc: good, from: 1, to: 2 },
      { enc: notMine, from: 1, to: 3 },
      { enc: forged, from: 1, to: 2 },
      { enc: good, from: 1, to: 9 },
    ];
    // Silent workers never answer the envelopes, so this error event has to break the pool down
    // and move the four waiting jobs to the page.
    if (mode === 'silent') setTimeout(() => made.forEach((w) => w.dispatchEvent(new Event('error'))), 20);
    const got = await Promise.all(msgs.map((m) => outcome(bob.decrypt(m))));
    expect(got).toEqual([
      { ok: { t: 'привет' } },
      { fail: 'Сообщение зашифровано для другого устройства', code: 'other' },
      { fail: 'Не удалось расшифровать сообщение', code: null },
      { fail: 'Не удалось расшифровать сообщение', code: null },
    ]);
    // The envelopes went to the workers (and, when they broke, came back to the page), asked for in
    // one turn and so spread over both.
    expect(made.filter((w) => w.jobs > 0).length).toBe(mode === 'broken' ? 0 : 2);
    // Four envelopes over two workers make ceil(4 / 2) = 2 each. Broken workers failed before
    // anything was posted to them.
    expect(made.reduce((n, w) => n + w.jobs, 0)).toBe(mode === 'broken' ? 0 : 4);
    expect(bob.workers?.()).toBe(mode === 'ok' ? 2 : 0);
  });

  it('opens the few envelopes of one turn in the page, and a page of them in the workers, with the same outcomes', async () => {
    const alice = await device(1);
    const made: FakeWorker[] = [];
    const bob = await device(2, { mode: 'ok', made, openHereMost: 16 });
    const env = await alice.encrypt({ t: 'раз' }, 1, 2, [bob.myPub()]);
    // All `n` calls start in one synchronous run, so the pool gathers them into a single batch.
    const turn = (n: number) => Promise.all(Array.from({ length: n }, () => bob.decrypt({ enc: env, from: 1, to: 2 })));
    await expect(turn(16)).resolves.toEqual(Array.from({ length: 16 }, () => ({ t: 'раз' })));
    expect(made.reduce((n, w) => n + w.jobs, 0)).toBe(0);
    await expect(turn(17)).resolves.toEqual(Array.from({ length: 17 }, () => ({ t: 'раз' })));
    // 17 is over the limit of 16, so the whole batch goes out, as 9 and 8, not just the one
    // envelope above the limit.
    expect(made.reduce((n, w) => n + w.jobs, 0)).toBe(17);
  });

  it('wraps a message for many keys across the workers, in the order of the keys, readable by each', async () => {
    const made: FakeWorker[] = [];
    const alice = await device(1, { mode: 'ok', made });
    // Thirty keys pass the 24 (2 × 12) below which the pool leaves wrapping to the page, and are
    // enough for two runs.
    const others = await Promise.all(Array.from({ length: 30 }, (_, i) => device(100 + i)));
    const env = await alice.encrypt({ t: 'всем' }, 1, 2, others.map((o) => o.myPub()));
    expect(made.every((w) => w.jobs > 0)).toBe(true);
    const kids = await Promise.all(others.map((o) => o.kid(o.myPub()!)));
    expect(env.k.slice(0, 30).map((e) => e.kid)).toEqual(kids);
    for (const o of others) await expect(o.decrypt({ enc: env, from: 1, to: 2 })).resolves.toEqual({ t: 'всем' });
  });
});
