// The chats tab: personal chats and support conversations in one list, filtered by pills, with
// hiding in edit mode. Rows are rebuilt only when their signature changes.
import { mod } from '../core/registry';
import { $, $opt, h, refill } from '../core/dom';
import { store } from '../core/store';
import { patchList } from '../core/patch';
import { guarded } from '../core/check.pure';
import type { ChatEntry, Id, Message, SupportOverview, User } from '../core/records';
import {
  EMPTY_NO_CHATS,
  EMPTY_WITH_CHATS,
  isHidden,
  orderDated,
  lastIds,
  overlay,
  passesFilter,
  NOT_SENT,
  pillCounts,
  rowFacts,
  rowTime,
  supportShown,
  type Dated,
  type Filter,
} from './list.pure';
import { unsentByChat, unsentPeers } from './outbox';
import { PLAIN_MARK, PLAIN_MARK_HINT } from './render.pure';
import type { Unsent } from './outbox-sync.pure';

/**
 * The pills appear in this order; the first part of each pair is also the value stored in
 * state.filter.
 */
const PILLS: [Filter, string][] = [
  ['all', 'Все'],
  ['unread', 'Непрочитанные'],
  ['online', 'В сети'],
  ['groups', 'Беседы'],
  ['calls', 'Звонки'],
];

interface RowOptions {
  muted?: boolean;
  ticks?: string;
  /** The newest text is the own one still on its way, or refused. */
  unsent?: 'pending' | 'failed';
  /** The last message came without an envelope where both sides encrypt. */
  plain?: boolean;
  /** What the plain mark explains, when not a personal chat's text. */
  plainHint?: string;
  missed?: boolean;
  hide?: () => void;
  extra?: Node | null;
  tap?: () => void;
  /** A press on the row began (before its click): a tap is likely to follow. */
  press?: () => void;
  key?: string;
}

/** A finger that rests this long without moving is taken for a tap, not the start of a scroll. */
const TOUCH_REST_MS = 60;

/** Calls `press` as a mouse button goes down on the row, or as a finger rests on it a moment. */
function onPress(row: HTMLElement, press: () => void): void {
  row.addEventListener(
    'pointerdown',
    (e) => {
      if (e.button !== 0) return;
      if (e.pointerType === 'mouse') return press();
      const x = e.clientX;
      const y = e.clientY;
      const stop = () => {
        clearTimeout(timer);
        row.removeEventListener('pointermove', moved);
        row.removeEventListener('pointerup', stop);
        row.removeEventListener('pointercancel', stop);
      };
      const moved = (m: PointerEvent) => {
        if (Math.abs(m.clientX - x) > 8 || Math.abs(m.clientY - y) > 8) stop();
      };
      const timer = setTimeout(() => {
        stop();
        press();
      }, TOUCH_REST_MS);
      row.addEventListener('pointermove', moved, { passive: true });
      row.addEventListener('pointerup', stop);
      row.addEventListener('pointercancel', stop);
    },
    { passive: true },
  );
}

/**
 * The last row built for each list key, with the signature it was built from. Emptied on reset, so
 * that no row carries over.
 */
const rowCache = new Map<string, { sig: string; row: HTMLElement }>();

/**
 * Looked up at each use instead of being held, so a newly registered core takes effect; without
 * one it throws.
 */
function ZNK() {
  const z = mod('ZNK');
  if (!z) throw new Error('core missing');
  return z;
}

