// A text prompt and a message box in the app's own dialog card.
import { $opt, h } from '../core/dom';

/**
 * Builds the dialog, puts it into the page and notes which element had the focus. Escape only
 * calls onEscape: the caller has to call close itself, which removes the key listener from the
 * document and gives the focus back.
 */
function card(text: string, extra: HTMLElement | null, buttons: HTMLButtonElement[], onEscape: () => void): { root: HTMLElement; close: () => void } {
  const before = document.activeElement as HTMLElement | null;
  const msg = h('p', { class: 'dlg-text pre', text });
  const root = h(
    'div',
    { class: 'dialog', attrs: { role: 'alertdialog', 'aria-modal': 'true' } },
    h('div', { class: 'dlg-card' }, msg, extra, h('div', { class: 'dlg-actions' }, ...buttons)),
  );
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      // Keeps Escape from the elements below. Other capture listeners on the document itself still
      // run, so they have to look for an open dialog themselves.
      e.stopPropagation();
      onEscape();
    }
  };
  document.addEventListener('keydown', onKey, true);
  $opt('dialogs')?.append(root);
  return {
    root,
    close: () => {
      root.remove();
      document.removeEventListener('keydown', onKey, true);
      before?.focus?.();
    },
  };
}

/** Asks for a text; null when cancelled. */
export function promptText(text: string, preset = ''): Promise<string | null> {
  return new Promise((resolve) => {
    const input = h('input', { type: 'text', class: 'dlg-input', value: preset, attrs: { 'aria-label': text, maxlength: 2000 } });
    const no = h('button', { type: 'button', class: 'dlg-btn', text: 'Отмена' });
    const yes = h('button', { type: 'button', class: 'dlg-btn dlg-ok', text: 'OK' });
    let done = false;
    // Both buttons, Enter and Escape end here; the first one settles the promise and later ones
    // are ignored.
    const finish = (v: string | null) => {
      if (done) return;
      done = true;
      d.close();
      resolve(v);
    };
    const d = card(text, input, [no, yes], () => finish(null));
    no.addEventListener('click', () => finish(null));
    yes.addEventListener('click', () => finish(input.value));
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        finish(input.value);
      }
    });
    // Has to follow card, which puts the input into the page and notes the earlier focus before it
    // moves.
    input.focus();
  });
}

/** A message box with one button. */
export function alertText(text: string): Promise<void> {
  return new Promise((resolve) => {
    const ok = h('button', { type: 'button', class: 'dlg-btn dlg-ok', text: 'OK' });
    const d = card(text, null, [ok], () => {
      d.close();
      resolve();
    });
    ok.addEventListener('click', () => {
      d.close();
      resolve();
    });
    ok.focus();
  });
}
