// Sheets: panels that slide up over a dimmed backdrop. Every sheet behaves alike: it takes the
// focus and keeps Tab inside while open, gives the focus back when it closes, and closes on
// Escape, on a tap on the backdrop, on its "Отмена" and on the phone's back button (the sheet on
// top first). `manageSheet` gives a sheet that behaviour; the report sheet and the action sheet
// use it.
//
// The action sheet `act-sheet`: a title, a column of buttons and "Отмена". Shared by every module
// that offers a few actions on one thing (a message, a group member). Each button hides the sheet
// first and then runs its action; dangerous actions are drawn in red.
import { $opt, h } from './dom';

export interface SheetOptions {
  /** The sheet's "Отмена" button, if it has one. */
  cancel?: HTMLElement | null;
  /** The elements Tab moves between while the sheet is open, in order. */
  stops(sheet: HTMLElement): HTMLElement[];
  /** The user closes the sheet (Escape, backdrop, "Отмена", back button): the owner's own close. */
  dismiss(): void;
}

export interface ManagedSheet {
  /** Shows the sheet, remembering where the focus was unless it is already remembered. */
  show(): void;
  /** Hides the sheet; the focus goes back where it was unless `keepFocus` (an action moves it on). */
  hide(keepFocus?: boolean): void;
  /** Gives the focus back where it was before the sheet took it, unless a dialog is up. */
  focusBack(): void;
  /** Closes it as the user would: its owner's own close. */
  dismiss(): void;
  readonly open: boolean;
}

/** Open sheets, the one on top last. */
const stack: ManagedSheet[] = [];

const dialogUp = () => !!document.querySelector('#dialogs .dialog');

/** Tab and Shift+Tab wrap around the stops; from outside them they enter at either end. */
function trapTab(e: KeyboardEvent, stops: HTMLElement[]): void {
  if (!stops.length) return;
  const first = stops[0];
  const last = stops[stops.length - 1];
  const i = stops.indexOf(document.activeElement as HTMLElement);
  if (e.shiftKey && i <= 0) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (i === -1 || i === stops.length - 1)) {
    e.preventDefault();
    first.focus();
  }
}

/** Gives a sheet element the shared behaviour; call once per sheet. */
export function manageSheet(sheet: HTMLElement, opts: SheetOptions): ManagedSheet {
  let before: HTMLElement | null = null;
  const m: ManagedSheet = {
    show() {
      if (sheet.hidden && !before) before = document.activeElement as HTMLElement | null;
      sheet.hidden = false;
      const at = stack.indexOf(m);
      if (at >= 0) stack.splice(at, 1);
      stack.push(m);
    },
    hide(keepFocus = false) {
      const at = stack.indexOf(m);
      if (at >= 0) stack.splice(at, 1);
      if (sheet.hidden) return;
      sheet.hidden = true;
      if (!keepFocus) m.focusBack();
    },
    focusBack() {
      const to = before;
      before = null;
      if (to?.isConnected && !dialogUp()) to.focus({ preventScroll: true });
    },
    dismiss: () => opts.dismiss(),
    get open() {
      return !sheet.hidden;
    },
  };
  opts.cancel?.addEventListener('click', () => opts.dismiss());
  // A tap on the dimmed backdrop outside the panel.
  sheet.addEventListener('click', (e) => {
    if (e.target === sheet) opts.dismiss();
  });
  document.addEventListener(
    'keydown',
    (e) => {
      // One key acts once: a sheet below that comes on top as this one closes leaves it alone.
      if (e.defaultPrevented || sheet.hidden || dialogUp() || stack[stack.length - 1] !== m) return;
      if (e.key === 'Escape') {
        // The sheet closes alone: the screen or overlay below it stays.
        e.preventDefault();
        e.stopPropagation();
        opts.dismiss();
      } else if (e.key === 'Tab') trapTab(e, opts.stops(sheet));
    },
    true,
  );
  return m;
}

/** The phone's back button: closes the sheet on top, if one is open; yields whether it did. */
export function closeTopSheet(): boolean {
  for (let i = stack.length - 1; i >= 0; i--) {
    const top = stack[i];
    if (top.open) {
      top.dismiss();
      return true;
    }
    stack.splice(i, 1);
  }
  return false;
}

// ---- The action sheet

export interface SheetAction {
  text: string;
  danger?: boolean;
  run(): void;
}

let act: ManagedSheet | null = null;

function parts() {
  const sheet = $opt('act-sheet');
  const title = $opt('act-title');
  const items = $opt('act-items');
  return sheet && title && items ? { sheet, title, items } : null;
}

function actSheet(sheet: HTMLElement): ManagedSheet {
  act ??= manageSheet(sheet, {
    cancel: $opt('act-cancel'),
    stops: (s) => [...s.querySelectorAll<HTMLElement>('button:not([hidden])')],
    dismiss: () => closeSheet(),
  });
  return act;
}

export function isSheetOpen(): boolean {
  const s = $opt('act-sheet');
  return !!s && !s.hidden;
}

/** Hides the action sheet; the focus goes back where it was unless `keepFocus` (an action moves it on). */
export function closeSheet(keepFocus = false): void {
  const p = parts();
  if (!p || p.sheet.hidden) return;
  p.items.replaceChildren();
  actSheet(p.sheet).hide(keepFocus);
}

/** Shows the action sheet with these actions; a sheet already open is replaced (its focus target is kept). */
export function openSheet(title: string, actions: readonly SheetAction[]): void {
  const p = parts();
  if (!p) return;
  const m = actSheet(p.sheet);
  p.title.textContent = title;
  const buttons = actions.map((a) => {
    const b = h('button', { type: 'button', class: 'sheet-item' + (a.danger ? ' danger' : ''), text: a.text });
    b.addEventListener('click', () => {
      // The action may open the sheet again (a question after a menu): the focus target stays.
      closeSheet(true);
      try {
        a.run();
      } finally {
        if (!isSheetOpen()) m.focusBack();
      }
    });
    return b;
  });
  p.items.replaceChildren(...buttons);
  m.show();
  buttons[0]?.focus();
}