/** One list row: avatar, name, time, text, unread count; also used by search, friends and calls. */
export function chatRow(user: User, text: string, time: string, unread: number, o: RowOptions = {}): HTMLElement {
  const z = ZNK();
  const av = h('div', { class: 'avatar', attrs: { 'aria-hidden': 'true' } });
  z.avatar(av, user);
  const name = h('span', { class: 'row-name', text: user.displayName || user.username });
  if (o.muted) name.append(' ', h('span', { class: 'row-muted', text: '🔕', attrs: { title: 'Без звука' } }));
  let ticks: HTMLElement | null = null;
  if (o.ticks) {
    ticks = h('span', { class: 'row-ticks' + (o.unsent ? ' ' + o.unsent : ''), text: o.ticks });
    if (o.unsent) {
      ticks.setAttribute('role', 'img');
      ticks.setAttribute('aria-label', o.unsent === 'failed' ? NOT_SENT : 'Отправляется');
    }
  }
  const timeArea = h('span', { class: 'row-time' }, ticks, time);
  const line = h('span', { class: 'row-text' + (o.missed ? ' missed' : ''), text });
  if (o.unsent === 'failed') line.prepend(h('span', { class: 'row-failed', text: NOT_SENT }), ': ');
  else if (o.plain) line.prepend(h('span', { class: 'row-plain', text: PLAIN_MARK, attrs: { title: o.plainHint ?? PLAIN_MARK_HINT } }), ' · ');
  const bottom = h('div', { class: 'row-bottom' }, line);
  if (unread > 0) bottom.append(h('span', { class: 'badge row-unread', text: String(unread) }));
  const row = h(
    'div',
    { class: 'chat-row', attrs: { role: 'listitem', tabindex: 0, 'data-key': o.key ?? z.chatKey(user) } },
    av,
    h('div', { class: 'row-main' }, h('div', { class: 'row-top' }, name, timeArea), bottom),
  );
  if (o.hide) {
    const hide = o.hide;
    const btn = h('button', { type: 'button', class: 'row-hide', text: '−', attrs: { title: 'Скрыть чат', 'aria-label': 'Скрыть чат' } });
    btn.addEventListener('click', (e) => {
      e.stopPropagation();
      hide();
    });
    row.prepend(btn);
  }
  if (o.extra) row.append(h('div', { class: 'row-extra' }, o.extra));
  const tap = o.tap ?? (() => mod('ZNKChats')?.openChat?.(user));
  row.addEventListener('click', () => tap());
  if (o.press) onPress(row, o.press);
  row.addEventListener('keydown', (e) => {
    if ((e.key === 'Enter' || e.key === ' ') && e.target === row) {
      e.preventDefault();
      tap();
    }
  });
  return row;
}

/**
 * Counts as not muted while the sounds module or its check is absent.
 */
function isMuted(id: Id | string): boolean {
  return !!(mod('ZNKSounds') as { isMuted?: (k: string) => boolean } | undefined)?.isMuted?.(String(id));
}

/**
 * Call records without a numeric user id are skipped. The set lets a chat pass the calls filter
 * even when its last message is a text.
 */
function callPartners(): Set<Id> {
  return new Set(ZNK().state.calls.map((c) => c.user?.id).filter((x): x is Id => typeof x === 'number'));
}

/** The entry a row stands for, looked up when the row is used: a reused row may outlive its entry. */
function entryByKey(key: string): ChatEntry | undefined {
  const z = ZNK();
  return [...z.state.chats, ...z.state.supChats].find((c) => z.chatKey(c.user) === key);
}

/**
 * Stores the id of the last message as the mark up to which the chat is hidden: with message 10
 * stored, message 11 brings it back. Does nothing when the entry has gone since the row was drawn.
 */
function hideChat(key: string): void {
  const { state } = ZNK();
  const entry = entryByKey(key);
  if (!entry) return;
  const last = Number(entry.lastMessage?.id);
  // With no last message 0 is stored; isHidden then hides the chat until a message with an id
  // above 0 arrives.
  state.hidden[String(entry.user.id)] = Number.isFinite(last) ? last : 0;
  store.setJSON('hiddenChats', state.hidden);
  render();
}

function entryRow(entry: ChatEntry, unsent: Map<string, Unsent>): HTMLElement {
  const z = ZNK();
  const { state } = z;
  const me = state.me?.id ?? 0;
  const key = z.chatKey(entry.user);
  // As in the conversation: both this device and the partner have keys.
  const sealed = !!state.e2e?.ok && !!entry.user.publicKey;
  const facts = rowFacts(entry, me, (m: Message) => z.previewText(m), Date.now(), unsent.get(key), sealed);
  // A support conversation shares the mute key of its user (the user id).
  const muted = isMuted(entry.user.id);
  const u = entry.user;
  const sig = JSON.stringify([
    u.displayName || '',
    u.username,
    u.avatar || '',
    !!u.online,
    facts.text,
    facts.time,
    entry.unread || 0,
    facts.ticks,
    facts.missed,
    muted,
    state.editing,
    !!entry.pinned,
    facts.unsent ?? '',
    !!facts.plain,
  ]);
  const cached = rowCache.get(key);
  if (cached && cached.sig === sig) return cached.row;
  const fresh = entryRowOf(entry, u, key, facts, muted);
  if (!cached) {
    rowCache.set(key, { sig, row: fresh });
    return fresh;
  }
  refill(cached.row, fresh);
  cached.sig = sig;
  return cached.row;
}

