// Sending texts through the outbox: a text shows at once as a pending bubble, is written to the
// device (per account) and goes out in order whenever the channel is connected, also after a
// reload. Personal, support and group texts share it: one queue per account, in the order typed; a
// group text is sealed for the group's members as they are when it goes out, not when typed.
// Every send carries its pending id as the client key, so sending it again is harmless: a send
// cut off by the connection stays pending and is sent again at the next connection, and the server
// answers with the stored message if the first one had arrived. A send refused for another reason
// stays as a failed bubble with "Повторить", never thrown away. A send refused as too fast is not a
// failure either: the flush waits as long as the server asks and sends it again.
//
// Every tab of the browser profile shares the store. One tab flushes at a time (a lock named per
// account); a flush starts by reading the store again, and every change is told to the other tabs,
// so each tab shows the other tabs' pending and failed texts and none sends what another settled
// or deleted.
import { mod } from '../core/registry';
import type { Message, MessageSentAck, User } from '../core/records';
import { h } from '../core/dom';
import { answeredDeleted, clientKey, isDeletedSend, pendingFor, rateRetryIn, replacePending, SEND_OFFLINE, SEND_UNANSWERED } from '../core/sending.pure';
import { entryKey, idbOutbox, inOrder, type OutboxEntry, type OutboxGroup, type OutboxStore } from './outbox-store';
import { applyNotice, isNotice, mergeStored, newestByChat, type OutboxNotice, type Unsent } from './outbox-sync.pure';
import { renderMessages } from './render';

const SEND_FAILED = 'Не удалось отправить сообщение';

function ZNK() {
  const z = mod('ZNK');
  if (!z) throw new Error('core missing');
  return z;
}

let store: OutboxStore = idbOutbox();
/** The account whose entries are held. */
let owner: number | null = null;
/** Unsent and failed texts of that account, in the order they were written. */
let entries: OutboxEntry[] = [];
let loading: Promise<void> | null = null;
/** Bumped at sign-out: work begun for the previous account changes nothing. */
let session = 0;
let pumping = false;
let again = false;
/** True while this tab holds the flush. */
let flushing = false;
/** Wakes a flush waiting out the message rate (the connection dropped, or a sign-out). */
let wake: (() => void) | null = null;

/** For tests: another store. */
export function useStore(s: OutboxStore): void {
  store = s;
}

/** The other tabs of this browser profile. */
let tabs: BroadcastChannel | null = null;
function tell(n: OutboxNotice): void {
  try {
    tabs?.postMessage(n);
  } catch {
    /* a tab that cannot tell the others still works alone */
  }
}

function listen(): void {
  if (tabs || typeof BroadcastChannel === 'undefined') return;
  try {
    tabs = new BroadcastChannel('znk-outbox');
  } catch {
    return;
  }
  tabs.onmessage = (ev: MessageEvent) => {
    const n = ev.data as unknown;
    if (!isNotice(n, owner) || !ZNK().state.me || ZNK().state.me!.id !== owner) return;
    if (!applyNotice(entries, n)) return;
    if (n.kind === 'remove') {
      if (n.stored && storedIsOpen(n.stored)) {
        const { state } = ZNK();
        if (state.messages.some((m) => m.pending && String(m.id) === n.ck)) {
          state.messages = replacePending(state.messages, n.ck, { ...n.stored, _dec: true });
          renderMessages(false);
        }
      } else redrawItem(n.ck, () => null);
    } else {
      const e = n.entry;
      redrawItem(e.ck, (m) => withError(m, e.error));
      showPending();
      // Queued behind the tab that flushes: should that tab close before it is done, this one
      // takes the lock and sends what is left.
      if (!e.error && connected()) void pump();
    }
    redrawChats();
  };
}

