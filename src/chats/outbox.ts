// Sending texts through the outbox: a text shows at once as a pending bubble, is written to the
// device (per account) and goes out in order whenever the channel is connected, also after a
// reload. Every send carries its pending id as the client key, so sending it again is harmless:
// a send cut off by the connection stays pending and is sent again at the next connection, and
// the server answers with the stored message if the first one had arrived. A send refused for
// another reason stays as a failed bubble with "Повторить", never thrown away.
import { mod } from '../core/registry';
import type { Message, User } from '../core/records';
import { clientKey, isDeletedSend, pendingFor, replacePending, SEND_OFFLINE } from '../core/sending.pure';
import { idbOutbox, inOrder, type OutboxEntry, type OutboxStore } from './outbox-store';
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

/** For tests: another store. */
export function useStore(s: OutboxStore): void {
  store = s;
}

const sameConv = (u: Pick<User, 'id' | 'support'>, v: Pick<User, 'id' | 'support'> | null | undefined) =>
  !!v && u.id === v.id && !!u.support === !!v.support;

function openConv(): User | null {
  const { state } = ZNK();
  return !state.group && !state.sys ? state.peer : null;
}

function pendingItem(e: OutboxEntry): Message {
  const m: Message = { id: e.ck, from: e.owner, to: e.peer.id, text: e.text, createdAt: e.createdAt, pending: true };
  if (e.error) m.sendError = e.error;
  return m;
}

/** A plain copy of the partner record that IndexedDB can keep. */
function snapshot(u: User): User {
  const { id, username, displayName, avatar, support, realName, publicKey, publicKeys, isAdmin } = u;
  return JSON.parse(JSON.stringify({ id, username, displayName, avatar, support, realName, publicKey, publicKeys, isAdmin })) as User;
}

/** The partner record to send to: the one the session holds now, else the one kept with the text. */
function peerFor(e: OutboxEntry): User {
  const { state } = ZNK();
  const open = openConv();
  if (sameConv(e.peer, open)) return open!;
  const list = e.peer.support ? state.supChats : state.chats;
  const entry = list.find((c) => sameConv(e.peer, { id: c.user.id, support: !!e.peer.support || !!c.user.support }));
  return entry ? entry.user : e.peer;
}

function keep(e: OutboxEntry): void {
  store.put(e).catch(() => undefined);
}

/** Adds the pending bubbles of the open conversation that it does not show yet. */
export function showPending(): void {
  const open = openConv();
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
    if (e.owner !== state.me?.id || !sameConv(e.peer, open) || shown.has(e.ck)) continue;
    state.messages.push(pendingItem(e));
    added = true;
  }
  if (added) renderMessages(false);
}

function ensureLoaded(): Promise<void> {
  const me = ZNK().state.me;
  if (!me) return Promise.resolve();
  if (owner === me.id && loading) return loading;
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

function drop(ck: string): boolean {
  const before = entries.length;
  entries = entries.filter((e) => e.ck !== ck);
  store.remove(ck).catch(() => undefined);
  return entries.length !== before;
}

/** The stored message of a send: it takes the pending bubble's place and updates the chat row. */
function settle(e: OutboxEntry, stored: Message): void {
  const z = ZNK();
  const live = drop(e.ck);
  if (live) (mod('ZNKSounds') as { sent?: () => void } | undefined)?.sent?.();
  stored.ck = e.ck;
  if (sameConv(e.peer, openConv())) {
    z.state.messages = replacePending(z.state.messages, e.ck, stored);
    renderMessages(false);
  }
  mod('ZNKChats')?.upsertChat?.(peerFor(e), stored, false);
}

function fail(e: OutboxEntry, text: string): void {
  if (!entries.includes(e)) return;
  e.error = text;
  keep(e);
  redrawItem(e.ck, (m) => ({ ...m, sendError: text }));
  toast(text);
}

function toast(text: string): void {
  const docs = mod('ZNKDocs');
  if (docs?.toast) docs.toast(text);
  else window.alert(text);
}

/** Sends one entry; false when the connection went away first (it stays queued). */
async function sendOne(e: OutboxEntry, s: number): Promise<boolean> {
  let stored: Message;
  try {
    stored = await ZNK().sendSecure(peerFor(e), { t: e.text }, undefined, { ck: e.ck });
  } catch (err) {
    if (s !== session) return false;
    if ((err as { code?: string }).code === SEND_OFFLINE) return false;
    // Stored before and deleted for everyone since (on another device): it is gone, not failed.
    if (isDeletedSend(err)) {
      discard(e.ck);
      return true;
    }
    const text = err instanceof Error && err.message && !/timeout|timed out/i.test(err.message) ? err.message : SEND_FAILED;
    fail(e, text);
    return true;
  }
  if (s !== session) return false;
  settle(e, stored);
  return true;
}

function connected(): boolean {
  return !!(ZNK().socket() as { connected?: boolean } | null)?.connected;
}

/** Sends the queued entries one after another, in order, while the channel is connected. */
export async function pump(): Promise<void> {
  if (pumping) {
    again = true;
    return;
  }
  pumping = true;
  const s = session;
  try {
    await ensureLoaded();
    for (;;) {
      again = false;
      if (s !== session || !connected()) break;
      const e = entries.find((x) => !x.error);
      if (!e) break;
      if (!(await sendOne(e, s)) && !again) break;
    }
  } finally {
    if (s === session) pumping = false;
  }
  if (s === session && again && connected()) void pump();
}

/** Sends a text to the partner: a pending bubble now, the send whenever the channel is connected. */
export async function sendText(peer: User, text: string): Promise<void> {
  const z = ZNK();
  const me = z.state.me;
  if (!me) return;
  void ensureLoaded();
  const now = Date.now();
  const e: OutboxEntry = { ck: clientKey(now), owner: me.id, peer: snapshot(peer), text, createdAt: now };
  entries.push(e);
  z.state.messages.push(pendingItem(e));
  renderMessages(true);
  const s = session;
  // Written before it goes out: a reload during the send sends it again under the same key. A
  // device store that does not answer holds nothing up for long.
  await Promise.race([store.put(e).catch(() => undefined), new Promise((r) => setTimeout(r, 2000))]);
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
    drop(key);
    (mod('ZNKSounds') as { sent?: () => void } | undefined)?.sent?.();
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
  for (const k of keys) drop(k);
}

export function retry(ck: string): void {
  const e = entries.find((x) => x.ck === ck);
  if (!e) return;
  delete e.error;
  keep(e);
  redrawItem(ck, (m) => {
    const n = { ...m };
    delete n.sendError;
    return n;
  });
  void pump();
}

export function discard(ck: string): void {
  drop(ck);
  redrawItem(ck, () => null);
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
  entries = [];
  owner = null;
  loading = null;
  if (id !== null) store.clear(id).catch(() => undefined);
}
