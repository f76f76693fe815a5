// ZNKDesktop's face, registered only inside the desktop shell: the shell's look at once, and the
// rest (notifications, the taskbar counter, click routing, the settings section "Компьютер") from
// desktop-shell.ts, which loads at start. Calls made while it loads reach it in their order.
import { desktop } from '../core/bridge';
import { lazy } from '../core/lazy';
import { mod, register } from '../core/registry';
import type { ZnkDesktop } from '../core/faces';

export function initDesktop(): void {
  const b = desktop();
  if (!b) return;
  document.documentElement.classList.add('desktop');
  const shell = lazy(() => import('./desktop-shell').then((m) => m.createDesktop(b)));
  const quiet = (use: (d: Required<ZnkDesktop>) => void) => void shell.run(use, true);
  const face: Required<ZnkDesktop> = {
    setServer: (server) => quiet((d) => d.setServer(server)),
    message: (req) => quiet((d) => d.message(req)),
    call: (name, video, callId) => quiet((d) => d.call(name, video, callId)),
    settingsRows: () => shell.ready?.settingsRows() ?? [],
    version: () => (typeof b.version === 'string' ? b.version : ''),
    reset: () => shell.ready?.reset(),
  };
  register('ZNKDesktop', face);
  // A settings tab drawn before the part was there gets its section "Компьютер" now.
  shell.load().then(
    () => mod('ZNK')?.renderSettings(),
    () => undefined,
  );
}
