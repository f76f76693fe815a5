// The conversation screen for personal and support chats: opening and paging, receiving, sending
// with pending bubbles, typing notices, read receipts, the header, the chat menu and going back.
import { mod } from '../core/registry';
import { $, $opt } from '../core/dom';
import { closeTopSheet } from '../core/actsheet';
import { plugin } from '../core/bridge';
import type { ChatEntry, HistoryPageRequest, Message, User } from '../core/records';
import { fetchPage } from '../core/pages';
import { DeletionLog, insertById, reloadKeepingHistory, reloadMerge, screenfulOf, storedIds } from './render.pure';
import { renderMessages } from './render';
import { RecentPages, reuseOpened } from './recent.pure';
import { ReplayGuard } from './replay.pure';
import { store } from '../core/store';
import { settleByPage } from '../core/sending.pure';
import * as outbox from './outbox';
import { DRAFT_EVENT } from '../core/drafts';
import { conversationShown, lockShown } from '../core/layout';
import { askEarly, dropEarly, takeEarly } from '../core/early';
import { FirstOpen } from '../core/first-open.pure';

const PAGE = 50;
/** A conversation's first paint attaches this many of its newest messages (more than a screenful); the rest follow a frame later. */
const FIRST_PAINT = 30;
const TYPING_SEND_MS = 1500;
const TYPING_SHOW_MS = 2500;

function ZNK() {
  const z = mod('ZNK');
  if (!z) throw new Error('core missing');
  return z;
}

let lastTyping = 0;
/** The latest pages of the last few conversations opened in this run, drawn at once on a re-open. */
const recent = new RecentPages(6, PAGE);
/** Envelopes this device opened, per conversation: a second copy of one shows as failed. */
let replays: ReplayGuard | null = null;
let replaySave: ReturnType<typeof setTimeout> | null = null;

/**
 * Marks copies of envelopes already opened: in the open conversation's messages, or in the given
 * messages of another conversation. Yields the messages marked.
 */
function guardReplays(conv?: string, list?: Message[]): Message[] {
  const { state } = ZNK();
  const me = state.me;
  if (!me) return [];
  if (!conv) {
    if (!state.peer || state.group || state.sys) return [];
    conv = ZNK().chatKey(state.peer);
    list = state.messages;
  }
  if (!replays || replays.owner !== me.id) replays = new ReplayGuard(me.id, store);
  const marked = replays.scan(conv, list ?? []);
  if (!replaySave) {
    replaySave = setTimeout(() => {
      replaySave = null;
      replays?.save();
    }, 1000);
  }
  return marked;
}

/** Bumped whenever another conversation is opened or the screen is left; stale answers check it. */
let generation = 0;

/** Messages deleted lately: a page asked for before the deletion does not bring one back. */
const deletions = new DeletionLog();

/** The newest read receipt heard per conversation (by chat key), as the server's time. */
const receipts = new Map<string, number>();

function noteRead(by: number, support: boolean, at: number): void {
  const key = ZNK().chatKey({ id: by, support });
  if (!((receipts.get(key) ?? -1) >= at)) receipts.set(key, at);
}

/**
 * Own texts of a page that are older than the newest receipt heard show as read: the partner read
 * them, although the page was taken before (the receipt reached this device first).
 */
function withReceipts(key: string, page: Message[]): void {
  const at = receipts.get(key);
  const me = ZNK().state.me?.id;
  if (at === undefined || me === undefined) return;
  for (const m of page) if (m.from === me && !m.readAt && typeof m.createdAt === 'number' && m.createdAt <= at) m.readAt = at;
}

/** The page without what was deleted since `mark` (the deletion was heard before the page came). */
function withoutDeleted(page: Message[], mark: number): Message[] {
  const gone = deletions.since(mark);
  return gone.size ? page.filter((m) => !gone.has(String(m.id))) : page;
}

type Emitter = { emit(ev: string, p: unknown): void; connected?: boolean };
const socket = () => ZNK().socket() as unknown as Emitter | null;

type PageAnswer = { messages?: Message[]; user?: User };

