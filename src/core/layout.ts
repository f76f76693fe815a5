// One layout, two widths: the phone column below 1000 px; from 1000 px the tab bar as a rail on the
// left, then the chat list with the open conversation (or a quiet placeholder) beside it, while any
// other tab takes the whole window beside the rail. The CSS draws both; this module answers which
// one is on, whether the conversation is in view, and whether something modal covers the app.
import { mod } from './registry';

/** Width from which the list and the conversation stand side by side (the CSS uses the same). */
export const TWO_PANES_MIN = 1000;

const query = typeof matchMedia === 'function' ? matchMedia(`(min-width: ${TWO_PANES_MIN}px)`) : null;

/** True while the window is wide enough for two panes. */
export function twoPanes(): boolean {
  return !!query?.matches;
}

/** Calls back whenever the layout crosses the width. */
export function onLayoutChange(fn: (two: boolean) => void): void {
  query?.addEventListener('change', () => fn(query.matches));
}

/** The app lock covers everything: nothing beneath it is in view. */
export function lockShown(): boolean {
  const lock = document.getElementById('lock-screen');
  return !!lock && !lock.hidden;
}

/**
 * The open conversation is in view: its screen is active, the app lock is not up and, side by side,
 * the chats tab is the one beside it (another tab covers the whole window and keeps the
 * conversation open behind it).
 * Whether the browser tab itself is hidden is the caller's question.
 */
export function conversationShown(): boolean {
  if (!document.getElementById('screen-chat')?.classList.contains('active') || lockShown()) return false;
  return !twoPanes() || !!document.getElementById('tab-chats')?.classList.contains('active');
}

const MODAL = [
  '#dialogs .dialog',
  '.sheet:not([hidden])',
  '.overlay:not([hidden])',
  '#chat-menu:not([hidden])',
  '#media-viewer:not([hidden])',
  '#lock-screen:not([hidden])',
  '#blocked-screen:not([hidden])',
].join(', ');

/** True when anything lies over the screens: a dialog, sheet, overlay, menu, viewer, lock or call. */
export function somethingOnTop(): boolean {
  if (document.querySelector(MODAL)) return true;
  const calls = mod('ZNKCalls') as { isFull?: () => boolean } | undefined;
  return !!calls?.isFull?.();
}
