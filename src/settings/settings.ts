// The settings tab: the own account and sign-out. More sections join as their modules arrive.
import { mod, register } from '../core/registry';
import { $opt, h } from '../core/dom';

function render(): void {
  const ZNK = mod('ZNK');
  const body = $opt('settings-body');
  if (!ZNK || !body) return;
  const me = ZNK.state.me;
  if (!me) {
    body.replaceChildren();
    return;
  }
  const av = h('div', { class: 'avatar large', attrs: { 'aria-hidden': 'true' } });
  ZNK.avatar(av, { ...me, online: false });
  const card = h(
    'div',
    { class: 'set-profile' },
    av,
    h(
      'div',
      { class: 'set-profile-text' },
      h('div', { class: 'set-name', id: 'set-name', text: me.displayName || me.username }),
      h('div', { class: 'set-login', id: 'set-login', text: '@' + me.username }),
    ),
  );
  const logout = h('button', {
    type: 'button',
    id: 'btn-logout',
    class: 'set-row danger',
    text: 'Выйти',
    on: {
      click: async () => {
        if (await ZNK.confirm('Выйти из аккаунта на этом устройстве?', { ok: 'Выйти', danger: true })) ZNK.logout();
      },
    },
  });
  body.replaceChildren(card, h('div', { class: 'set-group' }, logout));
}

export function initSettings(): void {
  register('ZNKSettings', { render });
}
