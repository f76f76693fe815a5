// One worker of the opening pool: opens envelopes with the device key it was given. The private
// key arrives as a CryptoKey handle (non-extractable; it is cloned, never exported), together with
// the key's public text and id; the kept agreements live in this worker and go with its key.
import { E2EError, forgetAgreements, openMessage, type DeviceKey, type SealedMessage } from './envelope.pure';
import type { ToWorker } from './pool.pure';

interface Scope {
  postMessage(m: unknown): void;
  addEventListener(type: 'message', fn: (e: { data: ToWorker }) => void): void;
}
const scope = globalThis as unknown as Scope;

const keys = new Map<number, DeviceKey>();

scope.addEventListener('message', (e) => {
  const m = e.data;
  if (m.type === 'key') {
    for (const dev of keys.values()) forgetAgreements(dev);
    keys.clear();
    if (m.dev) keys.set(m.gen, { ...m.dev, agreements: new Map() });
    return;
  }
  const dev = keys.get(m.gen);
  const job = m.msg as SealedMessage;
  const run = dev ? openMessage(job, dev) : Promise.reject(new E2EError('no key', 'nokey'));
  run.then(
    (payload) => scope.postMessage({ n: m.n, ok: true, payload }),
    (err: unknown) => {
      const x = err instanceof E2EError ? err : new E2EError(String((err as Error)?.message ?? err));
      scope.postMessage({ n: m.n, ok: false, message: x.message, code: x.code ?? null });
    },
  );
});
scope.postMessage({ ready: true });
