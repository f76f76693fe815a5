// A small pool of workers for the heavy cipher work: opening a page of envelopes, and wrapping one
// message's content key for many recipients, on several cores. The page stays the fallback:
// without workers, or once a worker fails to start or breaks, every job (those still waiting
// included) runs here. Results and failure codes are the same either way, and each job settles on
// its own, so callers keep their order.
import { E2EError, openMessage, wrapKeys, type DeviceKey, type SealedMessage, type WrapJob } from './envelope.pure';
import type { Opener } from './e2e.pure';
import { poolSize, splitTargets, type FromWorker, type OpenItem, type ToWorker } from './pool.pure';
import type { EnvelopeKey } from '../core/records';

/** A worker that has not said it started by then counts as broken. */
const START_TIMEOUT_MS = 5000;
/** Fewer recipients per worker than this are wrapped in the page: a round trip costs more. */
const WRAP_LEAST = 12;
/**
 * At most this many envelopes asked for in one turn (a message that arrived, a conversation's
 * first screenful) open in the page: the browser runs its WebCrypto work one operation at a time
 * for the page and its workers together, so the round trip would cost more than it spares.
 */
const OPEN_HERE_MOST = 16;

interface Job {
  /** The same work in the page. */
  here(): Promise<unknown>;
  resolve(v: unknown): void;
  reject(e: unknown): void;
  slot: Slot;
}

interface Slot {
  worker: Worker;
  busy: number;
  ready: boolean;
}

export interface CipherPool extends Opener {
  /** How many workers run (0 when the page does the work). */
  size(): number;
}

export interface PoolOptions {
  /** Makes one worker; the built opener worker by default. */
  make?: () => Worker;
  /** How many workers; by default a few, by the number of cores, and none without workers. */
  size?: number;
  /** At most this many envelopes of one turn open in the page rather than in the workers. */
  openHereMost?: number;
}

