/*
 * Checks the safety code against a second computation made with Node's own crypto, so a change to
 * the key order, the label or the byte offsets fails here. Both computations read SAFETY_EMOJI, so
 * its size and the form of its entries have a test of their own.
 */
import { createECDH, createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createE2E } from './e2e.pure';
import { SAFETY_EMOJI } from './safety.pure';

function key(): string {
  const e = createECDH('prime256v1');
  e.generateKeys();
  return e.getPublicKey('base64');
}

/** The code computed without the module: sorted texts, SHA-256 of both raw keys and the label. */
function expected(a: string, b: string) {
  // The default sort compares UTF-16 code units, as the module's < does; it orders the base64
  // texts, not the decoded bytes.
  const [x, y] = [a, b].sort();
  const h = createHash('sha256')
    .update(Buffer.from(x, 'base64'))
    .update(Buffer.from(y, 'base64'))
    .update('ZNK31762 safety v1', 'utf8')
    .digest();
  const emoji = [...h.subarray(0, 8)].map((byte) => SAFETY_EMOJI[byte % 64]);
  // Group i reads three bytes from 8 + 3 * i, so the last takes bytes 23 to 25 of the 32; a
  // remainder of 42 becomes 00042.
  const digits = [0, 1, 2, 3, 4, 5].map((i) => String(h.readUIntBE(8 + 3 * i, 3) % 100000).padStart(5, '0'));
  return { emoji, digits };
}

describe('safety code', () => {
  const e2e = createE2E();

  it('is the same both ways and matches an independent computation', async () => {
    for (let i = 0; i < 20; i++) {
      const a = key();
      const b = key();
      const ab = await e2e.safetyCode(a, b);
      expect(await e2e.safetyCode(b, a)).toEqual(ab);
      expect(ab).toEqual(expected(a, b));
      expect(ab.emoji).toHaveLength(8);
      for (const e of ab.emoji) expect(SAFETY_EMOJI).toContain(e);
      expect(ab.digits).toHaveLength(6);
      for (const d of ab.digits) expect(d).toMatch(/^\d{5}$/);
    }
  });

  it('differs for another pair of keys', async () => {
    const a = key();
    expect(await e2e.safetyCode(a, key())).not.toEqual(await e2e.safetyCode(a, key()));
  });

  it('rejects a malformed key', async () => {
    await expect(e2e.safetyCode(key(), 'AAAA')).rejects.toThrow('Неверный ключ шифрования');
  });

  it('draws from 64 distinct single-code-point pictures without variation selectors', () => {
    expect(SAFETY_EMOJI).toHaveLength(64);
    expect(new Set(SAFETY_EMOJI).size).toBe(64);
    for (const e of SAFETY_EMOJI) {
      // Spreading splits by code point, so a surrogate pair counts as one.
      expect([...e], e).toHaveLength(1);
      expect(e, e).toMatch(/^\p{Emoji_Presentation}$/u);
    }
  });
});
