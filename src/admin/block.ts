// The block dialog: blocking with an optional reason, or unblocking, of one account.
import { $, h } from '../core/dom';
import { mod } from '../core/registry';

export interface BlockTarget {
  id: number;
  username: string;
  displayName?: string;
}

/**
 * Limit of the reason field in characters, enforced by the input's maxlength.
 */
export const REASON_MAX = 200;

/** Closes the open block dialog, if any. */
let closeOpen: (() => void) | null = null;

/** The dialog names the last account's target: it goes at sign-out. */
export function closeBlockDialog(): void {
  closeOpen?.();
}

/**
 * Builds the dialog, shows it and returns at once; `done` runs only after the server has accepted
 * the action and the dialog has closed. Cancel, Escape, closeBlockDialog and a newer dialog all
 * end through the same `close`, without calling `done`.
 */
export function openBlockDialog(u: BlockTarget, action: 'block' | 'unblock', done: () => void): void {
  const z = mod('ZNK')!;
  // One block dialog at a time, its key listener going with it.
  closeOpen?.();
  // Read after the previous dialog has closed, since closing gives the focus back: this way the
  // remembered element lies outside that dialog and still exists when this one ends.
  const before = document.activeElement as HTMLElement | null;
  const blocking = action === 'block';
  const name = u.displayName || u.username;
  const title = h('h3', { class: 'dlg-title', id: 'adm-block-title', text: blocking ? `Заблокировать @${u.username}?` : `Разблокировать @${u.username}?` });
  const text = h('p', {
    class: 'dlg-text',
    text: blocking
      ? `${name} будет сразу отключён на всех устройствах, текущий звонок завершится, войти снова он не сможет. Его неиспользованные приглашения будут отозваны.`
      : `${name} снова сможет войти (понадобится ввести пароль заново).`,
  });
  // Only blocking asks for a reason; when unblocking, the field is absent from the card and from
  // the request.
  const reason = blocking
    ? h('input', { type: 'text', id: 'adm-block-reason', class: 'adm-input', placeholder: 'Например: спам', value: '', attrs: { maxlength: REASON_MAX, 'aria-label': 'Причина (необязательно)' } })
    : null;
  const err = h('p', { class: 'form-error', id: 'adm-block-err', attrs: { role: 'alert' } });
  const cancel = h('button', { type: 'button', class: 'dlg-btn', text: 'Отмена' });
  const ok = h('button', { type: 'button', id: 'adm-block-ok', class: 'dlg-btn dlg-ok' + (blocking ? ' danger' : ''), text: blocking ? 'Заблокировать' : 'Разблокировать' });
  const card = h(
    'div',
    { class: 'dlg-card' },
    title,
    text,
    reason ? h('label', { class: 'field' }, h('span', { text: 'Причина (необязательно)' }), reason) : null,
    err,
    h('div', { class: 'dlg-actions' }, cancel, ok),
  );
  const root = h('div', { class: 'dialog', id: 'adm-block-dlg', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'adm-block-title' } }, card);
  const close = () => {
    // Clears the shared slot only if it still points to this dialog, so a late close cannot
    // unregister a newer one.
    if (closeOpen === close) closeOpen = null;
    root.remove();
    // The capture flag must match the one given on adding, otherwise the listener would stay on
    // the document after the dialog is gone.
    document.removeEventListener('keydown', onKey, true);
    before?.focus?.();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      // The key is used up here in the capture phase, so handlers further down do not also act on
      // Escape, for instance by closing the overlay beneath.
      e.stopPropagation();
      close();
    } else if (e.key === 'Tab') {
      // The focus goes round the dialog's own fields and never reaches the panel beneath.
      const items = [...card.querySelectorAll<HTMLElement>('input, button')].filter((el) => !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0);
      if (!items.length) return;
      e.preventDefault();
      e.stopPropagation();
      const at = items.indexOf(document.activeElement as HTMLElement);
      // Wraps at both ends. With three items, Tab on index 2 goes to 0 and Shift+Tab on index 0
      // goes to 2. If the focus is outside the dialog, indexOf gives -1: Tab then enters at the
      // first item and Shift+Tab at the last.
      const next = e.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : at < 0 || at === items.length - 1 ? 0 : at + 1;
      items[next].focus();
    }
  };
  cancel.addEventListener('click', close);
  ok.addEventListener('click', async () => {
    // Stops a double request. It is enabled again only after a failure, since success removes the
    // dialog.
    ok.disabled = true;
    err.textContent = '';
    try {
      await z.api(`/api/admin/users/${u.id}/${action}`, { method: 'POST', body: blocking ? { reason: (reason?.value ?? '').trim() } : {} });
      // Closed meanwhile by a sign-out: nothing of the panel is drawn again.
      if (!root.isConnected) return;
      // Closed before `done`, so the focus has returned and the dialog is gone when the caller
      // starts redrawing.
      close();
      done();
    } catch (e) {
      // A failure that arrives after the dialog was closed has nowhere to be shown and is dropped.
      if (!root.isConnected) return;
      err.textContent = e instanceof Error && e.message ? e.message : 'Не удалось';
      ok.disabled = false;
    }
  });
  document.addEventListener('keydown', onKey, true);
  closeOpen = close;
  $('dialogs').append(root);
  // The reason field gets the focus after a short delay, while the unblock dialog focuses its
  // confirm button at once.
  if (reason) setTimeout(() => reason.focus(), 50);
  else ok.focus();
}
