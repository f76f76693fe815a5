// People rules that need no page: the search query, own chat matches, the person row's text, the
// friend buttons per state, the friends tab's sections, the profile's lines and the friend toast.
import type { ChatEntry, Id, User } from '../core/records';
import { BOX_TEXTS } from './share.pure';

export { SEARCH_DELAY_MS } from './share.pure';

/** Fewest characters (code points, after any leading "@") that the people search sends. */
export const QUERY_MIN = 2;
/** Own chats listed above the people found. */
export const OWN_MATCHES_MAX = 5;

export const TEXTS = {
  ...BOX_TEXTS,
  chatsTooShort: 'Чтобы найти человека, введите хотя бы 2 символа логина',
  friendsTooShort: 'Введите хотя бы 2 символа логина',
  chats: 'Чаты',
  people: 'Люди',
  found: 'Найдено',
  nobody: 'Никого не найдено — проверьте логин',
  requests: 'Заявки в друзья',
  friends: 'Друзья',
  sent: 'Отправленные заявки',
  noFriends: 'Пока нет друзей. Найдите человека по логину или имени в поиске выше и нажмите «Добавить в друзья».',
  requestRow: 'заявка в друзья',
  waiting: 'ждёт ответа',
  online: 'в сети',
  self: 'это вы',
  inFriends: '✓ В друзьях',
  requestSent: 'Заявка отправлена',
  copyLogin: 'Скопировать логин',
} as const;

/** The query of a search box: the trimmed text. */
export function searchQuery(raw: string | null | undefined): string {
  return (raw ?? '').trim();
}

/** The query without its leading "@" characters. */
export function stripAt(q: string): string {
  return q.replace(/^@+/, '');
}

/** Too short to send: fewer than two code points once the leading "@" are gone. */
export function isTooShort(q: string): boolean {
  return Array.from(stripAt(q)).length < QUERY_MIN;
}

/** The request of the people search: the trimmed query, a leading "@" kept, URL-encoded. */
export function searchPath(q: string): string {
  return '/api/users/search?q=' + encodeURIComponent(q);
}

/** The name shown for a user: the display name, or the login when it is empty. */
export function nameOf(u: Pick<User, 'displayName' | 'username'>): string {
  return u.displayName || u.username || '';
}

/**
 * Own personal chats (hidden ones included) whose display name, a space and the login, lower-cased,
 * contain the lower-cased query without its leading "@"; the first five in list order.
 */
export function ownMatches(chats: readonly ChatEntry[], q: string, max = OWN_MATCHES_MAX): ChatEntry[] {
  const needle = stripAt(q).toLowerCase();
  const out: ChatEntry[] = [];
  for (const c of chats) {
    if (!c?.user || c.user.support) continue;
    const hay = ((c.user.displayName || '') + ' ' + (c.user.username || '')).toLowerCase();
    if (hay.includes(needle)) out.push(c);
    if (out.length >= max) break;
  }
  return out;
}

export type FriendState = 'friend' | 'incoming' | 'outgoing' | 'none';

export function friendStateOf(u: Pick<User, 'friend'>): FriendState {
  return u.friend === 'friend' || u.friend === 'incoming' || u.friend === 'outgoing' ? u.friend : 'none';
}

const FRIEND_NOTE: Record<FriendState, string> = {
  friend: ' · друг',
  outgoing: ' · заявка отправлена',
  incoming: ' · хочет в друзья',
  none: '',
};

/** The text line of a person row: "@login", " · в сети" when online, then the friendship note. */
export function personText(u: Pick<User, 'username' | 'online' | 'friend'>): string {
  return '@' + u.username + (u.online ? ' · в сети' : '') + FRIEND_NOTE[friendStateOf(u)];
}

/** The key of a person row. */
export function personKey(id: Id): string {
  return 'p' + id;
}

/** The server's friend actions. */
export type FriendAction = 'request' | 'accept' | 'decline' | 'cancel' | 'remove';
/** What a friend button does: a friend action, or opening the conversation or a call. */
export type ButtonAction = FriendAction | 'chat' | 'audio' | 'video' | 'more';

export interface ButtonSpec {
  action: ButtonAction;
  /** The visible text of a text button, the accessible name of an icon button. */
  label: string;
  /** Icon buttons show this instead of the label. */
  icon?: string;
  primary?: boolean;
  /** Shown only when the calls module can start a call. */
  call?: boolean;
}

const WRITE: ButtonSpec = { action: 'chat', label: 'Написать', icon: '💬' };
const AUDIO: ButtonSpec = { action: 'audio', label: 'Позвонить', icon: '📞', call: true };
const VIDEO: ButtonSpec = { action: 'video', label: 'Видеозвонок', icon: '🎥', call: true };

/** The friend buttons of a person row for a friendship state. */
export function friendButtons(state: FriendState): ButtonSpec[] {
  switch (state) {
    case 'friend':
      return [WRITE, AUDIO, VIDEO];
    case 'incoming':
      return [
        { action: 'accept', label: 'Принять', primary: true },
        { action: 'decline', label: 'Отклонить' },
      ];
    case 'outgoing':
      return [{ action: 'cancel', label: 'Отменить' }];
    default:
      return [{ action: 'request', label: 'Добавить в друзья', primary: true }];
  }
}