export function createCipherPool(options: PoolOptions = {}): CipherPool {
  const make =
    options.make ??
    (() => new Worker(new URL('./opener.worker.ts', import.meta.url), { type: 'module', name: 'znk-cipher' }));
  const want = options.size ?? (typeof Worker === 'undefined' ? 0 : poolSize(globalThis.navigator?.hardwareConcurrency));
  const hereMost = options.openHereMost ?? OPEN_HERE_MOST;
  let slots: Slot[] = [];
  let broken = want === 0;
  let key: DeviceKey | null = null;
  let gen = 0;
  let next = 0;
  const jobs = new Map<number, Job>();
  let startTimer: ReturnType<typeof setTimeout> | null = null;

  function inPage(job: Job): void {
    job.here().then(job.resolve, job.reject);
  }

  /** Stops every worker; the jobs they held run in the page. */
  function stop(): void {
    if (startTimer) clearTimeout(startTimer);
    startTimer = null;
    for (const s of slots) s.worker.terminate();
    slots = [];
    const left = [...jobs.values()];
    jobs.clear();
    left.forEach(inPage);
  }

  function breakDown(): void {
    broken = true;
    stop();
  }

  function onMessage(slot: Slot, data: FromWorker): void {
    if ('ready' in data) {
      slot.ready = true;
      if (startTimer && slots.every((s) => s.ready)) {
        clearTimeout(startTimer);
        startTimer = null;
      }
      return;
    }
    for (const r of data.results) {
      const job = jobs.get(r.n);
      if (!job) continue;
      jobs.delete(r.n);
      slot.busy--;
      if (r.ok) job.resolve(r.payload);
      else job.reject(new E2EError(r.message, r.code ?? undefined));
    }
  }

  function start(): void {
    try {
      for (let i = 0; i < want; i++) {
        const slot: Slot = { worker: make(), busy: 0, ready: false };
        slot.worker.addEventListener('message', (e: MessageEvent<FromWorker>) => onMessage(slot, e.data));
        slot.worker.addEventListener('error', breakDown);
        slot.worker.addEventListener('messageerror', breakDown);
        slots.push(slot);
      }
    } catch {
      breakDown();
      return;
    }
    startTimer = setTimeout(() => {
      startTimer = null;
      if (!slots.every((s) => s.ready)) breakDown();
    }, START_TIMEOUT_MS);
  }

  function post(slot: Slot, m: ToWorker): boolean {
    try {
      slot.worker.postMessage(m);
      return true;
    } catch {
      breakDown();
      return false;
    }
  }

  function leastBusy(): Slot {
    let slot = slots[0];
    for (const s of slots) if (s.busy < slot.busy) slot = s;
    return slot;
  }

  /** Runs one job on a worker; the page takes it when the worker cannot. */
  function submit<T>(slot: Slot, message: (n: number) => ToWorker, here: () => Promise<T>): Promise<T> {
    const n = ++next;
    return new Promise<T>((resolve, reject) => {
      const job: Job = { here, resolve: resolve as (v: unknown) => void, reject, slot };
      jobs.set(n, job);
      slot.busy++;
      if (!post(slot, message(n)) && jobs.delete(n)) inPage(job);
    });
  }

  const usable = (dev: DeviceKey) => !broken && dev === key && slots.length > 0;

  // Envelopes asked for in one turn (a page opened with all its messages at once) go to the
  // workers together, one message per worker: a round trip per envelope would cost more than
  // the agreement it spares.
  let batch: { n: number; job: Job; item: OpenItem }[] = [];
  let batchGen = 0;

  function flush(): void {
    const list = batch;
    batch = [];
    if (!list.length) return;
    if (broken || !slots.length || batchGen !== gen || list.length <= hereMost) {
      for (const b of list) if (jobs.delete(b.n)) inPage(b.job);
      return;
    }
    const per = Math.ceil(list.length / slots.length);
    for (let i = 0; i < list.length; i += per) {
      const part = list.slice(i, i + per);
      const slot = leastBusy();
      for (const b of part) {
        b.job.slot = slot;
        slot.busy++;
      }
      if (!post(slot, { type: 'open', gen: batchGen, items: part.map((b) => b.item) })) {
        // stop() already took the jobs posted before; these go to the page too.
        for (const b of part) if (jobs.delete(b.n)) inPage(b.job);
      }
    }
  }

  return {
    setKey(dev: DeviceKey | null): void {
      key = dev;
      gen++;
      if (broken) return;
      if (!dev) {
        // Signed out or the key was replaced: no worker keeps a private key handle.
        stop();
        return;
      }
      if (!slots.length) start();
      const wk = { id: dev.id, priv: dev.priv, pub: dev.pub, kid: dev.kid };
      for (const s of [...slots]) if (!post(s, { type: 'key', gen, dev: wk })) return;
    },

    open(msg: SealedMessage, dev: DeviceKey): Promise<unknown> | undefined {
      if (!usable(dev)) return undefined;
      if (batch.length && batchGen !== gen) flush();
      if (!batch.length) {
        batchGen = gen;
        queueMicrotask(flush);
      }
      const n = ++next;
      return new Promise((resolve, reject) => {
        const job: Job = { here: () => openMessage(msg, dev), resolve, reject, slot: slots[0] };
        jobs.set(n, job);
        batch.push({ n, job, item: { n, msg: { enc: msg.enc, from: msg.from, to: msg.to, groupId: msg.groupId } } });
      });
    },

    wrap(job: WrapJob, dev: DeviceKey): Promise<EnvelopeKey[]> | undefined {
      if (!usable(dev) || job.targets.length < 2 * WRAP_LEAST) return undefined;
      const g = gen;
      const parts = splitTargets(job.targets, slots.length, WRAP_LEAST);
      const runs = parts.map((targets, i) =>
        submit(
          slots[i % slots.length],
          (n) => ({ type: 'wrap', gen: g, n, aad: job.aad, ck: job.ck, eph: job.eph, epkRaw: job.epkRaw, targets }),
          () => wrapKeys({ ...job, targets }, dev),
        ),
      );
      return Promise.all(runs).then((lists) => lists.flat());
    },

    size(): number {
      return broken ? 0 : slots.length;
    },
  };
}
