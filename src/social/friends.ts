// The friends tab (tab-contacts): its search box, incoming requests, friends and sent requests, the
// friend actions, the tab-bar badge, presence and friend events. Rows come from the chat list's
// row builder; names and logins reach the page as text only.
import { mod } from '../core/registry';
import { $opt, h } from '../core/dom';
import { patchList } from '../core/patch';
import type { User } from '../core/records';
import { guarded } from '../core/check.pure';
import {
  FRIEND_ROW_BUTTONS,
  TEXTS,
  cleanFriends,
  cleanUsers,
  createLatest,
  friendButtons,
  friendStateOf,
  friendToast,
  isTooShort,
  personKey,
  personText,
  removeQuestion,
  searchPath,
  searchQuery,
  sectionHeading,
  visibleButtons,
  type ButtonSpec,
  type FriendAction,
} from './people.pure';
import { cancelFriendsTimer, ensureFriendsUi as ensureBox } from './boxes';
import { alertText, call, canCall, core, errorText, friendButton, listHead, toast } from './ui';

const ACTION_FAILED = 'Не удалось выполнить действие';

/** Loads of the friends record: an answer is kept unless a later load's answer was kept already. */
const loads = createLatest();
/** Friends searches: only the newest one may fill the list. */
const searches = createLatest();

function searchInput(): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>('#friends-search input');
}

function friendsQuery(): string {
  return searchQuery(searchInput()?.value);
}

function list(): HTMLElement | null {
  return $opt('friends-list');
}

/** The search box and the list inside the tab, made again when sign-out emptied the tab. */
export function ensureFriendsUi(): void {
  ensureBox(() => void runFriendsSearch());
}

/** The row of a person, with the buttons for the given specs at its end. */
function row(user: User, text: string, o: { key: string; specs?: ButtonSpec[]; tap: () => void; online?: boolean }): HTMLElement | null {
  // A row that fails to draw is left out; the rest of the list still shows.
  return guarded('person row', () => buildRow(user, text, o));
}

function buildRow(user: User, text: string, o: { key: string; specs?: ButtonSpec[]; tap: () => void; online?: boolean }): HTMLElement | null {
  const chats = mod('ZNKChats');
  if (!chats?.chatRow) return null;
  const specs = visibleButtons(o.specs ?? [], canCall());
  const extra = specs.length ? h('div', { class: 'fr-buttons' }, ...specs.map((s) => friendButton(s, (btn) => void press(s, user, btn)))) : null;
  const r = chats.chatRow(user, text, '', 0, { key: o.key, tap: o.tap, extra });
  if (o.online) r.querySelector('.row-text')?.classList.add('online');
  return r;
}

/** A person row of a search: "@login · …", tapping opens the profile; in the friends tab with buttons. */
export function personRow(user: User, withButtons: boolean): HTMLElement | null {
  return row(user, personText(user), {
    key: personKey(user.id),
    specs: withButtons ? friendButtons(friendStateOf(user)) : undefined,
    tap: () => core().openProfile(user),
  });
}

/** What a friend button does. */
async function press(spec: ButtonSpec, user: User, btn: HTMLButtonElement): Promise<void> {
  const z = core();
  switch (spec.action) {
    case 'chat':
      z.openChat(user);
      return;
    case 'audio':
    case 'video':
      call(user, spec.action === 'video');
      return;
    case 'more':
      if (await z.confirm(removeQuestion(user), { ok: 'Удалить', danger: true })) await runAction('remove', user);
      return;
    default:
      btn.disabled = true;
      try {
        await runAction(spec.action, user);
      } finally {
        btn.disabled = false;
      }
  }
}

/**
 * A friend action: POST it; a failure shows the server's text. In every case the friends record is
 * reloaded and a friends search with text is run again, so the screen shows the server's state.
 */
export async function runAction(action: FriendAction, user: User): Promise<boolean> {
  const z = core();
  let ok = true;
  try {
    await z.api('/api/friends/' + action, { method: 'POST', body: { userId: user.id } });
  } catch (e) {
    ok = false;
    alertText(errorText(e, ACTION_FAILED));
  }
  void loadRecord();
  if (friendsQuery()) void runFriendsSearch();
  return ok;
}

