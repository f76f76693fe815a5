// Creates the encryption module and registers it as ZNKE2E. The desktop shell is detected at each
// key setup, not here, since its bridge may appear after this file is loaded.
import type { ZnkE2E } from '../core/faces';
import { register } from '../core/registry';
import { createE2E } from './e2e.pure';

export { isKeyId, isPublicKeyText } from './keys.pure';
export { SAFETY_EMOJI } from './safety.pure';

export function initE2E(): ZnkE2E {
  return register('ZNKE2E', createE2E());
}
