// The feed's part of a profile: the friend line with the friend list overlay, the user's posts in
// pages, and the two privacy switches about the friend list.
import { guarded } from '../core/check.pure';
import { $opt, h } from '../core/dom';
import type { Post, User } from '../core/records';
import { displayName, friendLine } from './feed.pure';
import { cardHooks, postCard } from './card';
import { alertText } from './sheet';
import { core, epoch, errText, hideOverlay, me, profile, toast } from './state';

const HIDDEN = 'Пользователь скрыл список друзей';

/** Changes with every fresh start of the posts section, so a page asked for before it drops itself. */
let loadSeq = 0;

/**
 * A count of 0 leaves the bare title, while 12 gives "Публикации · 12".
 */
const postsTitle = (count: number) => 'Публикации' + (count ? ' · ' + count : '');

// Posts deleted from the profile leave its count too.
cardHooks.profileDropped = (n) => {
  // The count sits at 0 from a fresh start until the first page answers, so a drop in that span is
  // clamped instead of turning negative. Only the title text is rewritten; the cards are not
  // touched here.
  profile.count = Math.max(0, profile.count - n);
  const title = section()?.querySelector<HTMLElement>('#prof-posts .prof-posts-title');
  if (title) title.textContent = postsTitle(profile.count);
};

/**
 * Looked up again at each use and null when the page has no such host, in which case the callers
 * simply stop.
 */
function section(): HTMLElement | null {
  return document.getElementById('prof-feed');
}

/** Called at every render of a profile. */
export function onProfile(user: User): void {
  // The friend button and the posts box are built once and reused by later renders. The friend
  // line is refreshed on each call, while the posts start over only for another user or a new
  // showing.
  const host = section();
  if (!host) return;
  let line = host.querySelector<HTMLButtonElement>('#prof-friends');
  let posts = host.querySelector<HTMLElement>('#prof-posts');
  if (!line || !posts) {
    line = h('button', { type: 'button', id: 'prof-friends', class: 'prof-friends', hidden: true });
    line.addEventListener('click', () => {
      // The click listener is bound once but the button outlives renders, so the user is read from
      // the element at click time. Capturing the `user` argument instead would keep opening the
      // friends of whoever was rendered first.
      const u = (line as HTMLElement & { _user?: User })._user;
      if (u && line!.dataset.link === '1') void openFriends(u);
    });
    posts = h('div', { id: 'prof-posts', class: 'prof-posts' });
    host.replaceChildren(line, posts);
  }
  // The friend line follows every redraw.
  const fl = friendLine(user);
  (line as HTMLElement & { _user?: User })._user = user;
  line.hidden = !fl;
  line.textContent = fl?.text ?? '';
  line.dataset.link = fl?.link ? '1' : '';
  line.disabled = !fl?.link;
  // The posts are loaded once per showing of a user's profile; a redraw leaves them.
  const reopened = !!$opt('ov-profile')?.hidden;
  // An overlay still hidden at this moment means the profile is only about to be shown, so even
  // the same user's posts are loaded again. With the overlay open and the same user in both marks,
  // the cards and pages already loaded stay as they are.
  if (!reopened && profile.userId === user.id && posts.dataset.uid === String(user.id)) return;
  profile.userId = user.id;
  profile.posts = [];
  profile.more = false;
  profile.count = 0;
  posts.dataset.uid = String(user.id);
  posts.replaceChildren(h('h3', { class: 'prof-posts-title', text: 'Публикации' }), h('p', { class: 'prof-note', text: 'Загрузка…' }));
  void loadPage(user, true, ++loadSeq);
}

/**
 * Draws one page into the posts box. `seq` is the value of `loadSeq` when this showing began, and
 * "more" clicks pass the same one on.
 */
async function loadPage(user: User, first: boolean, seq: number): Promise<void> {
  const host = section()?.querySelector<HTMLElement>('#prof-posts');
  if (!host) return;
  const era = epoch.now();
  // The cursor is the last post kept: if the list ends with id 41, the next request asks for
  // `before=41`. A first page sends no cursor.
  const last = profile.posts[profile.posts.length - 1];
  const path = `/api/users/${user.id}/posts?limit=10` + (!first && last ? '&before=' + last.id : '');
  let a: { posts?: Post[]; more?: boolean; count?: number; hidden?: boolean };
  try {
    a = await core().api(path);
  } catch {
    if (!epoch.current(era) || seq !== loadSeq || profile.userId !== user.id) return;
    if (first) host.replaceChildren();
    return;
  }
  const ov = $opt('ov-profile');
  // Everything may have changed during the wait: a sign-out, a fresh start, another user or a
  // closed overlay. Any of these drops the answer before it touches the shared state or the box.
  if (!epoch.current(era) || seq !== loadSeq || profile.userId !== user.id || !ov || ov.hidden || host.dataset.uid !== String(user.id)) return;
  if (first) {
    profile.count = typeof a.count === 'number' ? a.count : 0;
    host.replaceChildren(h('h3', { class: 'prof-posts-title', text: postsTitle(profile.count) }));
  }
  // The old button goes before the cards are appended, so that new cards continue the list and a
  // new button lands below them.
  host.querySelector('.prof-more')?.remove();
  if (a.hidden) {
    host.append(h('p', { class: 'prof-note', text: '🔒 Публикации видят только друзья' }));
    return;
  }
  const got = Array.isArray(a.posts) ? a.posts : [];
  if (first && !got.length) {
    host.append(h('p', { class: 'prof-note', text: user.id === me() ? 'Вы ещё ничего не публиковали. Нажмите «+» во вкладке «Лента».' : 'Публикаций пока нет' }));
    return;
  }
  for (const p of got) {
    // A post that an earlier page already brought is skipped, so it gets no second card.
    if (profile.posts.some((x) => x.id === p.id)) continue;
    // Kept even when no card comes out of the drawing below, so the post still counts for the
    // cursor and the duplicate check.
    profile.posts.push(p);
    const card = guarded('post card', () => postCard(p));
    if (card) host.append(card);
  }
  profile.more = !!a.more;
  if (a.more) {
    const more = h('button', { type: 'button', class: 'btn-secondary prof-more', text: 'Показать ещё' });
    more.addEventListener('click', () => {
      // Disabled before the request, since a second click would ask for the same cursor again.
      more.disabled = true;
      void loadPage(user, false, seq);
    });
    host.append(more);
  }
}