/** Whether a stored message belongs to the conversation on screen. */
function storedIsOpen(m: Message): boolean {
  if (typeof m.groupId === 'number') return openKey() === 'g' + m.groupId;
  const open = openConv();
  const me = ZNK().state.me?.id;
  if (!open || me === undefined) return false;
  const party = m.from === me ? m.to : m.from;
  return party === open.id && !!m.support === !!open.support;
}

function withError(m: Message, error: string | undefined): Message {
  const n = { ...m };
  if (error) n.sendError = error;
  else delete n.sendError;
  return n;
}

function redrawChats(): void {
  mod('ZNKChats')?.render?.();
}

/** Runs `fn` while no other tab of the profile flushes the account's outbox. */
function exclusive(account: number, fn: () => Promise<void>): Promise<void> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks?.request) return fn();
  return locks.request('znk-outbox-' + account, () => fn()).then(() => undefined);
}

const sameConv = (u: Pick<User, 'id' | 'support'>, v: Pick<User, 'id' | 'support'> | null | undefined) =>
  !!v && u.id === v.id && !!u.support === !!v.support;

function openConv(): User | null {
  const { state } = ZNK();
  return !state.group && !state.sys ? state.peer : null;
}

/** The list key of the conversation open in the chat screen: "g" + id for a group; null for the channel. */
function openKey(): string | null {
  const z = ZNK();
  const { state } = z;
  const g = state.group as { id?: unknown } | null;
  if (g && typeof g.id === 'number') return 'g' + g.id;
  if (state.sys || !state.peer) return null;
  return z.chatKey({ id: state.peer.id, support: !!state.peer.support });
}

const keyOf = (e: OutboxEntry): string => entryKey(e, (u) => ZNK().chatKey(u));

function pendingItem(e: OutboxEntry): Message {
  const m: Message = e.group
    ? { id: e.ck, from: e.owner, groupId: e.group.id, text: e.text, createdAt: e.createdAt, pending: true }
    : { id: e.ck, from: e.owner, to: e.peer!.id, text: e.text, createdAt: e.createdAt, pending: true };
  if (e.error) m.sendError = e.error;
  return m;
}

/** A plain copy of the partner record that IndexedDB can keep. */
function snapshot(u: User): User {
  const { id, username, displayName, avatar, support, realName, publicKey, publicKeys, isAdmin } = u;
  return JSON.parse(JSON.stringify({ id, username, displayName, avatar, support, realName, publicKey, publicKeys, isAdmin })) as User;
}

/** The partner record to send to: the one the session holds now, else the one kept with the text. */
function peerFor(e: OutboxEntry & { peer: User }): User {
  const { state } = ZNK();
  const open = openConv();
  if (sameConv(e.peer, open)) return open!;
  const list = e.peer.support ? state.supChats : state.chats;
  const entry = list.find((c) => sameConv(e.peer, { id: c.user.id, support: !!e.peer.support || !!c.user.support }));
  return entry ? entry.user : e.peer;
}

const isGroupText = (e: OutboxEntry): e is OutboxEntry & { group: OutboxGroup } => !!e.group;
const isPeerText = (e: OutboxEntry): e is OutboxEntry & { peer: User } => !e.group && !!e.peer;

/** Writes an entry; the other tabs hear of it once it is written, so what they hear they can read. */
/** Keys of this tab's entries whose write to the store has not ended yet. */
const writing = new Set<string>();

function keep(e: OutboxEntry): Promise<void> {
  writing.add(e.ck);
  return store.put(e).then(
    () => {
      writing.delete(e.ck);
      tell({ kind: 'put', owner: e.owner, entry: e });
    },
    () => void writing.delete(e.ck),
  );
}

