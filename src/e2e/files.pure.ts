// Attachment files: each one under a fresh AES-256-GCM key and nonce of its own, without
// additional data; key and nonce travel inside the sealed message.
import { asBytes, fromBase64, randomBytes, toBase64, wipe } from './bytes.pure';

export const FILE_DECRYPT_FAILED = 'Не удалось расшифровать файл';

export interface EncryptedFileData {
  /** Ciphertext with the 16-byte tag appended. */
  data: Uint8Array;
  /** Base64 of the 32-byte file key. */
  key: string;
  /** Base64 of the 12-byte nonce. */
  iv: string;
}

export async function encryptFile(plain: Uint8Array): Promise<EncryptedFileData> {
  const raw = randomBytes(32);
  const iv = randomBytes(12);
  try {
    const key = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt']);
    const data = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, asBytes(plain)));
    return { data, key: toBase64(raw), iv: toBase64(iv) };
  } finally {
    wipe(raw);
  }
}

/** The plain bytes; fails for a wrong key or nonce and for damaged data. */
export async function decryptFile(data: Uint8Array, key: string, iv: string): Promise<Uint8Array> {
  const raw = fromBase64(key);
  const nonce = fromBase64(iv);
  try {
    if (!raw || raw.length !== 32 || !nonce || nonce.length !== 12) throw new Error(FILE_DECRYPT_FAILED);
    const k = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['decrypt']);
    return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce }, k, asBytes(data)));
  } catch {
    throw new Error(FILE_DECRYPT_FAILED);
  } finally {
    wipe(raw);
  }
}
