// The frame: which screen is active, the current tab, the tab-bar badges, full-screen overlays.
import { mod } from './registry';
import { $, $opt } from './dom';
import { store } from './store';
import type { SessionState, TabName } from './state';
import { badgeText, missedCount, parseSeen, unreadSum } from './badges.pure';

export type ScreenName = 'auth' | 'main' | 'chat';

export const TABS: TabName[] = ['contacts', 'calls', 'chats', 'feed', 'settings'];

export interface ShellHooks {
  state: SessionState;
  loadFriends(): void;
  loadCalls(): void;
  renderSettings(): void;
  leaveEditMode(): void;
}

export function createShell(hooks: ShellHooks) {
  const { state } = hooks;
  const overlayFocus: (HTMLElement | null)[] = [];

  function activeScreen(): HTMLElement | null {
    return document.querySelector<HTMLElement>('.screen.active');
  }

  function show(name: ScreenName, gesture = 0): void {
    const target = $opt('screen-' + name);
    if (!target) return;
    const current = activeScreen();
    if (current === target) return;
    const motion = mod('ZNKMotion');
    if (motion?.transition && current) {
      const kind = name === 'chat' ? 'push' : current.id === 'screen-chat' ? 'pop' : 'fade';
      motion.transition(current, target, kind, gesture);
      return;
    }
    document.querySelectorAll('.screen.active').forEach((s) => s.classList.remove('active'));
    target.classList.add('active');
  }

  function switchTab(name: TabName): void {
    if (!TABS.includes(name)) return;
    state.tab = name;
    document.querySelectorAll<HTMLElement>('.tab-page').forEach((p) => p.classList.toggle('active', p.dataset.tab === name));
    document.querySelectorAll<HTMLElement>('.tb-btn').forEach((b) => {
      const on = b.dataset.tab === name;
      b.classList.toggle('active', on);
      if (on) b.setAttribute('aria-current', 'page');
      else b.removeAttribute('aria-current');
    });
    if (name === 'contacts') hooks.loadFriends();
    else if (name === 'calls') {
      hooks.loadCalls();
      store.set('callsSeen', String(Date.now()));
      updateBadges();
    } else if (name === 'settings') hooks.renderSettings();
    mod('ZNKFeed')?.setShown?.(name === 'feed');
    if (name !== 'chats' && state.editing) hooks.leaveEditMode();
  }

  function setBadge(id: string, n: number): void {
    const el = $opt(id);
    if (!el) return;
    const text = badgeText(n);
    el.textContent = text;
    el.hidden = !text;
  }

  function updateBadges(): void {
    const groups = mod('ZNKGroups')?.unreadTotal?.() ?? 0;
    setBadge('tb-unread', unreadSum([state.chats, state.supChats], groups));
    const me = state.me?.id ?? 0;
    const missed = state.tab === 'calls' ? 0 : missedCount(state.calls, me, parseSeen(store.get('callsSeen')));
    setBadge('tb-missed', missed);
  }

  function setFriendsBadge(n: number): void {
    setBadge('tb-friends', n);
  }

  function openOverlay(id: string): void {
    const ov = $opt(id);
    if (!ov || !ov.classList.contains('overlay')) return;
    if (ov.hidden) overlayFocus.push(document.activeElement as HTMLElement | null);
    ov.hidden = false;
    ov.classList.add('open');
    const focusable = ov.querySelector<HTMLElement>('.ov-close, [data-own-back], [data-own-close], button');
    focusable?.focus();
  }

  function closeOverlays(): void {
    let any = false;
    document.querySelectorAll<HTMLElement>('.overlay').forEach((ov) => {
      if (!ov.hidden) any = true;
      ov.hidden = true;
      ov.classList.remove('open');
    });
    const back = overlayFocus[0];
    overlayFocus.length = 0;
    hooks.renderSettings();
    if (any) back?.focus?.();
  }

  function bind(): void {
    document.querySelectorAll<HTMLElement>('.tb-btn').forEach((b) =>
      b.addEventListener('click', () => switchTab(b.dataset.tab as TabName)),
    );
    document.querySelectorAll<HTMLElement>('.ov-close').forEach((b) => b.addEventListener('click', () => closeOverlays()));
    document.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      if (document.querySelector('#dialogs .dialog')) return;
      if (document.querySelector('.overlay:not([hidden])')) {
        e.preventDefault();
        closeOverlays();
      }
    });
  }

  return { show, switchTab, updateBadges, setFriendsBadge, openOverlay, closeOverlays, bind, activeScreen };
}

export type Shell = ReturnType<typeof createShell>;
