// A group conversation: the group list and its rows in the chat list, opening and paging a group,
// its header and messages, marking read, and the incoming `group:message` and `group:changed`.
import { fetchPage } from '../core/pages';
import { mod } from '../core/registry';
import { conversationShown, lockShown } from '../core/layout';
import { $, $opt, h, refill } from '../core/dom';
import { askEarly, takeEarly } from '../core/early';
import { FirstOpen } from '../core/first-open.pure';
import type { DisplayItem, RenderOptions } from '../core/faces';
import type { Group, GroupChanged, Member, Message, User } from '../core/records';
import { guarded } from '../core/check.pure';
import { GROUP_PLAIN_HINT, historyKept, insertById, plainInSealedChat, PLAIN_MARK, screenfulOf, storedIds } from '../chats/render.pure';
import { settleByPage } from '../core/sending.pure';
import {
  PAGE,
  FIRST_PAINT,
  T,
  dayKey,
  groupRowFacts,
  groupSortTime,
  lacking,
  memberCountText,
  oldVersionNotice,
  planMessages,
  rowsFor,
  senderColor,
  shortTime,
  type Filter,
  type MessagePlan,
} from './groups.pure';
import { Z, askRecord, errorText, findGroup, gs, isMuted, meId, noteMembers, notify, openGroupRec, redrawLists, takeRecord } from './state';

const area = () => $('messages');

/** The device's outbox (in the chats module): texts typed here that are not stored yet. */
const outbox = () => mod('ZNKChats')?.outbox;

type Emitter = { emit(ev: string, p: unknown): void };

// ---- The list ----

let listTicket = 0;
/** Lists on their way, and the group messages counted by event meanwhile. */
let listsLoading = 0;
const arrivals: { gid: number; m: Message; counted: boolean }[] = [];

async function openAll(list: (Message | null | undefined)[]): Promise<void> {
  const z = Z();
  await Promise.all(list.filter((m): m is Message => !!m).map((m) => z.openEnv(m).catch(() => m)));
}

/** Loads the group list; failures are ignored. */
export async function loadGroups(): Promise<void> {
  const z = Z();
  const token = z.state.token;
  const ticket = ++listTicket;
  const from = arrivals.length;
  const asked = Date.now();
  listsLoading++;
  try {
    const a = await z.api<{ groups?: Group[] }>('/api/groups');
    const groups = Array.isArray(a.groups) ? a.groups : [];
    for (const g of groups) noteMembers(g.members);
    await openAll(groups.map((g) => g.lastMessage));
    if (z.state.token !== token || ticket !== listTicket) return;
    // A message that came by event while the list was on its way, newer than the list's last one,
    // is not in the list's count yet: it stays counted and stays the last message.
    for (const x of arrivals.slice(from)) {
      const g = groups.find((y) => y.id === x.gid);
      if (!g || !(Number(x.m.id) > Number(g.lastMessage?.id ?? 0))) continue;
      g.lastMessage = x.m;
      if (x.counted) g.unread = (g.unread || 0) + 1;
    }
    groups.sort((p, q) => groupSortTime(q) - groupSortTime(p));
    gs.groups = groups;
    gs.loaded = true;
    dropUnsentOfGone(groups, asked);
    redrawLists();
  } catch {
    /* a background refresh */
  } finally {
    if (--listsLoading === 0) arrivals.length = 0;
  }
}

/**
 * Texts kept for a group that the server's list no longer has (left, removed or deleted while this
 * device was away) are let go, and the user is told. Only texts typed before the list was asked
 * for: a group made meanwhile may not be in it yet.
 */
function dropUnsentOfGone(groups: readonly Group[], asked: number): void {
  const box = outbox();
  if (!box) return;
  const have = new Set(groups.map((g) => g.id));
  for (const g of box.groups()) {
    if (have.has(g.id) || g.since >= asked) continue;
    if (box.dropConv('g' + g.id)) notify(T.unsentRemoved(g.name || T.defaultName));
  }
}

/** What each node shows as a group avatar (and its first child as drawn): the same group again touches nothing. */
const drawnAvatars = new WeakMap<HTMLElement, { sig: string; first: Node | null }>();

