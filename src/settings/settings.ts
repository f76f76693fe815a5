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
  // "Конфиденциальность": the privacy screen; the sub-line follows the device key.
  const status = ZNK.state.e2e ? mod('ZNKE2E')?.status() : undefined;
  const privacy = h(
    'button',
    { type: 'button', id: 'btn-privacy', class: 'set-row', on: { click: () => mod('ZNKSafety')?.openPrivacy?.() } },
    h('span', { text: 'Конфиденциальность' }),
    h('span', {
      class: 'set-sub',
      id: 'set-privacy-sub',
      text: !status || status.ready ? 'Сквозное шифрование: включено автоматически' : 'Сквозное шифрование недоступно на этом устройстве',
    }),
  );
  // "Пригласить друга" with the invitations left (the people module fills the badge).
  const social = mod('ZNKSocial');
  const invite = social?.openInvites
    ? h(
        'button',
        { type: 'button', id: 'btn-invite', class: 'set-row', on: { click: () => social.openInvites?.() } },
        h('span', { text: 'Пригласить друга' }),
        h('span', { class: 'set-badge', id: 'inv-badge', hidden: true }),
      )
    : null;
  // "Мои публикации": the own profile with its posts and friend count.
  const myPosts = mod('ZNKFeed')
    ? h(
        'button',
        { type: 'button', id: 'btn-my-posts', class: 'set-row', on: { click: () => ZNK.openProfile(me) } },
        h('span', { text: 'Мои публикации' }),
        h('span', { class: 'set-sub', text: 'Профиль, публикации и число друзей' }),
      )
    : null;
  // "Пароль приложения": the app lock's overlay, with the lock's state as the badge.
  const lockMod = mod('ZNKLock');
  const pinRow = lockMod?.openSettings
    ? h(
        'button',
        {
          type: 'button',
          id: 'btn-pin',
          class: 'set-row',
          on: {
            click: () => {
              ZNK.openOverlay('ov-pin');
              lockMod.openSettings?.();
            },
          },
        },
        h('span', { class: 'set-badge', id: 'pin-badge', text: lockMod.enabled?.() ? 'Вкл.' : 'Выкл.' }),
        h('span', { text: 'Пароль приложения' }),
      )
    : null;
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
  // "Уведомления в браузере": only in an ordinary browser tab; the browser is asked on a tap.
  const web = mod('ZNKWebNotify');
  const webView = web?.available?.() ? web.view?.() : undefined;
  const webRow = webView
    ? h(
        'button',
        { type: 'button', id: 'btn-web-notify', class: 'set-row', on: { click: () => void web?.toggle?.() } },
        h('span', { class: 'set-badge', id: 'web-notify-badge', text: webView.badge }),
        h('span', { text: 'Уведомления в браузере' }),
        h('span', { class: 'set-sub', text: webView.sub }),
      )
    : null;
  body.replaceChildren(
    card,
    ...(invite ? [h('div', { class: 'set-group' }, invite)] : []),
    ...(myPosts ? [h('div', { class: 'set-group' }, myPosts)] : []),
    ...(pinRow ? [h('div', { class: 'set-group' }, pinRow)] : []),
    ...(webRow ? [h('div', { class: 'set-group' }, webRow)] : []),
    h('div', { class: 'set-group' }, privacy),
    h('div', { class: 'set-group' }, logout),
  );
  social?.refreshInviteBadge?.();
}

export function initSettings(): void {
  register('ZNKSettings', { render });
}
