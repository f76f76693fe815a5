// Small view helpers of the people module: the core, headings, buttons, the friend toast, alerts
// (the search box is in boxes.ts, made at start).
// Every user text goes in through textContent (the element helper's `text`).
import { mod } from '../core/registry';
import { h } from '../core/dom';
import type { User } from '../core/records';
import type { ButtonSpec } from './people.pure';

export function core() {
  const z = mod('ZNK');
  if (!z) throw new Error('core missing');
  return z;
}

/** A heading line inside a list: an item of the list that holds the heading. */
export function listHead(text: string, key?: string): HTMLElement {
  return h('div', { class: 'list-head', attrs: { role: 'listitem', 'data-key': key } }, h('span', { text, attrs: { role: 'heading', 'aria-level': 3 } }));
}

/** A friend button; its tap never reaches the row under it. */
export function friendButton(spec: ButtonSpec, run: (btn: HTMLButtonElement) => void): HTMLButtonElement {
  const icon = !!spec.icon;
  const btn = h('button', {
    type: 'button',
    class: icon ? 'fr-icon' : 'fr-btn' + (spec.primary ? ' primary' : ''),
    text: icon ? spec.icon : spec.label,
    attrs: { 'data-action': spec.action, 'aria-label': icon ? spec.label : undefined, title: icon ? spec.label : undefined },
  });
  btn.addEventListener('click', (e) => {
    e.stopPropagation();
    run(btn);
  });
  return btn;
}

/** Whether the calls module can start a call. */
export function canCall(): boolean {
  return typeof mod('ZNKCalls')?.start === 'function';
}

export function call(user: User, video: boolean): void {
  mod('ZNKCalls')?.start?.(user, video);
}

export function alertText(text: string): void {
  window.alert(text);
}

export function errorText(e: unknown, fallback: string): string {
  return e instanceof Error && e.message ? e.message : fallback;
}

const TOAST_MS = 3000;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** One toast strip, made on first use, showing the latest text until 3 s after it was shown. */
export function toast(text: string): void {
  let strip = document.getElementById('friend-toast');
  if (!strip) {
    strip = h('div', { id: 'friend-toast', class: 'toast', attrs: { role: 'status', 'aria-live': 'polite' } });
    (document.getElementById('app') ?? document.body).append(strip);
  }
  strip.textContent = text;
  strip.hidden = false;
  if (toastTimer) clearTimeout(toastTimer);
  const shown = strip;
  toastTimer = setTimeout(() => {
    toastTimer = null;
    shown.hidden = true;
  }, TOAST_MS);
}

export function hideToast(): void {
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = null;
  const strip = document.getElementById('friend-toast');
  if (strip) strip.hidden = true;
}

/** A light haptic tick, where the motion module gives one. */
export function tick(): void {
  mod('ZNKMotion')?.haptic?.('light');
}