/** Adds the pending bubbles of the open conversation that it does not show yet. */
export function showPending(): void {
  const open = openKey();
  if (!open) return;
  const { state } = ZNK();
  // Kept entries show once read from the device (that ends by calling this again).
  if (state.me && (owner !== state.me.id || !loading)) {
    void ensureLoaded();
    return;
  }
  const shown = new Set(state.messages.map((m) => String(m.id)));
  let added = false;
  for (const e of entries) {
    if (e.owner !== state.me?.id || keyOf(e) !== open || shown.has(e.ck)) continue;
    // In the order typed among the unsent ones (another tab's text may be older than ours).
    let at = state.messages.length;
    while (at > 0 && state.messages[at - 1].pending && state.messages[at - 1].createdAt > e.createdAt) at--;
    state.messages.splice(at, 0, pendingItem(e));
    added = true;
  }
  if (added) renderMessages(false);
}

function ensureLoaded(): Promise<void> {
  const me = ZNK().state.me;
  if (!me) return Promise.resolve();
  if (owner === me.id && loading) return loading;
  listen();
  owner = me.id;
  entries = [];
  const s = session;
  loading = store
    .load(me.id)
    .then((list) => {
      if (s !== session || owner !== me.id) return;
      const have = new Set(entries.map((e) => e.ck));
      entries = inOrder([...list.filter((e) => !have.has(e.ck)), ...entries]);
      showPending();
      redrawChats();
    })
    .catch(() => undefined);
  return loading;
}

/** Replaces the open conversation's item for that key (a new object, so its bubble is redrawn). */
function redrawItem(ck: string, change: (m: Message) => Message | null): void {
  const { state } = ZNK();
  const at = state.messages.findIndex((m) => m.pending && String(m.id) === ck);
  if (at < 0) return;
  const next = change(state.messages[at]);
  if (next) state.messages[at] = next;
  else state.messages.splice(at, 1);
  renderMessages(false);
}

function drop(ck: string, stored?: Message): boolean {
  const before = entries.length;
  entries = entries.filter((e) => e.ck !== ck);
  const had = entries.length !== before;
  const account = owner;
  const copy = stored ? plain(stored) : undefined;
  store.remove(ck).then(
    () => {
      if (had && account !== null) tell({ kind: 'remove', owner: account, ck, ...(copy ? { stored: copy } : {}) });
    },
    () => undefined,
  );
  return had;
}

/** A copy of a message that can travel to another tab (no functions, nothing cyclic). */
function plain(m: Message): Message | undefined {
  try {
    return JSON.parse(JSON.stringify(m)) as Message;
  } catch {
    return undefined;
  }
}

/** The stored message of a send: it takes the pending bubble's place and updates the chat row. */
function settle(e: OutboxEntry, stored: Message): void {
  const z = ZNK();
  stored.ck = e.ck;
  const live = drop(e.ck, stored);
  if (live) (mod('ZNKSounds') as { sent?: () => void } | undefined)?.sent?.();
  stored.ck = e.ck;
  if (keyOf(e) === openKey()) {
    z.state.messages = replacePending(z.state.messages, e.ck, stored);
    renderMessages(false);
  }
  if (isGroupText(e)) mod('ZNKGroups')?.afterSend?.(stored);
  else if (isPeerText(e)) mod('ZNKChats')?.upsertChat?.(peerFor(e), stored, false);
}

function fail(e: OutboxEntry, text: string, unsure = false): void {
  if (!entries.includes(e)) return;
  e.error = text;
  if (unsure) e.unsure = true;
  else delete e.unsure;
  keep(e);
  redrawItem(e.ck, (m) => ({ ...m, sendError: text }));
  redrawChats();
  toast(text);
}

function toast(text: string): void {
  const docs = mod('ZNKDocs');
  if (docs?.toast) docs.toast(text);
  else window.alert(text);
}

type Outcome = 'done' | 'offline' | { wait: number };

