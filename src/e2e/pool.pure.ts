// The messages between the page and the workers that open envelopes, and the pool's size.
import type { Id } from '../core/records';

/** The device key as a worker receives it: the private key handle travels as a clone. */
export interface WorkerKey {
  id: Id;
  priv: CryptoKey;
  pub: string;
  kid: string;
}

export type ToWorker =
  | { type: 'key'; gen: number; dev: WorkerKey | null }
  | { type: 'open'; gen: number; n: number; msg: { enc: unknown; from: unknown; to: unknown; groupId: unknown } };

export type FromWorker =
  | { ready: true }
  | { n: number; ok: true; payload: unknown }
  | { n: number; ok: false; message: string; code: 'nokey' | 'other' | null };

/** A few workers: enough to spread a page's agreements, leaving a core to the page itself. */
export function poolSize(cores: number | undefined): number {
  const n = typeof cores === 'number' && Number.isFinite(cores) ? Math.floor(cores) : 2;
  return Math.max(0, Math.min(4, n - 1));
}
