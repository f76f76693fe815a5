// The face of the app lock, registered at start. The lock itself (the keypad, the pauses, the
// fingerprint, the PIN settings) loads at start when a PIN record exists, else when the PIN
// settings are first opened or another tab sets a PIN. The core raises the empty lock layer
// before anything is drawn, so nothing shows behind it while the lock loads; a lock that fails to
// load stays closed and offers the retry.
import type { ZnkLock } from '../core/faces';
import { lazy } from '../core/lazy';
import { register } from '../core/registry';
import { store } from '../core/store';

const part = lazy(() => import('./lock').then((m) => m.createLock()));

/** A PIN record exists, readable or not (as the lock itself reads it). */
const hasPin = () => store.get('applock') !== null;

export function initLock(): void {
  const face: ZnkLock = {
    init: () => {
      if (hasPin()) void part.run(() => undefined);
    },
    lock: () => void part.run((l) => l.lock?.()),
    enabled: () => part.ready?.enabled?.() ?? hasPin(),
    openSettings: () => void part.run((l) => l.openSettings?.()),
    reset: () => {
      if (part.ready) part.ready.reset?.();
      else {
        const layer = document.getElementById('lock-screen');
        if (layer) layer.hidden = true;
      }
    },
    _state: () => part.ready?._state?.() ?? { typed: 0, busy: false, bioLockout: false, awayAt: 0 },
  };
  register('ZNKLock', face);
  face.init?.();
  // A PIN set in another tab of this browser guards this one too from now on (its time away counts).
  window.addEventListener('storage', (e) => {
    if (e.key === 'applock' && e.newValue !== null) void part.run(() => undefined);
  });
}
