// The face of the settings tab ZNKSettings, registered at start; the tab's drawing loads the first
// time the tab is shown, and from then on is drawn whenever the core asks (the own record changed,
// the keys became ready, an overlay closed).
import './settings.css';
import { mod, register } from '../core/registry';
import { lazy } from '../core/lazy';
import type { ZnkSettings } from '../core/faces';
import { guarded } from '../core/check.pure';

const tab = lazy(() => import('./tab').then((m) => m.createSettings()));

export function initSettings(): void {
  const face: Required<ZnkSettings> = {
    render: () => {
      const shown = mod('ZNK')?.state.tab === 'settings';
      // A tab never drawn and not on screen waits: switching to it draws it.
      if (!tab.ready && !shown) return;
      // A failed load is shown only while the tab is on screen; the next drawing tries again. A
      // drawing that throws once loaded is kept from the caller, as the core keeps one that throws at once.
      void tab.run((t) => guarded('settings view', () => t.render()), !shown);
    },
    reset: () => tab.ready?.reset(),
  };
  register('ZNKSettings', face);
}