/** Sends one entry: done (stored, failed or gone), offline (it stays queued) or a wait (too fast). */
async function sendOne(e: OutboxEntry, s: number, refusedInARow: number): Promise<Outcome> {
  let stored: Message;
  try {
    if (isGroupText(e)) {
      const groups = mod('ZNKGroups');
      if (!groups?.sendKeyed) throw new Error(SEND_FAILED);
      stored = await groups.sendKeyed(e.group.id, { t: e.text }, e.ck);
    } else if (isPeerText(e)) stored = await ZNK().sendSecure(peerFor(e), { t: e.text }, undefined, { ck: e.ck });
    else throw new Error(SEND_FAILED);
  } catch (err) {
    if (s !== session) return 'offline';
    if ((err as { code?: string }).code === SEND_OFFLINE) return 'offline';
    // Refused as too fast: nothing was stored; it goes again, first in line, after the wait.
    const wait = rateRetryIn(err, refusedInARow);
    if (wait !== null) return { wait };
    // Stored before and deleted for everyone since (on another device): it is gone, not failed.
    if (isDeletedSend(err)) {
      discard(e.ck);
      return 'done';
    }
    const text = err instanceof Error && err.message && !/timeout|timed out/i.test(err.message) ? err.message : SEND_FAILED;
    // Unanswered on a live channel: failed for now; the next flush asks whether it was stored.
    fail(e, text, (err as { code?: string }).code === SEND_UNANSWERED);
    // A group that refuses for good may be gone for this account: the list is asked again, and a
    // group no longer in it takes its texts with it.
    if (isGroupText(e)) mod('ZNKGroups')?.reload?.();
    return 'done';
  }
  if (s !== session) return 'offline';
  settle(e, stored);
  return 'done';
}

function connected(): boolean {
  return !!(ZNK().socket() as { connected?: boolean } | null)?.connected;
}

/** Waits `ms`, or less when the connection drops or the account signs out meanwhile. */
function pause(ms: number): Promise<void> {
  const socket = ZNK().socket() as { once?: (ev: string, f: () => void) => void; off?: (ev: string, f: () => void) => void } | null;
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      socket?.off?.('disconnect', done);
      if (wake === done) wake = null;
      resolve();
    };
    const timer = setTimeout(done, ms);
    socket?.once?.('disconnect', done);
    wake = done;
  });
}

/** Reads the shared store again: another tab may have written, failed, sent or deleted entries. */
async function refresh(s: number): Promise<void> {
  const me = owner;
  if (me === null) return;
  let list: OutboxEntry[];
  try {
    list = await store.load(me);
  } catch {
    return;
  }
  if (s !== session || owner !== me) return;
  // A text typed a moment ago may not be in the store yet: it is this tab's, not gone.
  const m = mergeStored(entries, list, writing);
  entries = m.entries;
  if (!m.gone.length && !m.changed.length) return;
  for (const ck of m.gone) redrawItem(ck, () => null);
  for (const ck of m.changed) {
    const e = entries.find((x) => x.ck === ck);
    if (e) redrawItem(ck, (x) => withError(x, e.error));
  }
  showPending();
  redrawChats();
}

/** How long an answer to the question whether a send was stored is waited for. */
const ASK_TIMEOUT_MS = 15000;

type AskChannel = { connected?: boolean; timeout(ms: number): { emitWithAck(ev: 'message:sent', p: { ck: string }): Promise<MessageSentAck> } };

/**
 * Failed sends that went unanswered may have been stored: the server is asked by their keys (it
 * stores nothing for the question). Stored ones settle as sent, deleted ones go, and the ones it
 * never stored stay failed with "Повторить": nothing is sent that the user did not ask for again.
 */
async function askUnanswered(s: number): Promise<void> {
  for (const e of entries.filter((x) => x.error && x.unsure)) {
    const socket = ZNK().socket() as unknown as AskChannel | null;
    if (s !== session || !socket?.connected) return;
    let ack: MessageSentAck;
    try {
      ack = await socket.timeout(ASK_TIMEOUT_MS).emitWithAck('message:sent', { ck: e.ck });
    } catch {
      return;
    }
    if (s !== session || !entries.includes(e) || !e.unsure) continue;
    if (ack && typeof ack === 'object' && 'message' in ack && ack.message && typeof ack.message.id === 'number') {
      const m = ack.message;
      m._dec = true;
      m.text = e.text;
      settle(e, m);
    } else if (answeredDeleted(ack)) discard(e.ck);
    else if (ack && typeof ack === 'object' && 'missing' in ack) {
      delete e.unsure;
      void keep(e);
    }
  }
}

