// The face of the report sheet, registered at start; the sheet loads on first use.
import type { ZnkReports } from '../core/faces';
import { lazy } from '../core/lazy';
import { register } from '../core/registry';

const sheet = lazy(() => import('./report').then((m) => m.createReports()));

export function initReports(): ZnkReports {
  const face: ZnkReports & { close(): void; reset(): void } = {
    open: (user, subject) => void sheet.run((r) => r.open?.(user, subject)),
    close: () => sheet.ready?.close(),
    reset: () => sheet.ready?.reset(),
  };
  return register('ZNKReports', face);
}