/** The buttons of a friend's row in the friends list. */
export const FRIEND_ROW_BUTTONS: ButtonSpec[] = [AUDIO, VIDEO, { action: 'more', label: 'Ещё', icon: '⋯' }];

/** Buttons that stay: call buttons only when calls can be started. */
export function visibleButtons(specs: readonly ButtonSpec[], canCall: boolean): ButtonSpec[] {
  return specs.filter((b) => !b.call || canCall);
}

/** A section heading: the label, and " · " with the count when the count is above 0. */
export function sectionHeading(label: string, n: number): string {
  return n > 0 ? `${label} · ${n}` : label;
}

export function removeQuestion(u: Pick<User, 'displayName' | 'username'>): string {
  return `Удалить ${nameOf(u)} из друзей?`;
}

export interface FriendsRecordLike {
  friends: { user: User }[];
  incoming: { user: User }[];
  outgoing: { user: User }[];
}

function userList(v: unknown): { user: User }[] {
  if (!Array.isArray(v)) return [];
  return v.filter(
    (x): x is { user: User } => !!x && typeof x === 'object' && !!(x as { user?: User }).user && typeof (x as { user: User }).user.id === 'number',
  );
}

/** The friends answer with three arrays of {user}, anything malformed left out. */
export function cleanFriends(a: unknown): FriendsRecordLike {
  const o = (a && typeof a === 'object' ? a : {}) as Record<string, unknown>;
  return { friends: userList(o.friends), incoming: userList(o.incoming), outgoing: userList(o.outgoing) };
}

/** Users of a search answer, in the server's order, anything malformed left out. */
export function cleanUsers(a: unknown): User[] {
  const list = (a && typeof a === 'object' ? (a as { users?: unknown }).users : undefined) ?? [];
  return Array.isArray(list) ? list.filter((u): u is User => !!u && typeof u === 'object' && typeof (u as User).id === 'number') : [];
}

/** The toast of a friend event, or null: none for the own actions, and only for requests and acceptances. */
export function friendToast(p: { type?: string; self?: boolean; user?: Pick<User, 'displayName' | 'username'> | null }): string | null {
  if (!p || p.self || !p.user) return null;
  const name = nameOf(p.user);
  if (p.type === 'request') return `${name} хочет добавить вас в друзья`;
  if (p.type === 'accepted') return `${name} принял(а) заявку в друзья`;
  return null;
}

/** The status line of a profile. */
export function profileStatus(u: Pick<User, 'id' | 'online'>, meId: Id | undefined): string {
  if (meId !== undefined && u.id === meId) return TEXTS.self;
  return u.online ? TEXTS.online : '';
}

export interface BlockButton {
  action: FriendAction;
  label: string;
  secondary?: boolean;
  /** Asks first. */
  confirm?: boolean;
}

export interface FriendBlock {
  text?: string;
  buttons: BlockButton[];
}

/** The friendship block of another user's profile. */
export function profileBlock(state: FriendState): FriendBlock {
  switch (state) {
    case 'friend':
      return { text: TEXTS.inFriends, buttons: [{ action: 'remove', label: 'Удалить из друзей', secondary: true, confirm: true }] };
    case 'incoming':
      return {
        buttons: [
          { action: 'accept', label: 'Принять заявку в друзья' },
          { action: 'decline', label: 'Отклонить', secondary: true },
        ],
      };
    case 'outgoing':
      return { text: TEXTS.requestSent, buttons: [{ action: 'cancel', label: 'Отменить заявку', secondary: true }] };
    default:
      return { buttons: [{ action: 'request', label: 'Добавить в друзья' }] };
  }
}

/**
 * Whose profile the conversation header opens: none in a group or the system channel; in a support
 * conversation only an administrator gets one, that of the user behind the thread, without the
 * support mark and with the user's own name; the support account itself has none.
 */
export function headerProfile(peer: User | null | undefined, o: { isAdmin: boolean; group: boolean; sys: boolean }): User | null {
  if (!peer || o.group || o.sys) return null;
  if (!peer.support) return peer;
  if (!o.isAdmin || peer.username === 'support') return null;
  const { realName, ...rest } = peer;
  return { ...rest, support: false, displayName: realName || peer.username };
}

/**
 * Answers that must not overwrite newer ones. `issue` hands out a ticket when a request starts;
 * `current` says whether no newer ticket was handed out since; `take` accepts an answer unless one
 * that started later has already been accepted.
 */
export function createLatest() {
  let issued = 0;
  let taken = 0;
  return {
    issue(): number {
      return ++issued;
    },
    current(ticket: number): boolean {
      return ticket === issued;
    },
    take(ticket: number): boolean {
      if (ticket <= taken) return false;
      taken = ticket;
      return true;
    },
    /** Makes every ticket handed out so far stale. */
    drop(): void {
      taken = ++issued;
    },
  };
}
export type Latest = ReturnType<typeof createLatest>;
