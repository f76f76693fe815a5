// The face of the settings tab ZNKSettings, registered at start; the tab's drawing loads the first
// time it is drawn (the core draws it once signed in, and whenever the own record changes).
import './settings.css';
import { mod, register } from '../core/registry';
import { lazy } from '../core/lazy';
import type { ZnkSettings } from '../core/faces';
import { guarded } from '../core/check.pure';

const tab = lazy(() => import('./tab').then((m) => m.createSettings()));

export function initSettings(): void {
  const face: Required<ZnkSettings> = {
    // A failed load is shown only while the tab is on screen; the next drawing tries again. A drawing
    // that throws once loaded is kept from the caller, as the core keeps one that throws at once.
    render: () => void tab.run((t) => guarded('settings view', () => t.render()), mod('ZNK')?.state.tab !== 'settings'),
    reset: () => tab.ready?.reset(),
  };
  register('ZNKSettings', face);
}
