// Creates the encryption module and registers it as ZNKE2E at start-up. Whether this is the
// desktop shell is asked at every key setup, since the shell's bridge may appear later.
import { desktop } from '../core/bridge';
import type { ZnkE2E } from '../core/faces';
import { register } from '../core/registry';
import { createE2E } from './e2e.pure';
import { createCipherPool } from './pool';

export { isKeyId, isPublicKeyText } from './keys.pure';

let instance: ZnkE2E | null = null;

/** Makes the module (once) and registers it; yields the singleton. */
export function initE2E(): ZnkE2E {
  if (!instance) instance = createE2E({ isDesktop: () => desktop() !== undefined, opener: createCipherPool() });
  return register('ZNKE2E', instance);
}
