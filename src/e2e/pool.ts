// A small pool of workers that open envelopes, so a page of messages is opened on several cores.
// The page stays the fallback: without workers, or once a worker fails to start or breaks, every
// envelope (those still waiting included) is opened here. Results and failure codes are the same
// either way; each message's promise settles on its own, so callers keep their order.
import { E2EError, openMessage, type DeviceKey, type SealedMessage } from './envelope.pure';
import type { Opener } from './e2e.pure';
import { poolSize, type FromWorker, type ToWorker } from './pool.pure';

/** A worker that has not said it started by then counts as broken. */
const START_TIMEOUT_MS = 5000;

interface Job {
  msg: SealedMessage;
  dev: DeviceKey;
  resolve(v: unknown): void;
  reject(e: unknown): void;
  slot: Slot;
}

interface Slot {
  worker: Worker;
  busy: number;
  ready: boolean;
}

export interface OpenPool extends Opener {
  /** How many workers run (0 when envelopes are opened in the page). */
  size(): number;
}

export function createOpenPool(makeWorker?: () => Worker): OpenPool {
  const make =
    makeWorker ??
    (() => new Worker(new URL('./opener.worker.ts', import.meta.url), { type: 'module', name: 'znk-open' }));
  const want = typeof Worker === 'undefined' ? 0 : poolSize(globalThis.navigator?.hardwareConcurrency);
  let slots: Slot[] = [];
  let broken = want === 0;
  let key: DeviceKey | null = null;
  let gen = 0;
  let next = 0;
  const jobs = new Map<number, Job>();
  let startTimer: ReturnType<typeof setTimeout> | null = null;

  function inPage(job: Job): void {
    openMessage(job.msg, job.dev).then(job.resolve, job.reject);
  }

  /** Stops every worker; the jobs they held are opened in the page. */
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
    const job = jobs.get(data.n);
    if (!job) return;
    jobs.delete(data.n);
    slot.busy--;
    if (data.ok) job.resolve(data.payload);
    else job.reject(new E2EError(data.message, data.code ?? undefined));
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
      if (broken || dev !== key || !slots.length) return undefined;
      let slot = slots[0];
      for (const s of slots) if (s.busy < slot.busy) slot = s;
      const n = ++next;
      return new Promise((resolve, reject) => {
        const job: Job = { msg, dev, resolve, reject, slot };
        jobs.set(n, job);
        slot.busy++;
        const sent = post(slot, { type: 'open', gen, n, msg: { enc: msg.enc, from: msg.from, to: msg.to, groupId: msg.groupId } });
        // A message that cannot be cloned is opened here (stop() already took the others).
        if (!sent && jobs.delete(n)) inPage(job);
      });
    },

    size(): number {
      return broken ? 0 : slots.length;
    },
  };
}
