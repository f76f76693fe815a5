// The glue between the device key module, the server and the screens: key setup and publication,
// partners' keys, key readiness before a send, sealed sends with one key_changed resend, opening
// received envelopes (with a check that the sender really owns the sending key) and key-change notes.
import { mod, register } from '../core/registry';
import { store } from '../core/store';
import { deferred } from '../core/state';
import type { KeysReady, SecurePayload, SendOptions, ZnkKeys } from '../core/faces';
import { answeredDeleted, deletedSend, rateRefusal, rateWait, SEND_OFFLINE, SEND_UNANSWERED, whenConnected } from '../core/sending.pure';
import type { E2ESetupResult, PublishAnswer } from '../core/e2e-face.pure';
import type { Id, KeysAnswer, Message, MessageSendAck, MessageSendRequest, User } from '../core/records';
import { checkPayload } from '../core/boundary.pure';
import { isPublicKeyText } from './keys.pure';
import { previewText } from './preview.pure';
import { KeyMemory } from './memory.pure';

const RETRY_MS = 20_000;
const SEND_TIMEOUT_MS = 15_000;
const SELF_NOT_READY = 'Ключи шифрования на этом устройстве ещё не настроены. Проверьте подключение к интернету.';
const PEER_NOT_READY = 'Ключи шифрования у собеседника ещё не настроены. Попросите его открыть приложение Zarnik.';
const NO_KEYS_FOR_MEDIA = 'Ключи шифрования ещё не настроены. Попросите собеседника открыть приложение и попробуйте ещё раз.';
const KEY_CHANGED = 'Ключ собеседника изменился — попробуйте ещё раз';
const PEER_KEYS_UNKNOWN = 'Не удалось получить ключи шифрования собеседника. Проверьте подключение и попробуйте ещё раз.';
const SEND_FAILED = 'Не удалось отправить сообщение';
const OTHER_DEVICE = 'Сообщение зашифровано для другого устройства';
const DAMAGED = 'Не удалось расшифровать сообщение';

function core() {
  const ZNK = mod('ZNK');
  if (!ZNK) throw new Error('core missing');
  return ZNK;
}