/** Sends the queued entries one after another, in order, while the channel is connected. */
async function flush(s: number): Promise<void> {
  let refused = 0;
  for (;;) {
    again = false;
    if (s !== session || !connected()) break;
    const e = entries.find((x) => !x.error);
    if (!e) break;
    const r = await sendOne(e, s, refused);
    if (r === 'done') {
      refused = 0;
      continue;
    }
    if (r === 'offline') {
      if (!again) break;
      continue;
    }
    refused++;
    await pause(r.wait);
  }
}

/** Sends the queued entries, in order, while the channel is connected; one tab at a time. */
export async function pump(): Promise<void> {
  if (pumping) {
    again = true;
    return;
  }
  pumping = true;
  const s = session;
  try {
    await ensureLoaded();
    const me = owner;
    if (me !== null && s === session) {
      await exclusive(me, async () => {
        if (s !== session || owner !== me) return;
        flushing = true;
        try {
          await refresh(s);
          await askUnanswered(s);
          await flush(s);
        } finally {
          flushing = false;
        }
      });
    }
  } finally {
    if (s === session) pumping = false;
  }
  if (s === session && again && connected()) void pump();
}

/** Sends a text to the partner: a pending bubble now, the send whenever the channel is connected. */
export function sendText(peer: User, text: string): Promise<void> {
  return queue({ peer: snapshot(peer) }, text);
}

/** Sends a text into a group: a pending bubble now, sealed and sent whenever the channel is connected. */
export function sendGroupText(group: OutboxGroup, text: string): Promise<void> {
  const g: OutboxGroup = { id: group.id, name: typeof group.name === 'string' ? group.name : '' };
  if (typeof group.avatar === 'string') g.avatar = group.avatar;
  return queue({ group: g }, text);
}

async function queue(to: { peer: User } | { group: OutboxGroup }, text: string): Promise<void> {
  const z = ZNK();
  const me = z.state.me;
  if (!me) return;
  void ensureLoaded();
  const now = Date.now();
  const e: OutboxEntry = { ck: clientKey(now), owner: me.id, ...to, text, createdAt: now };
  entries.push(e);
  z.state.messages.push(pendingItem(e));
  renderMessages(true);
  redrawChats();
  const s = session;
  // Written before it goes out: a reload during the send sends it again under the same key. A
  // device store that does not answer holds nothing up for long.
  const saved = keep(e);
  await Promise.race([saved, new Promise((r) => setTimeout(r, 2000))]);
  if (s === session) void pump();
}

/** An own message arrived (channel or history): the pending send it came from is done. */
export function arrived(m: Message): void {
  const { state } = ZNK();
  const key = m.clientKey;
  if (typeof key !== 'string' || m.from !== state.me?.id) return;
  const p = pendingFor(state.messages, m, state.me?.id);
  const e = entries.find((x) => x.ck === key);
  if (e) {
    // The other tabs put it in the pending bubble's place, with the text as typed.
    drop(key, { ...m, ck: key, _dec: true, text: e.text });
    // The tab that sent it sounds it; the others only show it.
    if (flushing) (mod('ZNKSounds') as { sent?: () => void } | undefined)?.sent?.();
  }
  if (!p) return;
  // The text is known here; the bubble keeps its identity and is not drawn twice.
  m.ck = key;
  m._dec = true;
  m.text = p.text;
  state.messages = replacePending(state.messages, key, m);
  renderMessages(false);
}

/** Client keys that a history page showed as stored. */
export function settled(keys: readonly string[]): void {
  let any = false;
  for (const k of keys) any = drop(k) || any;
  if (any) redrawChats();
}

