// Creating and managing groups: the new-conversation sheet, the member picker (a new group or
// members to add) with its photo, and the group information overlay with renaming, a new photo,
// the mute switch, the members with their menu, leaving and deleting. The server decides every
// change; its refusal text is shown.
import { mod } from '../core/registry';
import { $, $opt, h } from '../core/dom';
import { openSheet } from '../core/actsheet';
import type { Group, Member, User } from '../core/records';
import { MAX_MEMBERS, ROLE_TAG, hasRights, lacking, mayManage, memberCountText, ordered, pickLimit, pickerSections, Latest } from './groups.pure';
import { groupAvatar, loadGroups, openGroup, renderHeader, renderMessages } from './conversation';
import { Z, askRecord, errorText, findGroup, gs, isMuted, meId, openGroupRec, redrawLists, takeRecord } from './state';

/**
 * Typing must pause this long before a search request goes out; each further keystroke starts the
 * wait again.
 */
const SEARCH_MS = 250;
const NAME_MAX = 64;
const ABOUT =
  '🔒 Сообщения, фото, видео и голосовые в беседе шифруются сквозным шифрованием: ключ каждого сообщения запечатывается отдельно для телефона каждого участника. Сервер видит название, фото и состав беседы, но не содержимое. Участники со старой версией приложения (без ключа) сообщения беседы не получают, пока не обновятся. Удалённые участники не получают новые сообщения.';

/**
 * An empty display name falls back to the username too, not just a missing one.
 */
const nameOf = (u: Pick<User, 'displayName' | 'username'>) => u.displayName || u.username;

// ---- The new-conversation sheet ----

let newSheet: HTMLElement | null = null;
/**
 * Kept outside the sheet because its click listeners are attached once, while each opening may
 * bring another callback.
 */
let personalAction: (() => void) | null = null;

/**
 * Builds the sheet on the first call and afterwards just shows the same element again, so its
 * listeners are not attached twice.
 */
export function openNewSheet(personal: () => void): void {
  personalAction = personal;
  if (!newSheet) {
    const item = (id: string, icon: string, text: string) =>
      h('button', { type: 'button', id, class: 'sheet-item' }, h('span', { class: 'att-icon', text: icon, attrs: { 'aria-hidden': 'true' } }), text);
    const chat = item('ns-chat', '💬', 'Новый чат');
    const group = item('ns-group', '👥', 'Новая беседа');
    const cancel = h('button', { type: 'button', id: 'ns-cancel', class: 'sheet-cancel', text: 'Отмена' });
    newSheet = h(
      'div',
      { id: 'new-sheet', class: 'sheet', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'ns-title' } },
      h('div', { class: 'sheet-panel' }, h('div', { id: 'ns-title', class: 'sheet-title', text: 'Создать' }), h('div', { class: 'sheet-items' }, chat, group), cancel),
    );
    newSheet.hidden = true;
    const close = () => {
      newSheet!.hidden = true;
    };
    chat.addEventListener('click', () => {
      close();
      personalAction?.();
    });
    group.addEventListener('click', () => {
      close();
      openPicker('new');
    });
    // Cancelling gives the focus back to the button that starts a conversation. Choosing a group
    // does not, since openPicker moves the focus to its own field.
    cancel.addEventListener('click', () => {
      close();
      $opt('btn-new-chat')?.focus();
    });
    // A click inside the panel bubbles up with another target, so this closes the sheet just for
    // clicks on the area around the panel.
    newSheet.addEventListener('click', (e) => {
      if (e.target === newSheet) close();
    });
    // The key reaches this listener while the focus is within the sheet, which is why opening it
    // ends by focusing its first item.
    newSheet.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') {
        close();
        $opt('btn-new-chat')?.focus();
      }
    });
    ($opt('sheets') ?? document.body).append(newSheet);
  }
  newSheet.hidden = false;
  $('ns-chat').focus();
}

// ---- The member picker ----

const picker = {
  mode: 'new' as 'new' | 'add',
  selected: new Map<number, User>(),
  photo: null as Blob | null,
  results: [] as User[],
  timer: null as ReturnType<typeof setTimeout> | null,
  query: '',
  busy: false,
};
/**
 * onSearch takes a ticket on every input; openPicker and resetManage take one merely to make an
 * answer still on its way too old.
 */