/** One page of a personal or support conversation's history, over the channel where it can. */
function fetchHistory(userId: number, support: boolean, before?: number): Promise<PageAnswer> {
  const z = ZNK();
  const req: HistoryPageRequest = { with: userId, limit: PAGE };
  if (support) req.support = true;
  if (before !== undefined) req.before = before;
  return fetchPage<PageAnswer>(z.socket(), 'messages:page', req, () =>
    z.api<PageAnswer>(`/api/messages/${userId}?${before !== undefined ? `before=${before}&` : ''}limit=${PAGE}${support ? '&support=1' : ''}`),
  );
}

function area(): HTMLElement {
  return $('messages');
}

function isOpen(id: number, support: boolean): boolean {
  const { state } = ZNK();
  return !state.group && !state.sys && ZNK().samePeer(state.peer, id, support);
}

/** Open, shown, and in a tab the user can see: a hidden tab reads nothing. */
function onScreen(id: number, support: boolean): boolean {
  return isOpen(id, support) && conversationShown() && document.visibilityState !== 'hidden';
}

async function openAll(list: Message[]): Promise<void> {
  const z = ZNK();
  await Promise.all(list.map((m) => z.openEnv(m).catch(() => m)));
}

function validMessages(v: unknown): Message[] {
  return Array.isArray(v) ? v.filter((m): m is Message => !!m && typeof m === 'object' && typeof (m as Message).id === 'number') : [];
}

function clearSearch(): void {
  const input = document.querySelector<HTMLInputElement>('#chat-search input');
  if (input && input.value) {
    input.value = '';
    input.dispatchEvent(new Event('input'));
  }
}

function tellActive(code: string | null): void {
  (ZNK() as { tellActiveChat?: (c: string | null) => void }).tellActiveChat?.(code);
}

/** The press on a chat row began: its page is asked for now, unless it would be drawn from memory. */
function prefetch(user: User): void {
  const z = ZNK();
  const { state } = z;
  const me = state.me?.id;
  if (!user || typeof user.id !== 'number' || me === undefined) return;
  const support = !!user.support;
  if (isOpen(user.id, support)) return;
  const key = z.chatKey({ id: user.id, support });
  if (recent.has(key)) return;
  askEarly(key, me, deletions.mark(), z.socket(), () => fetchHistory(user.id, support));
}

