// The frame: which screen is active, the current tab, the tab-bar badges, full-screen overlays.
import { mod } from './registry';
import { $, $opt } from './dom';
import { store } from './store';
import type { SessionState, TabName } from './state';
import { badgeText, missedCount, parseSeen, unreadSum } from './badges.pure';
import { conversationShown, twoPanes } from './layout';
import { platformHooks } from './platform-hooks';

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
  /** Open overlays, the latest on top, each with the element that had the focus before it. */
  const overlayStack: { ov: HTMLElement; back: HTMLElement | null }[] = [];

  function activeScreen(): HTMLElement | null {
    return document.querySelector<HTMLElement>('.screen.active');
  }

  function show(name: ScreenName, gesture = 0): void {
    const target = $opt('screen-' + name);
    if (!target) return;
    // Side by side, a conversation shows beside the chat list: opened from another tab (a call
    // row, a profile), it brings the chats tab forward.
    if (name === 'chat' && twoPanes() && state.tab !== 'chats') switchTab('chats');
    const current = activeScreen();
    if (current === target) {
      // Another conversation in the same screen: the list marks the new one.
      mod('ZNKChats')?.markSelected?.();
      return;
    }
    const motion = mod('ZNKMotion');
    // Side by side, the list and the conversation are both on screen: nothing slides.
    const sideBySide = twoPanes() && name !== 'auth' && current?.id !== 'screen-auth';
    if (motion?.transition && current && !sideBySide) {
      const kind = name === 'chat' ? 'push' : current.id === 'screen-chat' ? 'pop' : 'fade';
      motion.transition(current, target, kind, gesture);
    } else {
      document.querySelectorAll('.screen.active').forEach((s) => s.classList.remove('active'));
      target.classList.add('active');
    }
    mod('ZNKChats')?.markSelected?.();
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
    // Side by side, the conversation kept open behind another tab shows again with the chats tab.
    if (name === 'chats' && conversationShown()) {
      mod('ZNKChats')?.shownAgain?.();
      mod('ZNKGroups')?.shownAgain?.();
    }
    // Side by side, another tab hides the open conversation: the background service hears it.
    platformHooks.active?.();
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
    const unread = unreadSum([state.chats, state.supChats], groups);
    setBadge('tb-unread', unread);
    mod('ZNKWebNotify')?.setUnread?.(unread);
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
    // Overlays hidden by their owners directly leave the stack here.
    for (let i = overlayStack.length - 1; i >= 0; i--) if (overlayStack[i].ov.hidden && overlayStack[i].ov !== ov) overlayStack.splice(i, 1);
    const at = overlayStack.findIndex((o) => o.ov === ov);
    const back = at >= 0 ? overlayStack.splice(at, 1)[0].back : (document.activeElement as HTMLElement | null);
    overlayStack.push({ ov, back });
    ov.hidden = false;
    ov.classList.add('open');
    // A long body scrolls with the keyboard too, also when it holds nothing else to focus.
    ov.querySelectorAll<HTMLElement>('.ov-body').forEach((b) => {
      if (!b.hasAttribute('tabindex')) b.tabIndex = 0;
    });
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
    const back = overlayStack[0]?.back;
    overlayStack.length = 0;
    hooks.renderSettings();
    if (any) back?.focus?.();
  }

  /** The overlay on top: the latest opened that is still shown. */
  function topOverlay(): HTMLElement | null {
    for (let i = overlayStack.length - 1; i >= 0; i--) if (!overlayStack[i].ov.hidden) return overlayStack[i].ov;
    const shown = document.querySelectorAll<HTMLElement>('.overlay:not([hidden])');
    return shown[shown.length - 1] ?? null;
  }

  /** Closes only the overlay on top; the last one closes the way all of them do. */
  function closeTopOverlay(): void {
    const top = topOverlay();
    if (!top) return;
    const others = [...document.querySelectorAll<HTMLElement>('.overlay:not([hidden])')].filter((o) => o !== top);
    if (!others.length) {
      closeOverlays();
      return;
    }
    const at = overlayStack.findIndex((o) => o.ov === top);
    const back = at >= 0 ? overlayStack.splice(at, 1)[0].back : null;
    top.hidden = true;
    top.classList.remove('open');
    const next = topOverlay();
    if (back && next?.contains(back)) back.focus();
    else next?.querySelector<HTMLElement>('.ov-close, [data-own-back], [data-own-close], button')?.focus();
  }

  /** Tab and Shift+Tab go round inside the overlay on top. */
  function trapFocus(e: KeyboardEvent, box: HTMLElement): void {
    const items = [...box.querySelectorAll<HTMLElement>('button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])')].filter(
      (el) => !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0,
    );
    if (!items.length) return;
    const first = items[0];
    const last = items[items.length - 1];
    const inside = box.contains(document.activeElement);
    if (e.shiftKey && (document.activeElement === first || !inside)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (document.activeElement === last || !inside)) {
      e.preventDefault();
      first.focus();
    }
  }

  function bind(): void {
    document.querySelectorAll<HTMLElement>('.tb-btn').forEach((b) =>
      b.addEventListener('click', () => switchTab(b.dataset.tab as TabName)),
    );
    document.querySelectorAll<HTMLElement>('.ov-close').forEach((b) => b.addEventListener('click', () => closeOverlays()));
    document.addEventListener('keydown', (e) => {
      if ((e.key !== 'Escape' && e.key !== 'Tab') || e.defaultPrevented) return;
      // Dialogs, sheets and the viewer lie above the overlays and handle their own keys.
      if (document.querySelector('#dialogs .dialog, .sheet:not([hidden]), #media-viewer:not([hidden])')) return;
      const top = topOverlay();
      if (!top) return;
      if (e.key === 'Tab') trapFocus(e, top);
      else {
        e.preventDefault();
        closeTopOverlay();
      }
    });
  }

  return { show, switchTab, updateBadges, setFriendsBadge, openOverlay, closeOverlays, closeTopOverlay, bind, activeScreen };
}

export type Shell = ReturnType<typeof createShell>;