// ---- the friend list

async function openFriends(user: User): Promise<void> {
  const ov = $opt('ov-flist');
  const body = ov?.querySelector<HTMLElement>('.ov-body');
  if (!ov || !body) return;
  const title = $opt('ov-flist-t');
  if (title) title.textContent = 'Друзья · ' + displayName(user);
  body.replaceChildren(h('p', { class: 'prof-note', text: 'Загрузка…' }));
  const back = ov.querySelector<HTMLElement>('[data-own-back]');
  // The overlay element is reused between openings; the mark keeps the back button from gaining
  // one more listener each time.
  if (back && !back.dataset.bound) {
    back.dataset.bound = '1';
    back.addEventListener('click', () => hideOverlay('ov-flist'));
  }
  const z = core();
  z.openOverlay('ov-flist');
  const era = epoch.now();
  try {
    const a = await z.api<{ friends?: User[] }>(`/api/users/${user.id}/friends`);
    // The list is dropped if the account was reset or the overlay closed while the request was
    // under way.
    if (!epoch.current(era) || ov.hidden) return;
    const fs = Array.isArray(a.friends) ? a.friends : [];
    if (!fs.length) {
      body.replaceChildren(h('p', { class: 'prof-note', text: 'Пока нет друзей' }));
      return;
    }
    body.replaceChildren(
      ...fs.map((f) => {
        const av = h('span', { class: 'avatar small', attrs: { 'aria-hidden': 'true' } });
        z.avatar(av, f);
        const row = h(
          'button',
          { type: 'button', class: 'fl-row', attrs: { 'data-uid': String(f.id) } },
          av,
          h('span', { class: 'fl-text' }, h('span', { class: 'fl-name', text: displayName(f) }), h('span', { class: 'fl-login', text: '@' + f.username })),
        );
        row.addEventListener('click', () => {
          hideOverlay('ov-flist');
          z.openProfile(f);
        });
        return row;
      }),
    );
  } catch (e) {
    if (!epoch.current(era) || ov.hidden) return;
    const status = (e as { status?: number }).status;
    // Status 403 is shown as the friend list being hidden by its owner; other failures go through
    // `errText`.
    body.replaceChildren(h('p', { class: 'prof-note', text: status === 403 ? HIDDEN : errText(e, 'Не удалось загрузить') }));
  }
}

// ---- privacy switches

function toggle(id: string, label: string, on: boolean, change: (on: boolean, input: HTMLInputElement) => void): HTMLElement {
  // The input itself is handed to `change`, so the handler can lock it and set it back.
  const input = h('input', { type: 'checkbox', id, class: 'pv-switch-input switch', checked: on, attrs: { role: 'switch' } });
  input.addEventListener('change', () => change(input.checked, input));
  return h('label', { class: 'pv-switch', attrs: { for: id } }, h('span', { class: 'pv-switch-label', text: label }), input);
}

export function privacySwitches(host: HTMLElement): void {
  const z = core();
  const self = z.state.me;
  if (!self) return;
  // Saves one switch, which stays disabled until the answer so that its requests cannot overlap.
  const send = async (key: 'showFriendList' | 'showFriendCount', on: boolean, input: HTMLInputElement) => {
    input.disabled = true;
    try {
      const a = await z.api<{ showFriendCount?: boolean }>('/api/me/privacy', { method: 'POST', body: { [key]: on } });
      // For the friend count the server's answer wins: if `true` was sent and `false` comes back,
      // the box, the stored user and the toast all follow `false`. The list switch keeps the value
      // sent.
      const value = key === 'showFriendCount' && typeof a.showFriendCount === 'boolean' ? a.showFriendCount : on;
      // Read again after the wait: the user may be gone by now, and spreading the current record
      // keeps what the other switch saved meanwhile.
      if (z.state.me) z.setMe({ ...z.state.me, [key]: value });
      input.checked = value;
      if (key === 'showFriendList') toast(value ? 'Список друзей виден в профиле' : 'Список друзей скрыт');
      else toast(value ? 'Число друзей видно в профиле' : 'Число друзей скрыто');
    } catch (e) {
      // The browser has already flipped the box, so a failure puts it back to the opposite of what
      // was asked.
      input.checked = !on;
      void alertText(errText(e, 'Не удалось сохранить'));
    } finally {
      input.disabled = false;
    }
  };
  // A setting that is absent counts as on; only an explicit `false` shows the switch off.
  host.replaceChildren(
    toggle('pv-show-list', 'Показывать список друзей', self.showFriendList !== false, (on, i) => void send('showFriendList', on, i)),
    toggle('pv-show-count', 'Показывать количество друзей', self.showFriendCount !== false, (on, i) => void send('showFriendCount', on, i)),
  );
}

export function resetProfilePart(): void {
  // Raising the number drops pages still on their way, and the null user makes the next render
  // start the posts afresh.
  loadSeq++;
  profile.userId = null;
  profile.posts = [];
}
