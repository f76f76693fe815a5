/*
 * Checks the size limits of sealed messages by calling the parsers directly, with no server or
 * database. One builder makes envelopes with a chosen number of wrapped keys and content size.
 * These go first to the shape check alone, then inside personal and group send requests, where the
 * reason for refusal matters too.
 */
import { describe, expect, it } from 'vitest';
import { MAX_DEVICE_KEYS } from './keys';
import { MAX_MEMBERS } from './groups';
import { ENVELOPE_MAX, isEnvelope, parseSendRequest, TOO_BIG } from './messages';
import { parseGroupSend } from './groups';

const b64 = (bytes: number) => Buffer.alloc(bytes, 7).toString('base64');
/** An envelope with real-sized fields: a P-256 point per key, a 12-byte IV and a wrapped 32-byte key with its tag. */
const envelope = (keys: number, contentBytes = 12_000) => ({
  v: 1,
  spk: b64(65),
  epk: b64(65),
  iv: b64(12),
  ct: b64(contentBytes),
  k: Array.from({ length: keys }, (_, i) => ({ kid: i.toString(16).padStart(16, '0'), iv: b64(12), wk: b64(48) })),
});

describe('envelope limits', () => {
  it('take a text sealed for every device of a full group whose members have the most keys', () => {
    // With 50 members of 10 keys each, 500 entries stay below the cap of 512.
    const full = envelope(MAX_MEMBERS * MAX_DEVICE_KEYS);
    expect(isEnvelope(full)).toBe(true);
    expect(JSON.stringify(full).length).toBeLessThanOrEqual(ENVELOPE_MAX);
  });

  it.each([
    ['no wrapped key', envelope(0)],
    ['far more keys than any conversation has', envelope(2000)],
    ['oversized content', envelope(2, 60 * 1024)],
  ])('refuse %s', (_, env) => expect(isEnvelope(env)).toBe(false));
});

describe('a sealed text too long to store', () => {
  it.each([
    ['a personal send', (enc: unknown) => parseSendRequest({ to: 2, enc })],
    ['a group send', (enc: unknown) => parseGroupSend({ groupId: 2, enc })],
  ])('is refused as too big in %s, so that its sender can shorten it', (_w, parse) => {
    // 61,440 bytes become 81,920 Base64 characters, above the 65,536 allowed.
    expect(parse(envelope(2, 60 * 1024))).toBe(TOO_BIG);
    // A ct that is not text has no length to exceed, so it gets the general refusal.
    expect(parse({ ...envelope(2), ct: 7 })).toBe('Неверное сообщение');
    expect(typeof parse(envelope(2))).toBe('object');
  });
});
