// @vitest-environment happy-dom
// The people views against a core double whose server answers arrive when the test says so: late
// answers never overwrite newer ones, and names and logins reach the page only as text.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { register, resetRegistry } from '../core/registry';
import { accountDefaults, type SessionState } from '../core/state';
import { drawAvatar } from '../core/avatar';
import { chatKey } from '../core/session.pure';
import { createChatList } from '../chats/list';
import { listTime } from '../chats/list.pure';
import type { User } from '../core/records';
import { initSocialNow as initSocial } from './part';

/**
 * The tests run on the real page markup, so an id renamed in `index.html` fails here too. The path
 * starts at the working directory, so the run must start in the folder that holds that page.
 */
const frame = readFileSync(join(process.cwd(), 'index.html'), 'utf8');

/**
 * One recorded server request. `resolve` and `reject` belong to the promise the view is waiting
 * on, so a test decides when, in what order and how each request ends.
 */
interface Call {
  path: string;
  opts: { method?: string; body?: unknown };
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

/**
 * Builds a new page, registry, state and request log for one test. The registry is emptied before
 * the doubles go in, so nothing registered by an earlier test is found, and the people module
 * starts last, when the page and both doubles are in place.
 */
function setup() {
  document.documentElement.innerHTML = frame.replace(/<script[^>]*><\/script>/g, '');
  resetRegistry();
  const calls: Call[] = [];
  // The defaults are spread last, so they win over a literal of the same name. Account 1 is the
  // signed-in one: a message with `from: 1` counts as own.
  const state = { server: 'http://srv', token: 't', me: { id: 1, username: 'me', displayName: 'Я' }, mode: 'login', hidden: {}, ...accountDefaults() } as SessionState;
  // The promise body runs at once, so a request is in `calls` as soon as the view has made it, and
  // a test can look it up without a flush. Nothing settles it but the test.
  const api = (path: string, opts: Call['opts'] = {}) =>
    new Promise((resolve, reject) => calls.push({ path, opts, resolve, reject }));
  const z = {
    state,
    api,
    loggedIn: () => true,
    avatar: (n: HTMLElement, u: User) => drawAvatar(n, u, state.server),
    chatKey,
    previewText: (m: { text?: string }) => m.text ?? '',
    openChat: vi.fn(),
    // `social` is declared further down. That works because this runs only on a later tap; a call
    // before `initSocial` has returned would throw.
    openProfile: (u: User) => social.openProfile!(u),
    confirm: vi.fn(async () => true),
    setFriendsBadge: vi.fn(),
    openOverlay: (id: string) => {
      document.getElementById(id)!.hidden = false;
    },
    closeOverlays: () => document.querySelectorAll<HTMLElement>('.overlay').forEach((o) => (o.hidden = true)),
  };
  // The cast turns off type checking for the double, so a core member that the views begin to use
  // shows up as a failure at run time, not at compile time.
  register('ZNK', z as never);
  const list = createChatList();
  // `chatRow` and `listTime` are the real ones, so the assertions see real row markup. `render` is
  // a spy: tests only need to know that the list was handed back.
  const chats = { chatRow: list.chatRow, render: vi.fn(), listTime: (ts: number) => listTime(ts) };
  register('ZNKChats', chats as never);
  const social = initSocial();
  /** The pending request for a path, the oldest first. */
  const pending = (path: string) => {
    const i = calls.findIndex((c) => c.path === path);
    if (i < 0) throw new Error('no request for ' + path + ' among ' + calls.map((c) => c.path).join(', '));
    // Taking the call out of the log makes a second lookup of the same path return the next
    // request. It also means that later counts over `calls` cover only requests not yet looked up.
    return calls.splice(i, 1)[0];
  };
  return { state, z, chats, social, calls, pending };
}

/**
 * An answer passes through several awaits before it reaches the page, and each turn here lets the
 * queued promise callbacks run. Fake timers do not hold promises back. A view with a longer chain
 * of awaits may need more turns.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * Sets the text, fires `input` and lets the 300 ms pause pass (`SEARCH_DELAY_MS`), so the search
 * has already started on return. The event does not bubble, so it has to be sent to the input
 * itself.
 */
function type(selector: string, text: string): void {
  const input = document.querySelector<HTMLInputElement>(selector)!;
  input.value = text;
  input.dispatchEvent(new Event('input'));
  vi.advanceTimersByTime(300);
}

/**
 * Flattens a list to strings in page order: a heading gets "# ", a row gives its name, anything
 * else its whole text. A heading "Люди" above a row for Боб reads as ['# Люди', 'Боб'].
 */
const listText = (id: string) =>
  [...document.getElementById(id)!.children].map((e) => (e.classList.contains('list-head') ? '# ' + e.textContent : e.querySelector('.row-name')?.textContent ?? e.textContent));

const u = (id: number, username: string, displayName = '', extra: Partial<User> = {}): User => ({ id, username, displayName, ...extra });

// The clock is faked along with the timers, so advancing the timers also moves `Date.now()`.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('chats tab search', () => {
  it('shows own matches and the too-short heading for one letter, and gives blank text back to the chat list', async () => {
    const { state, chats, calls } = setup();
    state.chats = [{ user: u(2, 'bob', 'Боб'), lastMessage: { id: 5, from: 1, createdAt: Date.now(), text: 'привет' }, unread: 2 }];
    type('#chat-search input', '@b');
    expect(listText('chat-list')).toEqual(['Боб', '# Чтобы найти человека, введите хотя бы 2 символа логина']);
    const row = document.querySelector('#chat-list .chat-row')!;
    expect(row.querySelector('.row-text')!.textContent).toBe('Вы: привет');
    expect(row.querySelector('.row-unread')!.textContent).toBe('2');
    // Only the shape is checked, since the digits depend on the clock and the time zone of the
    // run.
    expect(row.querySelector('.row-time')!.textContent).toMatch(/^\d\d:\d\d$/);
    expect(calls).toEqual([]);
    type('#chat-search input', '  ');
    // Exactly one call: the blank query handed the list back, and the too-short one before it did
    // not.
    expect(chats.render).toHaveBeenCalledTimes(1);
  });