function entryRowOf(entry: ChatEntry, u: User, key: string, facts: ReturnType<typeof rowFacts>, muted: boolean): HTMLElement {
  const { state } = ZNK();
  const canHide = state.editing && !u.support;
  return chatRow(u, facts.text, facts.time, entry.unread || 0, {
    muted,
    ticks: facts.ticks,
    unsent: facts.unsent,
    plain: facts.plain,
    missed: facts.missed,
    hide: canHide ? () => hideChat(key) : undefined,
    extra: entry.pinned ? h('span', { class: 'row-pin', text: '📌', attrs: { title: 'Закреплён' } }) : null,
    tap: () => {
      // A conversation whose first text is still on its way has no entry yet.
      const current = entryByKey(key);
      mod('ZNKChats')?.openChat?.(current ? current.user : u);
    },
    press: () => mod('ZNKChats')?.prefetch?.(entryByKey(key)?.user ?? u),
    key,
  });
}

/**
 * Builds the buttons once, while the host is empty, and afterwards changes just their state and
 * counts, so listeners do not pile up.
 */
function renderPills(counts: Record<Filter, number>): void {
  const host = $opt('chat-filters');
  if (!host) return;
  const { state } = ZNK();
  if (!host.childElementCount) {
    for (const [f, label] of PILLS) {
      const b = h('button', { type: 'button', class: 'pill', attrs: { 'data-filter': f } }, label, h('span', { class: 'pill-n' }));
      b.addEventListener('click', () => {
        state.filter = f;
        render();
      });
      host.append(b);
    }
  }
  host.querySelectorAll<HTMLElement>('.pill').forEach((b) => {
    const f = b.dataset.filter as Filter;
    b.classList.toggle('active', f === state.filter);
    b.setAttribute('aria-pressed', String(f === state.filter));
    const n = b.querySelector('.pill-n');
    // A count of zero leaves the number blank.
    if (n) n.textContent = counts[f] ? String(counts[f]) : '';
  });
}

/**
 * A box with nothing but spaces counts as no search.
 */
function searchActive(): boolean {
  const input = document.querySelector<HTMLInputElement>('#chat-search input');
  return !!input && input.value.trim() !== '';
}

function render(): void {
  const z = ZNK();
  const { state } = z;
  if ((mod('ZNKCalls') as { isFull?: () => boolean } | undefined)?.isFull?.() || pressed) {
    deferred = true;
    z.updateBadges();
    return;
  }
  z.updateBadges();
  const editBtn = $opt('btn-edit');
  if (editBtn) editBtn.textContent = state.editing ? 'Готово' : 'Изм.';
  const list = $opt('chat-list');
  if (!list) return;
  list.classList.toggle('editing', state.editing);
  const calls = callPartners();
  const visible = state.chats.filter((c) => !isHidden(c, state.hidden));
  // Own texts still on their way: the newest shows on its row; a conversation begun with one has a row.
  const unsent = unsentByChat();
  const known = new Set(state.chats.map((c) => z.chatKey(c.user)));
  for (const u of unsentPeers()) {
    const k = z.chatKey(u);
    if (u.support || known.has(k)) continue;
    known.add(k);
    visible.push({ user: u, lastMessage: undefined as unknown as Message, unread: 0 });
  }
  const groups = mod('ZNKGroups') as { count?: () => number; listRows?: (f: Filter) => { pinned: HTMLElement[]; items: { ts: number; row: HTMLElement }[] } } | undefined;
  renderPills(pillCounts(visible, calls, groups?.count?.() ?? 0) as unknown as Record<Filter, number>);
  if (searchActive()) return;
  const filter = state.filter as Filter;
  const dated: Dated<HTMLElement>[] = [];
  let pinnedSupport: HTMLElement | null = null;
  if (filter !== 'groups') {
    // A row that fails to draw is left out; the rest of the list still shows.
    const rowOf = (c: ChatEntry) => guarded('chat row', () => entryRow(c, unsent));
    const ts = (c: ChatEntry) => rowTime(c, unsent.get(z.chatKey(c.user)));
    for (const c of visible) {
      if (!passesFilter(c, filter, calls)) continue;
      const row = rowOf(c);
      if (row) dated.push({ ts: ts(c), rank: 0, row });
    }
    for (const c of state.supChats) {
      if (!supportShown(c, filter)) continue;
      const row = rowOf(c);
      if (!row) continue;
      if (c.pinned) pinnedSupport = row;
      else dated.push({ ts: ts(c), rank: 1, row });
    }
  }
  const g = groups?.listRows?.(filter);
  for (const it of g?.items ?? []) dated.push({ ts: it.ts, rank: 2, row: it.row });
  const rows = [...(g?.pinned ?? []), ...(pinnedSupport ? [pinnedSupport] : []), ...orderDated(dated)];
  patchList(list, rows);
  markSelected();
  const empty = $opt('chat-empty');
  if (empty) {
    empty.hidden = rows.length > 0;
    empty.textContent = state.chats.length ? EMPTY_WITH_CHATS : EMPTY_NO_CHATS;
  }
}

