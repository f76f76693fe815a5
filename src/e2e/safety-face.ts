// The face of the safety and privacy screens, registered at start; the screens load on first use.
import type { ZnkSafety } from '../core/faces';
import { lazy } from '../core/lazy';
import { register } from '../core/registry';

const screens = lazy(() => import('./safety').then((m) => m.createSafety()));

export function initSafety(): ZnkSafety {
  const face: ZnkSafety & { reset(): void } = {
    open: () => void screens.run((s) => s.open?.()),
    openSafety: () => void screens.run((s) => s.openSafety?.()),
    openPrivacy: () => void screens.run((s) => s.openPrivacy?.()),
    // Neither screen can be open before they were loaded.
    refresh: () => screens.ready?.refresh?.(),
    reset: () => screens.ready?.reset(),
  };
  return register('ZNKSafety', face);
}