const searches = new Latest();

/**
 * Fills the overlay's body once. The presence of #ng-list marks it as built, so later calls return
 * it with its listeners and whatever the fields hold; openPicker clears those.
 */
function pickerBody(): HTMLElement {
  const body = $('ov-newgroup').querySelector<HTMLElement>('.ov-body')!;
  if (body.querySelector('#ng-list')) return body;
  const file = h('input', { id: 'ng-file', attrs: { type: 'file', accept: 'image/*', hidden: true } });
  const photo = h('button', { type: 'button', id: 'ng-photo', class: 'ng-photo avatar large', attrs: { 'aria-label': 'Фото беседы', title: 'Фото беседы' } }, '📷');
  const name = h('input', { id: 'ng-name', class: 'ng-name', attrs: { type: 'text', maxlength: NAME_MAX, placeholder: 'Название беседы', 'aria-label': 'Название беседы', autocomplete: 'off' } });
  const search = h('input', {
    id: 'ng-search',
    class: 'ng-search',
    attrs: { type: 'search', placeholder: 'Найти людей по логину или имени', 'aria-label': 'Найти людей по логину или имени', autocomplete: 'off' },
  });
  const list = h('div', { id: 'ng-list', class: 'ng-list' });
  const count = h('span', { id: 'ng-count', class: 'ng-count' });
  const error = h('p', { id: 'ng-error', class: 'form-error', attrs: { role: 'alert', 'aria-live': 'polite' } });
  const go = h('button', { type: 'button', id: 'ng-go', class: 'btn-primary ng-go' });
  body.replaceChildren(
    h('div', { id: 'ng-head', class: 'ng-head' }, photo, name, file),
    search,
    list,
    h('div', { class: 'ng-foot' }, h('div', { class: 'ng-foot-line' }, count, error), go),
  );
  // Without emptying the value, choosing the same file a second time would fire no change event.
  photo.addEventListener('click', () => {
    (file as HTMLInputElement).value = '';
    (file as HTMLInputElement).click();
  });
  file.addEventListener('change', () => {
    const f = (file as HTMLInputElement).files?.[0];
    if (!f) return;
    // The photo is stored after it has been decoded and squared, so a file that cannot be opened
    // leaves the previous choice in place.
    void squarePhoto(f).then(
      (blob) => {
        picker.photo = blob;
        const img = h('img', { class: 'av-img', attrs: { alt: '' } });
        img.src = URL.createObjectURL(blob);
        photo.replaceChildren(img);
      },
      () => window.alert('Не удалось открыть изображение'),
    );
  });
  search.addEventListener('input', () => onSearch((search as HTMLInputElement).value));
  go.addEventListener('click', () => void confirmPicker());
  return body;
}

/** Decodes a picture and draws it to cover a 512 × 512 square (centred), as JPEG 0.85. */
export async function squarePhoto(file: Blob): Promise<Blob> {
  // The orientation stored in the picture is applied here, so the width and height below are those
  // of the upright image.
  const bmp = await createImageBitmap(file, { imageOrientation: 'from-image' } as ImageBitmapOptions);
  const S = 512;
  // The larger ratio makes the shorter side fill the square. For 1024 × 768 the ratios are 0.5 and
  // 0.667; with 0.667 the picture becomes about 683 × 512.
  const k = Math.max(S / bmp.width, S / bmp.height);
  const w = bmp.width * k;
  const hgt = bmp.height * k;
  const canvas = document.createElement('canvas');
  canvas.width = S;
  canvas.height = S;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no canvas');
  // The offsets are zero or negative, so the overhang is cut evenly: a width of 683 starts at
  // about -85 and loses the same on the right.
  ctx.drawImage(bmp, (S - w) / 2, (S - hgt) / 2, w, hgt);
  bmp.close?.();
  // toBlob reports a failed encoding by passing null, which is turned into a rejection so that
  // callers handle it like a failed decode.
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no jpeg'))), 'image/jpeg', 0.85));
}