async function openChat(user: User, silent = false): Promise<void> {
  const z = ZNK();
  const { state } = z;
  if (!user || typeof user.id !== 'number') return;
  (mod('ZNKGroups') as { closeConv?: () => void } | undefined)?.closeConv?.();
  const support = !!user.support;
  const same = z.samePeer(state.peer, user.id, support);
  const key = z.chatKey({ id: user.id, support });
  // Opened again (its row tapped again) while its first page is still coming together: that open
  // goes on, and what it shows stays.
  if (same && !silent && firstOpen.busy(generation) && !state.group && !state.sys) {
    await firstOpen.wait(generation);
    return;
  }
  // Only the newest part of a first page on screen is not kept: it would come back as the whole
  // page, and the rest would join it later as if it had just arrived.
  const whole = !firstOpen.busy(generation);
  if (!same && whole && state.peer && !state.group && !state.sys) recent.keep(z.chatKey(state.peer), state.messages);
  if (!same || !silent) generation++;
  const gen = generation;
  state.peer = { ...user };
  // Sends still on their way in this conversation keep their bubbles; a conversation opened
  // before in this run shows its last page at once, and the page below refreshes it silently.
  const pending = same ? state.messages.filter((m) => m.pending) : [];
  let kept: Message[] | undefined;
  if (!silent) {
    // Opening the conversation that is open already keeps what it shows now.
    if (same && whole && !state.group && !state.sys) recent.keep(key, state.messages);
    kept = recent.recall(key);
  }
  // A page asked for as the press on the row began serves this open, when nothing came since.
  const pre = takeEarly<PageAnswer>(key, state.me?.id);
  const early = kept || silent ? null : pre;
  const mark = early ? early.mark : deletions.mark();
  // The page is asked for first, so the screen is drawn while it is on its way; a conversation
  // drawn from memory asks once it is drawn (a send holds the page's thread for a moment).
  let seq = 0;
  const ask = () => {
    seq = ++asked;
    const r = fetchHistory(user.id, support);
    r.catch(() => undefined);
    return r;
  };
  let request: Promise<PageAnswer> | null = null;
  if (early) {
    // Asked for this very open, so it counts as asked now.
    seq = ++asked;
    request = early.answer.catch(() => fetchHistory(user.id, support));
  } else if (!kept) request = ask();
  clearSearch();
  mod('ZNKChats')?.markSelected?.();
  const view = mod('ZNKMotion');
  const msgArea = area();
  if (!silent) {
    state.messages = kept ? reloadMerge(kept, pending) : pending;
    // So do texts waiting in the outbox.
    outbox.showPending();
    view?.resetChat?.(msgArea, key, !!kept);
    if (kept) view?.setNoMore?.(msgArea, kept.length < PAGE);
    renderPeer();
    renderMessages(true, { early: kept ? screenfulOf(kept, { width: innerWidth, height: innerHeight }, FIRST_PAINT) : FIRST_PAINT });
    z.show('chat');
    // Focusing works out the new screen's style at once; in the first frame it comes for free,
    // and the page's answer is not kept waiting.
    const input = $opt('msg-input') as HTMLTextAreaElement | null;
    if (input) requestAnimationFrame(() => gen === generation && input.focus({ preventScroll: true }));
  }
  view?.setSource?.(msgArea, { chat: { userId: user.id, support }, rerender: (o) => renderMessages(false, o) });
  tellActive(support ? 's' + user.id : String(user.id));
  if (!request) {
    await new Promise((r) => setTimeout(r, 0));
    if (gen !== generation || !isOpen(user.id, support)) return;
    request = ask();
  }
  // What is held as the page is asked for: the server's page knows of whatever was deleted since.
  const since = storedIds(state.messages);
  let page: Message[] = [];
  let full = false;
  let fresh: User | undefined;
  // A page asked for before another one that is shown whole already is older news: it changes nothing.
  const stale = () => gen !== generation || !isOpen(user.id, support) || wholeShown > seq;
  /** The newest part of the page is on screen: the rest joins above it as history, not as arrivals. */
  let drawn = false;
  /** A silent reload found that the history held may not join its page: it went, and so does the reading position. */
  let gap = false;
  /** Puts (a newest part of) the page on screen with whatever arrived or is pending meanwhile. */
  const show = (part: Message[], first: number) => {
    part = withoutDeleted(part, mark);
    withReceipts(key, part);
    // Whatever arrived or was sent while the page was on its way stays; so do pending sends,
    // unless the page shows them stored (by their client key).
    const held = settleByPage(part, state.messages, state.me?.id);
    if (silent) {
      // The channel came back: the older pages the reader had loaded stay, and so does the place
      // they read at (the list view holds its anchor), unless there may be a gap before the page.
      const r = reloadKeepingHistory(part, held.held, { full, since, me: state.me?.id });
      state.messages = r.messages;
      gap = r.gap;
    } else state.messages = reloadMerge(part, held.held, since);
    outbox.settled(held.settled);
    guardReplays();
    renderPeer();
    // Joining above what is drawn keeps the reading position and does not play as new messages.
    if (drawn) renderMessages(false, { prepend: true });
    else if (silent) renderMessages(gap, { early: first });
    else renderMessages(true, { early: first });
  };
  let first = FIRST_PAINT;
  let finish: (() => void) | null = null;
  try {
    try {
      const a = await request!;
      page = validMessages(a.messages);
      full = page.length >= PAGE;
      fresh = a.user && typeof a.user.id === 'number' ? a.user : undefined;
      // A first open still putting its page together goes first, so this page merges over the
      // whole of it (and its older part does not come in as arrivals).
      if (silent) await firstOpen.wait(gen);
      if (stale()) return;
      takeFresh(fresh, support);
      // Messages already opened with the same envelope are not opened again.
      reuseOpened(page, state.messages);
      // Nothing of this conversation on screen yet: the newest screenful opens first and is drawn
      // while the older part of the page opens; that part joins above it.
      const afresh = !silent && !since.size;
      if (afresh) first = screenfulOf(page, { width: innerWidth, height: innerHeight }, FIRST_PAINT);
      if (afresh && first < page.length) {
        const newest = page.slice(page.length - first);
        await openAll(newest);
        const older = openAll(page.slice(0, page.length - first));
        if (!stale()) {
          finish = firstOpen.begin(gen);
          show(newest, first);
          drawn = true;
        }
        await older;
      } else await openAll(page);
      if (silent) await firstOpen.wait(gen);
    } catch {
      return;
    }
    if (stale()) return;
    show(page, first);
    wholeShown = seq;
    recent.keep(key, state.messages);
    // A reader who reached the beginning of a conversation whose history stays is still there.
    if (!silent || gap || !full) view?.setNoMore?.(msgArea, !full);
    markRead();
  } finally {
    // Paging up waits for this until the page is whole (or given up), not for anything else.
    finish?.();
  }
}

