// Copying and sharing texts: the system clipboard with the copy-command fallback, and the share
// sheet of the phone bridge or of the platform, falling back to the clipboard.
import { isNative, plugin } from '../core/bridge';
import { INVITE_TEXTS, shareCancelled } from './invites.pure';
import { alertText, tick } from './ui';

const MARK_MS = 1300;

/** Puts the text into an invisible field, selects it and runs the copy command. */
function copyByCommand(text: string): boolean {
  const before = document.activeElement as HTMLElement | null;
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.setAttribute('aria-hidden', 'true');
  field.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none';
  document.body.append(field);
  try {
    field.select();
    field.setSelectionRange(0, text.length);
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
    before?.focus?.({ preventScroll: true });
  }
}

/** Writes the text to the clipboard; yields whether either way worked. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(String(text));
      return true;
    }
  } catch {
    /* refused: try the copy command */
  }
  return copyByCommand(String(text));
}

const marks = new WeakMap<HTMLElement, { timer: ReturnType<typeof setTimeout>; text: string }>();

/** Shows the outcome of a copy on the button ("done" or "failed") for a while, then its own text again. */
export function markButton(btn: HTMLElement, ok: boolean, text: string, ms: number): void {
  const prev = marks.get(btn);
  if (prev) clearTimeout(prev.timer);
  const own = prev ? prev.text : (btn.textContent ?? '');
  btn.classList.remove('done', 'failed');
  btn.classList.add(ok ? 'done' : 'failed');
  btn.textContent = text;
  const timer = setTimeout(() => {
    marks.delete(btn);
    btn.classList.remove('done', 'failed');
    btn.textContent = own;
  }, ms);
  marks.set(btn, { timer, text: own });
}

/** Copies "@login" and marks the button as done or failed for 1.3 s, with a light tick. */
export async function copyLogin(btn: HTMLButtonElement, login: string): Promise<void> {
  const ok = await copyText('@' + login);
  markButton(btn, ok, ok ? '✓' : '✕', MARK_MS);
  tick();
}

interface ShareBridge {
  share?(o: { title?: string; text?: string; dialogTitle?: string }): Promise<unknown>;
}

/** The phone's share sheet, else the platform's, else the clipboard with a notice. */
export async function shareText(text: string): Promise<void> {
  try {
    const phone = isNative() ? plugin<ShareBridge>('Share') : undefined;
    if (phone?.share) {
      await phone.share({ title: INVITE_TEXTS.shareTitle, text, dialogTitle: INVITE_TEXTS.shareDialogTitle });
      return;
    }
    if (typeof navigator.share === 'function') {
      await navigator.share({ title: INVITE_TEXTS.shareTitle, text });
      return;
    }
  } catch (e) {
    if (shareCancelled(e)) return;
  }
  if (await copyText(text)) alertText(INVITE_TEXTS.sharedByCopy);
}