  it('lets only the newest query fill the list, whatever order the answers come in', async () => {
    const { pending } = setup();
    type('#chat-search input', '@bo');
    type('#chat-search input', '@bob');
    const bob = pending('/api/users/search?q=%40bob');
    const bo = pending('/api/users/search?q=%40bo');
    bob.resolve({ users: [u(2, 'bob', 'Боб')] });
    await flush();
    expect(listText('chat-list')).toEqual(['# Люди', 'Боб']);
    // This answer also matches bob, so only its older ticket keeps Богдан out of the list.
    bo.resolve({ users: [u(3, 'bogdan', 'Богдан'), u(2, 'bob', 'Боб')] });
    await flush();
    expect(listText('chat-list')).toEqual(['# Люди', 'Боб']);

    // The box goes back to an earlier text: the answer to the first asking of it is stale too.
    type('#chat-search input', '@bo');
    const again = pending('/api/users/search?q=%40bo');
    type('#chat-search input', '@bog');
    type('#chat-search input', '@bo');
    const last = pending('/api/users/search?q=%40bog') && pending('/api/users/search?q=%40bo');
    last.resolve({ users: [u(3, 'bogdan', 'Богдан')] });
    await flush();
    again.resolve({ users: [] });
    await flush();
    expect(listText('chat-list')).toEqual(['# Люди', 'Богдан']);
  });

  it('drops an answer that comes after the box was cleared', async () => {
    const { chats, pending } = setup();
    document.getElementById('chat-list')!.append(Object.assign(document.createElement('div'), { textContent: 'чат' }));
    type('#chat-search input', 'alice');
    // A blank query takes a ticket too, before it returns, so the pending search for alice is
    // already out of date.
    type('#chat-search input', '');
    pending('/api/users/search?q=alice').resolve({ users: [u(4, 'alice', 'Алиса')] });
    await flush();
    expect(chats.render).toHaveBeenCalled();
    expect(document.querySelector('#chat-list [data-key="p4"]')).toBeNull();
  });

  it('lists own matches under "Чаты" before "Никого не найдено"', async () => {
    const { state, pending } = setup();
    state.chats = [{ user: u(2, 'bob', 'Боб'), lastMessage: { id: 5, from: 2, createdAt: Date.now(), text: 'hi' }, unread: 0 }];
    type('#chat-search input', 'боб');
    pending('/api/users/search?q=%D0%B1%D0%BE%D0%B1').resolve({ users: [] });
    await flush();
    expect(listText('chat-list')).toEqual(['# Чаты', 'Боб', '# Никого не найдено — проверьте логин']);
  });
});