/** A first open still opening the older part of its page; paging up and silent reloads wait for it. */
const firstOpen = new FirstOpen();

/** Page requests of the conversations, numbered as they are asked for, and the last one shown whole. */
let asked = 0;
let wholeShown = 0;

/** What the page's answer tells of the partner (a support thread takes only the keys and presence). */
function takeFresh(fresh: User | undefined, support: boolean): void {
  const peer = ZNK().state.peer!;
  if (fresh) {
    if (support) {
      if (fresh.publicKey !== undefined) peer.publicKey = fresh.publicKey;
      if (fresh.publicKeys) peer.publicKeys = fresh.publicKeys;
      peer.online = fresh.online;
    } else Object.assign(peer, fresh, { support: false });
    (mod('ZNKKeys') as { learn?: (u: User) => void } | undefined)?.learn?.(peer);
  }
  mod('ZNKKeys')?.noteKey(peer.id, peer.publicKey);
}

async function loadOlder(userId: number, support = false): Promise<number> {
  const z = ZNK();
  const { state } = z;
  // The first page is still being put together: its oldest message is not on screen yet.
  await firstOpen.wait(generation);
  const oldest = state.messages.find((m) => typeof m.id === 'number');
  if (!oldest || !isOpen(userId, support)) return 0;
  const gen = generation;
  const mark = deletions.mark();
  const a = await fetchHistory(userId, support, oldest.id as number);
  const page = validMessages(a.messages);
  await openAll(page);
  if (gen !== generation || !isOpen(userId, support)) return 0;
  // The history it goes in front of was let go meanwhile (a reconnection found a gap before its
  // page): put in front now, it would leave that gap. It counts as failed; the next scroll asks again.
  if (state.messages.find((m) => typeof m.id === 'number')?.id !== oldest.id) throw new Error('history let go');
  const have = new Set(state.messages.map((m) => String(m.id)));
  const add = withoutDeleted(page, mark).filter((m) => !have.has(String(m.id)));
  withReceipts(z.chatKey({ id: userId, support }), add);
  state.messages = [...add, ...state.messages];
  guardReplays();
  if (page.length < PAGE) mod('ZNKMotion')?.setNoMore?.(area(), true);
  return add.length;
}

/** The support conversation a message belongs to: a user has one; an administrator one per user. */
function supportParty(m: Message, sender: User | null | undefined): number | null {
  const { state } = ZNK();
  const me = state.me!;
  if (state.support?.role === 'admin' || me.isAdmin) {
    // The thread of the party who is not an administrator.
    const fromAdmin = m.from === me.id || !!sender?.isAdmin;
    return fromAdmin ? (m.to ?? null) : m.from;
  }
  const entry = state.supChats.find((c) => c.pinned) ?? state.supChats[0];
  return entry ? entry.user.id : null;
}

