/*
 * Checks the DOM-free people rules by feeding them hand-built records and comparing the exact
 * Russian texts, ids and request paths that come back. Some cases chain two rules, so the output
 * of one is the input of the next: a raw query is trimmed before its length is judged or its path
 * built, and a state's buttons are filtered by whether calls can start. Since wording is compared
 * literally, changing a label means changing it here too. No state passes from one case to
 * another; call order matters only for the tickets in the last case.
 */
import { describe, expect, it } from 'vitest';
import type { ChatEntry, User } from '../core/records';
import {
  cleanFriends,
  cleanUsers,
  createLatest,
  friendButtons,
  friendToast,
  headerProfile,
  isTooShort,
  ownMatches,
  personText,
  profileBlock,
  profileStatus,
  removeQuestion,
  searchPath,
  searchQuery,
  sectionHeading,
  visibleButtons,
  FRIEND_ROW_BUTTONS,
} from './people.pure';

/**
 * `extra` is spread last, so it can add fields or override the three basic ones. The display name
 * defaults to empty, which is what sends the name rules to the login.
 */
const user = (id: number, username: string, displayName = '', extra: Partial<User> = {}): User => ({ id, username, displayName, ...extra });
const chat = (u: User): ChatEntry => ({ user: u, lastMessage: { id: u.id * 10, from: u.id, createdAt: 1 }, unread: 0 });

describe('query rules', () => {
  it.each([
    ['', true],
    ['   ', true],
    ['a', true],
    ['@b', true],
    ['@@@b', true],
    ['@', true],
    ['ab', false],
    ['@bo', false],
    ['😀😀', false],
    ['😀', true],
    ['ян', false],
  ])('%j is too short: %s', (q, short) => {
    expect(isTooShort(searchQuery(q))).toBe(short);
  });

  it('trims the query and sends it URL-encoded with its leading "@"', () => {
    expect(searchQuery('  @bo b \n')).toBe('@bo b');
    // The "@" is dropped only for measuring and for matching own chats; the request keeps it, as
    // %40.
    expect(searchPath(searchQuery(' @bo ')) ).toBe('/api/users/search?q=%40bo');
    expect(searchPath('Иван & Co')).toBe('/api/users/search?q=%D0%98%D0%B2%D0%B0%D0%BD%20%26%20Co');
  });
});

describe('own chat matches', () => {
  const chats = [
    chat(user(1, 'bob', 'Боб')),
    chat(user(2, 'alice', 'Алиса Иванова')),
    chat(user(3, 'ivan', '')),
    chat(user(4, 'bobby', 'Роберт')),
  ];

  it('match the display name, a space and the login, lower-cased, without leading "@"', () => {
    expect(ownMatches(chats, '@@BOB').map((c) => c.user.id)).toEqual([1, 4]);
    expect(ownMatches(chats, 'иванова').map((c) => c.user.id)).toEqual([2]);
    expect(ownMatches(chats, 'ivan').map((c) => c.user.id)).toEqual([3]);
    // The space between name and login counts: "боб bob".
    expect(ownMatches(chats, 'б bo').map((c) => c.user.id)).toEqual([1]);
    expect(ownMatches(chats, 'zzz')).toEqual([]);
  });

  it('keep the list order and stop at five', () => {
    const many = Array.from({ length: 8 }, (_, i) => chat(user(i + 1, 'user' + (i + 1))));
    // The limit is tested after each push, so the loop ends on the fifth hit and users 6 to 8 are
    // not looked at.
    expect(ownMatches(many, 'user').map((c) => c.user.id)).toEqual([1, 2, 3, 4, 5]);
  });
});

describe('person rows and friend buttons', () => {
  it.each([
    [{}, '@bob'],
    [{ online: true }, '@bob · в сети'],
    [{ friend: 'friend' }, '@bob · друг'],
    [{ online: true, friend: 'outgoing' }, '@bob · в сети · заявка отправлена'],
    [{ friend: 'incoming' }, '@bob · хочет в друзья'],
    [{ friend: 'something-else' }, '@bob'],
  ] as [Partial<User>, string][])('%j reads %j', (extra, text) => {
    // An unknown friendship value falls back to the state "none", whose note is empty, so the row
    // ends after the login.
    expect(personText(user(1, 'bob', 'Боб', extra))).toBe(text);
  });

  it('offer the buttons of each state, call buttons only when calls can start', () => {
    const names = (s: Parameters<typeof friendButtons>[0], calls: boolean) => visibleButtons(friendButtons(s), calls).map((b) => b.label);
    expect(names('friend', true)).toEqual(['Написать', 'Позвонить', 'Видеозвонок']);
    expect(names('friend', false)).toEqual(['Написать']);
    expect(names('incoming', false)).toEqual(['Принять', 'Отклонить']);
    expect(friendButtons('incoming')[0].primary).toBe(true);
    expect(names('outgoing', false)).toEqual(['Отменить']);
    expect(names('none', false)).toEqual(['Добавить в друзья']);
    // Both call buttons carry the `call` mark and drop out, leaving the one without it.
    expect(visibleButtons(FRIEND_ROW_BUTTONS, false).map((b) => b.label)).toEqual(['Ещё']);
  });

  it('write section headings with the count only above 0, and the removal question with the name', () => {
    expect(sectionHeading('Друзья', 0)).toBe('Друзья');
    expect(sectionHeading('Друзья', 3)).toBe('Друзья · 3');
    expect(removeQuestion(user(1, 'bob', 'Боб'))).toBe('Удалить Боб из друзей?');
    expect(removeQuestion(user(1, 'bob', ''))).toBe('Удалить bob из друзей?');
  });
});

