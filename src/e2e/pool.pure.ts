// The messages between the page and the workers of the cipher pool, and the pool's size.
import type { EnvelopeKey, Id } from '../core/records';
import type { WrapTarget } from './envelope.pure';

/** The device key as a worker receives it: the private key handle travels as a clone. */
export interface WorkerKey {
  id: Id;
  priv: CryptoKey;
  pub: string;
  kid: string;
}

/** One envelope to open: the fields its opening reads. */
export interface OpenItem {
  n: number;
  msg: { enc: unknown; from: unknown; to: unknown; groupId: unknown };
}

export type ToWorker =
  | { type: 'key'; gen: number; dev: WorkerKey | null }
  | { type: 'open'; gen: number; items: OpenItem[] }
  | { type: 'wrap'; gen: number; n: number; aad: string; ck: Uint8Array; eph: CryptoKey; epkRaw: Uint8Array; targets: WrapTarget[] };

/** The outcome of one job, by its number. */
export type JobResult = { n: number; ok: true; payload: unknown } | { n: number; ok: false; message: string; code: 'nokey' | 'other' | null };

/** A worker answers once per message: the envelopes it was given together come back together. */
export type FromWorker = { ready: true } | { results: JobResult[] };

/** A few workers: enough to spread a page's agreements, leaving a core to the page itself. */
export function poolSize(cores: number | undefined): number {
  const n = typeof cores === 'number' && Number.isFinite(cores) ? Math.floor(cores) : 2;
  return Math.max(0, Math.min(4, n - 1));
}

/** Splits a seal's recipients into at most `parts` runs, in order, none shorter than `least`. */
export function splitTargets<T>(targets: readonly T[], parts: number, least: number): T[][] {
  const n = Math.max(1, Math.min(parts, Math.floor(targets.length / Math.max(1, least))));
  const out: T[][] = [];
  const size = Math.ceil(targets.length / n);
  for (let i = 0; i < targets.length; i += size) out.push(targets.slice(i, i + size));
  return out;
}

export type { EnvelopeKey };
