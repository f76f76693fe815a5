// One worker of the cipher pool: opens envelopes and wraps content keys with the device key it was
// given. The private key arrives as a CryptoKey handle (non-extractable; it is cloned, never
// exported) with the key's public text and id; the kept agreements live here and go with the key.
import { wipe, type Bytes } from './bytes.pure';
import { E2EError, forgetAgreements, openMessage, wrapKeys, type DeviceKey, type SealedMessage } from './envelope.pure';
import type { ToWorker } from './pool.pure';

interface Scope {
  postMessage(m: unknown): void;
  addEventListener(type: 'message', fn: (e: { data: ToWorker }) => void): void;
}
const scope = globalThis as unknown as Scope;

const keys = new Map<number, DeviceKey>();

function answer(n: number, run: Promise<unknown>): void {
  run.then(
    (payload) => scope.postMessage({ n, ok: true, payload }),
    (err: unknown) => {
      const x = err instanceof E2EError ? err : new E2EError(String((err as Error)?.message ?? err));
      scope.postMessage({ n, ok: false, message: x.message, code: x.code ?? null });
    },
  );
}

scope.addEventListener('message', (e) => {
  const m = e.data;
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
  const run = wrapKeys({ aad: m.aad, ck, eph: m.eph, epkRaw: m.epkRaw as Bytes, targets: m.targets }, dev);
  answer(
    m.n,
    run.finally(() => wipe(ck)),
  );
});
scope.postMessage({ ready: true });