/**
 * Redraws at once with the friends that match, then asks the server after the pause. Until the
 * answer comes, the results of the search before stay in the list.
 */
function onSearch(text: string): void {
  picker.query = text;
  if (picker.timer) clearTimeout(picker.timer);
  picker.timer = null;
  // Taken before the check for empty text, so clearing the field also outdates a request already
  // sent; its answer would otherwise fill the emptied list.
  const ticket = searches.next();
  if (!text.trim()) {
    picker.results = [];
    drawPicker();
    return;
  }
  drawPicker();
  picker.timer = setTimeout(async () => {
    picker.timer = null;
    let users: User[] = [];
    try {
      const a = await Z().api<{ users?: User[] }>('/api/users?q=' + encodeURIComponent(text));
      users = Array.isArray(a.users) ? a.users : [];
    } catch {
      users = [];
    }
    // A late answer never overwrites a newer one.
    if (!searches.is(ticket)) return;
    picker.results = users;
    drawPicker();
  }, SEARCH_MS);
}

/**
 * A new group leaves room for 49 besides oneself, whatever group is open behind the picker. When
 * adding to a group of 12, 38 remain. The loaded members are counted if the group carries no
 * memberCount.
 */
function limit(): number {
  const g = openGroupRec();
  return pickLimit(picker.mode, g?.memberCount ?? g?.members?.length ?? 0);
}

function personRow(u: User): HTMLElement {
  const z = Z();
  const av = h('div', { class: 'avatar small', attrs: { 'aria-hidden': 'true' } });
  z.avatar(av, u);
  let sub = '@' + u.username;
  // Compared with null strictly: a record where the key is undefined says nothing about the app,
  // so it gets no warning.
  if (u.publicKey === null) sub += ' · старая версия, без шифрования';
  const box = h('input', { class: 'ng-check', attrs: { type: 'checkbox', 'aria-label': nameOf(u) } }) as HTMLInputElement;
  // Rows are made anew on each redraw, so the tick is restored from the selection; a person picked
  // in one search stays picked through the next.
  box.checked = picker.selected.has(u.id);
  box.addEventListener('change', () => {
    if (box.checked) {
      // The check comes before the person is added: with 49 selected for a new group, the next
      // tick is taken back and the selection stays as it was.
      if (picker.selected.size >= limit()) {
        box.checked = false;
        window.alert(`В беседе может быть не больше ${MAX_MEMBERS} участников`);
        return;
      }
      picker.selected.set(u.id, u);
    } else picker.selected.delete(u.id);
    drawCount();
  });
  const row = h(
    'label',
    { class: 'ng-person', attrs: { 'data-uid': String(u.id) } },
    av,
    h('span', { class: 'ng-text' }, h('span', { class: 'ng-pname', text: nameOf(u) }), h('span', { class: 'ng-sub', text: sub })),
    box,
  );
  return row;
}

function drawCount(): void {
  $('ng-count').textContent = picker.selected.size ? `Выбрано: ${picker.selected.size}` : '';
}

function drawPicker(): void {
  const z = Z();
  const list = $('ng-list');
  // Oneself is left out in both modes; 0 stands in when there is no signed-in id.
  const exclude = new Set<number>([meId() ?? 0]);
  // People already in the open group cannot be picked again, neither among friends nor among
  // search results.
  if (picker.mode === 'add') for (const m of openGroupRec()?.members ?? []) exclude.add(m.id);
  const friends = z.state.friends.friends.map((f) => f.user);
  const sections = pickerSections(friends, picker.results, picker.query, exclude);
  const nodes: HTMLElement[] = [];
  for (const s of sections) {
    nodes.push(h('h3', { class: 'ng-section', text: s.title }));
    for (const u of s.people) nodes.push(personRow(u));
  }
  if (!nodes.length) nodes.push(h('p', { class: 'ng-empty', text: picker.query.trim() ? 'Никого не нашли' : 'Найдите людей по логину или имени' }));
  list.replaceChildren(...nodes);
  drawCount();
}

/**
 * Starts the picker from an empty state each time. Selection, photo, query and fields outlive a
 * closed overlay, so whatever is not cleared here would show up in the next group.
 */
