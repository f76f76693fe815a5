// Sealed envelopes. A payload is encrypted once under a fresh AES-256-GCM content key; the content
// key is wrapped for every recipient device under a key derived with HKDF-SHA-256 from two ECDH
// agreements: a fresh ephemeral key with the recipient key (es) and the sender's device key with
// the recipient key (ss). The additional data binds content and wrapped keys to the conversation
// and the sender.
import type { Envelope, EnvelopeKey, Id } from '../core/records';
import { concat, fromBase64, fromUtf8, randomBytes, toBase64, utf8, wipe, type Bytes } from './bytes.pure';
import { isPublicKeyText, keyId, publicKeyBytes, publicKeyFor, BAD_KEY_TEXT, P256 } from './keys.pure';

/** This device's key for the signed-in account. */
export interface DeviceKey {
  id: Id;
  priv: CryptoKey;
  pub: string;
  kid: string;
  /**
   * The static agreements of this key (its ECDH secret with another key), by the other key's text.
   * They never change for a pair of keys, so each is computed once and reused when sealing and
   * opening. Memory only; a new device key starts with none, and `forgetAgreements` wipes them.
   */
  agreements?: Map<string, Promise<Bytes>>;
}

/** A few hundred keys at most: group members' devices and the own account's. */
const AGREEMENTS_MAX = 1024;

/** The 256-bit ECDH secret of this device's key with another key, computed once per key text. */
function staticAgreement(me: DeviceKey, otherText: string, other: CryptoKey): Promise<Bytes> {
  let kept = me.agreements;
  if (!kept) kept = me.agreements = new Map();
  let p = kept.get(otherText);
  if (!p) {
    const map = kept;
    p = crypto.subtle.deriveBits({ name: 'ECDH', public: other }, me.priv, 256).then((b) => new Uint8Array(b));
    p.catch(() => {
      if (map.get(otherText) === p) map.delete(otherText);
    });
    if (map.size >= AGREEMENTS_MAX) {
      const oldest = map.keys().next().value as string;
      void map.get(oldest)?.then(wipe, () => undefined);
      map.delete(oldest);
    }
    map.set(otherText, p);
  }
  return p;
}

/** Wipes and drops every kept agreement of a device key (sign-out, another key). */
export function forgetAgreements(me: DeviceKey | null | undefined): void {
  const kept = me?.agreements;
  if (!kept) return;
  for (const p of kept.values()) void p.then(wipe, () => undefined);
  kept.clear();
}

export type OpenFailureCode = 'nokey' | 'other';

/** A failure of the module; opening failures carry `code` "nokey", "other", or none for damaged data. */
export class E2EError extends Error {
  code?: OpenFailureCode;
  constructor(message: string, code?: OpenFailureCode) {
    super(message);
    this.name = 'E2EError';
    if (code) this.code = code;
  }
}

export const NOT_READY = 'E2E не готово';
export const SEAL_FAILED = 'Не удалось зашифровать сообщение';
export const OPEN_OTHER_DEVICE = 'Сообщение зашифровано для другого устройства';
export const OPEN_DAMAGED = 'Не удалось расшифровать сообщение';

const KEK_INFO = 'ZNK31762 E2E v1';
const NONCE_BYTES = 12;
const CONTENT_KEY_BYTES = 32;
const TAG_BYTES = 16;

/** An account or group id as the server gives it: a non-negative integer. */
export function isId(n: unknown): n is Id {
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
}

/** Additional data of a personal or support message. */
export function personalAad(from: Id, to: Id): string {
  if (!isId(from) || !isId(to)) throw new E2EError(SEAL_FAILED);
  return `znk1:${from}:${to}`;
}

/** Additional data of a group message. */
export function groupAad(groupId: Id, from: Id): string {
  if (!isId(groupId) || !isId(from)) throw new E2EError(SEAL_FAILED);
  return `znk1g:${groupId}:${from}`;
}

export interface SealedMessage {
  enc?: unknown;
  from?: unknown;
  to?: unknown;
  groupId?: unknown;
}

/** Additional data of a received message: the group form when it has a group id. */
export function messageAad(msg: SealedMessage): string {
  const g = msg.groupId;
  if (g !== undefined && g !== null && g !== 0) return groupAad(g as Id, msg.from as Id);
  return personalAad(msg.from as Id, msg.to as Id);
}