export function groupAvatar(node: HTMLElement, g: Pick<Group, 'id' | 'avatar'>, server: string): void {
  const sig = `${g.id}|${typeof g.avatar === 'string' ? g.avatar : ''}|${server}`;
  const was = drawnAvatars.get(node);
  if (was && was.sig === sig && was.first === node.firstChild && node.classList.contains('av-group')) return;
  groupAvatarNow(node, g, server);
  drawnAvatars.set(node, { sig, first: node.firstChild });
}

function groupAvatarNow(node: HTMLElement, g: Pick<Group, 'id' | 'avatar'>, server: string): void {
  node.replaceChildren();
  node.classList.add('av-group');
  node.style.removeProperty('background-color');
  const path = typeof g.avatar === 'string' ? g.avatar : '';
  // Only a path on the server itself: one leading "/", nothing that leaves the origin.
  const ok = path.length > 1 && path[0] === '/' && path[1] !== '/' && !path.includes('\\') && !/[\u0000-\u0020\u007f]/.test(path);
  if (ok) {
    const img = h('img', { class: 'av-img', attrs: { alt: '' } });
    img.decoding = 'async';
    img.src = server + path;
    img.addEventListener('error', () => {
      img.remove();
      node.append(h('span', { class: 'av-ini', text: '👥' }));
    });
    node.append(img);
  } else node.append(h('span', { class: 'av-ini', text: '👥' }));
}

const rowCache = new Map<string, { sig: string; row: HTMLElement }>();

function groupRow(g: Group, facts: ReturnType<typeof groupRowFacts>): HTMLElement {
  const z = Z();
  const key = 'g' + g.id;
  const muted = isMuted(key);
  const { text, time, ticks, unsent } = facts;
  const last = g.lastMessage;
  const plain = !unsent && !!last && plainInSealedChat(last, !!z.state.e2e?.ok);
  const sig = JSON.stringify([g.name, g.avatar, text, time, g.unread || 0, muted, ticks, unsent ?? '', plain]);
  const cached = rowCache.get(key);
  if (cached && cached.sig === sig) return cached.row;
  const row = groupRowOf(g, key, muted, facts, plain);
  if (!cached) {
    rowCache.set(key, { sig, row });
    return row;
  }
  // The row under a press keeps its elements, so the tap still opens it.
  refill(cached.row, row);
  cached.sig = sig;
  return cached.row;
}

function groupRowOf(g: Group, key: string, muted: boolean, facts: ReturnType<typeof groupRowFacts>, plain: boolean): HTMLElement {
  const z = Z();
  const { text, time, ticks, unsent } = facts;
  const chats = mod('ZNKChats');
  const pseudo = { id: g.id, username: g.name, displayName: g.name } as User;
  const row = chats?.chatRow
    ? chats.chatRow(pseudo, text, time, g.unread || 0, {
        key,
        muted,
        ticks,
        unsent,
        plain,
        plainHint: GROUP_PLAIN_HINT,
        tap: () => void openGroup(findGroup(g.id) ?? g),
        press: () => prefetchGroup(findGroup(g.id) ?? g),
      })
    : h('div', { class: 'chat-row', attrs: { 'data-key': key } }, g.name);
  const av = row.querySelector<HTMLElement>('.avatar');
  if (av) groupAvatar(av, g, z.state.server);
  const name = row.querySelector('.row-name');
  name?.prepend(h('span', { class: 'row-gicon', text: '👥 ', attrs: { 'aria-hidden': 'true' } }));
  if (muted) row.querySelector('.row-unread')?.classList.add('muted');
  return row;
}

export function listRows(filter: Filter, sysRow: () => HTMLElement | null): { pinned: HTMLElement[]; items: { ts: number; row: HTMLElement }[] } {
  const pick = rowsFor(filter, gs.groups, gs.sys.unread);
  const pinned: HTMLElement[] = [];
  if (pick.sys) {
    const r = guarded('system channel row', sysRow);
    if (r) pinned.push(r);
  }
  const items: { ts: number; row: HTMLElement }[] = [];
  const box = outbox();
  const add = (g: Group) => {
    const facts = groupRowFacts(g, meId(), box?.unsent('g' + g.id));
    const row = guarded('group row', () => groupRow(g, facts));
    if (row) items.push({ ts: facts.ts, row });
  };
  for (const id of pick.groups) {
    const g = findGroup(id);
    if (g) add(g);
  }
  // Before the list first loads (started offline), a group with texts on their way has its row.
  if (!gs.loaded && (filter === 'all' || filter === 'groups')) {
    for (const u of box?.groups() ?? []) {
      if (!findGroup(u.id)) add({ id: u.id, name: u.name, avatar: u.avatar ?? '', createdAt: u.since, unread: 0, lastMessage: null } as unknown as Group);
    }
  }
  return { pinned, items };
}