export function openPicker(mode: 'new' | 'add'): void {
  const z = Z();
  // Has to come first: the lookups of the ng- elements below need the body to be built.
  const body = pickerBody();
  picker.mode = mode;
  picker.selected.clear();
  picker.photo = null;
  picker.results = [];
  picker.query = '';
  if (picker.timer) clearTimeout(picker.timer);
  // Stopping the timer covers a search not yet sent; the new ticket covers one already sent, whose
  // answer would land in the fresh picker.
  searches.next();
  $('ov-newgroup-t').textContent = mode === 'new' ? 'Новая беседа' : 'Добавить участников';
  $('ng-head').hidden = mode !== 'new';
  ($('ng-name') as HTMLInputElement).value = '';
  ($('ng-search') as HTMLInputElement).value = '';
  $('ng-photo').replaceChildren('📷');
  $('ng-error').textContent = '';
  $('ng-go').textContent = mode === 'new' ? 'Создать беседу' : 'Добавить';
  ($('ng-go') as HTMLButtonElement).disabled = false;
  if (!z.state.friends.friends.length) mod('ZNKSocial')?.loadFriends?.();
  drawPicker();
  z.openOverlay('ov-newgroup');
  void body;
  // Focus comes after the overlay is opened, because a hidden field cannot take it.
  (mode === 'new' ? $('ng-name') : $('ng-search')).focus();
}

/**
 * Either adds the selected people to the open group or creates a new one. Failed input checks and
 * refusals put their text in the picker, which stays open with the selection intact for another
 * try.
 */
async function confirmPicker(): Promise<void> {
  const z = Z();
  const err = $('ng-error');
  const go = $('ng-go') as HTMLButtonElement;
  err.textContent = '';
  const ids = [...picker.selected.keys()];
  if (picker.mode === 'add') {
    const g = openGroupRec();
    if (!g) return;
    if (!ids.length) return void (err.textContent = 'Выберите участников');
    // Disabled while the request runs, so a second press cannot send it twice; the finally block
    // enables the button again after success and failure alike.
    go.disabled = true;
    try {
      // The ticket is drawn before the request leaves, so that takeRecord can judge the answer by
      // when it was asked for rather than when it arrived.
      const ticket = askRecord();
      const a = await z.api<{ group?: Group }>(`/api/groups/${g.id}/members`, { method: 'POST', body: { userIds: ids } });
      // The user may have opened another group meanwhile; the answer replaces the open record just
      // when it still belongs to that group and its ticket is accepted.
      if (a.group && openGroupRec()?.id === g.id && takeRecord(g.id, ticket)) z.state.group = { ...a.group } as unknown as Record<string, unknown>;
      z.closeOverlays();
      renderHeader();
      renderMessages(false);
      // Comes after the record was replaced, so the reopened information overlay lists the added
      // members.
      openInfo();
    } catch (e) {
      err.textContent = errorText(e, 'Не удалось добавить участников');
    } finally {
      go.disabled = false;
    }
    return;
  }
  const name = ($('ng-name') as HTMLInputElement).value.trim();
  if (!name) return void (err.textContent = 'Введите название беседы');
  if (!ids.length) return void (err.textContent = 'Выберите хотя бы одного участника');
  go.disabled = true;
  try {
    const a = await z.api<{ group?: Group }>('/api/groups', { method: 'POST', body: { name, members: ids } });
    let g = a.group;
    if (!g) throw new Error('Не удалось создать беседу');
    // The upload needs the id of the created group, hence the second request. Its failure is
    // caught apart: reported as a failed creation, it would lead the user to create the group
    // again.
    if (picker.photo) {
      try {
        const b = await z.api<{ group?: Group }>(`/api/groups/${g.id}/avatar`, { method: 'POST', raw: picker.photo });
        if (b.group) g = b.group;
      } catch {
        /* the group stays without a photo */
      }
    }
    z.closeOverlays();
    // The group may have reached the list by another way while the requests ran, and must not be
    // listed twice.
    if (!findGroup(g.id)) gs.groups.unshift(g);
    redrawLists();
    void openGroup(g);
  } catch (e) {
    err.textContent = errorText(e, 'Не удалось создать беседу');
  } finally {
    go.disabled = false;
  }
}

