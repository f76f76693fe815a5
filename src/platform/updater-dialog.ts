// The update dialog `upd-dialog`: the offer, the download's progress, the install permission and
// failures, exactly one stage at a time.
import { $, h } from '../core/dom';
import { store } from '../core/store';
import { REFUSED, changelogLines, packageUrl, progressView, subLine } from './updater.pure';
import type { UpdaterState } from './update-checks';

/**
 * Each stage matches one block of the card; stage() shows that block and hides the other three.
 */
type Stage = 'ask' | 'progress' | 'permission' | 'error';

/**
 * An empty result means there is no usable message, so callers can fall back to their own text
 * with ||. A thrown plain object gives '' even if it carries a message field.
 */
const errText = (e: unknown) => (e instanceof Error ? e.message : typeof e === 'string' ? e : '');

/**
 * The nodes are built once and kept between showings, while the release data stays in the checks'
 * UpdaterState. That object is held by reference, so writing busy, downloaded or waitingPermission
 * here is also seen by the checks.
 */
export function createUpdaterDialog() {
  let st: UpdaterState | null = null;
  let nodes: ReturnType<typeof build> | null = null;
  /** What had the focus before the dialog came up; it gets it back. */
  let before: HTMLElement | null = null;

  // Runs once, through parts(). The listeners read st at click time instead of capturing a
  // release, so the same buttons serve whatever state show() or install() set last.
  function build() {
    const title = h('h3', { class: 'dlg-title', id: 'upd-title' });
    const sub = h('p', { class: 'upd-sub', id: 'upd-sub' });
    const forcedNote = h('p', { class: 'upd-forced', id: 'upd-forced', text: 'Это обязательное обновление — без него приложение может работать неправильно.' });
    const list = h('ul', { class: 'upd-changes', id: 'upd-changes' });
    const changes = h('div', { id: 'upd-changelog' }, h('div', { class: 'upd-changes-t', text: 'Что нового:' }), list);
    const main = h('button', { type: 'button', id: 'upd-go', class: 'dlg-btn dlg-ok', text: 'Обновить' });
    const later = h('button', { type: 'button', id: 'upd-later', class: 'dlg-btn', text: 'Позже' });
    const ask = h('div', { class: 'dlg-actions', id: 'upd-ask' }, later, main);
    const fill = h('div', { class: 'upd-bar-fill' });
    const bar = h('div', { class: 'upd-bar', attrs: { role: 'progressbar', 'aria-label': 'Загрузка обновления', 'aria-valuemin': 0, 'aria-valuemax': 100 } }, fill);
    const ptext = h('div', { class: 'upd-ptext', id: 'upd-ptext' });
    const progress = h('div', { id: 'upd-progress' }, bar, ptext);
    const openSettings = h('button', { type: 'button', id: 'upd-open-settings', class: 'dlg-btn', text: 'Открыть настройки' });
    const allowed = h('button', { type: 'button', id: 'upd-allowed', class: 'dlg-btn dlg-ok', text: 'Я разрешил — установить' });
    const permission = h(
      'div',
      { id: 'upd-permission' },
      h(
        'p',
        { class: 'upd-note' },
        'Файл загружен и проверен. Чтобы установить обновление, разрешите установку: откройте настройки и включите ',
        h('b', { text: '«Разрешить установку из этого источника»' }),
        ' для Zarnik, затем вернитесь в приложение.',
      ),
      h('div', { class: 'dlg-actions upd-col' }, openSettings, allowed),
    );
    const emsg = h('p', { class: 'form-error', id: 'upd-error-text', attrs: { role: 'alert' } });
    const retry = h('button', { type: 'button', id: 'upd-retry', class: 'dlg-btn dlg-ok', text: 'Повторить' });
    const close = h('button', { type: 'button', id: 'upd-close', class: 'dlg-btn', text: 'Закрыть' });
    const error = h('div', { id: 'upd-error' }, emsg, h('div', { class: 'dlg-actions' }, close, retry));
    const card = h('div', { class: 'dlg-card upd-card' }, h('div', { class: 'upd-icon', text: '⬆️', attrs: { 'aria-hidden': 'true' } }), title, sub, forcedNote, changes, ask, progress, permission, error);
    const root = h('div', { class: 'dialog upd-dialog', id: 'upd-dialog', hidden: true, attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'upd-title' } }, card);
    // Tab goes round the dialog's own buttons: the page beneath answers no keys while it is up.
    root.addEventListener('keydown', (e) => {
      if (e.key !== 'Tab') return;
      // Buttons that are not rendered have no client rects, so those of a hidden stage drop out of
      // the round.
      const items = [...card.querySelectorAll<HTMLButtonElement>('button')].filter((b) => !b.disabled && b.getClientRects().length > 0);
      if (!items.length) return;
      e.preventDefault();
      const at = items.indexOf(document.activeElement as HTMLButtonElement);
      // With three buttons, Tab on index 2 goes to 0 and Shift+Tab on 0 goes to 2. Focus outside
      // the list gives -1, which leads to the first button, or to the last with Shift.
      const next = e.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : at < 0 || at === items.length - 1 ? 0 : at + 1;
      items[next].focus();
    });

    main.addEventListener('click', () => {
      if (!st) return;
      if (st.downloaded) void install(st);
      else void update(st);
    });
    later.addEventListener('click', () => {
      // Stored as text because checkOutcome compares it as text. Automatic checks then stay silent
      // for this version code unless it is forced; a manual check still offers it.
      if (st?.release) store.set('updSkip', String(st.release.versionCode));
      hide();
    });
    retry.addEventListener('click', () => st && void update(st));
    close.addEventListener('click', () => {
      // A forced update returns to the offer, where stage() also hides the "later" button.
      if (st?.forced) stage('ask');
      else hide();
    });
    openSettings.addEventListener('click', async () => {
      if (!st) return;
      // Set before the call, because opening the settings can send the app to the background. On
      // return, the appStateChange handler in the checks sees the flag, clears it and calls
      // install().
      st.waitingPermission = true;
      try {
        await st.plugin.openInstallSettings?.();
      } catch {
        /* the user can still allow it by hand */
      }
    });
    // install() asks canInstall again, so pressing this while installing is still disallowed leads
    // back to the permission stage.
    allowed.addEventListener('click', () => st && void install(st));
    return { root, title, sub, forcedNote, list, changes, main, later, ask, progress, fill, bar, ptext, permission, error, emsg };
  }

  const parts = () => (nodes ??= build());

  function stage(s: Stage): void {
    const p = parts();
    p.ask.hidden = s !== 'ask';
    p.progress.hidden = s !== 'progress';
    p.permission.hidden = s !== 'permission';
    p.error.hidden = s !== 'error';
    // Worked out on every stage change, so a finished download or a newly forced release shows up
    // without rebuilding the card.
    p.later.hidden = !!st?.forced;
    p.main.textContent = st?.downloaded ? 'Установить' : 'Обновить';
  }

  function showError(message: string): void {
    parts().emsg.textContent = message || 'Ошибка';
    stage('error');
  }

  // A percent of 37.4 gives "37%" and a bar 37% wide. Without a percentage, the bar is filled
  // whole and marked indeterminate, and aria-valuenow is removed because there is no value to
  // announce.
  function setProgress(v: { percent?: number; loaded?: number }): void {
    const p = parts();
    const view = progressView(v);
    p.ptext.textContent = view.percent === null ? view.text : `Загрузка… ${view.text}`;
    p.bar.classList.toggle('indeterminate', view.percent === null);
    p.fill.style.width = (view.percent ?? 100) + '%';
    if (view.percent === null) p.bar.removeAttribute('aria-valuenow');
    else p.bar.setAttribute('aria-valuenow', String(view.percent));
  }

  function show(state: UpdaterState): void {
    st = state;
    const r = state.release;
    if (!r || !state.app) return;
    const p = parts();
    p.title.textContent = `Доступно обновление ${r.versionName || r.versionCode}`;
    p.sub.textContent = subLine(state.app.versionName, r.size);
    p.forcedNote.hidden = !state.forced;
    const lines = changelogLines(r.changelog);
    p.list.replaceChildren(...lines.map((l) => h('li', { text: l })));
    p.changes.hidden = lines.length === 0;
    // Only a dialog on screen stays in the dialogs layer: the page takes any dialog there for an open one.
    if (!p.root.isConnected) {
      // Taken only when the dialog is not yet on the page. A second show() would otherwise record
      // one of the dialog's own buttons as the place to return to.
      before = document.activeElement as HTMLElement | null;
      $('dialogs').append(p.root);
    }
    p.root.hidden = false;
    stage('ask');
    // Comes last: the button can take the focus only once the root is attached and visible and the
    // ask stage is open.
    p.main.focus();
  }

  function hide(): void {
    // Reads nodes directly, not through parts(), so hiding a dialog that was never shown builds
    // nothing.
    if (!nodes?.root.isConnected) return;
    nodes.root.hidden = true;
    nodes.root.remove();
    if (before?.isConnected) before.focus();
    before = null;
  }

  // Checks the address and digest, downloads, then goes straight on to install(). A refused
  // package ends at the error stage before busy is set or the plugin is called.
  async function update(state: UpdaterState): Promise<void> {
    const r = state.release;
    if (!r || state.busy) return;
    const where = packageUrl(r, state.server());
    if (!where.ok) {
      showError(REFUSED[where.why]);
      return;
    }
    // There is no await between testing busy and setting it, so a second click cannot start a
    // parallel download. The checks also return early while it is set.
    state.busy = true;
    stage('progress');
    setProgress({ percent: 0 });
    let sub: { remove?: () => void } | undefined;
    try {
      try {
        // Progress is optional: if the listener cannot be added, the download still runs and the
        // bar stays at 0% until it ends.
        sub = await state.plugin.addListener?.('progress', (v) => setProgress(v ?? {}));
      } catch {
        sub = undefined;
      }
      await state.plugin.download?.({ url: where.url, sha256: r.sha256 });
      setProgress({ percent: 100 });
      // Set before install(), so if installing stops for permission or fails, the main button
      // installs the downloaded package instead of fetching it again.
      state.downloaded = true;
      state.busy = false;
      // install() shows its own failures, so the catch below is left with those of the download.
      await install(state);
    } catch (e) {
      showError(errText(e) || 'Не удалось загрузить обновление');
    } finally {
      state.busy = false;
      try {
        sub?.remove?.();
      } catch {
        /* gone already */
      }
    }
  }

  // Reached from the main button, the permission stage, the end of a download and the checks when
  // the app returns, so it sets st itself.
  async function install(state: UpdaterState): Promise<void> {
    st = state;
    let allowed = true;
    try {
      const a = await state.plugin.canInstall?.();
      // Only an explicit false stops here. A missing method, an empty answer or an error lets the
      // attempt go on, and the installer's own NEED_PERMISSION then opens the permission stage.
      if (a && a.allowed === false) allowed = false;
    } catch {
      allowed = true;
    }
    if (!allowed) {
      stage('permission');
      return;
    }
    try {
      await state.plugin.install?.();
      // Back to the offer, so the install can be started again from the main button.
      stage('ask');
    } catch (e) {
      const m = errText(e);
      if (m.includes('NEED_PERMISSION')) stage('permission');
      else showError(m || 'Не удалось открыть установщик');
    }
  }

  return { show, hide, install, update };
}