describe('friend toast', () => {
  it.each([
    [{ type: 'request', self: false, user: user(1, 'ann', 'Анна') }, 'Анна хочет добавить вас в друзья'],
    [{ type: 'accepted', self: false, user: user(1, 'ann', '') }, 'ann принял(а) заявку в друзья'],
    [{ type: 'request', self: true, user: user(1, 'ann', 'Анна') }, null],
    [{ type: 'removed', self: false, user: user(1, 'ann', 'Анна') }, null],
    [{ type: 'declined', self: false, user: user(1, 'ann', 'Анна') }, null],
  ])('%j → %j', (p, text) => {
    // The own-action check comes before the type, so a request made by oneself yields null
    // although its type has a text.
    expect(friendToast(p)).toBe(text);
  });
});

describe('profile', () => {
  it('says "это вы" on the own profile, "в сети" when online, else nothing', () => {
    // The own id is compared before the online flag, so being online does not show on one's own
    // profile.
    expect(profileStatus(user(1, 'me', '', { online: true }), 1)).toBe('это вы');
    expect(profileStatus(user(2, 'bob', '', { online: true }), 1)).toBe('в сети');
    expect(profileStatus(user(2, 'bob'), 1)).toBe('');
  });

  it('fills the friendship block by state', () => {
    expect(profileBlock('friend')).toEqual({ text: '✓ В друзьях', buttons: [{ action: 'remove', label: 'Удалить из друзей', secondary: true, confirm: true }] });
    expect(profileBlock('incoming').buttons.map((b) => [b.action, b.label])).toEqual([
      ['accept', 'Принять заявку в друзья'],
      ['decline', 'Отклонить'],
    ]);
    expect(profileBlock('outgoing')).toEqual({ text: 'Заявка отправлена', buttons: [{ action: 'cancel', label: 'Отменить заявку', secondary: true }] });
    expect(profileBlock('none')).toEqual({ buttons: [{ action: 'request', label: 'Добавить в друзья' }] });
  });

  it('opens from a conversation header only where the rules allow', () => {
    const bob = user(2, 'bob', 'Боб');
    const thread = user(5, 'kate', 'Поддержка · Катя', { support: true, realName: 'Катя' });
    const supportAccount = user(9, 'support', 'Поддержка Zarnik', { support: true });
    const plain = { isAdmin: false, group: false, sys: false };
    // `toBe` demands the same object: an ordinary peer is passed through, not copied.
    expect(headerProfile(bob, plain)).toBe(bob);
    expect(headerProfile(bob, { ...plain, group: true })).toBeNull();
    expect(headerProfile(bob, { ...plain, sys: true })).toBeNull();
    expect(headerProfile(null, plain)).toBeNull();
    expect(headerProfile(thread, plain)).toBeNull();
    expect(headerProfile(supportAccount, plain)).toBeNull();
    // The support account is recognised by its login, so being an administrator does not help
    // here.
    expect(headerProfile(supportAccount, { ...plain, isAdmin: true })).toBeNull();
    const target = headerProfile(thread, { ...plain, isAdmin: true });
    // The thread's heading name gives way to `realName`, which is then left out of the result. The
    // cleared support mark makes the rest of the profile treat this as an ordinary person.
    expect(target).toEqual({ id: 5, username: 'kate', displayName: 'Катя', support: false });
  });
});

describe('answers', () => {
  it('keep only well-formed users and friend entries, in the server order', () => {
    expect(cleanUsers({ users: [user(3, 'c'), null, { username: 'x' }, user(1, 'a')] }).map((u) => u.id)).toEqual([3, 1]);
    expect(cleanUsers({})).toEqual([]);
    expect(cleanUsers(null)).toEqual([]);
    // An entry needs a user with a numeric id, so `{}` and the id "x" go. A field that is not an
    // array, or is absent, becomes an empty list, so callers can always iterate.
    const rec = cleanFriends({ friends: [{ user: user(1, 'a') }, {}, { user: { id: 'x' } }], incoming: 'no' });
    expect(rec).toEqual({ friends: [{ user: user(1, 'a') }], incoming: [], outgoing: [] });
  });

  it('a later answer is never overwritten by an earlier one', () => {
    const l = createLatest();
    const first = l.issue();
    const second = l.issue();
    // `current` compares with the newest ticket issued, while `take` compares with the newest
    // accepted. Ticket 1 is therefore stale here, yet `take` would still accept it until ticket 2
    // has been taken.
    expect(l.current(first)).toBe(false);
    expect(l.current(second)).toBe(true);
    // Taking in order works; an older one after a newer one is refused.
    expect(l.take(second)).toBe(true);
    expect(l.take(first)).toBe(false);
    const third = l.issue();
    // Dropping uses up a number itself: with ticket 3 out, both counters move to 4, so 3 is
    // refused and the next ticket, 5, is accepted. The profile's reset relies on this to discard
    // fetches still under way.
    l.drop();
    expect(l.current(third)).toBe(false);
    expect(l.take(third)).toBe(false);
    const fourth = l.issue();
    expect(l.take(fourth)).toBe(true);
  });
});
