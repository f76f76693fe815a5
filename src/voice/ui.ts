// What the recorder and the player of voice messages share: the core, the voice toast, calls.
import { mod } from '../core/registry';
import { $opt } from '../core/dom';
import { TOAST_MS } from './voice.pure';

/** The descriptor of a voice message; `local` only on the sender's pending item. */
export interface VoiceDescriptor {
  type: 'voice';
  id?: string;
  key?: string;
  iv?: string;
  mime?: string;
  size?: number;
  dur?: number;
  wf?: unknown;
  local?: string;
}

export function core() {
  const z = mod('ZNK');
  if (!z) throw new Error('core missing');
  return z;
}

export function errorText(e: unknown, fallback: string): string {
  return e instanceof Error && e.message ? e.message : fallback;
}

export function inCall(): boolean {
  const a = (mod('ZNKCalls') as { active?: unknown } | undefined)?.active;
  try {
    return typeof a === 'function' ? !!(a as () => unknown)() : !!a;
  } catch {
    return false;
  }
}

export function haptic(kind: 'light' | 'medium'): void {
  mod('ZNKMotion')?.haptic?.(kind);
}

// ---- Toast ----

let toastTimer: ReturnType<typeof setTimeout> | undefined;

export function toast(text: string, ms = TOAST_MS): void {
  const el = $opt('vm-toast');
  if (!el) return;
  el.textContent = text;
  el.hidden = false;
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => (el.hidden = true), ms);
}

/** A message that needs reading rather than a glance: the same toast, held longer. */
export function message(text: string): void {
  toast(text, Math.max(TOAST_MS, 5000));
}