export function retry(ck: string): void {
  const e = entries.find((x) => x.ck === ck);
  if (!e) return;
  delete e.error;
  delete e.unsure;
  keep(e);
  redrawItem(ck, (m) => withError(m, undefined));
  redrawChats();
  void pump();
}

export function discard(ck: string): void {
  drop(ck);
  redrawItem(ck, () => null);
  redrawChats();
}

/** The newest own text still in the outbox of each conversation, by chat key (for the chat rows). */
export function unsentByChat(): Map<string, Unsent> {
  const z = ZNK();
  const me = z.state.me?.id;
  if (me === undefined) return new Map();
  // The rows are drawn before anything else reads the device (offline, after a reload): the
  // kept texts are read now, and the list is drawn again once they are.
  if (owner !== me) {
    void ensureLoaded();
    return new Map();
  }
  return newestByChat(
    entries.filter((e) => e.owner === me),
    keyOf,
  );
}

/** The newest own text still in the outbox of one conversation, by its list key ("g" + id …). */
export function unsentIn(key: string): Unsent | undefined {
  return unsentByChat().get(key);
}

/** The groups that hold texts, each with the time of its oldest one (for rows before the list loads). */
export function unsentGroups(): (OutboxGroup & { since: number })[] {
  const me = ZNK().state.me?.id;
  if (me === undefined) return [];
  if (owner !== me) {
    void ensureLoaded();
    return [];
  }
  const out = new Map<number, OutboxGroup & { since: number }>();
  for (const e of entries) {
    if (e.owner !== me || !e.group) continue;
    const had = out.get(e.group.id);
    if (!had) out.set(e.group.id, { ...e.group, since: e.createdAt });
    else had.since = Math.min(had.since, e.createdAt);
  }
  return [...out.values()];
}

/** A conversation's texts go (a group the account left or was removed from); yields how many. */
export function dropConv(key: string): number {
  const gone = entries.filter((e) => keyOf(e) === key).map((e) => e.ck);
  for (const ck of gone) {
    drop(ck);
    redrawItem(ck, () => null);
  }
  if (gone.length) redrawChats();
  return gone.length;
}

/** The partners of the texts held, for a conversation that has no chat entry yet. */
export function unsentPeers(): User[] {
  const me = ZNK().state.me?.id;
  if (me === undefined || owner !== me) return [];
  return entries.filter((e): e is OutboxEntry & { peer: User } => e.owner === me && isPeerText(e)).map((e) => e.peer);
}

/** The bar under a text that did not go out: its reason and a way to send it again, copy it or let it go. */
export function failedBar(m: Message): HTMLElement {
  const ck = String(m.id);
  return h(
    'div',
    { class: 'sf-bar' },
    h('span', { class: 'sf-why', text: m.sendError || 'Не отправлено' }),
    h('button', { type: 'button', class: 'sf-retry', text: 'Повторить', on: { click: () => retry(ck) } }),
    h('button', { type: 'button', class: 'sf-copy', text: 'Копировать', on: { click: () => void copy(ck) } }),
    h('button', { type: 'button', class: 'sf-drop', text: 'Удалить', on: { click: () => discard(ck) } }),
  );
}

export async function copy(ck: string): Promise<void> {
  const m = ZNK().state.messages.find((x) => x.pending && String(x.id) === ck);
  if (!m?.text) return;
  const ok = await ZNK().copyText(m.text);
  toast(ok ? 'Текст скопирован' : 'Не удалось скопировать текст');
}

/** Sign-out: the account's outbox goes with it. */
export function reset(): void {
  const id = owner ?? ZNK().state.me?.id ?? null;
  session++;
  pumping = false;
  again = false;
  flushing = false;
  wake?.();
  entries = [];
  owner = null;
  loading = null;
  if (id !== null) store.clear(id).catch(() => undefined);
}