// ---- Modes of the conversation screen ----

const E2E_ITEM = '🔒 Шифрование и код безопасности';

/** The composer, read-only bar, call buttons and menu item for a group, the channel or a personal chat. */
export function setMode(mode: 'group' | 'sys' | 'personal'): void {
  const form = $opt('send-form');
  const ro = $opt('readonly-bar');
  if (form) form.hidden = mode === 'sys';
  if (ro) ro.hidden = mode !== 'sys';
  if (mode !== 'personal') {
    for (const id of ['btn-call-audio', 'btn-call-video']) {
      const b = $opt(id);
      if (b) b.hidden = true;
    }
  }
  $opt('peer-avatar')?.setAttribute('aria-label', mode === 'group' ? 'О беседе' : mode === 'sys' ? 'Об оповещениях' : 'Профиль');
  const item = $opt('cm-e2e');
  if (item) item.textContent = mode === 'group' ? '👥 О беседе' : mode === 'sys' ? 'ℹ Об оповещениях' : E2E_ITEM;
}

export function closeConv(): void {
  const { state } = Z();
  if (!state.group && !state.sys) return;
  gs.gen++;
  state.group = null;
  state.sys = false;
  setMode('personal');
}

export function isOpen(): boolean {
  const { state } = Z();
  return !!state.group || !!state.sys;
}

const screenShown = () => conversationShown();

function tellActive(code: string | null): void {
  (Z() as { tellActiveChat?: (c: string | null) => void }).tellActiveChat?.(code);
}

// ---- Opening and paging ----

function isThisOpen(id: number): boolean {
  return openGroupRec()?.id === id;
}

type Deletions = { deletionMark?(): number; deletedSince?(mark: number): Set<string> };

/** A mark of the deletions heard so far, taken as a page is asked for. */
function deletionMark(): number {
  return (mod('ZNKChats') as Deletions | undefined)?.deletionMark?.() ?? 0;
}

/** The page without what was deleted since `mark`: the deletion was heard before the page came. */
function withoutDeleted(page: Message[], mark: number): Message[] {
  const gone = (mod('ZNKChats') as Deletions | undefined)?.deletedSince?.(mark);
  return gone?.size ? page.filter((m) => !gone.has(String(m.id))) : page;
}

type GroupPage = { group?: Group; messages?: Message[] };

/** A group's newest page, over the channel where it can. */
function newestPage(gid: number): Promise<GroupPage> {
  const z = Z();
  return fetchPage<GroupPage>(z.socket(), 'group:page', { groupId: gid, limit: PAGE }, () => z.api<GroupPage>(`/api/groups/${gid}/messages?limit=${PAGE}`));
}

/** The press on a group's row began: its page is asked for now. */
function prefetchGroup(g: Group): void {
  const z = Z();
  const me = z.state.me?.id;
  if (!g || typeof g.id !== 'number' || me === undefined || isThisOpen(g.id)) return;
  askEarly('g' + g.id, me, deletionMark(), z.socket(), () => newestPage(g.id));
}