/**
 * The recipient keys of one seal in their order: the given keys (lists flattened, empty items
 * dropped), this device's key, the primary key when it is another one, then every own key.
 * A given item that is not a public key text fails the seal: it is meant to reach someone.
 */
export function recipientKeys(
  given: readonly unknown[],
  mine: string,
  primary: string | null,
  own: readonly string[],
): string[] {
  if (!Array.isArray(given)) throw new E2EError(SEAL_FAILED);
  const out: string[] = [];
  for (const item of given) {
    for (const key of Array.isArray(item) ? item : [item]) {
      if (key === null || key === undefined || key === '') continue;
      if (!isPublicKeyText(key)) throw new E2EError(BAD_KEY_TEXT);
      out.push(key);
    }
  }
  out.push(mine);
  if (primary && primary !== mine) out.push(primary);
  out.push(...own);
  return out;
}

async function aesKey(raw: Bytes, usage: KeyUsage): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', raw, 'AES-GCM', false, [usage]);
}

async function gcmEncrypt(key: CryptoKey, iv: Bytes, ad: Bytes, data: Bytes): Promise<Bytes> {
  return new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: ad }, key, data));
}

async function gcmDecrypt(key: CryptoKey, iv: Bytes, ad: Bytes, data: Bytes): Promise<Bytes> {
  return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: ad }, key, data));
}

/**
 * Key-encryption key for one recipient: HKDF-SHA-256 over es || ss, salted with the raw ephemeral
 * key, with info "ZNK31762 E2E v1|{spk}|{rpk}". The sender passes (ephemeral, R) and its kept
 * agreement with R; the recipient passes (device, epk) and its kept agreement with spk. Only es is
 * computed per message; ss is the same for every message between the two keys.
 */
async function deriveKek(
  es: { priv: CryptoKey; pub: CryptoKey },
  ss: Promise<Bytes>,
  epkRaw: Bytes,
  spk: string,
  rpk: string,
  usage: KeyUsage,
): Promise<CryptoKey> {
  const [esBits, ssBits] = await Promise.all([crypto.subtle.deriveBits({ name: 'ECDH', public: es.pub }, es.priv, 256), ss]);
  const ikm = concat(new Uint8Array(esBits), ssBits);
  wipe(esBits);
  try {
    const base = await crypto.subtle.importKey('raw', ikm, 'HKDF', false, ['deriveKey']);
    return await crypto.subtle.deriveKey(
      { name: 'HKDF', hash: 'SHA-256', salt: epkRaw, info: utf8(`${KEK_INFO}|${spk}|${rpk}`) },
      base,
      { name: 'AES-GCM', length: 256 },
      false,
      [usage],
    );
  } finally {
    wipe(ikm);
  }
}

/** Waits for every task, then yields their values or throws the first failure. */
async function settleAll<T>(tasks: Promise<T>[]): Promise<T[]> {
  const done = await Promise.allSettled(tasks);
  const failed = done.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
  return done.map((r) => (r as PromiseFulfilledResult<T>).value);
}

/** One recipient key of a seal, with its key id. */
export interface WrapTarget {
  pub: string;
  kid: string;
}

/** What wrapping the content key for some recipients needs; the same for every recipient of a seal. */
export interface WrapJob {
  aad: string;
  /** The content key; whoever holds a copy wipes it when done. */
  ck: Bytes;
  /** The ephemeral private key of this seal (not extractable). */
  eph: CryptoKey;
  epkRaw: Bytes;
  targets: WrapTarget[];
}

/** Wraps the content key for each target in order: es with the ephemeral key, the kept ss, HKDF, AES-GCM. */
export async function wrapKeys(job: WrapJob, sender: DeviceKey): Promise<EnvelopeKey[]> {
  const ad = utf8(job.aad);
  return settleAll(
    job.targets.map(async ({ pub, kid }): Promise<EnvelopeKey> => {
      const r = await publicKeyFor(pub);
      const kek = await deriveKek({ priv: job.eph, pub: r }, staticAgreement(sender, pub, r), job.epkRaw, sender.pub, pub, 'encrypt');
      const wiv = randomBytes(NONCE_BYTES);
      const wk = await gcmEncrypt(kek, wiv, ad, job.ck);
      return { kid, iv: toBase64(wiv), wk: toBase64(wk) };
    }),
  );
}

