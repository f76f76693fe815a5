/*
 * Checks which inputs the two validators accept. One random P-256 key is made at load, and most
 * rejected key texts are derived from it by a single change, so that a row fails for the reason it
 * names.
 */
import { createECDH } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { isKeyId, isPublicKeyText } from './keys.pure';

// A key whose text has a '+' or a '/' in it, so that the URL alphabet changes it.
let ecdh = createECDH('prime256v1');
// Without a '+' or '/' the URL alphabet row would equal `good` and be accepted.
do {
  ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
} while (!/[+/]/.test(ecdh.getPublicKey('base64')));
const raw = ecdh.getPublicKey();
const good = raw.toString('base64');

function withByte(i: number, v: number): string {
  const b = Buffer.from(raw);
  b[i] = v;
  return b.toString('base64');
}

// A text whose last character before the padding carries non-zero pad bits: same bytes, other text.
function nonCanonical(): string {
  // 65 bytes give 88 characters ending in one '='; the character before it carries two zero pad
  // bits, and `| 1` sets the lower, turning 'A' (0) into 'B' (1).
  const last = good.at(-2)!;
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  return good.slice(0, -2) + alphabet[alphabet.indexOf(last) | 1] + '=';
}

describe('public key texts', () => {
  // The 66-byte text is also 88 characters long, so only its decoded length gives it away.
  it.each([
    ['a raw uncompressed point in standard Base64', good, true],
    ['without padding', good.replace(/=+$/, ''), false],
    ['in the URL alphabet', good.replace(/\+/g, '-').replace(/\//g, '_'), false],
    ['with a line break', good.slice(0, 40) + '\n' + good.slice(40), false],
    ['with non-zero pad bits', nonCanonical(), false],
    ['a compressed point', ecdh.getPublicKey('base64', 'compressed'), false],
    ['65 bytes not starting with 0x04', withByte(0, 0x05), false],
    ['66 bytes', Buffer.concat([raw, Buffer.from([0])]).toString('base64'), false],
    ['empty', '', false],
    ['not a text', 42, false],
    ['null', null, false],
  ])('%s', (_name, text, ok) => {
    expect(isPublicKeyText(text)).toBe(ok);
  });
});

describe('key ids', () => {
  // The number would match the pattern as a string; the type check rejects it.
  it.each([
    ['0123456789abcdef', true],
    ['0123456789ABCDEF', false],
    ['0123456789abcde', false],
    ['0123456789abcdef0', false],
    ['0123456789abcdeg', false],
    [' 123456789abcdef', false],
    [1234567890123456, false],
  ])('%s', (text, ok) => {
    expect(isKeyId(text)).toBe(ok);
  });
});
