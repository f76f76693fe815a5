// What a worker of the cipher pool does with each message from the page: keep the device key it
// was given (a CryptoKey handle, cloned, never exported) with its own kept agreements, open
// envelopes and wrap content keys with it, and answer each job by number.
import { wipe, type Bytes } from './bytes.pure';
import { E2EError, forgetAgreements, openMessage, wrapKeys, type DeviceKey, type SealedMessage } from './envelope.pure';
import type { FromWorker, JobResult, ToWorker } from './pool.pure';

export function createCipherWorker(post: (m: FromWorker) => void): (m: ToWorker) => void {
  const keys = new Map<number, DeviceKey>();

  function settle(n: number, run: Promise<unknown>): Promise<JobResult> {
    return run.then(
      (payload): JobResult => ({ n, ok: true, payload }),
      (err: unknown): JobResult => {
        const x = err instanceof E2EError ? err : new E2EError(String((err as Error)?.message ?? err));
        return { n, ok: false, message: x.message, code: x.code ?? null };
      },
    );
  }

  function answer(runs: Promise<JobResult>[]): void {
    void Promise.all(runs).then((results) => post({ results }));
  }

  return (m) => {
    if (m.type === 'key') {
      for (const dev of keys.values()) forgetAgreements(dev);
      keys.clear();
      if (m.dev) keys.set(m.gen, { ...m.dev, agreements: new Map() });
      return;
    }
    const dev = keys.get(m.gen);
    if (m.type === 'open') {
      answer(m.items.map((it) => settle(it.n, dev ? openMessage(it.msg as SealedMessage, dev) : Promise.reject(new E2EError('no key', 'nokey')))));
      return;
    }
    const ck = m.ck as Bytes;
    if (!dev) {
      wipe(ck);
      answer([settle(m.n, Promise.reject(new E2EError('no key', 'nokey')))]);
      return;
    }
    answer([settle(m.n, wrapKeys({ aad: m.aad, ck, eph: m.eph, epkRaw: m.epkRaw as Bytes, targets: m.targets }, dev).finally(() => wipe(ck)))]);
  };
}
