// The settings tab: the profile card with its photo and name buttons, then every entry in order.
// Entries whose modules are absent on this platform or not built are left out. It loads the first
// time the tab is drawn (see settings.ts, its face).
import { mod } from '../core/registry';
import { $opt, h } from '../core/dom';
import { lazy } from '../core/lazy';
import { platformHooks } from '../core/platform-hooks';
import type { ZnkSettings } from '../core/faces';

/**
 * Both dialogs load on the first tap that needs them. Their `ready` stays empty until then, which
 * lets reset close them without loading anything.
 */
const crop = lazy(() => import('./crop'));
const nameDialog = lazy(() => import('./name'));

const T = {
  loginHint: '🔒 Логин изменить нельзя',
  editName: '✏️ Изменить имя',
  copyLogin: 'Скопировать логин',
  removePhoto: 'Удалить фото профиля?',
  notImage: 'Выберите изображение',
  e2eOn: 'Сквозное шифрование: включено автоматически',
  e2eOff: 'Сквозное шифрование недоступно на этом устройстве',
};

/**
 * The badge is made when either an id or a text is given. With an id alone it starts empty and
 * hidden, to be found and filled later, as the background notifications row does; with a text it
 * shows at once.
 */
function row(id: string, label: string, opts: { sub?: string; subId?: string; badge?: string; badgeId?: string; danger?: boolean; onClick: () => void }): HTMLElement {
  return h(
    'button',
    { type: 'button', id, class: 'set-row' + (opts.danger ? ' danger' : ''), on: { click: opts.onClick } },
    opts.badgeId || opts.badge !== undefined ? h('span', { class: 'set-badge', id: opts.badgeId, text: opts.badge ?? '', hidden: opts.badge === undefined }) : null,
    h('span', { text: label }),
    opts.sub !== undefined ? h('span', { class: 'set-sub', id: opts.subId, text: opts.sub }) : null,
  );
}

/** A switch row: the label (and a sub-line) with a checkbox drawn as a switch. */
export function switchRow(id: string, label: string, checked: boolean, onChange: (on: boolean) => void, sub?: string): HTMLElement {
  const input = h('input', { type: 'checkbox', id, class: 'switch', checked, attrs: { role: 'switch' } });
  // The handler gets the state the checkbox has after the tap, so callers never work out the
  // opposite value themselves.
  input.addEventListener('change', () => onChange(input.checked));
  return h(
    'label',
    { class: 'set-row set-switch' },
    h('span', { class: 'set-switch-text' }, h('span', { text: label }), sub ? h('span', { class: 'set-sub', text: sub }) : null),
    input,
  );
}

/**
 * Takes rows that may be null or undefined and keeps the real ones. With none left it gives null,
 * so no empty box is drawn.
 */
const group = (...rows: (HTMLElement | null | undefined)[]) => {
  const items = rows.filter((r): r is HTMLElement => !!r);
  return items.length ? h('div', { class: 'set-group' }, ...items) : null;
};
/**
 * The heading depends on the group: when no row remains, the title goes too. A platform without
 * desktop rows therefore shows no "Компьютер" heading.
 */
const section = (title: string, ...rows: (HTMLElement | null | undefined)[]) => {
  const g = group(...rows);
  return g ? h('section', { class: 'set-section', attrs: { 'aria-label': title } }, h('h3', { class: 'set-section-title', text: title }), g) : null;
};

/** The chosen file goes to the crop; the chooser is emptied so the same file can be chosen again. */
function onPicked(input: HTMLInputElement): void {
  // The file must be taken before the value is cleared, since clearing also empties the input's
  // file list.
  const file = input.files?.[0];
  input.value = '';
  if (!file) return;
  // A file whose type the browser could not tell has an empty type and passes on to the crop; only
  // a known type other than an image is refused here.
  if (file.type && !file.type.startsWith('image/')) {
    window.alert(T.notImage);
    return;
  }
  void crop.run((c) => c.openCrop(file));
}

/**
 * The two choosers are appended to the document body rather than to the tab, so redrawing the tab
 * does not remove them. Later draws find them by id and reuse them, which keeps one change
 * listener on each and one onPicked call for each choice.
 */
function fileInputs(): { gallery: HTMLInputElement; camera: HTMLInputElement } {
  let gallery = $opt('file-avatar') as HTMLInputElement | null;
  let camera = $opt('file-avatar-cam') as HTMLInputElement | null;
  if (!gallery || !camera) {
    gallery = h('input', { type: 'file', id: 'file-avatar', accept: 'image/*', hidden: true, attrs: { 'aria-hidden': 'true', tabindex: -1 } });
    // The capture value asks a device that supports it for the user-facing camera instead of the
    // file list.
    camera = h('input', { type: 'file', id: 'file-avatar-cam', accept: 'image/*', hidden: true, attrs: { capture: 'user', 'aria-hidden': 'true', tabindex: -1 } });
    gallery.addEventListener('change', () => onPicked(gallery!));
    camera.addEventListener('change', () => onPicked(camera!));
    document.body.append(gallery, camera);
  }
  return { gallery, camera };
}