export async function openGroup(g: Group, silent = false): Promise<void> {
  const z = Z();
  const { state } = z;
  if (!g || typeof g.id !== 'number') return;
  const same = isThisOpen(g.id);
  // Opened again (its row tapped again) while its first page is still coming together: that open
  // goes on, and what it shows stays.
  if (same && !silent && firstOpen.busy(gs.gen)) {
    await firstOpen.wait(gs.gen);
    return;
  }
  // A page asked for as the press on the row began serves this open, when nothing came since.
  const pre = takeEarly<GroupPage>('g' + g.id, state.me?.id);
  const early = silent ? null : pre;
  state.peer = null;
  state.sys = false;
  const view = mod('ZNKMotion');
  if (!(silent && same)) {
    gs.gen++;
    const pending = same ? state.messages.filter((m) => m.pending) : [];
    state.group = { ...g } as unknown as Record<string, unknown>;
    state.messages = pending;
    view?.resetChat?.(area());
    // Texts kept on the device for this group show at once, also before its page (or offline).
    outbox()?.showPending();
  }
  const gen = gs.gen;
  setMode('group');
  mod('ZNKChats')?.markSelected?.();
  if (!silent) {
    renderHeader();
    renderMessages(true, { early: FIRST_PAINT });
    z.show('chat');
    // Focusing works out the new screen's style at once; in the first frame it comes for free.
    const input = $opt('msg-input') as HTMLTextAreaElement | null;
    if (input) requestAnimationFrame(() => gen === gs.gen && input.focus({ preventScroll: true }));
  }
  view?.setSource?.(area(), { load: () => loadOlder(g.id), rerender: (o) => renderMessages(false, o) });
  tellActive(String(-g.id));
  let a: GroupPage;
  const mark = early ? early.mark : deletionMark();
  const ticket = askRecord();
  const seq = ++asked;
  // What is held as the page is asked for: a silent reload keeps the older history when it joins the page.
  const since = storedIds(state.messages);
  // A page asked for before another one that is shown whole already is older news: it changes nothing.
  const stale = () => gen !== gs.gen || !isThisOpen(g.id) || wholeShown > seq;
  let finish: (() => void) | null = null;
  try {
    try {
      a = await (early ? early.answer.catch(() => newestPage(g.id)) : newestPage(g.id));
    } catch (e) {
      if ((e as { status?: number }).status === 404 && gen === gs.gen && isThisOpen(g.id)) {
        window.alert(T.unavailable);
        gs.groups = gs.groups.filter((x) => x.id !== g.id);
        z.backToList();
        redrawLists();
      }
      return;
    }
    const page = Array.isArray(a.messages) ? a.messages : [];
    const full = page.length >= PAGE;
    // A first open still putting its page together goes first, so this page merges over the whole
    // of it (and its older part does not come in as arrivals).
    if (silent) await firstOpen.wait(gen);
    if (stale()) return;
    // The page's record comes first: its members' keys open the envelopes, and the screenful drawn
    // before the older part opens shows the group as it is (a tap may have opened it by id only).
    // A record asked after this page and taken already (a change heard meanwhile) stays.
    if (a.group && takeRecord(g.id, ticket)) {
      noteMembers(a.group.members);
      state.group = { ...a.group } as unknown as Record<string, unknown>;
      const inList = findGroup(g.id);
      if (inList) Object.assign(inList, { name: a.group.name, avatar: a.group.avatar, members: a.group.members, memberCount: a.group.memberCount, role: a.group.role });
      renderHeader();
    }
    /** A silent reload found that the history held may not join its page: it went, and so does the reading position. */
    let gap = false;
    /** Puts (a newest part of) the page on screen with whatever arrived or is pending meanwhile. */
    const merge = (part: Message[]) => {
      const shown = withoutDeleted(part, mark);
      const have = new Set(shown.map((m) => String(m.id)));
      // Whatever arrived while the page was on its way stays, and so do sends still under way, unless
      // the page shows them stored (by their client key: an answer lost, or sent before a reload).
      const last = Number(part[part.length - 1]?.id ?? 0);
      const later = state.messages.filter((m) => m.pending || (typeof m.id === 'number' && !have.has(String(m.id)) && m.id > last));
      const held = settleByPage(shown, later, meId());
      // The channel came back: the older pages the reader had loaded stay, and so does the place
      // they read at (the list view holds its anchor), unless there may be a gap before the page.
      const kept = silent ? historyKept(shown, state.messages, full, since) : { older: [], gap: false };
      gap = kept.gap;
      state.messages = [...kept.older, ...shown, ...held.held];
      outbox()?.settled(held.settled);
      guardReplays(g.id);
    };
    // The page's envelopes open together (the cipher workers take them as one batch). With nothing
    // of the group on screen yet, the newest screenful opens first and is drawn while the older part
    // of the page opens; that part joins above it.
    const first = silent ? FIRST_PAINT : screenfulOf(page, { width: innerWidth, height: innerHeight }, FIRST_PAINT);
    /** The newest part of the page is on screen: the rest joins above it as history, not as arrivals. */
    let drawn = false;
    if (!silent && first < page.length) {
      const newest = page.slice(page.length - first);
      await openAll(newest);
      const older = openAll(page.slice(0, page.length - first));
      if (!stale()) {
        finish = firstOpen.begin(gen);
        merge(newest);
        renderMessages(true, { early: first });
        drawn = true;
      }
      await older;
    } else await openAll(page);
    if (silent) await firstOpen.wait(gen);
    if (stale()) return;
    merge(page);
    wholeShown = seq;
    // A reader who reached the beginning of a group whose history stays is still there.
    if (!silent || gap || !full) view?.setNoMore?.(area(), !full);
    renderHeader();
    // Joining above what is drawn keeps the reading position and does not play as new messages.
    if (drawn) renderMessages(false, { prepend: true });
    else renderMessages(silent ? gap : true, { early: first });
    markRead();
  } finally {
    // Paging up waits for this until the page is whole (or given up), not for anything else.
    finish?.();
  }
}

