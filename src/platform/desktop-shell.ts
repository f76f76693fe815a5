// The desktop shell behind ZNKDesktop's face (desktop.ts): system notifications, the taskbar
// counter, click routing, the shell's update notices and the settings section "Компьютер". Loaded
// at start, only inside the shell.
import { desktop, quietly, type DesktopBridge } from '../core/bridge';
import { h } from '../core/dom';
import { mod, register } from '../core/registry';
import type { ZnkDesktop } from '../core/faces';
import { callBody, decide, desktopVersionLine } from './desktop.pure';
import { muteKeyOf } from './webnotify.pure';

/**
 * A bridge method that may be absent, which is why lookups through `fn` are followed by `?.call`.
 */
type Member<A extends unknown[] = unknown[], R = unknown> = ((...a: A) => R) | undefined;
/**
 * Looks a bridge method up by name and casts it without checking its type. The lookup detaches the
 * method from its object, so callers pass `b` back through `.call(b, …)` to keep `this` as the
 * bridge.
 */
const fn = <A extends unknown[] = unknown[], R = unknown>(b: DesktopBridge, name: string) => b[name] as Member<A, R>;

export function createDesktop(b: DesktopBridge): Required<ZnkDesktop> {
  // Shared by `message`, `resetCounter` and `reset` in this closure. The shell is sent the total,
  // not an increment, so a change here has to be followed by `setBadge` or the taskbar goes out of
  // step.
  let unread = 0;
  const focused = () => document.hasFocus() && document.visibilityState === 'visible';
  const setBadge = (n: number) => void quietly(() => fn<[number]>(b, 'setBadge')?.call(b, n));
  // Runs on both window focus and visibility changes. The guard matters because `visibilitychange`
  // also fires when the page becomes hidden, and messages not yet seen must stay counted then.
  const resetCounter = () => {
    if (!focused()) return;
    unread = 0;
    setBadge(0);
  };

  void quietly(() =>
    fn<[(p: unknown) => void]>(b, 'onNotificationClick')?.call(b, (p) => {
      // The click arrives long after registration, when the `quietly` around the registration no
      // longer covers it, so a failure in routing is caught and logged here.
      try {
        void quietly(() => fn(b, 'show')?.call(b));
        mod('ZNK')?.onNotificationTap(p);
      } catch (e) {
        console.warn('desktop notification click', e instanceof Error ? e.message : e);
      }
    }),
  );
  void quietly(() =>
    fn<[(p: { message?: unknown }) => void]>(b, 'onUpdateStatus')?.call(b, (p) => {
      // The payload comes from the shell, so its shape is checked first: a missing or empty
      // message shows no toast.
      if (p && typeof p.message === 'string' && p.message) mod('ZNKDocs')?.toast?.(p.message);
    }),
  );
  window.addEventListener('focus', resetCounter);
  document.addEventListener('visibilitychange', resetCounter);

  const version = () => (typeof b.version === 'string' ? b.version : '');

  function settingsRows(): HTMLElement[] {
    const input = h('input', { type: 'checkbox', id: 'desk-autostart', class: 'switch', attrs: { role: 'switch' } });
    input.addEventListener('change', () => void quietly(() => fn<[boolean]>(b, 'setAutostart')?.call(b, input.checked)));
    // The row is returned at once with the switch off and corrected when the shell answers.
    // Setting `checked` from code fires no `change` event, so reading the setting does not write
    // it back. An absent `getAutostart` yields undefined, which `=== true` turns into off.
    void quietly(async () => {
      const on = await fn<[], Promise<boolean>>(b, 'getAutostart')?.call(b);
      input.checked = on === true;
    });
    const auto = h(
      'label',
      { class: 'set-row set-switch' },
      h('span', { class: 'set-switch-text' }, h('span', { text: 'Запускать при входе в Windows' }), h('span', { class: 'set-sub', text: 'Zarnik будет в трее и получать сообщения' })),
      input,
    );
    const check = h(
      'button',
      { type: 'button', id: 'desk-update', class: 'set-row', on: { click: () => void quietly(() => fn<[boolean]>(b, 'checkUpdate')?.call(b, true)) } },
      h('span', { text: 'Проверить обновления' }),
      h('span', { class: 'set-sub', text: desktopVersionLine(b.version) }),
    );
    return [auto, check];
  }

  return {
    setServer: (server: string) => void quietly(() => fn<[string]>(b, 'setServer')?.call(b, server)),
    message(req: { title: string; body?: string; chatId: string; onScreen?: boolean; focusedChat?: boolean }) {
      const locked = !!mod('ZNKLock')?.enabled?.();
      // Mutes are kept by chat: a support conversation shares its user's key, groups are "g{id}".
      const muted = !!mod('ZNKSounds')?.isMuted?.(muteKeyOf(String(req.chatId ?? '')));
      // `focusedChat` wins whenever it is given, even as false; `onScreen` is read only when it is
      // null or undefined.
      const d = decide({ focused: focused(), onScreen: !!(req.focusedChat ?? req.onScreen), locked, muted, body: req.body });
      if (d.notify) void quietly(() => fn(b, 'notify')?.call(b, { title: req.title, body: d.body, chatId: req.chatId, silent: false }));
      // Incremented before sending: with two messages already counted, the third sends 3.
      if (d.count) setBadge(++unread);
    },
    // Goes past `decide`, so a call is announced even with the chat muted or the window focused,
    // and the window is brought up as well.
    call(name: string, video: boolean) {
      void quietly(() => fn(b, 'notify')?.call(b, { title: name || 'Zarnik', body: callBody(video), chatId: 'call', urgent: true }));
      void quietly(() => fn(b, 'show')?.call(b));
    },
    settingsRows,
    version,
    reset: () => {
      unread = 0;
      setBadge(0);
    },
  };
}

/** The whole module registered at once (unit tests). */
export function initDesktopNow(): void {
  // Without a shell bridge nothing is registered, so `mod('ZNKDesktop')` stays empty for callers.
  const b = desktop();
  if (!b) return;
  document.documentElement.classList.add('desktop');
  register('ZNKDesktop', createDesktop(b));
}