async function onIncoming(m: Message, sender?: User): Promise<void> {
  const z = ZNK();
  const { state } = z;
  const me = state.me;
  if (!m || !me || typeof m.id !== 'number') return;
  // An own message sent from here takes its pending bubble's place at once.
  outbox.arrived(m);
  const mark = deletions.mark();
  await z.openEnv(m);
  if (!state.me || state.me.id !== me.id) return;
  // Deleted while its envelope was opening: the deletion found nothing to take away.
  if (deletions.since(mark).has(String(m.id))) return;
  const support = !!m.support;
  const mine = m.from === me.id;
  let party: number | null = mine ? (m.to ?? null) : m.from;
  if (support) party = supportParty(m, sender);
  if (party === null) {
    if (support) void mod('ZNKChats')?.loadSupport?.();
    return;
  }
  const shown = onScreen(party, support);
  // The partner's message, not the own account's and not another administrator's answer.
  const fromPartner = m.from === party;
  // A copy of an envelope opened before is shown failed, and is no news: no sound, notice or count.
  let replayed = false;
  if (isOpen(party, support)) {
    if (insertById(state.messages, m)) {
      replayed = guardReplays().includes(m);
      renderMessages(false);
    }
    if (shown && fromPartner) markRead();
  } else {
    const key = z.chatKey({ id: party, support });
    replayed = guardReplays(key, [m]).includes(m);
    recent.add(key, m);
  }
  const sounds = mod('ZNKSounds') as { incoming?: (from: number, onScreen: boolean) => void } | undefined;
  if (m.kind === 'call') mod('ZNKCalls')?.loadHistory?.();
  else if (fromPartner && !replayed) sounds?.incoming?.(m.from, shown);
  if (fromPartner && m.kind !== 'call' && !replayed) notifyDesktop(m, sender, party, support, shown);
  const raise = !shown && fromPartner && !m.readAt && !replayed;
  if (support) {
    const entry = state.supChats.find((c) => c.user.id === party);
    if (entry) upsertChat(entry.user, m, raise);
    else void mod('ZNKChats')?.loadSupport?.();
    return;
  }
  const user = mine ? state.chats.find((c) => c.user.id === party)?.user : sender && sender.id === party ? sender : undefined;
  if (user) upsertChat(user, m, raise);
  else void mod('ZNKChats')?.loadChats?.();
}

function notifyDesktop(m: Message, sender: User | undefined, party: number, support: boolean, shown: boolean): void {
  const desk = mod('ZNKDesktop') as { message?: (o: Record<string, unknown>) => void } | undefined;
  const web = mod('ZNKWebNotify');
  if (!desk?.message && !web?.message) return;
  const z = ZNK();
  const admin = z.state.support?.role === 'admin';
  const name = sender?.displayName || sender?.username;
  const title = support ? (admin ? `Поддержка · ${sender?.displayName || sender?.username || ''}` : 'Поддержка Zarnik') : name || 'Zarnik';
  const req = { title, body: z.previewText(m) || 'Новое сообщение', chatId: support ? 's' + party : String(party), onScreen: shown };
  desk?.message?.(req);
  web?.message?.(req);
}

function upsertChat(user: User, m: Message, raise: boolean): void {
  const z = ZNK();
  const { state } = z;
  const support = !!user.support || !!m.support;
  const key = z.chatKey({ id: user.id, support });
  const list = support ? state.supChats : state.chats;
  let entry = list.find((c) => z.chatKey(c.user) === key);
  if (!entry) {
    if (support) {
      void mod('ZNKChats')?.loadSupport?.();
      return;
    }
    entry = { user: { ...user, support: false }, lastMessage: m, unread: 0 } as ChatEntry;
    state.chats.unshift(entry);
  }
  // The list's last message never goes back to an older one.
  const prev = Number(entry.lastMessage?.id);
  if (!(Number.isFinite(prev) && prev > Number(m.id))) entry.lastMessage = m;
  if (raise) entry.unread = (entry.unread || 0) + 1;
  state.chats.sort((a, b) => Number(b.lastMessage?.id ?? 0) - Number(a.lastMessage?.id ?? 0));
  mod('ZNKChats')?.render?.();
}

/** The open chat came back into view: what arrived while it was out of sight is read now. */
function readWhatShows(): void {
  const { state } = ZNK();
  const peer = state.peer;
  if (!peer || !onScreen(peer.id, !!peer.support)) return;
  const key = ZNK().chatKey(peer);
  if ([...state.chats, ...state.supChats].some((c) => ZNK().chatKey(c.user) === key && (c.unread || 0) > 0)) markRead();
}