/** A first open still opening the older part of its page; paging up and silent reloads wait for it. */
const firstOpen = new FirstOpen();

/** Page requests of the groups, numbered as they are asked for, and the last one shown whole. */
let asked = 0;
let wholeShown = 0;

async function loadOlder(id: number): Promise<number> {
  const z = Z();
  const { state } = z;
  // The first page is still being put together: its oldest message is not on screen yet.
  await firstOpen.wait(gs.gen);
  const oldest = state.messages.find((m) => typeof m.id === 'number');
  if (!oldest || !isThisOpen(id)) return 0;
  const gen = gs.gen;
  const mark = deletionMark();
  const a = await fetchPage<{ messages?: Message[] }>(z.socket(), 'group:page', { groupId: id, before: oldest.id, limit: PAGE }, () =>
    z.api<{ messages?: Message[] }>(`/api/groups/${id}/messages?before=${oldest.id}&limit=${PAGE}`),
  );
  const page = Array.isArray(a.messages) ? a.messages : [];
  if (gen !== gs.gen) return 0;
  await openAll(page);
  if (gen !== gs.gen || !isThisOpen(id)) return 0;
  // The history it goes in front of was let go meanwhile (a reconnection found a gap before its
  // page): put in front now, it would leave that gap. It counts as failed; the next scroll asks again.
  if (state.messages.find((m) => typeof m.id === 'number')?.id !== oldest.id) throw new Error('history let go');
  const have = new Set(state.messages.map((m) => String(m.id)));
  const add = withoutDeleted(page, mark).filter((m) => !have.has(String(m.id)));
  state.messages = [...add, ...state.messages];
  guardReplays(id);
  if (page.length < PAGE) mod('ZNKMotion')?.setNoMore?.(area(), true);
  return add.length;
}

/** Copies of an envelope opened before in this group show as failed (the conversation layer's check). */
function guardReplays(id: number, list?: Message[]): Message[] {
  const chats = mod('ZNKChats') as { guardReplays?: (conv: string, list: Message[]) => Message[] } | undefined;
  return chats?.guardReplays?.('g' + id, list ?? Z().state.messages) ?? [];
}

export function markRead(): void {
  const g = openGroupRec();
  const s = Z().socket() as unknown as Emitter | null;
  // Behind the app lock nothing has been seen: it is read once the lock opens.
  if (!g || !s || lockShown()) return;
  s.emit('group:read', { groupId: g.id });
  mod('ZNKWebNotify')?.read?.('g' + g.id);
  const inList = findGroup(g.id);
  if (inList) inList.unread = 0;
  redrawLists();
}

// ---- Header ----