// ---- The information overlay ----

function infoBody(): HTMLElement {
  return $('ov-ginfo').querySelector<HTMLElement>('.ov-body')!;
}

/**
 * With the system channel open, the call is passed to the channel's own information view through
 * the registered face. With no group open nothing happens.
 */
export function openInfo(): void {
  const z = Z();
  if (z.state.sys) return void (mod('ZNKGroups') as { openAnnInfo?: () => void } | undefined)?.openAnnInfo?.();
  if (!openGroupRec()) return;
  renderInfo();
  z.openOverlay('ov-ginfo');
}

function item(id: string, icon: string, text: string, run: () => void, danger = false): HTMLElement {
  return h(
    'button',
    { type: 'button', id, class: 'gi-item' + (danger ? ' danger' : ''), on: { click: run } },
    h('span', { class: 'gi-icon', text: icon, attrs: { 'aria-hidden': 'true' } }),
    text,
  );
}

/**
 * The role in the member list comes first; the group's own role field serves when the members are
 * not loaded or do not include oneself.
 */
function myRole(g: Group): Member['role'] | undefined {
  return g.members?.find((m) => m.id === meId())?.role ?? g.role;
}

/**
 * Common end of the role, removal, rename and photo requests: stores the group from the answer and
 * redraws what shows it. An answer without a group, for a group no longer open, or with a refused
 * ticket changes nothing.
 */
function takeGroup(g: Group | undefined, ticket: number): void {
  const z = Z();
  if (!g) return;
  const open = openGroupRec();
  // takeRecord stands last, so it is not asked about a group that is no longer open.
  if (!open || open.id !== g.id || !takeRecord(g.id, ticket)) return;
  z.state.group = { ...g } as unknown as Record<string, unknown>;
  const inList = findGroup(g.id);
  // Just these fields are copied, so the row keeps its own last message and unread count.
  if (inList) Object.assign(inList, { name: g.name, avatar: g.avatar, members: g.members, memberCount: g.memberCount, role: g.role });
  renderInfo();
  renderHeader();
  renderMessages(false);
  redrawLists();
}

function memberRow(g: Group, m: Member): HTMLElement {
  const z = Z();
  const me = meId();
  const av = h('div', { class: 'avatar small', attrs: { 'aria-hidden': 'true' } });
  z.avatar(av, m);
  const tag = ROLE_TAG[m.role];
  let sub: string;
  // The first matching state wins: a blocked member without a key is shown as blocked, and a
  // member without a key who is online still gets the old-version note.
  if (m.blocked) sub = 'заблокирован администратором';
  else if (!m.publicKey) sub = 'старая версия — без шифрования, сообщения не получает';
  else if (m.online) sub = 'в сети';
  else sub = '@' + m.username;
  const line = h('span', { class: 'gi-mline' }, h('span', { class: 'gi-mname', text: nameOf(m) + (m.id === me ? ' (вы)' : '') }));
  if (tag) line.append(h('span', { class: 'gi-role', text: tag }));
  const row = h('div', { class: 'gi-member', attrs: { role: 'listitem', 'data-uid': String(m.id) } }, av, h('span', { class: 'ng-text' }, line, h('span', { class: 'ng-sub', text: sub })));
  // The button is drawn for members one may manage: an administrator gets it on plain members, the
  // owner on administrators too, and nobody on their own row.
  if (mayManage(myRole(g), m, me)) {
    const more = h('button', { type: 'button', class: 'icon-btn gi-more', text: '⋯', attrs: { 'aria-label': `Действия: ${nameOf(m)}` } });
    more.addEventListener('click', (e) => {
      e.stopPropagation();
      memberMenu(g, m);
    });
    row.append(more);
  }
  return row;
}

/**
 * Acts on the group and member as they were when the row was drawn; takeGroup then redraws the
 * rows with the roles from the answer.
 */
