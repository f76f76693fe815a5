// The copy buttons' outcome marks and copying a login; copying and sharing themselves are in copy.ts.
import { copyText } from './copy';
import { tick } from './ui';

export { copyText, shareText } from './copy';

const MARK_MS = 1300;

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