/** Sets a node's text only when it changes: redrawing the same header costs no layout. */
function setText(node: HTMLElement, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

function setHidden(node: HTMLElement, hidden: boolean): void {
  if (node.hidden !== hidden) node.hidden = hidden;
}

export function renderHeader(): void {
  const z = Z();
  const { state } = z;
  if (state.sys) return void (mod('ZNKGroups') as { renderSysHeader?: () => void } | undefined)?.renderSysHeader?.();
  const g = openGroupRec();
  if (!g) return;
  groupAvatar($('peer-avatar'), g, state.server);
  setText($('peer-name'), g.name || T.defaultName);
  const members = g.members ?? [];
  const n = g.memberCount ?? members.length;
  const online = members.filter((m) => m.online && m.id !== meId()).length;
  const status = $('peer-status');
  if (status.classList.contains('typing')) status.classList.remove('typing');
  setText(status, memberCountText(n) + (online ? `, ${online} в сети` : ''));
  setHidden($('peer-muted'), !isMuted('g' + g.id));
  const lock = $('peer-e2e');
  setHidden(lock, false);
  const missing = lacking(members, meId()).length;
  const canE2E = !!state.e2e?.ok;
  const label = !canE2E ? T.e2eDevice : missing ? `🔒 Шифрование · ${missing} без ключа` : T.e2eOk;
  setText(lock, !canE2E ? '⚠' : '🔒');
  const off = !canE2E || missing > 0;
  if (lock.classList.contains('off') !== off) lock.classList.toggle('off', off);
  if (lock.title !== label) lock.title = label;
  if (lock.getAttribute('aria-label') !== label) lock.setAttribute('aria-label', label);
  for (const id of ['btn-call-audio', 'btn-call-video']) setHidden($(id), true);
}

// ---- Messages ----

function openInfo(): void {
  mod('ZNKGroups')?.openInfo?.();
}

function buildGroupBubble(p: MessagePlan): HTMLElement {
  const z = Z();
  const m = p.msg!;
  const own = m.from === meId();
  const bubble = h('div', { class: 'bubble ' + (own ? 'out' : 'in') + (m.pending ? ' pending' : ''), attrs: { 'data-mid': String(m.id), tabindex: '0' } });
  z.fillBubble(bubble, m);
  // Without an envelope, and not a note of the server's: whoever runs the server may have put it there.
  if (plainInSealedChat(m, !!z.state.e2e?.ok)) bubble.append(h('div', { class: 'b-plain', text: PLAIN_MARK, attrs: { title: GROUP_PLAIN_HINT } }));
  let meta = z.timeStr(m.createdAt);
  // A text the server refused stays, with its reason and a way to send it again.
  const failed = own && !!m.pending && typeof m.sendError === 'string';
  if (failed) bubble.classList.add('send-failed');
  if (own) meta += failed ? ' ⚠' : m.pending ? ' 🕓' : ' ✓';
  bubble.append(h('span', { class: 'b-meta', text: meta }));
  if (own) {
    const bar = failed ? outbox()?.failedBar(m) : undefined;
    return bar ? h('div', { class: 'msg-row out failed' }, bubble, bar) : h('div', { class: 'msg-row out' }, bubble);
  }
  const av = h('div', { class: 'avatar tiny g-av' + (p.cont ? ' g-hidden' : ''), attrs: { 'aria-hidden': 'true' } });
  const sender = p.sender ?? { id: m.from, username: p.name || T.former, displayName: m.senderName || T.former };
  z.avatar(av, { ...(sender as User), online: false });
  const col = h('div', { class: 'g-col' });
  if (p.name) {
    const name = h('div', { class: 'g-name', text: p.name });
    // Through the style object: the page's policy refuses style attributes.
    name.style.color = senderColor(m.from);
    col.append(name);
  }
  col.append(bubble);
  return h('div', { class: 'msg-row in g-row' + (p.cont ? ' g-cont' : '') }, av, col);
}

function toItem(p: MessagePlan): DisplayItem {
  if (p.kind === 'day') return { key: p.key, sig: p.sig, build: () => h('div', { class: 'day-label' }, h('span', { text: p.sig })) };
  if (p.kind === 'note') return { key: p.key, sig: p.sig, build: () => h('div', { class: 'g-note' }, h('span', { text: p.sig })) };
  return {
    key: p.key,
    sig: p.sig,
    msg: true,
    out: p.msg!.from === meId(),
    build: () => guarded('group bubble', () => buildGroupBubble(p)) ?? h('div', { class: 'msg-row', hidden: true }),
  };
}

function notice(key: string, text: string, warn: boolean): DisplayItem {
  return {
    key,
    sig: text,
    pin: true,
    build: () => h('button', { type: 'button', class: 'e2e-notice' + (warn ? ' off' : ''), text, on: { click: openInfo } }),
  };
}

export function buildItems(): DisplayItem[] {
  const z = Z();
  const { state } = z;
  const g = openGroupRec();
  if (!g) return [];
  const canE2E = !!state.e2e?.ok;
  const items: DisplayItem[] = [notice('n1', canE2E ? T.noticeOn : T.noticeOff, !canE2E)];
  const old = oldVersionNotice(lacking(g.members, meId()));
  if (old) items.push(notice('n2', old, true));
  const plans = planMessages(state.messages, g.members, meId(), dayKey, (ts) => z.dayLabel(ts));
  for (const p of plans) items.push(toItem(p));
  return items;
}

export function renderMessages(scroll = false, opts: RenderOptions = {}): void {
  const { state } = Z();
  if (state.sys) return void (mod('ZNKGroups') as { renderSysMessages?: (s: boolean, o: RenderOptions) => void } | undefined)?.renderSysMessages?.(scroll, opts);
  const el = $opt('messages');
  if (!el || !openGroupRec()) return;
  const items = buildItems();
  const view = mod('ZNKMotion');
  if (view?.renderChat) view.renderChat(el, items, { ...opts, scroll });
  else {
    el.replaceChildren(...items.map((i) => i.build()));
    if (scroll) el.scrollTop = el.scrollHeight;
  }
}

// ---- Incoming ----

export async function onGroupMessage(p: { message: Message; group?: { id?: number; name?: string }; sender?: User }): Promise<void> {
  const z = Z();
  const { state } = z;
  const me = state.me;
  const m = p.message;
  if (!me || !m || typeof m.groupId !== 'number') return;
  if (m.from !== me.id) delete m.clientKey;
  // An own send of this account: the text it was sent as leaves the outbox, and its pending bubble
  // takes the stored message's place.
  else if (m.clientKey) outbox()?.arrived(m);
  if (p.sender) m.senderName = p.sender.displayName || p.sender.username;
  const gid = m.groupId;
  const mark = deletionMark();
  await z.openEnv(m).catch(() => m);
  if (!state.me || state.me.id !== me.id) return;
  // Deleted for everyone while its envelope was opening: the deletion found nothing to take away.
  if (!withoutDeleted([m], mark).length) return;
  const note = m.kind === 'system';
  const mine = m.from === me.id;
  const open = isThisOpen(gid);
  const shown = open && screenShown() && document.visibilityState !== 'hidden';
  let replayed = false;
  if (open) {
    // An own send from this device takes its pending bubble's place (by client key), not a second one.
    const ck = m.clientKey;
    const dupe = state.messages.some((x) => String(x.id) === String(m.id) || (ck && (x.id === ck || x.ck === ck)));
    // In server order: before own sends still under way, and by id whatever order envelopes open in.
    if (!dupe && insertById(state.messages, m)) {
      replayed = guardReplays(gid).includes(m);
      if (note) void refreshOpen(gid);
      renderMessages(false);
    }
    if (shown) markRead();
  } else replayed = guardReplays(gid, [m]).includes(m);
  let entry = findGroup(gid);
  if (!entry) {
    await loadGroups();
    entry = findGroup(gid);
    // The list already counts it.
    if (entry) {
      afterIncoming(m, p, entry, mine, note, shown, replayed);
      return;
    }
  }
  if (entry) {
    const prev = Number(entry.lastMessage?.id ?? 0);
    if (!(prev > Number(m.id))) entry.lastMessage = m;
    if (p.group?.name) entry.name = p.group.name;
    const counted = !shown && !mine && !note && !replayed;
    if (counted) entry.unread = (entry.unread || 0) + 1;
    if (listsLoading) arrivals.push({ gid, m, counted });
  }
  afterIncoming(m, p, entry, mine, note, shown, replayed);
}

function afterIncoming(m: Message, p: { group?: { name?: string }; sender?: User }, entry: Group | undefined, mine: boolean, note: boolean, shown: boolean, replayed: boolean): void {
  const z = Z();
  gs.groups.sort((a, b) => groupSortTime(b) - groupSortTime(a));
  redrawLists();
  if (mine || note || replayed) return;
  mod('ZNKSounds')?.incoming?.('g' + m.groupId, shown);
  const title = p.group?.name || entry?.name || T.defaultName;
  const body = (m.senderName ? m.senderName + ': ' : '') + (z.previewText(m) || 'Новое сообщение');
  const req = { title, body, chatId: 'g' + m.groupId, onScreen: shown };
  (mod('ZNKDesktop') as { message?: (o: Record<string, unknown>) => void } | undefined)?.message?.(req);
  mod('ZNKWebNotify')?.message?.(req);
}

/** Loads the open group's record again and redraws; failures are ignored. */
export async function refreshOpen(gid: number): Promise<void> {
  const z = Z();
  const ticket = askRecord();
  try {
    const a = await z.api<{ group?: Group }>(`/api/groups/${gid}`);
    if (!a.group || !isThisOpen(gid) || !takeRecord(gid, ticket)) return;
    noteMembers(a.group.members);
    z.state.group = { ...a.group } as unknown as Record<string, unknown>;
    renderHeader();
    renderMessages(false);
    const info = $opt('ov-ginfo');
    if (info && !info.hidden) (mod('ZNKGroups') as { renderInfo?: () => void } | undefined)?.renderInfo?.();
  } catch {
    /* what is shown stays */
  }
}

export function onGroupChanged(p: GroupChanged): void {
  const z = Z();
  const gid = p.groupId;
  const open = isThisOpen(gid);
  if (p.type === 'removed' || p.type === 'deleted' || p.type === 'left') {
    const name = p.name || findGroup(gid)?.name || outbox()?.groups().find((g) => g.id === gid)?.name || T.defaultName;
    gs.groups = gs.groups.filter((g) => g.id !== gid);
    // Texts still on their way into it can never go: they are let go (and said so, unless the user left).
    const dropped = outbox()?.dropConv('g' + gid) ?? 0;
    if (dropped && p.type !== 'left') queueMicrotask(() => notify(p.type === 'deleted' ? T.unsentDeleted(name) : T.unsentRemoved(name)));
    if (open) {
      const name = p.name ?? '';
      if (p.type === 'deleted') window.alert(`Беседа «${name}» удалена`);
      else if (p.type === 'removed') window.alert(`Вас удалили из беседы «${name}»`);
      z.closeOverlays();
      z.backToList();
    }
    redrawLists();
    return;
  }
  void loadGroups();
  if (open) void refreshOpen(gid);
}

export function onProfile(u: Partial<User>): void {
  const g = openGroupRec();
  if (!g || typeof u.id !== 'number') return;
  const m = g.members?.find((x) => x.id === u.id) as Member | undefined;
  if (!m) return;
  if (u.displayName !== undefined) m.displayName = u.displayName;
  if (u.avatar !== undefined) m.avatar = u.avatar;
  renderMessages(false);
  const info = $opt('ov-ginfo');
  if (info && !info.hidden) (mod('ZNKGroups') as { renderInfo?: () => void } | undefined)?.renderInfo?.();
}

function membersWith(userId: number): Member[] {
  const out: Member[] = [];
  const open = openGroupRec();
  for (const g of open ? [open, ...gs.groups] : gs.groups) for (const m of g.members ?? []) if (m.id === userId) out.push(m);
  return out;
}

function redrawOpenFor(userId: number): void {
  const open = openGroupRec();
  if (!open?.members?.some((m) => m.id === userId)) return;
  renderHeader();
  renderMessages(false);
  const info = $opt('ov-ginfo');
  if (info && !info.hidden) (mod('ZNKGroups') as { renderInfo?: () => void } | undefined)?.renderInfo?.();
}

/** A member came online or went away: the header's count and the member list follow. */
export function onPresence(p: { userId: number; online: boolean }): void {
  const found = membersWith(p.userId);
  if (!found.length) return;
  for (const m of found) m.online = p.online;
  redrawOpenFor(p.userId);
}

/** A member's device keys changed: the next seal is for the new list at once. */
export function onMemberKeys(p: { userId: number; publicKey: string | null; publicKeys?: string[] }): void {
  const found = membersWith(p.userId);
  if (!found.length) return;
  for (const m of found) {
    m.publicKey = p.publicKey;
    if (Array.isArray(p.publicKeys)) m.publicKeys = p.publicKeys;
  }
  noteMembers([found[0]]);
  redrawOpenFor(p.userId);
}

/** "g{id}" opens that group (a provisional record until its page arrives). */
export function openGroupKey(key: string): boolean {
  const m = /^g(\d+)$/.exec(key);
  if (!m) return false;
  const id = Number(m[1]);
  // Before the list loads, a group with texts kept on the device is known by name from them.
  const kept = outbox()?.groups().find((g) => g.id === id);
  void openGroup(findGroup(id) ?? ({ id, name: kept?.name || T.defaultName, avatar: kept?.avatar ?? '', createdAt: 0, unread: 0 } as Group));
  return true;
}

export function resetConv(): void {
  rowCache.clear();
  gs.loaded = false;
  listTicket++;
  arrivals.length = 0;
  gs.gen++;
  gs.groups = [];
}

export { errorText };
