// Byte helpers of the cipher code: strict Base64, UTF-8, concatenation, hex, time limits.

/** Bytes backed by a plain ArrayBuffer, as WebCrypto accepts them. */
export type Bytes = Uint8Array<ArrayBuffer>;

const B64_FORM = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

// The platform's own Base64 of byte arrays where it has one (much cheaper than going through
// binary strings, which matters for a page of envelopes), else atob and btoa.
type NativeBase64 = {
  fromBase64?: (text: string, opts: { lastChunkHandling: 'strict' }) => Uint8Array<ArrayBuffer>;
};
const nativeFrom = (Uint8Array as unknown as NativeBase64).fromBase64;
const nativeTo = (Uint8Array.prototype as unknown as { toBase64?: () => string }).toBase64;

/** Base64, standard alphabet with padding. */
export function toBase64(bytes: Uint8Array): string {
  if (nativeTo) return nativeTo.call(bytes);
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(s);
}

const B64_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Decodes Base64 in its one canonical form (standard alphabet, padding, zero pad bits), so that
 * one byte string has exactly one text. Anything else yields null.
 */
export function fromBase64(text: unknown): Bytes | null {
  if (typeof text !== 'string' || !B64_FORM.test(text)) return null;
  // Non-zero pad bits decode to the same bytes; refuse them to keep texts comparable.
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (pad) {
    const last = B64_DIGITS.indexOf(text[text.length - pad - 1]);
    if (last & (pad === 2 ? 0x0f : 0x03)) return null;
  }
  if (nativeFrom) {
    try {
      return nativeFrom(text, { lastChunkHandling: 'strict' });
    } catch {
      return null;
    }
  }
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export function utf8(text: string): Bytes {
  return encoder.encode(text) as Bytes;
}

export function fromUtf8(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

export function concat(...parts: Uint8Array[]): Bytes {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function hex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

export function randomBytes(n: number): Bytes {
  return crypto.getRandomValues(new Uint8Array(n));
}

/** The given view as WebCrypto input, copied only when it is not backed by a plain ArrayBuffer. */
export function asBytes(view: Uint8Array): Bytes {
  return view.buffer instanceof ArrayBuffer ? (view as Bytes) : new Uint8Array(view);
}

/** Overwrites key material that is no longer needed. */
export function wipe(...buffers: (Uint8Array | ArrayBuffer | null | undefined)[]): void {
  for (const b of buffers) {
    if (b) (b instanceof Uint8Array ? b : new Uint8Array(b)).fill(0);
  }
}

export class TimeoutError extends Error {
  constructor(what: string) {
    super(`${what}: time-out`);
    this.name = 'TimeoutError';
  }
}

/** Settles like the promise, or rejects with a TimeoutError after `ms`; a late outcome is dropped. */
export function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(what)), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
