// The block dialog: blocking with an optional reason, or unblocking, of one account.
import { $, h } from '../core/dom';
import { mod } from '../core/registry';

export interface BlockTarget {
  id: number;
  username: string;
  displayName?: string;
}

export const REASON_MAX = 200;

export function openBlockDialog(u: BlockTarget, action: 'block' | 'unblock', done: () => void): void {
  const z = mod('ZNK')!;
  document.getElementById('adm-block-dlg')?.remove();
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
    root.remove();
    document.removeEventListener('keydown', onKey, true);
    before?.focus?.();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.stopPropagation();
      close();
    }
  };
  cancel.addEventListener('click', close);
  ok.addEventListener('click', async () => {
    ok.disabled = true;
    err.textContent = '';
    try {
      await z.api(`/api/admin/users/${u.id}/${action}`, { method: 'POST', body: blocking ? { reason: (reason?.value ?? '').trim() } : {} });
      close();
      done();
    } catch (e) {
      err.textContent = e instanceof Error && e.message ? e.message : 'Не удалось';
      ok.disabled = false;
    }
  });
  document.addEventListener('keydown', onKey, true);
  $('dialogs').append(root);
  if (reason) setTimeout(() => reason.focus(), 50);
  else ok.focus();
}