function markRead(): void {
  const z = ZNK();
  const { state } = z;
  const peer = state.peer;
  const s = socket();
  // Behind the app lock nothing has been seen: it is read once the lock opens.
  if (!peer || !s || lockShown()) return;
  s.emit('messages:read', peer.support ? { with: peer.id, support: true } : { with: peer.id });
  mod('ZNKWebNotify')?.read?.(peer.support ? 's' + peer.id : String(peer.id));
  const key = z.chatKey(peer);
  for (const c of [...state.chats, ...state.supChats]) if (z.chatKey(c.user) === key) c.unread = 0;
  mod('ZNKChats')?.render?.();
}

async function submitText(): Promise<void> {
  const z = ZNK();
  const { state } = z;
  const input = $('msg-input') as HTMLTextAreaElement;
  const text = input.value.trim();
  if (text && state.group) {
    input.value = '';
    autoGrow();
    const ok = await (mod('ZNKGroups') as { submitText?: (t: string) => Promise<boolean> } | undefined)?.submitText?.(text);
    if (ok === false) input.value = text;
    return;
  }
  if (!text || !state.peer || !z.socket()) return;
  input.value = '';
  autoGrow();
  await outbox.sendText(state.peer, text);
}

function autoGrow(): void {
  const input = $opt('msg-input') as HTMLTextAreaElement | null;
  if (!input) return;
  input.style.height = 'auto';
  const h = Math.min(input.scrollHeight, 120);
  input.style.height = h + 'px';
  input.style.overflowY = input.scrollHeight > 120 ? 'auto' : 'hidden';
}

function onInput(e?: Event): void {
  autoGrow();
  // Text put back from a draft is not typing.
  if (e && (e as unknown as Record<string, unknown>)[DRAFT_EVENT]) return;
  const { state } = ZNK();
  const s = socket();
  if (!state.peer || state.peer.support || state.group || state.sys || !s) return;
  const now = Date.now();
  if (now - lastTyping <= TYPING_SEND_MS) return;
  lastTyping = now;
  s.emit('typing', { to: state.peer.id });
}

function onTyping(from: number): void {
  const { state } = ZNK();
  if (!state.peer || state.peer.support || state.group || state.sys || state.peer.id !== from) return;
  const status = $('peer-status');
  status.textContent = 'печатает…';
  status.classList.add('typing');
  if (state.typingTimer) clearTimeout(state.typingTimer);
  state.typingTimer = setTimeout(() => {
    state.typingTimer = null;
    renderPeer();
  }, TYPING_SHOW_MS);
}

function isMuted(key: string): boolean {
  return !!(mod('ZNKSounds') as { isMuted?: (k: string) => boolean } | undefined)?.isMuted?.(key);
}

