// The action sheet `act-sheet`: a title, a column of buttons and "Отмена". Shared by every module
// that offers a few actions on one thing (a message, a group member). Each button hides the sheet
// first and then runs its action; dangerous actions are drawn in red. The sheet takes the focus,
// keeps it inside while open, and gives it back when it closes.
import { $opt, h } from './dom';

export interface SheetAction {
  text: string;
  danger?: boolean;
  run(): void;
}

let before: HTMLElement | null = null;
let bound = false;

function parts() {
  const sheet = $opt('act-sheet');
  const title = $opt('act-title');
  const items = $opt('act-items');
  return sheet && title && items ? { sheet, title, items } : null;
}

export function isSheetOpen(): boolean {
  const s = $opt('act-sheet');
  return !!s && !s.hidden;
}

/** Hides the sheet; the focus goes back where it was unless `keepFocus` (an action moves it on). */
export function closeSheet(keepFocus = false): void {
  const p = parts();
  if (!p || p.sheet.hidden) return;
  p.sheet.hidden = true;
  p.items.replaceChildren();
  if (keepFocus) return;
  const back = before;
  before = null;
  if (back?.isConnected) back.focus({ preventScroll: true });
}

function bind(sheet: HTMLElement): void {
  if (bound) return;
  bound = true;
  $opt('act-cancel')?.addEventListener('click', () => closeSheet());
  sheet.addEventListener('click', (e) => {
    if (e.target === sheet) closeSheet();
  });
  document.addEventListener(
    'keydown',
    (e) => {
      if (sheet.hidden || document.querySelector('#dialogs .dialog')) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        closeSheet();
      } else if (e.key === 'Tab') {
        const all = [...sheet.querySelectorAll<HTMLElement>('button:not([hidden])')];
        if (!all.length) return;
        const first = all[0];
        const last = all[all.length - 1];
        const i = all.indexOf(document.activeElement as HTMLElement);
        if (e.shiftKey && i <= 0) {
          e.preventDefault();
          last.focus();
        } else if (!e.shiftKey && (i === -1 || i === all.length - 1)) {
          e.preventDefault();
          first.focus();
        }
      }
    },
    true,
  );
}

/** Shows the sheet with these actions; a sheet already open is replaced (its focus target is kept). */
export function openSheet(title: string, actions: readonly SheetAction[]): void {
  const p = parts();
  if (!p) return;
  bind(p.sheet);
  if (p.sheet.hidden && !before) before = document.activeElement as HTMLElement | null;
  p.title.textContent = title;
  const buttons = actions.map((a) => {
    const b = h('button', { type: 'button', class: 'sheet-item' + (a.danger ? ' danger' : ''), text: a.text });
    b.addEventListener('click', () => {
      // The action may open the sheet again (a question after a menu): the focus target stays.
      closeSheet(true);
      try {
        a.run();
      } finally {
        if (!isSheetOpen()) {
          const to = before;
          before = null;
          if (to?.isConnected && !document.querySelector('#dialogs .dialog')) to.focus({ preventScroll: true });
        }
      }
    });
    return b;
  });
  p.items.replaceChildren(...buttons);
  p.sheet.hidden = false;
  buttons[0]?.focus();
}