/**
 * Set when render was skipped because of a full-screen call, and cleared by the drawing that makes
 * up for it.
 */
let deferred = false;

/** The list key of the conversation on screen, or null when the list is alone. */
function selectedKey(): string | null {
  const z = ZNK();
  const { state } = z;
  // The peer or group in state is ignored while the chat screen is not active.
  if (!$opt('screen-chat')?.classList.contains('active')) return null;
  if (state.group && typeof state.group.id === 'number') return 'g' + state.group.id;
  if (state.sys) return 'sys';
  return state.peer ? z.chatKey(state.peer) : null;
}

/** Marks the row of the open conversation, so that it stands out beside it on a wide screen. */
function markSelected(): void {
  const list = $opt('chat-list');
  // Without a core selectedKey would throw, so the check stands before it.
  if (!list || !mod('ZNK')) return;
  const key = selectedKey();
  for (const row of Array.from(list.children) as HTMLElement[]) {
    const on = key !== null && row.dataset.key === key;
    // Leaves rows whose mark is already right untouched.
    if (row.classList.contains('selected') === on) continue;
    row.classList.toggle('selected', on);
    if (on) row.setAttribute('aria-current', 'true');
    else row.removeAttribute('aria-current');
  }
}

/**
 * Opens the messages side by side and waits for all of them. A failure is caught per message, so
 * one that cannot be opened does not stop the load. The results are dropped: a row shows opened
 * text only if openEnv wrote it into the message passed in.
 */
async function openAll(messages: (Message | null | undefined)[]): Promise<void> {
  const z = ZNK();
  await Promise.all(messages.filter((m): m is Message => !!m).map((m) => z.openEnv(m).catch(() => m)));
}

/**
 * Count the loads started. After a wait a load compares its number with the counter and gives up
 * if a later one has begun, so a slow old answer cannot overwrite a new one.
 */
let chatsTicket = 0;
let supportTicket = 0;

async function loadChats(): Promise<void> {
  const z = ZNK();
  const token = z.state.token;
  const ticket = ++chatsTicket;
  const key = (u: User) => z.chatKey(u);
  // Taken before the request goes out, so that overlay can tell what changed while it ran. Taken
  // later, a message that arrived meanwhile would look unchanged and be lost to the older answer.
  const since = lastIds(z.state.chats, key);
  try {
    const a = await z.api<{ chats?: ChatEntry[] }>('/api/chats');
    const chats = Array.isArray(a.chats) ? a.chats.filter((c) => c && c.user && typeof c.user.id === 'number') : [];
    // Partners are handed to the key module before their messages are opened.
    for (const c of chats) (mod('ZNKKeys') as { learn?: (u: User) => void } | undefined)?.learn?.(c.user);
    await openAll(chats.map((c) => c.lastMessage));
    // Only the latest load counts, laid over what arrived while it was on its way.
    if (z.state.token !== token || ticket !== chatsTicket) return;
    // Reads the held list again here, after the waits, so entries that arrived meanwhile take
    // part.
    z.state.chats = overlay(chats, z.state.chats, key, since);
    render();
  } catch (e) {
    // An expired session ends the login, but not when the token has changed since: a late refusal
    // of the old session must not log out the new one. After other errors the held list stays.
    if ((e as { status?: number }).status === 401 && z.state.token === token) z.logout();
  }
}

/**
 * Loads the support part in one of two forms: an admin gets a row per thread, a user gets one
 * pinned conversation. Failure leaves what was held.
 */