/** Sets a node's text only when it changes, so that redrawing the same header costs no layout. */
function setText(node: HTMLElement, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

function setHidden(node: HTMLElement, hidden: boolean): void {
  if (node.hidden !== hidden) node.hidden = hidden;
}

function renderPeer(): void {
  const z = ZNK();
  const { state } = z;
  if (state.group || state.sys) {
    (mod('ZNKGroups') as { renderHeader?: () => void } | undefined)?.renderHeader?.();
    return;
  }
  const peer = state.peer;
  if (!peer) return;
  z.avatar($('peer-avatar'), { ...peer, online: false });
  setText($('peer-name'), peer.displayName || peer.username);
  const status = $('peer-status');
  if (status.classList.contains('typing')) status.classList.remove('typing');
  if (peer.support && peer.username === 'support') setText(status, 'служба поддержки Zarnik');
  else if (peer.support) setText(status, `обращение в поддержку · @${peer.username}`);
  else if (peer.online) setText(status, 'в сети');
  else setText(status, peer.username ? '@' + peer.username : '');
  const calls = !!mod('ZNKCalls') && !peer.support;
  setHidden($('btn-call-audio'), !calls);
  setHidden($('btn-call-video'), !calls);
  setHidden($('peer-muted'), !isMuted(String(peer.id)));
  const lock = $('peer-e2e');
  setHidden(lock, false);
  const ok = !!state.e2e?.ok && !!peer.publicKey;
  setText(lock, ok ? '🔒' : '🔓');
  if (lock.classList.contains('off') === ok) lock.classList.toggle('off', !ok);
  const label = ok ? 'Сквозное шифрование' : peer.publicKey ? 'Шифрование недоступно на этом устройстве' : 'Без шифрования: у собеседника ещё нет ключа';
  if (lock.title !== label) lock.title = label;
  if (lock.getAttribute('aria-label') !== label) lock.setAttribute('aria-label', label);
}

function backToList(): void {
  const z = ZNK();
  const { state } = z;
  // As on opening another: not while only the newest part of a first page is there.
  if (!firstOpen.busy(generation) && state.peer && !state.group && !state.sys) recent.keep(z.chatKey(state.peer), state.messages);
  (mod('ZNKGroups') as { closeConv?: () => void } | undefined)?.closeConv?.();
  generation++;
  state.peer = null;
  if (state.typingTimer) clearTimeout(state.typingTimer);
  state.typingTimer = null;
  tellActive(null);
  closeMenu();
  z.show('main');
  mod('ZNKChats')?.render?.();
}

function muteKey(): string | null {
  const { state } = ZNK();
  if (state.group && typeof state.group.id === 'number') return 'g' + state.group.id;
  if (state.sys) return 'sys';
  return state.peer ? String(state.peer.id) : null;
}

function closeMenu(): void {
  const menu = $opt('chat-menu');
  if (menu) menu.hidden = true;
  $opt('btn-chat-menu')?.setAttribute('aria-expanded', 'false');
}

function toggleMenu(): void {
  const key = muteKey();
  if (!key) return;
  const { state } = ZNK();
  const menu = $('chat-menu');
  $('cm-mute').textContent = isMuted(key) ? '🔔 Включить звук' : '🔕 Без звука';
  const supportAccount = !!state.peer?.support && state.peer.username === 'support';
  $('cm-report').hidden = !!state.group || state.sys || !state.peer || supportAccount || !mod('ZNKReports');
  menu.hidden = !menu.hidden;
  $('btn-chat-menu').setAttribute('aria-expanded', String(!menu.hidden));
  if (!menu.hidden) menu.querySelector<HTMLElement>('button:not([hidden])')?.focus();
}

function reset(): void {
  outbox.reset();
  dropEarly();
  generation++;
  if (replaySave) clearTimeout(replaySave);
  replaySave = null;
  replays?.save();
  replays = null;
  recent.clear();
  receipts.clear();
  lastTyping = 0;
  closeMenu();
}

interface AppPlugin {
  addListener?(ev: 'backButton', fn: () => void): unknown;
  exitApp?(): unknown;
}

const visible = (id: string) => {
  const el = $opt(id);
  return !!el && !el.hidden;
};

/** The phone's back button: the first of these that applies acts. */
function onBack(app: AppPlugin): void {
  const z = ZNK();
  type Back = { onBack?: () => boolean };
  if ((mod('ZNKCalls') as Back | undefined)?.onBack?.()) return;
  if (visible('lock-screen')) {
    void app.exitApp?.();
    return;
  }
  if (visible('media-viewer')) {
    (mod('ZNKMedia') as { closeViewer?: () => void } | undefined)?.closeViewer?.();
    return;
  }
  // A sheet (actions, report) closes first, the one on top.
  if (closeTopSheet()) return;
  if (mod('ZNKFeed')?.onBack?.()) return;
  if (visible('chat-menu')) {
    closeMenu();
    return;
  }
  if ((mod('ZNKVoice') as Back | undefined)?.onBack?.()) return;
  if (visible('attach-sheet')) {
    // Closed as its own "Отмена" closes it (the focus goes back), or hidden when it never loaded.
    const media = mod('ZNKMedia') as { closeAttach?: () => void } | undefined;
    if (media?.closeAttach) media.closeAttach();
    if (visible('attach-sheet')) $('attach-sheet').hidden = true;
    return;
  }
  if (visible('ov-crop')) {
    $('ov-crop').hidden = true;
    return;
  }
  if (document.querySelector('.overlay:not([hidden])')) {
    z.closeOverlays();
    return;
  }
  if ($opt('screen-chat')?.classList.contains('active')) {
    backToList();
    return;
  }
  if (z.state.tab !== 'chats') {
    z.switchTab('chats');
    return;
  }
  void app.exitApp?.();
}

function bind(): void {
  const app = plugin<AppPlugin>('App');
  if (app?.addListener) {
    try {
      void app.addListener('backButton', () => onBack(app));
    } catch {
      /* without the back button the app's own controls serve */
    }
  }
  const input = $('msg-input') as HTMLTextAreaElement;
  const form = $('send-form') as HTMLFormElement;
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void submitText();
  });
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.shiftKey && !e.isComposing && !ZNK().isNative()) {
      e.preventDefault();
      void submitText();
    }
  });
  input.addEventListener('input', onInput);
  $('btn-back').addEventListener('click', backToList);
  // What arrived in the open chat while the tab was hidden is read when the tab shows again.
  document.addEventListener('visibilitychange', readWhatShows);
  $('btn-chat-menu').addEventListener('click', (e) => {
    e.stopPropagation();
    toggleMenu();
  });
  $('btn-chat-menu').setAttribute('aria-haspopup', 'menu');
  document.addEventListener('click', (e) => {
    const menu = $opt('chat-menu');
    if (menu && !menu.hidden && !menu.contains(e.target as Node)) closeMenu();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    const menu = $opt('chat-menu');
    if (menu && !menu.hidden) {
      e.preventDefault();
      closeMenu();
      $opt('btn-chat-menu')?.focus();
    }
  });
  $('cm-mute').addEventListener('click', () => {
    closeMenu();
    const key = muteKey();
    const sounds = mod('ZNKSounds') as { setMuted?: (k: string, on: boolean) => void } | undefined;
    if (!key || !sounds?.setMuted) return;
    sounds.setMuted(key, !isMuted(key));
    (mod('ZNKGroups') as { syncRo?: () => void } | undefined)?.syncRo?.();
    renderPeer();
    mod('ZNKChats')?.render?.();
    ZNK().updateBadges();
  });
  $('cm-e2e').addEventListener('click', () => {
    closeMenu();
    // The screen opened next gives the focus back to the menu button, not to the hidden item.
    $('btn-chat-menu').focus();
    (mod('ZNKSafety') as { open?: () => void } | undefined)?.open?.();
  });
  $('cm-report').addEventListener('click', () => {
    closeMenu();
    $('btn-chat-menu').focus();
    const { state } = ZNK();
    const peer = state.peer;
    // Not in a group, the system channel, or the own support conversation with the support account;
    // in an administrator's support thread the report names the user behind it (`realName`).
    if (!peer || state.group || state.sys || (peer.support && peer.username === 'support')) return;
    mod('ZNKReports')?.open?.(peer);
  });
  $('peer-e2e').addEventListener('click', () => (mod('ZNKSafety') as { open?: () => void } | undefined)?.open?.());
  for (const id of ['btn-call-audio', 'btn-call-video']) {
    $(id).addEventListener('click', () => {
      const peer = ZNK().state.peer;
      if (peer) (mod('ZNKCalls') as { start?: (u: User, video: boolean) => void } | undefined)?.start?.(peer, id === 'btn-call-video');
    });
  }
}

/** The conversation's part of ZNKChats. */
export function createConversation() {
  return {
    openChat,
    prefetch,
    loadOlder,
    onIncoming,
    onTyping,
    upsertChat,
    markRead,
    shownAgain: readWhatShows,
    renderPeer,
    renderMessages: () => renderMessages(false),
    backToList,
    autoGrow,
    submitText,
    flushOutbox: () => void outbox.pump(),
    outbox: {
      sendGroupText: outbox.sendGroupText,
      showPending: outbox.showPending,
      arrived: outbox.arrived,
      settled: outbox.settled,
      unsent: outbox.unsentIn,
      groups: outbox.unsentGroups,
      dropConv: outbox.dropConv,
      failedBar: outbox.failedBar,
    },
    reset,
    forgetRecent: () => recent.clear(),
    forgetMessage: (id: unknown) => {
      recent.drop(id);
      deletions.note(id);
    },
    noteRead,
    deletionMark: () => deletions.mark(),
    deletedSince: (mark: number) => deletions.since(mark),
    guardReplays: (conv: string, list: Message[]) => guardReplays(conv, list),
    bind,
  };
}
