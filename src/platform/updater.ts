// ZNKUpdater: the version line on every platform and, in the phone app, checks for a newer release
// at start, on returning after 3 hours and on demand. The checks load at start where the phone's
// updater exists (update-checks.ts); elsewhere only the version line is drawn.
import { desktop, plugin } from '../core/bridge';
import { $opt } from '../core/dom';
import { lazy } from '../core/lazy';
import { register } from '../core/registry';
import type { ZnkUpdater } from '../core/faces';
import type { UpdaterPlugin } from './update-checks';
import { versionLine } from './version.pure';

/** The version line without the phone's updater: the desktop app's version, or the web version. */
function renderBareRow(): string {
  const d = desktop();
  const text = versionLine({ app: null, desktop: !!d, desktopVersion: d?.version });
  const el = $opt('set-version');
  if (el) el.textContent = text;
  return text;
}

export function initUpdater(): void {
  const up = plugin<UpdaterPlugin>('Updater');
  const checks = lazy(() => import('./update-checks').then((m) => m.createChecks(up ?? {})));
  const face: Required<ZnkUpdater> = {
    check: async () => {
      if (!up) return;
      await checks.run((c) => {
        c.start();
        return c.check(true);
      });
    },
    // A release to offer is found only by the checks: before they load there is nothing to show.
    show: () => checks.ready?.show(),
    renderVersionRow: () => checks.ready?.renderVersionRow() ?? renderBareRow(),
    available: () => !!up,
  };
  register('ZNKUpdater', face);
  if (up) void checks.run((c) => c.start(), true);
}