/**
 * Nothing is sent until the user confirms. The own record is replaced only when the answer carries
 * a user, and a failure leaves it as it was and shows the error's own message, or a general one
 * when that is empty.
 */
async function removePhoto(): Promise<void> {
  const ZNK = mod('ZNK');
  if (!ZNK || !(await ZNK.confirm(T.removePhoto, { ok: 'Удалить', danger: true }))) return;
  try {
    const a = await ZNK.api<{ user?: Parameters<typeof ZNK.setMe>[0] }>('/api/avatar', { method: 'DELETE' });
    if (a.user) ZNK.setMe(a.user);
  } catch (e) {
    window.alert(e instanceof Error && e.message ? e.message : 'Не удалось удалить фото');
  }
}

function profileCard(): HTMLElement | null {
  const ZNK = mod('ZNK');
  const me = ZNK?.state.me;
  if (!ZNK || !me) return null;
  const av = h('div', { class: 'avatar xl', id: 'set-avatar', attrs: { 'aria-hidden': 'true' } });
  // The avatar is drawn from a copy with online set to false, so the own record is not altered.
  ZNK.avatar(av, { ...me, online: false });
  const login = '@' + me.username + (me.isAdmin ? ' · администратор' : '');
  const copy = h('button', {
    type: 'button',
    id: 'btn-copy-login',
    class: 'copy-btn',
    text: '📋',
    attrs: { 'aria-label': T.copyLogin, title: T.copyLogin },
    on: {
      click: async () => {
        const ok = await ZNK.copyText('@' + me.username);
        mod('ZNKDocs')?.toast?.(ok ? 'Логин скопирован' : 'Не удалось скопировать');
      },
    },
  });
  // The inputs are hidden, so the visible photo buttons forward their clicks to them.
  const { gallery, camera } = fileInputs();
  // Decides both the gallery button's wording and whether the remove button exists.
  const hasPhoto = !!me.avatar;
  return h(
    'div',
    { class: 'set-profile' },
    h(
      'div',
      { class: 'set-profile-top' },
      av,
      h(
        'div',
        { class: 'set-profile-text' },
        h('div', { class: 'set-name', id: 'set-name', text: me.displayName || me.username }),
        h('div', { class: 'set-login-line' }, h('span', { class: 'set-login', id: 'set-login', text: login }), copy),
        h('div', { class: 'set-hint', text: T.loginHint }),
        h('button', { type: 'button', id: 'btn-edit-name', class: 'text-btn set-edit-name', text: T.editName, on: { click: () => void nameDialog.run((n) => n.openNameDialog()) } }),
      ),
    ),
    h(
      'div',
      { class: 'set-photo-buttons' },
      h('button', { type: 'button', id: 'btn-photo-gallery', class: 'btn-secondary', text: hasPhoto ? 'Сменить фото' : 'Выбрать фото', on: { click: () => gallery.click() } }),
      h('button', { type: 'button', id: 'btn-photo-camera', class: 'btn-secondary', text: 'Камера', on: { click: () => camera.click() } }),
      hasPhoto ? h('button', { type: 'button', id: 'btn-photo-remove', class: 'btn-secondary danger', text: 'Удалить фото', on: { click: () => void removePhoto() } }) : null,
    ),
  );
}

/**
 * Builds the whole tab anew from the state of the modules at this moment. The rows are made first
 * and put into the page in one replacement, and only then are the modules asked to fill in what
 * they look up there.
 */