function memberMenu(g: Group, m: Member): void {
  const z = Z();
  const name = nameOf(m);
  const fail = (e: unknown) => window.alert(errorText(e, 'Не удалось изменить беседу'));
  openSheet(name, [
    {
      text: m.role === 'admin' ? 'Снять права администратора' : 'Назначить администратором',
      run: () => {
        const ticket = askRecord();
        z.api<{ group?: Group }>(`/api/groups/${g.id}/role`, { method: 'POST', body: { userId: m.id, role: m.role === 'admin' ? 'member' : 'admin' } }).then((a) => takeGroup(a.group, ticket), fail);
      },
    },
    {
      text: 'Удалить из беседы',
      danger: true,
      run: () => {
        void z.confirm(`Удалить ${name} из беседы? Новые сообщения ему больше не придут.`, { danger: true, ok: 'Удалить' }).then((yes) => {
          if (!yes) return;
          // Drawn after the confirmation, not before it: the question may stay open for long, and
          // the ticket has to mark the moment of the request.
          const ticket = askRecord();
          z.api<{ group?: Group }>(`/api/groups/${g.id}/remove`, { method: 'POST', body: { userId: m.id } }).then((a) => takeGroup(a.group, ticket), fail);
        });
      },
    },
  ]);
}

/**
 * Rebuilds the whole overlay from the open group's record, so callers change the record first and
 * then call this. Without an open group it leaves the body as it is.
 */
export function renderInfo(): void {
  const z = Z();
  const g = openGroupRec();
  const body = infoBody();
  if (!g) return;
  const role = myRole(g);
  const admin = hasRights(role);
  const members = ordered(g.members ?? []);
  const av = h('div', { id: 'gi-avatar', class: 'avatar large gi-avatar', attrs: { 'aria-hidden': 'true' } });
  groupAvatar(av, g, z.state.server);
  const mute = h('input', { id: 'gi-mute', class: 'switch', attrs: { type: 'checkbox', role: 'switch' } }) as HTMLInputElement;
  mute.checked = isMuted('g' + g.id);
  // The switch sets the sound setting under the key "g" plus the id, the same key isMuted reads.
  // Header and lists are redrawn since no group record changes here.
  mute.addEventListener('change', () => {
    mod('ZNKSounds')?.setMuted?.('g' + g.id, mute.checked);
    renderHeader();
    redrawLists();
  });
  const items: HTMLElement[] = [];
  if (admin) {
    items.push(item('gi-rename', '✏', 'Изменить название', () => void rename(g)));
    items.push(item('gi-photo', '🖼', 'Изменить фото', () => changePhoto(g)));
    items.push(
      item('gi-add', '➕', 'Добавить участников', () => {
        // The information overlay makes way for the picker; the group itself stays open, and the
        // picker takes its members and remaining room from it.
        z.closeOverlays();
        openPicker('add');
      }),
    );
  }
  // Oneself and blocked members are not counted. With 12 members, 2 of them lacking a key, the
  // line reads "12 участников · 2 без ключа".
  const missing = lacking(g.members, meId()).length;
  body.replaceChildren(
    h(
      'div',
      { class: 'gi' },
      h('div', { class: 'gi-top' }, av, h('h3', { id: 'gi-name', class: 'gi-name', text: g.name }), h('div', { id: 'gi-sub', class: 'gi-sub', text: memberCountText(members.length) + (missing ? ` · ${missing} без ключа` : '') })),
      items.length ? h('div', { class: 'gi-items' }, ...items) : null,
      h('label', { class: 'gi-item gi-switch' }, h('span', { class: 'gi-icon', text: '🔕', attrs: { 'aria-hidden': 'true' } }), h('span', { class: 'gi-grow', text: 'Без звука' }), mute),
      h('p', { class: 'gi-about', text: ABOUT }),
      h('h4', { class: 'gi-section', text: 'Участники' }),
      h('div', { id: 'gi-members', class: 'gi-members', attrs: { role: 'list' } }, ...members.map((m) => memberRow(g, m))),
      h(
        'div',
        { class: 'gi-items' },
        item('gi-leave', '⎋', 'Выйти из беседы', () => void leave(g), true),
        role === 'owner' ? item('gi-delete', '🗑', 'Удалить беседу', () => void removeGroup(g), true) : null,
      ),
    ),
  );
}

