// Public key texts and key ids. A public key text is the raw uncompressed P-256 point (65 bytes,
// first byte 0x04) in canonical Base64; two keys are the same exactly when their texts are equal.
// A key id is the first 8 bytes of SHA-256 of the raw point as 16 lower-case hex digits.
import { fromBase64, hex, toBase64, type Bytes } from './bytes.pure';

export const RAW_KEY_LENGTH = 65;
export const P256 = { name: 'ECDH', namedCurve: 'P-256' } as const;

/** Message of a failure caused by a key text that is not a P-256 public key. */
export const BAD_KEY_TEXT = 'Неверный ключ шифрования';

/** The raw point of a well-formed public key text, or null. Whether it lies on the curve is left to the import. */
export function publicKeyBytes(text: unknown): Bytes | null {
  const raw = fromBase64(text);
  if (!raw || raw.length !== RAW_KEY_LENGTH || raw[0] !== 0x04) return null;
  return raw;
}

// Key texts already found well-formed: the same few keys are checked for every message opened.
const wellFormed = new Set<string>();
const WELL_FORMED_MAX = 2048;

/** True for a well-formed public key text; check every key that comes from outside with it. */
export function isPublicKeyText(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  if (wellFormed.has(text)) return true;
  if (publicKeyBytes(text) === null) return false;
  if (wellFormed.size >= WELL_FORMED_MAX) wellFormed.clear();
  wellFormed.add(text);
  return true;
}

const KEY_ID_FORM = /^[0-9a-f]{16}$/;

/** True for a key id in its one form, 16 lower-case hex digits. */
export function isKeyId(text: unknown): text is string {
  return typeof text === 'string' && KEY_ID_FORM.test(text);
}

/** Imports a public key text for ECDH; rejects texts that are malformed or not on the curve. */
export async function importPublicKey(text: string): Promise<CryptoKey> {
  const raw = publicKeyBytes(text);
  if (!raw) throw new Error(BAD_KEY_TEXT);
  try {
    return await crypto.subtle.importKey('raw', raw, P256, true, []);
  } catch {
    throw new Error(BAD_KEY_TEXT);
  }
}

// Imported public keys are public and never change for a key text: kept for the recipients of the
// next message (a group seals for the same keys again and again). A few hundred at most.
const imported = new Map<string, Promise<CryptoKey>>();
const IMPORTED_MAX = 512;

/** `importPublicKey`, remembering the result per key text. */
export function publicKeyFor(text: string): Promise<CryptoKey> {
  let p = imported.get(text);
  if (!p) {
    p = importPublicKey(text);
    p.catch(() => imported.delete(text));
    if (imported.size >= IMPORTED_MAX) imported.delete(imported.keys().next().value as string);
    imported.set(text, p);
  }
  return p;
}

// Key ids never change for a key text, so they are computed once per text for the whole process.
const ids = new Map<string, Promise<string>>();

/** The key id of a public key text; rejects a malformed text. */
export function keyId(pub: string): Promise<string> {
  const known = ids.get(pub);
  if (known) return known;
  const raw = publicKeyBytes(pub);
  if (!raw) return Promise.reject(new Error(BAD_KEY_TEXT));
  const p = crypto.subtle.digest('SHA-256', raw).then((h) => hex(new Uint8Array(h, 0, 8)));
  ids.set(pub, p);
  p.catch(() => ids.delete(pub));
  return p;
}

/** Public key text of a key handle (public keys are always exportable). */
export async function exportPublicKey(key: CryptoKey): Promise<string> {
  return toBase64(new Uint8Array(await crypto.subtle.exportKey('raw', key)));
}
