/*
 * Checks the Base64 pair against Node's Buffer as an independent reference, then checks that
 * near-miss texts yield null rather than a lenient decode.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from './bytes.pure';

describe('Base64 in its one canonical form', () => {
  it('round-trips every length of a short byte string, padding included', () => {
    // Consecutive lengths cover each remainder modulo 3, so zero, one and two padding signs all
    // occur.
    for (let n = 0; n <= 40; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 0xff);
      const text = toBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(fromBase64(text)).toEqual(bytes);
    }
  });

  it.each([
    ['non-zero pad bits before "=="', 'QR=='],
    ['non-zero pad bits before "="', 'QUJ=', ],
    ['missing padding', 'QQ'],
    ['a space inside', 'QU JD'],
    ['a line break at the end', 'QUJD\n'],
    ['the URL alphabet', 'a-_b'],
    ['too much padding', 'QQ==='],
    ['not a string', 42],
  ])('refuses %s', (_, text) => {
    expect(fromBase64(text)).toBeNull();
  });

  it('takes the canonical texts next to those refused', () => {
    // Q is digit 16 (010000), its four unused low bits zero; R in the refused "QR==" is 17
    // (010001), leaving one set.
    expect(fromBase64('QQ==')).toEqual(Uint8Array.of(0x41));
    expect(fromBase64('QUI=')).toEqual(Uint8Array.of(0x41, 0x42));
    expect(fromBase64('')).toEqual(new Uint8Array(0));
  });
});