describe('profile overlay', () => {
  it('never lets a late answer for another profile, or an older answer, overwrite the one shown', async () => {
    const { social, pending } = setup();
    social.openProfile!(u(2, 'bob', 'Боб'));
    social.openProfile!(u(3, 'kate', 'Катя'));
    const bob = pending('/api/users/2');
    const kate = pending('/api/users/3');
    kate.resolve({ user: u(3, 'kate', 'Катя Смирнова') });
    await flush();
    bob.resolve({ user: u(2, 'bob', 'Боб Обновлённый') });
    await flush();
    expect(document.getElementById('prof-name')!.textContent).toBe('Катя Смирнова');

    // A friend request: its fresh record is drawn; the opening fetch that answers later is dropped.
    social.openProfile!(u(4, 'ann', 'Анна'));
    // Taken before the click, because the click leads to a second request for the same path and
    // the lookup returns the oldest one.
    const opening = pending('/api/users/4');
    (document.querySelector('#prof-friend [data-action="request"]') as HTMLButtonElement).click();
    pending('/api/friends/request').resolve({ ok: true });
    // The profile is fetched again only after the friend request has been answered, so this flush
    // must come before the next lookup.
    await flush();
    pending('/api/users/4').resolve({ user: u(4, 'ann', 'Анна', { friend: 'outgoing' }) });
    await flush();
    expect(document.getElementById('prof-friend')!.textContent).toContain('Заявка отправлена');
    // This record has no `friend` value. Drawing it would wipe out the request that was just sent.
    opening.resolve({ user: u(4, 'ann', 'Анна') });
    await flush();
    expect(document.getElementById('prof-friend')!.textContent).toContain('Заявка отправлена');
    expect(document.querySelector('#prof-friend [data-action="cancel"]')!.textContent).toBe('Отменить заявку');
  });

  it('shows the own profile as "это вы", without action buttons or friendship block', () => {
    const { social } = setup();
    social.openProfile!(u(1, 'me', 'Я'));
    expect(document.getElementById('prof-status')!.textContent).toBe('это вы');
    expect(document.getElementById('prof-actions')!.hidden).toBe(true);
    expect(document.getElementById('prof-friend')!.childElementCount).toBe(0);
    expect(document.getElementById('prof-call')!.hidden).toBe(true);
  });

  it('opens from the conversation header, for a support thread only for an administrator', () => {
    const { state } = setup();
    state.peer = u(5, 'kate', 'Поддержка · Катя', { support: true, realName: 'Катя' });
    document.getElementById('peer-name')!.click();
    expect(document.getElementById('ov-profile')!.hidden).toBe(true);
    // Nothing is set up again between the two clicks, so the administrator flag has to be read at
    // the moment of the click.
    state.me = { ...state.me!, isAdmin: true };
    document.getElementById('peer-avatar')!.click();
    expect(document.getElementById('ov-profile')!.hidden).toBe(false);
    expect(document.getElementById('prof-name')!.textContent).toBe('Катя');
  });
});

describe('user text', () => {
  // Both the login and the display name carry markup. Parsed as HTML, they would add a `b` and an
  // `img` element, which the tests below count.
  const evil = u(7, 'x<b>y</b>', '<img src=x onerror="window.__owned=1">Кира');

  it('reaches the profile and the search rows as text, never as markup', async () => {
    const { pending } = setup();
    type('#chat-search input', 'кира');
    pending('/api/users/search?q=%D0%BA%D0%B8%D1%80%D0%B0').resolve({ users: [evil] });
    await flush();
    const row = document.querySelector('#chat-list [data-key="p7"]')!;
    expect(row.querySelector('.row-name')!.textContent).toBe(evil.displayName);
    expect(row.querySelector('.row-text')!.textContent).toBe('@x<b>y</b>');
    // The avatar's own image has the class `av-img` and is left out, so any other image must have
    // come from the name.
    expect(row.querySelectorAll('img:not(.av-img), b').length).toBe(0);

    (row as HTMLElement).click();
    const card = document.getElementById('prof-card')!;
    expect(document.getElementById('prof-name')!.textContent).toBe(evil.displayName);
    expect(document.getElementById('prof-login')!.textContent).toBe('@x<b>y</b>');
    expect(card.querySelectorAll('img:not(.av-img), b').length).toBe(0);
    expect((window as { __owned?: number }).__owned).toBeUndefined();
  });
});

