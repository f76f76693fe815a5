// The app lock's rules without a page: the PIN record, its check, the failure record and the
// pauses after wrong entries, and when coming back from the background locks the app.

/** PBKDF2 iterations for a newly set PIN; checks use the count stored in the record. */
export const ITER = 150000;
/** Time in the background after which the app locks. */
export const GRACE_MS = 15000;
/** Wrong entries before the first pause. */
export const FREE_TRIES = 5;
/** Digits per entry. */
export const MAX_DIGITS = 6;
const BASE_PAUSE_MS = 30_000;
const MAX_PAUSE_MS = 15 * 60_000;

export interface PinRecord {
  v: 1;
  salt: string;
  hash: string;
  iter: number;
  len: number;
}
export interface FailRecord {
  n: number;
  until: number;
}

/**
 * What the stored PIN text says: no PIN, a readable record, or a record that exists but cannot be
 * read. A damaged record keeps the app locked (only the reset by signing out opens it), so
 * spoiling the stored text is never a way in.
 */
export type PinState = { kind: 'none' } | { kind: 'ok'; rec: PinRecord } | { kind: 'bad' };

const B64 = /^[A-Za-z0-9+/]+={0,2}$/;

export function readPin(raw: string | null): PinState {
  if (raw === null) return { kind: 'none' };
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return { kind: 'bad' };
  }
  if (!v || typeof v !== 'object') return { kind: 'bad' };
  const r = v as Record<string, unknown>;
  const ok =
    typeof r.salt === 'string' &&
    B64.test(r.salt) &&
    typeof r.hash === 'string' &&
    B64.test(r.hash) &&
    Number.isInteger(r.iter) &&
    (r.iter as number) >= 1 &&
    (r.iter as number) <= 10_000_000 &&
    Number.isInteger(r.len) &&
    (r.len as number) >= 4 &&
    (r.len as number) <= MAX_DIGITS;
  if (!ok) return { kind: 'bad' };
  return { kind: 'ok', rec: { v: 1, salt: r.salt as string, hash: r.hash as string, iter: r.iter as number, len: r.len as number } };
}

/** The failure record; anything unreadable counts as no failures. */
export function readFail(raw: string | null): FailRecord {
  if (raw === null) return { n: 0, until: 0 };
  try {
    const v = JSON.parse(raw) as Record<string, unknown> | null;
    const n = v && Number.isInteger(v.n) && (v.n as number) >= 0 ? (v.n as number) : 0;
    const until = v && typeof v.until === 'number' && Number.isFinite(v.until) && v.until > 0 ? v.until : 0;
    return { n, until };
  } catch {
    return { n: 0, until: 0 };
  }
}

/** The pause after the n-th wrong entry: none before the fifth, then 30 s doubling up to 15 min. */
export function pauseFor(n: number): number {
  if (n < FREE_TRIES) return 0;
  return Math.min(BASE_PAUSE_MS * 2 ** Math.min(n - FREE_TRIES, 20), MAX_PAUSE_MS);
}

/** The failure record after one more wrong entry at `now`. */
export function afterWrong(fail: FailRecord, now: number): FailRecord {
  const n = fail.n + 1;
  return { n, until: n >= FREE_TRIES ? now + pauseFor(n) : fail.until };
}

/**
 * The failure record with its pause end no later than a whole pause from `now`: an end written
 * before the clock was set back would otherwise keep the keypad shut for hours or days.
 */
export function boundFail(fail: FailRecord, now: number): FailRecord {
  const end = now + pauseFor(fail.n);
  return fail.until > end ? { n: fail.n, until: end } : fail;
}

/** Whole seconds of the pause left, rounded up; 0 when no pause runs. */
export function secondsLeft(fail: FailRecord, now: number): number {
  return fail.until > now ? Math.ceil((fail.until - now) / 1000) : 0;
}

/** Tries left before the first pause, for "Осталось попыток до паузы". */
export function triesLeft(n: number): number {
  return Math.max(0, FREE_TRIES - n);
}

/** Compares two texts without stopping at the first difference. */
export function sameText(a: string, b: string): boolean {
  let diff = a.length ^ b.length;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

export function toB64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}
export function fromB64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** Base64 of 256 bits derived with PBKDF2-SHA-256 from the PIN's UTF-8 bytes. */
export async function derive(pin: string, salt: Uint8Array, iter: number): Promise<string> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations: iter }, key, 256);
  return toB64(new Uint8Array(bits));
}

/** A fresh record for a new PIN: a new 16-byte salt and ITER iterations. */
export async function makeRecord(pin: string, iter = ITER): Promise<PinRecord> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  return { v: 1, salt: toB64(salt), hash: await derive(pin, salt, iter), iter, len: pin.length };
}

/** Whether the candidate is the PIN: no PIN accepts everything, a damaged record accepts nothing. */
export async function checkPin(state: PinState, candidate: string): Promise<boolean> {
  if (state.kind === 'none') return true;
  if (state.kind === 'bad') return false;
  let salt: Uint8Array;
  try {
    salt = fromB64(state.rec.salt);
  } catch {
    return false;
  }
  return sameText(await derive(candidate, salt, state.rec.iter), state.rec.hash);
}

/** The error of a new PIN and its repetition, or null when it may be set. */
export function newPinError(pin: string, again: string): string | null {
  if (!/^[0-9]{4,6}$/.test(pin)) return 'PIN должен состоять из 4–6 цифр';
  if (pin !== again) return 'PIN-коды не совпадают';
  return null;
}

/** Dots on the lock screen: the PIN's length (4 without a record) or the digits typed, if more. */
export function dotCount(state: PinState, typed: number): number {
  return Math.max(state.kind === 'ok' ? state.rec.len : 4, typed);
}

/**
 * Time spent away, from the wall clock and from the page's monotonic clock: the larger, so setting
 * the clock back while away is no way past the lock, and a phone whose monotonic clock stood still
 * in its sleep still counts the time by the wall clock.
 */
export function awayTime(wallFrom: number, wallNow: number, monoFrom: number, monoNow: number): number {
  return Math.max(wallNow - wallFrom, monoNow - monoFrom);
}

/** Whether coming back after `awayMs` in the background locks the app. */
export function awayLocks(awayMs: number, inCall: boolean): boolean {
  return !inCall && awayMs >= GRACE_MS;
}
