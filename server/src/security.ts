// Password hashing (scrypt), session tokens (random, stored hashed) and invitation codes.
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

/** Password hashes and checks of this process: how many ran, how many run now, and the most at once. */
export const passwordChecks = { count: 0, running: 0, peak: 0 };

function scrypt(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, keylen, { ...opts, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** "scrypt$N$r$p$salt$hash", salt and hash in Base64. */
export async function hashPassword(password: string): Promise<string> {
  passwordChecks.count++;
  passwordChecks.peak = Math.max(passwordChecks.peak, ++passwordChecks.running);
  try {
    return await hash(password);
  } finally {
    passwordChecks.running--;
  }
}

async function hash(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

// Checked against when the login does not exist, so that the answer takes as long either way.
let dummyHash: Promise<string> | null = null;

/** True when the password matches the stored hash; a missing hash never matches. */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  passwordChecks.count++;
  passwordChecks.peak = Math.max(passwordChecks.peak, ++passwordChecks.running);
  try {
    return await checkPassword(password, stored);
  } finally {
    passwordChecks.running--;
  }
}

async function checkPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) {
    dummyHash ??= hash('not a password');
    await checkPassword(password, await dummyHash);
    return false;
  }
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const want = Buffer.from(parts[5], 'base64');
  const got = await scrypt(password, salt, want.length, { N, r, p });
  return got.length === want.length && timingSafeEqual(got, want);
}

/** A new session token: 32 random bytes, Base64url. Only its hash is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Upper-case letters and digits without the look-alikes I, O, 0 and 1: 32 signs, so a byte maps without bias. */
export const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A new invitation code "ZNK-XXXX-XXXX" from the secure random source. */
export function newInviteCode(): string {
  const bytes = randomBytes(8);
  let s = '';
  for (let i = 0; i < 8; i++) s += CODE_ALPHABET[bytes[i] & 31];
  return `ZNK-${s.slice(0, 4)}-${s.slice(4)}`;
}

/** An invitation code as typed: trimmed and upper-cased; null when it cannot be a code. */
export function normalizeInviteCode(text: string): string | null {
  const s = text.trim().toUpperCase();
  return /^[A-Z0-9-]{4,64}$/.test(s) ? s : null;
}