async function loadSupport(): Promise<void> {
  const z = ZNK();
  const { state } = z;
  const token = state.token;
  const ticket = ++supportTicket;
  // Forces the support flag, so fresh and held entries come out under the same kind of key.
  const key = (u: User) => z.chatKey({ ...u, support: true });
  const since = lastIds(state.supChats, key);
  try {
    const a = await z.api<SupportOverview>('/api/support');
    if (state.token !== token || ticket !== supportTicket) return;
    // Clears both the role and the rows, so openSupport will report that support is unavailable.
    if (!a.available) {
      state.support = null;
      state.supChats = [];
      render();
      return;
    }
    // Any role other than 'admin' is handled as a user.
    const role = a.role === 'admin' ? 'admin' : 'user';
    let entries: ChatEntry[];
    if (role === 'admin') {
      const threads = Array.isArray(a.threads) ? a.threads.filter((t) => t && t.user && typeof t.user.id === 'number') : [];
      await openAll(threads.map((t) => t.lastMessage));
      entries = threads.map((t) => {
        const name = t.user.displayName || t.user.username;
        // Copies the user instead of changing it: the shown name gains the prefix, and realName
        // keeps the one without it.
        return { ...t, user: { ...t.user, support: true, realName: name, displayName: 'Поддержка · ' + name } };
      });
    } else {
      if (a.lastMessage) await openAll([a.lastMessage]);
      // Pinned, so the row shows even before the first message, then with the invitation text.
      entries = a.peer ? [{ user: { ...a.peer, support: true }, lastMessage: a.lastMessage as Message, unread: a.unread || 0, pinned: true }] : [];
    }
    // Asked a second time because opening the messages was another wait, in which the account or
    // the ticket may have changed.
    if (state.token !== token || ticket !== supportTicket) return;
    state.support = { role, name: a.name, peer: a.peer && typeof a.peer.id === 'number' ? a.peer : undefined };
    state.supChats = overlay(entries, state.supChats, key, since);
    render();
  } catch {
    /* support is optional */
  }
}

function reset(): void {
  rowCache.clear();
  deferred = false;
  $opt('chat-list')?.replaceChildren();
  // Empty pills make the next render build the buttons anew.
  $opt('chat-filters')?.replaceChildren();
  const empty = $opt('chat-empty');
  if (empty) empty.hidden = true;
}

/** The settings entry "Поддержка". */
function openSupport(): void {
  const z = ZNK();
  const { state } = z;
  // Nothing is loaded yet or support is unavailable; another load is started so that a later tap
  // may succeed.
  if (!state.support) {
    window.alert('Поддержка сейчас недоступна. Попробуйте позже.');
    void loadSupport();
    return;
  }
  z.closeOverlays();
  // An admin has many threads and is taken to the list; a user has one conversation, which opens
  // directly.
  if (state.support.role === 'admin') {
    z.switchTab('chats');
    if (!state.supChats.length) window.alert('Обращений в поддержку пока нет. Они появятся в списке чатов как «Поддержка · имя».');
    return;
  }
  const entry = state.supChats[0];
  if (entry) mod('ZNKChats')?.openChat?.(entry.user);
}

/** The chat list's part of ZNKChats; `bind` wires the tab's controls once. */
export function createChatList() {
  return { render, loadChats, loadSupport, openSupport, chatRow, markSelected, reset, bind };
}

/**
 * A press on the list holds its rows where they are until the tap it began has ended: a row moving
 * up as a message arrives would move away from under the finger, and the tap land on another.
 */
let pressed = false;

function holdWhilePressed(list: HTMLElement): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const later = (ms: number) => {
    if (timer) clearTimeout(timer);
    timer = pressed ? setTimeout(release, ms) : null;
  };
  const release = () => {
    timer = null;
    if (!pressed) return;
    pressed = false;
    if (deferred && !(mod('ZNKCalls') as { isFull?: () => boolean } | undefined)?.isFull?.()) {
      deferred = false;
      render();
    }
  };
  list.addEventListener(
    'pointerdown',
    (e) => {
      if (e.button !== 0) return;
      pressed = true;
      // A press that never ends (the pointer went elsewhere) holds nothing for long.
      later(5000);
    },
    { passive: true },
  );
  // The click that ends a tap comes after the pointer goes up (a moment later for a finger).
  window.addEventListener('pointerup', () => later(350), true);
  window.addEventListener('pointercancel', () => later(0), true);
  window.addEventListener('click', () => later(0), true);
}

function bind(): void {
  const list = $opt('chat-list');
  if (list) holdWhilePressed(list);
  $('btn-edit').addEventListener('click', () => {
    const z = ZNK();
    z.state.editing = !z.state.editing;
    render();
  });
  $('btn-new-chat').addEventListener('click', () => {
    const z = ZNK();
    const personal = () => {
      z.switchTab('contacts');
      setTimeout(() => document.querySelector<HTMLInputElement>('#tab-contacts input[type="search"]')?.focus(), 50);
    };
    const groups = mod('ZNKGroups') as { openNewSheet?: (personal: () => void) => void } | undefined;
    if (groups?.openNewSheet) groups.openNewSheet(personal);
    else personal();
  });
  window.addEventListener('znk:call', (e) => {
    if ((e as CustomEvent<{ full?: boolean }>).detail?.full === false && deferred) {
      deferred = false;
      render();
    }
  });
}