/** Wraps elsewhere (a worker pool); yields undefined to leave the job to the caller. */
export type Wrapper = (job: WrapJob, sender: DeviceKey) => Promise<EnvelopeKey[]> | undefined;

/**
 * Seals a JSON payload for the recipient keys (in order, one entry per distinct key id).
 * The content key is wiped when sealing ends, whatever the outcome.
 */
export async function seal(
  payload: unknown,
  aad: string,
  sender: DeviceKey,
  recipients: readonly string[],
  wrap?: Wrapper,
): Promise<Envelope> {
  const json = JSON.stringify(payload);
  if (json === undefined) throw new E2EError(SEAL_FAILED);
  const ad = utf8(aad);
  const ck = randomBytes(CONTENT_KEY_BYTES);
  try {
    const iv = randomBytes(NONCE_BYTES);
    const ct = await gcmEncrypt(await aesKey(ck, 'encrypt'), iv, ad, utf8(json));

    const eph = (await crypto.subtle.generateKey(P256, false, ['deriveBits'])) as CryptoKeyPair;
    const epkRaw = new Uint8Array(await crypto.subtle.exportKey('raw', eph.publicKey));

    const kids = await settleAll(recipients.map((r) => keyId(r)));
    const seen = new Set<string>();
    const targets: WrapTarget[] = [];
    recipients.forEach((pub, i) => {
      if (seen.has(kids[i])) return;
      seen.add(kids[i]);
      targets.push({ pub, kid: kids[i] });
    });

    const job: WrapJob = { aad, ck, eph: eph.privateKey, epkRaw, targets };
    const k = await (wrap?.(job, sender) ?? wrapKeys(job, sender));
    return { v: 1, spk: sender.pub, epk: toBase64(epkRaw), iv: toBase64(iv), ct: toBase64(ct), k };
  } finally {
    wipe(ck);
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

function nonce(text: unknown): Bytes {
  const b = fromBase64(text);
  if (!b || b.length !== NONCE_BYTES) throw new E2EError(OPEN_DAMAGED);
  return b;
}

/**
 * Opens the envelope of a message with this device's key. Fails with code "other" when the
 * envelope has no entry for this device, and without a code for damaged or forged data.
 */
export async function openMessage(msg: SealedMessage, me: DeviceKey): Promise<unknown> {
  const env = msg.enc;
  if (!isObject(env) || !Array.isArray(env.k)) throw new E2EError(OPEN_DAMAGED);
  const entry: unknown = env.k.find((e: unknown) => isObject(e) && e.kid === me.kid);
  if (!isObject(entry)) throw new E2EError(OPEN_OTHER_DEVICE, 'other');
  try {
    const ad = utf8(messageAad(msg));
    const spk = env.spk;
    const epkRaw = publicKeyBytes(env.epk);
    if (typeof spk !== 'string' || !epkRaw) throw new E2EError(OPEN_DAMAGED);
    const iv = nonce(env.iv);
    const wiv = nonce(entry.iv);
    const wk = fromBase64(entry.wk);
    const ct = fromBase64(env.ct);
    if (!wk || wk.length !== CONTENT_KEY_BYTES + TAG_BYTES || !ct || ct.length < TAG_BYTES) {
      throw new E2EError(OPEN_DAMAGED);
    }
    const [sender, eph] = await Promise.all([publicKeyFor(spk), crypto.subtle.importKey('raw', epkRaw, P256, true, [])]);
    const kek = await deriveKek({ priv: me.priv, pub: eph }, staticAgreement(me, spk, sender), epkRaw, spk, me.pub, 'unwrapKey');
    // The wrapped content key opens straight into a key handle (one operation, and its bytes
    // never reach this code); the wrapping is AES-GCM all the same.
    const alg = { name: 'AES-GCM', iv: wiv, additionalData: ad };
    const contentKey = await crypto.subtle.unwrapKey('raw', wk, kek, alg, 'AES-GCM', false, ['decrypt']);
    const plain = await gcmDecrypt(contentKey, iv, ad, ct);
    return JSON.parse(fromUtf8(plain)) as unknown;
  } catch {
    throw new E2EError(OPEN_DAMAGED);
  }
}
