// The display-name dialog: white space tidied, the unchanged name refused, the server's message
// (or the 429 text) shown in the dialog.
import { mod } from '../core/registry';
import { $opt, h } from '../core/dom';
import { cleanName, nameError } from './profile.pure';
import type { User } from '../core/records';

export const TOO_OFTEN = 'Слишком часто — попробуйте позже';

/**
 * What had the focus when the dialog opened; it gets the focus back on closing.
 */
let before: HTMLElement | null = null;

/**
 * Can be called with no dialog open. The listener has to be removed with the same capture flag it
 * was added with, or it would stay on the document.
 */
function close(): void {
  $opt('name-dialog')?.remove();
  document.removeEventListener('keydown', onKey, true);
  before?.focus?.();
  before = null;
}

/**
 * Runs in the capture phase and stops the event, so an Escape meant for the dialog does not also
 * reach handlers further down the page.
 */
function onKey(e: KeyboardEvent): void {
  const dlg = $opt('name-dialog');
  if (!dlg) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    e.stopPropagation();
    close();
  } else if (e.key === 'Tab') {
    const items = [...dlg.querySelectorAll<HTMLElement>('input, button')].filter((el) => !(el as HTMLButtonElement).disabled);
    const at = items.indexOf(document.activeElement as HTMLElement);
    e.preventDefault();
    e.stopPropagation();
    // Keeps the focus inside by wrapping round. With three items, Tab on the last gives (2 + 1) %
    // 3 = 0, and Shift+Tab on the first gives (0 + 2) % 3 = 2. With none enabled the index is NaN
    // and nothing is focused.
    items[(at + (e.shiftKey ? items.length - 1 : 1)) % items.length]?.focus();
  }
}

/**
 * Reached from the button and from Enter in the field. Enter ignores the button's disabled state,
 * so it is checked here to keep a second request from starting.
 */
async function save(input: HTMLInputElement, button: HTMLButtonElement, error: HTMLElement): Promise<void> {
  const ZNK = mod('ZNK');
  const me = ZNK?.state.me;
  if (!ZNK || !me || button.disabled) return;
  const name = cleanName(input.value);
  // The tidied name is what gets compared and sent, not the raw input.
  const err = nameError(name, me.displayName ?? '');
  if (err) {
    error.textContent = err;
    return;
  }
  error.textContent = '';
  button.disabled = true;
  try {
    const a = await ZNK.api<{ user?: User }>('/api/profile/name', { method: 'POST', body: { displayName: name } });
    if (a.user) ZNK.setMe(a.user);
    close();
  } catch (e) {
    const status = (e as { status?: number }).status;
    // Status 429 takes precedence over the error's own message. The dialog stays open with the
    // typed text, ready for another try.
    error.textContent = status === 429 ? TOO_OFTEN : e instanceof Error && e.message ? e.message : 'Не удалось сохранить имя';
  } finally {
    button.disabled = false;
  }
}

/** Closes the dialog if it is open (at sign-out). */
export function closeNameDialog(): void {
  if ($opt('name-dialog')) close();
}

export function openNameDialog(): void {
  const me = mod('ZNK')?.state.me;
  const host = $opt('dialogs');
  if (!me || !host) return;
  // Removes an earlier dialog so the ids stay unique. It must precede the next line, because
  // close() clears the remembered element.
  close();
  before = document.activeElement as HTMLElement | null;
  const input = h('input', {
    id: 'name-input',
    type: 'text',
    maxLength: 32,
    placeholder: 'Имя и фамилия',
    autocomplete: 'name',
    value: me.displayName ?? '',
    attrs: { 'aria-labelledby': 'name-title' },
  });
  const error = h('p', { id: 'name-error', class: 'form-error', attrs: { role: 'alert', 'aria-live': 'polite' } });
  const ok = h('button', { type: 'button', id: 'name-save', class: 'dlg-btn dlg-ok', text: 'Сохранить' });
  const cancel = h('button', { type: 'button', id: 'name-cancel', class: 'dlg-btn', text: 'Отмена', on: { click: close } });
  ok.addEventListener('click', () => void save(input, ok, error));
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void save(input, ok, error);
    }
  });
  const root = h(
    'div',
    { id: 'name-dialog', class: 'dialog', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'name-title' } },
    h(
      'div',
      { class: 'dlg-card name-card' },
      h('h2', { id: 'name-title', class: 'dlg-title', text: 'Ваше имя' }),
      h('p', { class: 'dlg-text name-about', text: `Имя видят друзья, собеседники и участники бесед. Логин @${me.username} изменить нельзя.` }),
      h('label', { class: 'field' }, input),
      h('p', { class: 'name-note', text: 'Имя можно менять сколько угодно. 🔒 Логин изменить нельзя.' }),
      error,
      h('div', { class: 'dlg-actions' }, cancel, ok),
    ),
  );
  // Clicks inside the card bubble up here too, but with another target; just the backdrop itself
  // closes the dialog.
  root.addEventListener('click', (e) => {
    if (e.target === root) close();
  });
  document.addEventListener('keydown', onKey, true);
  host.append(root);
  // The dialog may have been closed during the delay, hence the check that the field is still in
  // the page.
  setTimeout(() => {
    if (!input.isConnected) return;
    input.focus();
    input.select();
  }, 60);
}
