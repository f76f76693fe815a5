// Installable and offline-ready in an ordinary browser tab: registers the service worker that keeps
// the built app shell (see sw.ts). Inside the phone app the pages are local files already.
import { isNative } from '../core/bridge';

export function initOffline(): void {
  if (!import.meta.env.PROD || isNative()) return;
  if (!('serviceWorker' in navigator) || !globalThis.isSecureContext || !/^https?:$/.test(location.protocol)) return;
  const register = () => {
    navigator.serviceWorker
      .register('/sw.js')
      // A worker already in charge asks for a newer build now, so that one takes over at the next start.
      .then((reg) => (reg.active ? reg.update() : undefined))
      .catch((e: unknown) => console.warn('offline start unavailable', e instanceof Error ? e.message : e));
  };
  // After the first screen is up, so that caching the shell never competes with starting.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
