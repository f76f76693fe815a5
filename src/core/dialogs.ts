// Yes/no questions in the app's own dialog card: role, focus taken and given back, Escape answers no.
import { $, h } from './dom';

export interface ConfirmOptions {
  ok?: string;
  cancel?: string;
  danger?: boolean;
}

/**
 * Resolves to true only through the yes button; the other button, Escape and a click on the
 * backdrop all resolve to false.
 */
export function confirmDialog(text: string, opts: ConfirmOptions = {}): Promise<boolean> {
  const host = $('dialogs');
  // Read before the yes button takes the focus, so that `done` can give it back.
  const before = document.activeElement as HTMLElement | null;
  return new Promise((resolve) => {
    const msg = h('p', { class: 'dlg-text', id: 'dlg-confirm-text', text });
    const no = h('button', { type: 'button', class: 'dlg-btn', text: opts.cancel ?? 'Отмена' });
    const yes = h('button', {
      type: 'button',
      class: 'dlg-btn dlg-ok' + (opts.danger ? ' danger' : ''),
      text: opts.ok ?? 'Да',
    });
    const card = h('div', { class: 'dlg-card' }, msg, h('div', { class: 'dlg-actions' }, no, yes));
    const root = h(
      'div',
      { class: 'dialog confirm-dialog', attrs: { role: 'alertdialog', 'aria-modal': 'true', 'aria-labelledby': 'dlg-confirm-text' } },
      card,
    );
    // Every answer ends here. The key listener is removed with the same capture flag it was added
    // with; otherwise it would stay and keep swallowing Tab and Escape.
    const done = (v: boolean) => {
      root.remove();
      document.removeEventListener('keydown', onKey, true);
      before?.focus?.();
      resolve(v);
    };
    // Listens in the capture phase, so Escape is stopped before it reaches handlers on the
    // elements below the document.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.stopPropagation();
        done(false);
      } else if (e.key === 'Tab') {
        // The focus goes round the two answers and never leaves the card.
        e.preventDefault();
        e.stopPropagation();
        (document.activeElement === yes ? no : yes).focus();
      }
    };
    no.addEventListener('click', () => done(false));
    yes.addEventListener('click', () => done(true));
    // Clicks inside the card bubble up to here too; only one on the backdrop itself counts as no.
    root.addEventListener('click', (e) => {
      if (e.target === root) done(false);
    });
    document.addEventListener('keydown', onKey, true);
    host.append(root);
    yes.focus();
  });
}