function render(): void {
  const ZNK = mod('ZNK');
  const body = $opt('settings-body');
  if (!ZNK || !body) return;
  const me = ZNK.state.me;
  // Without an own record the body is emptied, so the previous account's card and rows do not stay
  // on screen.
  if (!me) {
    body.replaceChildren();
    return;
  }
  const social = mod('ZNKSocial');
  const invite = social?.openInvites ? row('btn-invite', 'Пригласить друга', { badgeId: 'inv-badge', onClick: () => social.openInvites?.() }) : null;
  const myPosts = mod('ZNKFeed')
    ? row('btn-my-posts', 'Мои публикации', { sub: 'Профиль, публикации и число друзей', onClick: () => ZNK.openProfile(me) })
    : null;
  const support = row('btn-support', 'Поддержка', { sub: 'Вопрос, ошибка или предложение — напишите нам', onClick: () => ZNK.openSupport() });
  const lockMod = mod('ZNKLock');
  const pin = lockMod?.openSettings
    ? row('btn-pin', 'Пароль приложения', {
        badgeId: 'pin-badge',
        badge: lockMod.enabled?.() ? 'Вкл.' : 'Выкл.',
        onClick: () => {
          ZNK.openOverlay('ov-pin');
          lockMod.openSettings?.();
        },
      })
    : null;
  const admin = mod('ZNKAdmin');
  // The row needs both an administrator's account and a module that can open. The same value
  // decides after drawing whether the report badge is refreshed.
  const dev = me.isAdmin && admin?.open ? row('btn-dev', 'Разработчик', { badgeId: 'dev-badge', badge: admin.badgeText?.() ?? 'админ', onClick: () => admin.open?.() }) : null;
  // "Уведомления в браузере": only in an ordinary browser tab; the browser is asked on a tap.
  const web = mod('ZNKWebNotify');
  // The view is asked for only where browser notices are available; without a view the row is left
  // out.
  const webView = web?.available?.() ? web.view?.() : undefined;
  const webRow = webView
    ? row('btn-web-notify', 'Уведомления в браузере', { badgeId: 'web-notify-badge', badge: webView.badge, sub: webView.sub, onClick: () => void web?.toggle?.() })
    : null;
  // The phone's background service: "Уведомления в фоне" with its state, the system settings.
  const bgRow = platformHooks.openNotif
    ? row('btn-bg-notif', 'Уведомления в фоне', { badgeId: 'bg-notif-badge', onClick: () => platformHooks.openNotif?.() })
    : null;
  // The badge text arrives later, perhaps after another redraw. Searching inside this row rather
  // than the document means a late answer can only change the row it was asked for. An empty text
  // leaves the badge hidden.
  if (bgRow) {
    void platformHooks.notifBadge?.().then((text) => {
      const badge = bgRow.querySelector<HTMLElement>('#bg-notif-badge');
      if (badge && text) {
        badge.textContent = text;
        badge.hidden = false;
      }
    });
  }
  const sysNotif = platformHooks.openSystemNotifSettings
    ? row('btn-sys-notif', 'Системные настройки уведомлений', { onClick: () => void platformHooks.openSystemNotifSettings?.() })
    : null;
  // A missing module gives an empty list, which the section turns into nothing.
  const deskRows = mod('ZNKDesktop')?.settingsRows?.() ?? [];
  // The version line on every platform; the phone app's update check where its updater exists.
  const updater = mod('ZNKUpdater');
  // The version text starts empty; the updater is asked to draw this row at the end of render,
  // once it is in the page.
  const version = h('div', { class: 'set-row set-static', id: 'set-version-row' }, h('span', { text: 'Версия' }), h('span', { class: 'set-sub', id: 'set-version' }));
  const updCheck = updater?.available?.() ? row('btn-upd-check', 'Проверить обновления', { onClick: () => void updater.check?.() }) : null;
  const sounds = mod('ZNKSounds');
  const soundRows = sounds?.settingsRows?.() ?? [];
  const calls = mod('ZNKCalls');
  // The switch appears only when the calls module can change the setting, and starts from its
  // present value.
  const eco = calls?.setEco
    ? switchRow('call-eco', 'Экономия энергии в звонках', !!calls.eco?.(), (on) => void calls.setEco?.(on), 'Видео в пониженном качестве — телефон меньше греется')
    : null;
  const status = ZNK.state.e2e ? mod('ZNKE2E')?.status() : undefined;
  const privacy = row('btn-privacy', 'Конфиденциальность', {
    sub: !status || status.ready ? T.e2eOn : T.e2eOff,
    subId: 'set-privacy-sub',
    onClick: () => mod('ZNKSafety')?.openPrivacy?.(),
  });
  const look = mod('ZNKAppearance');
  const appearance = look?.open
    ? row('btn-appearance', 'Оформление', {
        sub: 'Тема, цвета, обои чата, шрифт',
        onClick: () => {
          ZNK.openOverlay('ov-appearance');
          look.open?.();
        },
      })
    : null;
  const server = h('div', { class: 'set-row set-static', id: 'set-server' }, h('span', { text: 'Сервер' }), h('span', { class: 'set-sub', text: ZNK.state.server }));
  const logout = row('btn-logout', 'Выйти', {
    danger: true,
    // Logging out waits for the confirmation; a refusal leaves the session alone.
    onClick: async () => {
      if (await ZNK.confirm('Выйти из аккаунта на этом устройстве?', { ok: 'Выйти', danger: true })) ZNK.logout();
    },
  });
  // The order here is the order on screen. The card, groups and sections may each be null, and the
  // filter drops those before the swap.
  body.replaceChildren(
    ...[
      profileCard(),
      group(invite, myPosts, support),
      group(pin, dev),
      section('Уведомления', webRow, bgRow, ...soundRows, sysNotif),
      section('Компьютер', ...deskRows),
      section('Звонки', eco),
      section('Конфиденциальность', privacy, appearance),
      group(server, version, updCheck),
      group(logout),
    ].filter((n): n is HTMLElement => !!n),
  );
  // These calls must follow the replacement: the sound switches, for instance, are looked up by id
  // in the page and set from the current preferences.
  social?.refreshInviteBadge?.();
  sounds?.renderSettings?.();
  if (dev) admin?.refreshReportBadge?.();
  updater?.renderVersionRow?.();
}

/**
 * Gives the loaded drawing to the tab's face, which calls render for each drawing and reset only
 * if this module has already loaded.
 */
export function createSettings(): Required<ZnkSettings> {
  return {
    render,
    reset: () => {
      nameDialog.ready?.closeNameDialog();
      crop.ready?.closeCrop();
    },
  };
}