describe('friends tab', () => {
  it('shows the record again at once when the search box is cleared, before the reload answers', async () => {
    const { state, pending } = setup();
    state.tab = 'contacts';
    state.friends = { friends: [{ user: u(2, 'bob', 'Боб', { online: true }) }], incoming: [{ user: u(3, 'ann', 'Анна') }], outgoing: [] };
    type('#friends-search input', 'zz');
    pending('/api/users/search?q=zz').resolve({ users: [] });
    await flush();
    expect(listText('friends-list')).toEqual(['# Никого не найдено — проверьте логин']);
    type('#friends-search input', '');
    // There is no flush since the box was cleared, so this list can only come from the record in
    // `state.friends`. The number in a heading is the count of its entries.
    expect(listText('friends-list')).toEqual(['# Заявки в друзья · 1', 'Анна', '# Друзья · 1', 'Боб']);
    expect(document.querySelector('#friends-list [data-key="ff2"] .row-text')!.textContent).toBe('в сети');
    pending('/api/friends').resolve({ friends: [], incoming: [], outgoing: [] });
    await flush();
    expect(listText('friends-list')).toEqual(['# Друзья', 'Пока нет друзей. Найдите человека по логину или имени в поиске выше и нажмите «Добавить в друзья».']);
  });

  it('keeps the newer friends record when an older load answers last, and sets the badge from it', async () => {
    const { z, social, pending } = setup();
    social.loadFriends!();
    social.loadFriends!();
    const older = pending('/api/friends');
    pending('/api/friends').resolve({ friends: [], incoming: [{ user: u(3, 'ann') }, { user: u(4, 'ivan') }], outgoing: [] });
    await flush();
    older.resolve({ friends: [], incoming: [], outgoing: [] });
    await flush();
    // The whole call list is compared: one call with 2, for the two incoming requests. An older
    // answer that got through would add a second call with 0.
    expect(z.setFriendsBadge.mock.calls).toEqual([[2]]);
  });

  it('shows a toast for requests and acceptances from others only', () => {
    const { social: s } = setup();
    s.onFriendsChanged!({ type: 'request', self: true, user: u(3, 'ann', 'Анна') });
    expect(document.getElementById('friend-toast')).toBeNull();
    s.onFriendsChanged!({ type: 'request', self: false, user: u(3, 'ann', 'Анна') });
    const strip = document.getElementById('friend-toast')!;
    expect(strip.textContent).toBe('Анна хочет добавить вас в друзья');
    // The second message comes 2000 ms after the first and restarts the hiding delay. At 4500 ms
    // the strip is still visible, 2500 ms after the newer message; at 5100 ms, 3100 ms after it,
    // the strip is hidden.
    vi.advanceTimersByTime(2000);
    // With an empty display name, the text falls back to the login.
    s.onFriendsChanged!({ type: 'accepted', self: false, user: u(4, 'ivan', '') });
    expect(strip.textContent).toBe('ivan принял(а) заявку в друзья');
    vi.advanceTimersByTime(2500);
    expect(strip.hidden).toBe(false);
    vi.advanceTimersByTime(600);
    expect(strip.hidden).toBe(true);
  });
});

describe('invitations badge', () => {
  it('fetches once for two settings renders within 30 s, again after that, never for an administrator', async () => {
    const { state, social: s, calls, pending } = setup();
    const badge = document.createElement('span');
    badge.id = 'inv-badge';
    document.body.append(badge);
    s.refreshInviteBadge!();
    // The first request is still unanswered here, so the pause between fetches counts from the
    // asking, not from the answer.
    s.refreshInviteBadge!();
    expect(calls.filter((c) => c.path === '/api/invites').length).toBe(1);
    pending('/api/invites').resolve({ invites: [], limit: 5, left: 4, days: 7 });
    await flush();
    expect(badge.textContent).toBe('4 из 5');
    vi.advanceTimersByTime(30_000);
    s.refreshInviteBadge!();
    // The first request has left the log, so the one counted here is new.
    expect(calls.filter((c) => c.path === '/api/invites').length).toBe(1);
    pending('/api/invites').reject(new Error('offline'));
    await flush();
    // A failed fetch leaves the last known numbers on the badge.
    expect(badge.textContent).toBe('4 из 5');
    s.refreshInviteBadge!();
    // The rejected request was taken out as well, so this is another new one: a failure does not
    // start the 30 s pause, and the next render tries again at once.
    expect(calls.filter((c) => c.path === '/api/invites').length).toBe(1);
    // Emptied in place, because the `api` double keeps pushing to this same array.
    calls.length = 0;
    state.me = { ...state.me!, isAdmin: true };
    s.refreshInviteBadge!();
    expect(calls).toEqual([]);
    // For an administrator the old numbers are cleared too, not just left without a refresh.
    expect(badge.textContent).toBe('');
  });
});
