// What a worker of the cipher pool does with each message from the page: keep the device key it
// was given (a CryptoKey handle, cloned, never exported) with its own kept agreements, open
// envelopes and wrap content keys with it, and answer each job by number.
import { wipe, type Bytes } from './bytes.pure';
import { E2EError, forgetAgreements, openMessage, wrapKeys, type DeviceKey, type SealedMessage } from './envelope.pure';
import type { FromWorker, ToWorker } from './pool.pure';

export function createCipherWorker(post: (m: FromWorker) => void): (m: ToWorker) => void {
  const keys = new Map<number, DeviceKey>();

  function answer(n: number, run: Promise<unknown>): void {
    run.then(
      (payload) => post({ n, ok: true, payload }),
      (err: unknown) => {
        const x = err instanceof E2EError ? err : new E2EError(String((err as Error)?.message ?? err));
        post({ n, ok: false, message: x.message, code: x.code ?? null });
      },
    );
  }

  return (m) => {
    if (m.type === 'key') {
      for (const dev of keys.values()) forgetAgreements(dev);
      keys.clear();
      if (m.dev) keys.set(m.gen, { ...m.dev, agreements: new Map() });
      return;
    }
    const dev = keys.get(m.gen);
    if (!dev) {
      if (m.type === 'wrap') wipe(m.ck);
      answer(m.n, Promise.reject(new E2EError('no key', 'nokey')));
      return;
    }
    if (m.type === 'open') {
      answer(m.n, openMessage(m.msg as SealedMessage, dev));
      return;
    }
    const ck = m.ck as Bytes;
    answer(
      m.n,
      wrapKeys({ aad: m.aad, ck, eph: m.eph, epkRaw: m.epkRaw as Bytes, targets: m.targets }, dev).finally(() => wipe(ck)),
    );
  };
}
