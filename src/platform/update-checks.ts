// The phone app's update checks behind ZNKUpdater's face (updater.ts): a newer release is looked
// for at start, on returning after 3 hours and on demand; the version line then names the app's
// version. This loads at start only where the phone's updater exists. The dialog loads the first
// time it is shown.
import { desktop, plugin, quietly } from '../core/bridge';
import { $opt } from '../core/dom';
import { lazy } from '../core/lazy';
import { mod } from '../core/registry';
import { ReleaseSchema, type Release } from '../core/records';
import { checkRecord } from '../core/check.pure';
import { store } from '../core/store';
import { CHECK_EVERY, FIRST_CHECK_MS, WAIT_RETRY_MS, checkOutcome, isForced, versionLine, type AppInfo } from './updater.pure';

export interface UpdaterPlugin {
  getAppInfo?: () => Promise<AppInfo>;
  addListener?: (ev: 'progress', fn: (p: { percent?: number; loaded?: number }) => void) => Promise<{ remove?: () => void }> | { remove?: () => void };
  download?: (o: { url: string; sha256: string }) => Promise<unknown>;
  canInstall?: () => Promise<{ allowed?: boolean }>;
  install?: () => Promise<unknown>;
  openInstallSettings?: () => Promise<unknown>;
}

/** What the dialog shares with the checks. */
export interface UpdaterState {
  plugin: UpdaterPlugin;
  app: AppInfo | null;
  release: Release | null;
  forced: boolean;
  busy: boolean;
  /** The app waits for the user to allow installing from this source. */
  waitingPermission: boolean;
  /** The package was downloaded and verified: the main button installs it again. */
  downloaded: boolean;
  server(): string;
}

const CHECK_FAILED = 'Не удалось проверить обновления. Проверьте интернет.';
const dialog = lazy(() => import('./updater-dialog').then((m) => m.createUpdaterDialog()));

const toast = (t: string) => mod('ZNKDocs')?.toast?.(t);

export interface UpdateChecks {
  /** Starts the checks (once): the version line, the first check, the check on returning. */
  start(): void;
  check(manual?: boolean): Promise<void>;
  show(): void;
  renderVersionRow(): string;
}

export function createChecks(up: UpdaterPlugin): UpdateChecks {
  const st: UpdaterState = {
    plugin: up,
    app: null,
    release: null,
    forced: false,
    busy: false,
    waitingPermission: false,
    downloaded: false,
    server: () => mod('ZNK')?.state.server ?? '',
  };
  let lastCheck = Number(store.get('updLastCheck')) || 0;

  function renderVersionRow(): string {
    const d = desktop();
    const text = versionLine({ app: st.app, desktop: !!d, desktopVersion: d?.version });
    const el = $opt('set-version');
    if (el) el.textContent = text;
    return text;
  }

  async function appInfo(): Promise<AppInfo | null> {
    if (st.app) return st.app;
    try {
      const a = await up?.getAppInfo?.();
      if (a && typeof a.versionCode === 'number') st.app = { versionCode: a.versionCode, versionName: String(a.versionName ?? a.versionCode) };
    } catch {
      /* asked again next time */
    }
    return st.app;
  }

  /** The lock screen and the call screen come first; the dialog waits for them. */
  const covered = () => {
    const lock = $opt('lock-screen');
    const calls = mod('ZNKCalls');
    return (!!lock && !lock.hidden) || !!calls?.isFull?.();
  };

  function showWhenFree(): void {
    if (!st.release) return;
    if (covered()) {
      setTimeout(showWhenFree, WAIT_RETRY_MS);
      return;
    }
    void dialog.run((d) => d.show(st));
  }

  async function check(manual = false): Promise<void> {
    if (st.busy) return;
    const app = await appInfo();
    if (!app) return;
    renderVersionRow();
    let release: Release | null = null;
    try {
      const res = await fetch(st.server().replace(/\/+$/, '') + '/api/app/version', { cache: 'no-store', credentials: 'omit' });
      if (res.ok) release = checkRecord(ReleaseSchema, await res.json(), 'release');
    } catch {
      release = null;
    }
    if (!release) {
      if (manual) toast(CHECK_FAILED);
      return;
    }
    lastCheck = Date.now();
    store.set('updLastCheck', String(lastCheck));
    const out = checkOutcome(release, app, manual, store.get('updSkip'));
    if (out === 'latest') toast(`У вас последняя версия ${app.versionName}`);
    if (out !== 'offer') return;
    if (st.release?.versionCode !== release.versionCode) st.downloaded = false;
    st.release = release;
    st.forced = isForced(release, app);
    showWhenFree();
  }

  let started = false;
  function start(): void {
    if (started) return;
    started = true;
    void appInfo().then(() => renderVersionRow());
    setTimeout(() => void check(false), FIRST_CHECK_MS);
    const appPlugin = plugin<{ addListener?: (ev: string, fn: (s: { isActive?: boolean }) => void) => unknown }>('App');
    void quietly(
      () =>
        appPlugin?.addListener?.('appStateChange', (s) => {
          if (!s?.isActive) return;
          if (st.waitingPermission) {
            st.waitingPermission = false;
            void dialog.run((d) => d.install(st));
          } else if (Date.now() - lastCheck > CHECK_EVERY) void check(false);
        }) as Promise<unknown>,
    );
  }

  return { start, check, show: showWhenFree, renderVersionRow };
}
