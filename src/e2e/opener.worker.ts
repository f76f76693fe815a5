// One worker of the cipher pool (see cipher.pure.ts for what it does with each message).
import { createCipherWorker } from './cipher.pure';
import type { ToWorker } from './pool.pure';

interface Scope {
  postMessage(m: unknown): void;
  addEventListener(type: 'message', fn: (e: { data: ToWorker }) => void): void;
}
const scope = globalThis as unknown as Scope;

const handle = createCipherWorker((m) => scope.postMessage(m));
scope.addEventListener('message', (e) => handle(e.data));
scope.postMessage({ ready: true });