async function rename(g: Group): Promise<void> {
  const z = Z();
  const typed = window.prompt('Новое название беседы', g.name);
  // null means the prompt was cancelled. Blank text, or a name that differs just in outer spaces,
  // sends no request either.
  if (typed === null || !typed.trim() || typed.trim() === g.name.trim()) return;
  try {
    const ticket = askRecord();
    const a = await z.api<{ group?: Group }>(`/api/groups/${g.id}/rename`, { method: 'POST', body: { name: typed } });
    takeGroup(a.group, ticket);
  } catch (e) {
    window.alert(errorText(e, 'Не удалось переименовать беседу'));
  }
}

/**
 * One file input serves all groups and stays in the page once made.
 */
let photoInput: HTMLInputElement | null = null;

function changePhoto(g: Group): void {
  const z = Z();
  if (!photoInput) {
    photoInput = h('input', { id: 'gi-file', attrs: { type: 'file', accept: 'image/*', hidden: true } }) as HTMLInputElement;
    document.body.append(photoInput);
  }
  const input = photoInput;
  input.value = '';
  // Assigned rather than added as a listener, so each call replaces the handler of the one before.
  // Added handlers would pile up, and one picture would also go to groups opened earlier.
  input.onchange = async () => {
    const f = input.files?.[0];
    if (!f) return;
    let blob: Blob;
    try {
      blob = await squarePhoto(f);
    } catch {
      window.alert('Не удалось открыть изображение');
      return;
    }
    try {
      // Drawn once the picture is ready, since decoding may take a while and the ticket belongs to
      // the request.
      const ticket = askRecord();
      const a = await z.api<{ group?: Group }>(`/api/groups/${g.id}/avatar`, { method: 'POST', raw: blob });
      takeGroup(a.group, ticket);
      // takeGroup does nothing when the group was closed during the upload; loading the list
      // brings the new photo to its row in that case too.
      void loadGroups();
    } catch (e) {
      window.alert(errorText(e, 'Не удалось изменить фото'));
    }
  };
  input.click();
}

async function leave(g: Group): Promise<void> {
  const z = Z();
  const q = myRole(g) === 'owner' ? 'Выйти из беседы? Права создателя перейдут администратору или самому давнему участнику.' : 'Выйти из беседы?';
  if (!(await z.confirm(q, { danger: true, ok: 'Выйти' }))) return;
  try {
    await z.api(`/api/groups/${g.id}/leave`, { method: 'POST', body: {} });
  } catch (e) {
    window.alert(errorText(e, 'Не удалось выйти из беседы'));
    // After a refusal the group stays in the list and the overlay stays open; the steps below run
    // just when the server has agreed.
    return;
  }
  // The row is dropped here without waiting for an event, before the lists are redrawn from
  // gs.groups.
  gs.groups = gs.groups.filter((x) => x.id !== g.id);
  z.closeOverlays();
  z.backToList();
  redrawLists();
}

/**
 * Offered to the owner alone by renderInfo. Ends like leave: the group goes from the local list
 * after the server has deleted it, then the view returns to the list.
 */
async function removeGroup(g: Group): Promise<void> {
  const z = Z();
  if (!(await z.confirm(`Удалить беседу «${g.name}» для всех участников? Переписка будет удалена.`, { danger: true, ok: 'Удалить' }))) return;
  try {
    await z.api(`/api/groups/${g.id}`, { method: 'DELETE' });
  } catch (e) {
    window.alert(errorText(e, 'Не удалось удалить беседу'));
    return;
  }
  gs.groups = gs.groups.filter((x) => x.id !== g.id);
  z.closeOverlays();
  z.backToList();
  redrawLists();
}

/**
 * Drops the picked people, results and photo while keeping the built elements for reuse. The
 * fields and the query are left to openPicker, which clears them before the next draw.
 */
export function resetManage(): void {
  if (newSheet) newSheet.hidden = true;
  picker.selected.clear();
  picker.results = [];
  picker.photo = null;
  if (picker.timer) clearTimeout(picker.timer);
  picker.timer = null;
  // Outdates a search still on its way, whose answer would otherwise refill the results just
  // emptied.
  searches.next();
}