/** Loads the friends record; a failure keeps the old one. Sets the badge, renders the tab when it shows the record. */
export async function loadRecord(): Promise<void> {
  const z = core();
  const token = z.state.token;
  const ticket = loads.issue();
  let rec;
  try {
    rec = cleanFriends(await z.api('/api/friends'));
  } catch {
    return;
  }
  if (z.state.token !== token || !loads.take(ticket)) return;
  z.state.friends = rec;
  z.setFriendsBadge(rec.incoming.length);
  if (showsRecord()) renderFriends();
}

/** The friends tab is current and its search box is blank. */
function showsRecord(): boolean {
  return core().state.tab === 'contacts' && !friendsQuery();
}

/** Draws the friends tab from the record: requests, friends, sent requests. */
export function renderFriends(): void {
  ensureFriendsUi();
  const host = list();
  if (!host) return;
  // A record drawn now replaces any search still on its way.
  searches.drop();
  const z = core();
  const { friends, incoming, outgoing } = z.state.friends;
  const open = (u: User) => () => z.openChat(u);
  const rows: (HTMLElement | null)[] = [];
  if (incoming.length) {
    rows.push(listHead(sectionHeading(TEXTS.requests, incoming.length), 'h-in'));
    for (const { user } of incoming) rows.push(row(user, TEXTS.requestRow, { key: 'fi' + user.id, specs: friendButtons('incoming'), tap: open(user) }));
  }
  rows.push(listHead(sectionHeading(TEXTS.friends, friends.length), 'h-fr'));
  if (!friends.length) rows.push(h('p', { class: 'list-empty fr-empty', text: TEXTS.noFriends, attrs: { 'data-key': 'fr-empty' } }));
  for (const { user } of friends) {
    const text = user.online ? TEXTS.online : '@' + user.username;
    rows.push(row(user, text, { key: 'ff' + user.id, specs: FRIEND_ROW_BUTTONS, tap: open(user), online: !!user.online }));
  }
  if (outgoing.length) {
    rows.push(listHead(sectionHeading(TEXTS.sent, outgoing.length), 'h-out'));
    for (const { user } of outgoing) rows.push(row(user, TEXTS.waiting, { key: 'fo' + user.id, specs: friendButtons('outgoing'), tap: open(user) }));
  }
  patchList(host, rows.filter((r): r is HTMLElement => !!r));
}

/** The friends search: blank shows the record at once and reloads it; the newest answer only fills the list. */
export async function runFriendsSearch(): Promise<void> {
  const ticket = searches.issue();
  const q = friendsQuery();
  const host = list();
  if (!host) return;
  if (!q) {
    renderFriends();
    void loadRecord();
    return;
  }
  if (isTooShort(q)) {
    host.replaceChildren(listHead(TEXTS.friendsTooShort));
    return;
  }
  let users: User[];
  try {
    users = cleanUsers(await core().api(searchPath(q)));
  } catch {
    return;
  }
  if (!searches.current(ticket) || friendsQuery() !== q) return;
  const rows = users.map((u) => personRow(u, true)).filter((r): r is HTMLElement => !!r);
  host.replaceChildren(listHead(users.length ? TEXTS.found : TEXTS.nobody), ...rows);
}

/**
 * The face's `loadFriends`: the tab was opened, the channel connected or someone's profile changed.
 * A current tab shows the record at once, or runs its search again; then the record is reloaded.
 */
export function loadFriends(): void {
  ensureFriendsUi();
  if (core().state.tab === 'contacts') {
    if (friendsQuery()) void runFriendsSearch();
    else renderFriends();
  }
  void loadRecord();
}

/** Presence (the core has already set `online` on the record's users). */
export function onPresence(_userId: number, _online: boolean): void {
  if (showsRecord()) renderFriends();
}

export function onFriendsChanged(p: { type: string; self: boolean; user?: User }): void {
  void loadRecord();
  if (core().state.tab === 'contacts' && friendsQuery()) void runFriendsSearch();
  const text = friendToast(p);
  if (text) toast(text);
}

export function resetFriends(): void {
  cancelFriendsTimer();
  searches.drop();
  loads.drop();
}
