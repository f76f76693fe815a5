// Creates the encryption module and registers it as ZNKE2E at start-up. Whether this is the
// desktop shell is asked at every key setup, since the shell's bridge may appear later.
import { desktop } from '../core/bridge';
import type { ZnkE2E } from '../core/faces';
import { lazy } from '../core/lazy';
import { register } from '../core/registry';
import { createE2E, type Opener } from './e2e.pure';
import type { DeviceKey } from './envelope.pure';

export { isKeyId, isPublicKeyText } from './keys.pure';

let instance: ZnkE2E | null = null;

/**
 * The cipher pool loads when there is a device key to give it (after sign-in); until it is there,
 * or when it does not load, envelopes are opened and sealed in the page.
 */
function poolOnDemand(): Opener {
  const pool = lazy(() => import('./pool').then((m) => m.createCipherPool()));
  let key: DeviceKey | null = null;
  return {
    setKey(dev) {
      key = dev;
      if (pool.ready) pool.ready.setKey(dev);
      else if (dev) pool.load().then((p) => p.setKey(key), () => undefined);
    },
    open: (msg, dev) => pool.ready?.open(msg, dev),
    wrap: (job, dev) => pool.ready?.wrap?.(job, dev),
    size: () => pool.ready?.size() ?? 0,
  };
}

/** Makes the module (once) and registers it; yields the singleton. */
export function initE2E(): ZnkE2E {
  if (!instance) instance = createE2E({ isDesktop: () => desktop() !== undefined, opener: poolOnDemand() });
  return register('ZNKE2E', instance);
}