/** A positive integer id, or null: ids from outside never go into a path unchecked. */
function validId(id: unknown): number | null {
  const n = typeof id === 'number' ? id : typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

function cleanKeys(keys: unknown): string[] {
  return Array.isArray(keys) ? keys.filter(isPublicKeyText) : [];
}

function keysOf(u: Pick<User, 'publicKey' | 'publicKeys'> | null | undefined): string[] {
  if (!u) return [];
  const list = cleanKeys(u.publicKeys);
  if (isPublicKeyText(u.publicKey) && !list.includes(u.publicKey)) list.unshift(u.publicKey);
  return list;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let retryTimer: ReturnType<typeof setTimeout> | null = null;
let memory: KeyMemory | null = null;

/** The key memory of the signed-in account (known primary keys, change times, keys seen). */
function mem(): KeyMemory | null {
  const me = core().state.me;
  if (!me) return null;
  if (!memory || memory.owner !== me.id) memory = new KeyMemory(me.id, store);
  return memory;
}

/** Remembers the device keys the server gave for an account, so its old messages stay readable. */
function learn(u: Pick<User, 'id' | 'publicKey' | 'publicKeys'> | null | undefined): void {
  if (!u || validId(u.id) === null) return;
  const keys = keysOf(u);
  if (keys.length) mem()?.learn(u.id, keys, Date.now(), isPublicKeyText(u.publicKey) ? u.publicKey : undefined);
}

function applyKeys(target: User | null | undefined, publicKey: string | null | undefined, publicKeys?: unknown): void {
  if (!target) return;
  target.publicKey = isPublicKeyText(publicKey) ? publicKey : null;
  const list = cleanKeys(publicKeys);
  if (Array.isArray(publicKeys)) target.publicKeys = list;
}

/** Copies fresh keys of a user into every record the session holds for that user. */
function spreadKeys(userId: Id, publicKey: string | null | undefined, publicKeys?: unknown): void {
  const { state } = core();
  for (const c of state.chats) if (c.user.id === userId) applyKeys(c.user, publicKey, publicKeys);
  for (const c of state.supChats) if (c.user.id === userId) applyKeys(c.user, publicKey, publicKeys);
  if (state.peer?.id === userId) applyKeys(state.peer, publicKey, publicKeys);
  // An open safety screen must never show a code of keys that are no longer the partner's.
  redrawSafety();
}

/** Redraws the safety or privacy screen when one is open. */
function redrawSafety(): void {
  mod('ZNKSafety')?.refresh?.();
}

function redrawAfterSetup(): void {
  const ZNK = core();
  ZNK.renderSettings();
  redrawSafety();
  // A row drawn before the key was ready could not tell whether its chat is sealed.
  ZNK.renderChats();
  if (ZNK.state.peer && !ZNK.state.group && !ZNK.state.sys) mod('ZNKChats')?.renderPeer?.();
}

async function publishKey(pub: string): Promise<PublishAnswer> {
  const ZNK = core();
  const body: Record<string, unknown> = { publicKey: pub };
  if ((globalThis as { ZarnikDesktop?: unknown }).ZarnikDesktop) body.platform = 'desktop';
  if (pendingTakeover) body.takeover = true;
  return ZNK.api<KeysAnswer>('/api/keys', { method: 'PUT', body });
}

/** Set while a setup or an explicit switch asks the server to make this device the primary one. */
let pendingTakeover = false;
/**
 * A take-over that has not reached the server yet (a fresh sign-in whose upload failed, or whose
 * setup was overtaken by another): every later upload of this session carries it until one lands.
 */
let takeoverOwed = false;

async function setup(takeover: boolean): Promise<void> {
  const ZNK = core();
  const { state } = ZNK;
  const signal = deferred<E2ESetupResult | null>();
  state.e2eReady = signal.promise;
  state.e2eDone = signal.resolve;
  const token = state.token;
  let result: (E2ESetupResult & { error?: string }) | null = null;
  try {
    const e2e = mod('ZNKE2E');
    if (!e2e || !e2e.supported()) {
      result = { ok: false, reason: 'unsupported' };
      return;
    }
    try {
      const a = await ZNK.api<{ user?: User }>('/api/me');
      if (a.user && typeof a.user.id === 'number' && state.token === token) ZNK.setMe(a.user);
    } catch {
      /* offline: the stored own user serves */
    }
    const me = state.me;
    if (!me || state.token !== token) {
      result = { ok: false, error: 'signed out' } as E2ESetupResult;
      return;
    }
    learn(me);
    const t = takeover || takeoverOwed;
    takeoverOwed = t;
    pendingTakeover = t;
    try {
      result = await e2e.init(me, publishKey, t);
    } finally {
      pendingTakeover = false;
    }
    if (state.token !== token) return;
    if (result.ok && !result.publishError) takeoverOwed = false;
    if (result.publishError) {
      console.warn('device key upload failed', result.publishError);
      schedule();
    }
  } catch (e) {
    const error = e instanceof Error ? e.message : String(e);
    console.warn('device key setup failed', error);
    result = { ok: false, error } as E2ESetupResult;
  } finally {
    // A run that outlived its session writes nothing into the next one.
    if (state.token === token) state.e2e = result as typeof state.e2e;
    signal.resolve(result);
    if (state.token === token) redrawAfterSetup();
  }
}

function schedule(): void {
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = setTimeout(() => {
    retryTimer = null;
    void retryPublish();
  }, RETRY_MS);
}

async function retryPublish(): Promise<void> {
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
  const ZNK = core();
  const e2e = mod('ZNKE2E');
  if (!e2e || !ZNK.state.token) return;
  const st = e2e.status();
  if (!st.ready) return setup(false);
  if (st.active) return;
  const token = ZNK.state.token;
  pendingTakeover = takeoverOwed;
  try {
    await e2e.makeActive(publishKey);
    pendingTakeover = false;
    if (ZNK.state.token !== token) return;
    takeoverOwed = false;
    if (ZNK.state.e2e) Object.assign(ZNK.state.e2e, { active: e2e.status().active, published: true, publishError: null });
    ZNK.renderSettings();
    redrawSafety();
  } catch (e) {
    pendingTakeover = false;
    if (ZNK.state.token !== token) return;
    console.warn('device key upload failed', e instanceof Error ? e.message : e);
    schedule();
  }
}

/** "Сделать это устройство основным": upload this device's key as a take-over. */
async function makeThisPrimary(): Promise<void> {
  const e2e = mod('ZNKE2E');
  if (!e2e) return;
  const ZNK = core();
  const token = ZNK.state.token;
  pendingTakeover = true;
  try {
    await e2e.makeActive(publishKey);
  } finally {
    pendingTakeover = false;
  }
  // A switch that outlived its session writes nothing into the next one.
  if (ZNK.state.token !== token) return;
  if (ZNK.state.e2e) Object.assign(ZNK.state.e2e, { active: e2e.status().active, published: true, publishError: null });
  ZNK.renderSettings();
}

/**
 * Asks the server for the partner's keys. `answered` is false when it could not be asked (no
 * connection, a server failure): then nothing is known about the partner's keys.
 */
async function askPeerKeys(user: User): Promise<{ has: boolean; answered: boolean }> {
  const id = validId(user?.id);
  if (id === null) return { has: false, answered: false };
  let answered = false;
  try {
    const a = await core().api<{ publicKey?: string | null; publicKeys?: string[] }>(`/api/keys/${id}`);
    answered = true;
    if (isPublicKeyText(a.publicKey)) {
      applyKeys(user, a.publicKey, a.publicKeys);
      spreadKeys(id, a.publicKey, a.publicKeys);
      learn({ id, publicKey: a.publicKey, publicKeys: a.publicKeys });
      noteKey(id, a.publicKey);
    }
  } catch {
    /* swallowed: the caller decides what no key means */
  }
  return { has: isPublicKeyText(user.publicKey), answered };
}

async function fetchPeerKey(user: User): Promise<boolean> {
  return (await askPeerKeys(user)).has;
}

/** Key readiness; `unknown` when the partner's keys could not be asked for at all. */
async function ensureKeys(user: User | null): Promise<KeysReady & { unknown?: boolean }> {
  const ZNK = core();
  const { state } = ZNK;
  await state.e2eReady;
  if (!state.e2e?.ok) {
    await setup(false);
    await state.e2eReady;
  }
  if (!state.e2e?.ok) return { ok: false, who: 'self', message: SELF_NOT_READY };
  if (!mod('ZNKE2E')?.status().active) await retryPublish();
  if (user && !isPublicKeyText(user.publicKey)) {
    if (!(await fetchPeerKey(user))) {
      await sleep(1500);
      const again = await askPeerKeys(user);
      if (!again.has) return again.answered ? { ok: false, who: 'peer', message: PEER_NOT_READY } : { ok: false, who: 'peer', message: PEER_KEYS_UNKNOWN, unknown: true };
    }
  }
  return { ok: true };
}

async function withKeys(user: User | null, retry: () => void): Promise<boolean> {
  const r = await ensureKeys(user);
  if (r.ok) return true;
  if (await core().confirm(`${r.message}\n\nПопробовать ещё раз?`)) setTimeout(retry, 0);
  return false;
}

interface AckSocket {
  connected: boolean;
  once(ev: 'connect', fn: () => void): unknown;
  off(ev: 'connect', fn: () => void): unknown;
  timeout(ms: number): { emitWithAck(ev: 'message:send', req: MessageSendRequest): Promise<MessageSendAck> };
}

/** The connection went away before the answer came: the send's outcome is not known yet. */
function offline(): Error {
  return Object.assign(new Error(SEND_FAILED), { code: SEND_OFFLINE });
}

/** Fails after `ms` unless the work is done by then; the work's own result is dropped then. */
function within<T>(work: Promise<T>, ms: number, late: () => Error): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(late()), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/**
 * Seals and sends one message; yields the stored message. With a client key (`ck`) the send is
 * idempotent on the server, and a send that cannot know its outcome (no connection at the start,
 * or the connection lost before the answer) fails with the code SEND_OFFLINE: the caller sends it
 * again with the same key once connected, and the server answers with the stored message if the
 * first one arrived. Without a key a send waits for the connection at most the send time-out. The
 * time-out of the answer counts from the moment the request leaves on a connected channel.
 */
async function sendSecure(peer: User, payload: SecurePayload, mediaKind?: string, opts: SendOptions = {}): Promise<Message> {
  const ZNK = core();
  const { state } = ZNK;
  const ck = opts.ck;
  const channel = () => ZNK.socket() as unknown as AckSocket | null;
  const lost = () => (ck && !channel()?.connected ? offline() : new Error(SEND_FAILED));
  // A send belongs to the session it began in: after a sign-out nothing of it goes out, least of
  // all under the account signed in after it.
  const token = state.token;
  const ended = () => state.token !== token;
  const ready = await within(ensureKeys(peer), SEND_TIMEOUT_MS, lost);
  if (ended()) throw new Error(SEND_FAILED);
  const e2e = mod('ZNKE2E');
  const canSeal = ready.ok && !!state.e2e?.ok && isPublicKeyText(peer.publicKey) && !!e2e;
  if (!canSeal && payload.m) throw new Error(ready.message || NO_KEYS_FOR_MEDIA);
  // Plain text only when the server said the partner has no key: a partner whose keys could not
  // be asked for may well have some, and a text meant for them never goes out readable.
  if (!canSeal && ready.unknown) throw ck && !channel()?.connected ? offline() : new Error(PEER_KEYS_UNKNOWN);
  const me = state.me;
  if (!me) throw new Error(SEND_FAILED);
  for (let attempt = 0; ; attempt++) {
    const req: MessageSendRequest = { to: peer.id };
    if (canSeal) {
      const keys: (string | null | undefined)[] = peer.publicKeys && peer.publicKeys.length ? [...peer.publicKeys] : [peer.publicKey];
      // An administrator's answer in a support thread is also sealed for the support account's
      // keys (every administrator's), so the other administrators can read it.
      const supportAccount = state.support?.peer;
      if (peer.support && me.isAdmin && supportAccount && supportAccount.id !== peer.id) keys.push(...keysOf(supportAccount));
      req.enc = await within(e2e!.encrypt(payload, me.id, peer.id, keys), SEND_TIMEOUT_MS, lost);
      if (ended()) throw new Error(SEND_FAILED);
    } else req.text = payload.t ?? '';
    if (mediaKind) req.media = mediaKind;
    if (payload.m) {
      const mids = [payload.m.id, payload.m.th?.id].filter((x): x is string => typeof x === 'string' && !!x);
      req.mids = mids;
    }
    if (peer.support) req.support = true;
    if (ck) req.ck = ck;
    const socket = channel();
    if (!socket) throw new Error(SEND_FAILED);
    if (!socket.connected) {
      if (ck) throw offline();
      await whenConnected(socket, SEND_TIMEOUT_MS, SEND_FAILED);
      if (ended()) throw new Error(SEND_FAILED);
    }
    let ack: MessageSendAck;
    try {
      ack = await socket.timeout(SEND_TIMEOUT_MS).emitWithAck('message:send', req);
    } catch {
      // Cut off before the answer: a keyed send is settled later; a time-out on a live channel fails
      // (a keyed one saying that it may have been stored).
      if (ck && !socket.connected) throw offline();
      throw ck ? Object.assign(new Error(SEND_FAILED), { code: SEND_UNANSWERED }) : new Error(SEND_FAILED);
    }
    if (ack && typeof ack === 'object' && 'error' in ack && ack.error === 'key_changed') {
      if (attempt === 0 && canSeal && isPublicKeyText(ack.publicKey)) {
        const supportKeys = (ack as { supportKeys?: unknown }).supportKeys;
        const supportAccount = state.support?.peer;
        if (supportAccount && Array.isArray(supportKeys)) {
          const list = cleanKeys(supportKeys);
          supportAccount.publicKeys = list;
          supportAccount.publicKey = list[0] ?? null;
          learn({ id: supportAccount.id, publicKey: supportAccount.publicKey, publicKeys: list });
        }
        applyKeys(peer, ack.publicKey, ack.publicKeys);
        spreadKeys(peer.id, ack.publicKey, ack.publicKeys);
        learn({ id: peer.id, publicKey: ack.publicKey, publicKeys: ack.publicKeys });
        noteKey(peer.id, ack.publicKey);
        continue;
      }
      throw new Error(KEY_CHANGED);
    }
    // Stored once and deleted for everyone since: the send ends without a message.
    if (answeredDeleted(ack)) throw deletedSend();
    // Too fast: nothing was stored; the caller may send it again after the wait.
    const wait = rateWait(ack);
    if (wait !== null) throw rateRefusal((ack as { error?: string }).error ?? '', wait);
    // Whatever the answer looks like, the send ends here: as stored, or as failed.
    const msg = ack && typeof ack === 'object' && 'message' in ack ? ack.message : null;
    if (!msg || typeof msg !== 'object' || typeof msg.id !== 'number') {
      const error = ack && typeof ack === 'object' && 'error' in ack ? ack.error : null;
      throw new Error((typeof error === 'string' && error) || SEND_FAILED);
    }
    msg._dec = true;
    msg.text = typeof payload.t === 'string' ? payload.t : '';
    if (payload.m) msg.media = payload.m;
    return msg;
  }
}

/**
 * Keys this device accepts as the sender's: the keys of the records the session holds for that
 * account and every key the server gave for it before. The event's own sender record does not
 * count, so a relayed message cannot vouch for itself.
 */
function senderKeys(from: Id): Set<string> {
  const { state } = core();
  const set = new Set<string>();
  const add = (u: User | null | undefined) => keysOf(u).forEach((k) => set.add(k));
  const me = state.me;
  if (me && from === me.id) {
    add(me);
    const e2e = mod('ZNKE2E');
    for (const k of e2e?.ownKeys?.() ?? []) set.add(k);
    const mine = e2e?.myPub();
    if (mine) set.add(mine);
  } else {
    for (const c of state.chats) if (c.user.id === from) add(c.user);
    for (const c of state.supChats) if (c.user.id === from) add(c.user);
    if (state.peer?.id === from) add(state.peer);
  }
  for (const k of mem()?.seen(from) ?? []) set.add(k);
  return set;
}

/**
 * One look-up of a sender's keys per unknown sending key: a page of messages from a retired key
 * asks once, not once per message; a key seen for the first time asks again.
 */
const senderLookups = new Map<string, Promise<boolean>>();

function lookUpSender(id: number, spk: string): Promise<boolean> {
  const slot = `${id}:${spk}`;
  let p = senderLookups.get(slot);
  if (!p) {
    p = core()
      .api<{ publicKey?: string | null; publicKeys?: string[] }>(`/api/keys/${id}`)
      .then((a) => {
        learn({ id, publicKey: a.publicKey, publicKeys: a.publicKeys });
        // The account's records follow the server's list, so the safety screen shows every key.
        if (isPublicKeyText(a.publicKey)) spreadKeys(id, a.publicKey, a.publicKeys);
        return true;
      })
      .catch(() => {
        // A failed look-up is not remembered: the next message tries again.
        senderLookups.delete(slot);
        return false;
      });
    senderLookups.set(slot, p);
  }
  return p;
}

async function senderOwnsKey(from: Id, spk: string): Promise<boolean> {
  if (senderKeys(from).has(spk)) return true;
  const id = validId(from);
  if (id === null) return false;
  await lookUpSender(id, spk);
  return senderKeys(from).has(spk);
}

async function openEnv(msg: Message): Promise<Message> {
  if (!msg || !msg.enc || msg._dec) return msg;
  const ZNK = core();
  await ZNK.state.e2eReady;
  if (msg._dec) return msg;
  msg._dec = true;
  const e2e = mod('ZNKE2E');
  const fail = (text: string) => {
    msg.e2eFail = true;
    msg.text = text;
    return msg;
  };
  if (!e2e) return fail(OTHER_DEVICE);
  let payload: SecurePayload | null;
  try {
    payload = (await e2e.decrypt(msg)) as SecurePayload | null;
  } catch (e) {
    const code = (e as { code?: string }).code;
    return fail(code === 'other' || code === 'nokey' ? OTHER_DEVICE : DAMAGED);
  }
  // Opened, but shown only when the sending key is one of the sender account's own keys.
  const spk = msg.enc.spk;
  if (!isPublicKeyText(spk) || !(await senderOwnsKey(msg.from, spk))) return fail(DAMAGED);
  // The payload comes from the sender's device: checked and cut like any record from outside.
  const opened = checkPayload(payload);
  msg.text = opened.t;
  if (opened.m) msg.media = opened.m;
  return msg;
}

function noteKey(userId: number, key: string | null | undefined): void {
  if (!key || !core().state.me) return;
  mem()?.note(userId, key, Date.now());
}

function keyChanges(userId: number): number[] {
  return mem()?.changes(userId) ?? [];
}

/** Every device key remembered for an account, with when this device first saw it. */
function deviceKeys(userId: number): { key: string; at: number }[] {
  return mem()?.keyTimes(userId) ?? [];
}

function onKeyChanged(p: { userId: number; publicKey: string | null; publicKeys?: string[] }): void {
  const ZNK = core();
  const { state } = ZNK;
  const id = validId(p?.userId);
  if (id === null || !state.me) return;
  const publicKey = isPublicKeyText(p.publicKey) ? p.publicKey : null;
  const publicKeys = Array.isArray(p.publicKeys) ? cleanKeys(p.publicKeys) : undefined;
  learn({ id, publicKey, publicKeys });
  if (id === state.me.id) {
    const me = { ...state.me, publicKey };
    if (publicKeys) me.publicKeys = publicKeys;
    ZNK.setMe(me);
    const e2e = mod('ZNKE2E');
    const mine = e2e?.myPub() ?? null;
    const registered = !!mine && (publicKeys ? publicKeys.includes(mine) : publicKey === mine);
    if (e2e && mine && registered) {
      e2e.setOwnKeys(publicKeys ?? null, publicKey);
      if (state.e2e) state.e2e.active = e2e.status().active;
      ZNK.renderSettings();
      redrawSafety();
    } else if (publicKey !== mine) void setup(false);
    return;
  }
  spreadKeys(id, publicKey, publicKeys);
  if (state.peer?.id === id && !state.group && !state.sys) {
    noteKey(id, publicKey);
    const chats = mod('ZNKChats');
    chats?.renderPeer?.();
    chats?.renderMessages?.();
  } else if (mem()?.knows(id)) noteKey(id, publicKey);
}

export function initKeys(): void {
  const impl: ZnkKeys & { learn: typeof learn; reset(): void } = {
    setup,
    retryPublish,
    onKeyChanged,
    fetchPeerKey,
    ensureKeys,
    withKeys,
    sendSecure,
    openEnv,
    previewText,
    noteKey,
    keyChanges,
    deviceKeys,
    makeThisPrimary,
    learn,
    reset() {
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      memory = null;
      takeoverOwed = false;
      senderLookups.clear();
    },
  };
  register('ZNKKeys', impl);
}
