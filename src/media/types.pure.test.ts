/*
 * Checks how decrypted bytes get a type, where a file kept under that type may serve, and how a
 * file id becomes a path segment or part of a cache key. The tables pass literal inputs straight
 * to pure functions, so there is no page, network or shared state and the cases may run in any
 * order. The kept types used in the serving tables also appear as results in the sniffing table,
 * which ties the two steps together.
 */
import { describe, expect, it } from 'vitest';
import { cacheKey, idSegment, keptType, ownType, servesAs, sniffType } from './types.pure';

/**
 * Text gives one byte per character code and arrays go in as they are: 'RIFF', four numbers and
 * 'WEBP' make 12 bytes with the second mark at offset 8, where sniffType looks for it.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

describe('what the bytes of a decrypted file are', () => {
  // The two MPEG-like rows depend on check order: 0xf1 & 0xf6 is 0xf0, so AAC, while 0xfb & 0xf6
  // is 0xf2 and falls through to MP3.
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe1]), 'image/jpeg'],
    ['PNG', bytes([0x89], 'PNG\r\n\x1a\n'), 'image/png'],
    ['GIF', bytes('GIF89a'), 'image/gif'],
    ['WebP', bytes('RIFF', [1, 2, 3, 4], 'WEBP'), 'image/webp'],
    ['WAV', bytes('RIFF', [1, 2, 3, 4], 'WAVE'), 'audio/wav'],
    ['AVIF', bytes([0, 0, 0, 28], 'ftypavif'), 'image/avif'],
    ['MP4', bytes([0, 0, 0, 32], 'ftypisom'), 'video/mp4'],
    ['M4A', bytes([0, 0, 0, 32], 'ftypM4A '), 'audio/mp4'],
    ['WebM', bytes([0x1a, 0x45, 0xdf, 0xa3]), 'video/webm'],
    ['Ogg', bytes('OggS'), 'audio/ogg'],
    ['MP3 with a tag', bytes('ID3'), 'audio/mpeg'],
    ['MP3 frame', bytes([0xff, 0xfb]), 'audio/mpeg'],
    ['AAC', bytes([0xff, 0xf1]), 'audio/aac'],
    ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg">'), null],
    ['SVG after an XML header', bytes('<?xml version="1.0"?><svg>'), null],
    ['HTML', bytes('<!doctype html><script>'), null],
    ['a PDF', bytes('%PDF-1.7'), null],
    ['nothing', bytes(), null],
    ['two bytes of a JPEG', bytes([0xff, 0xd8]), null],
  ])('%s', (_what, head, type) => {
    expect(sniffType(head)).toBe(type);
    expect(keptType(head)).toBe(type ?? 'application/octet-stream');
  });
});

describe('where a kept file may serve', () => {
  // No kind is passed, so the claimed type decides; sound and video count as one family, which
  // lets Ogg audio serve a video/mp4 claim.
  it.each([
    ['image/jpeg', 'image/jpeg', true],
    // The claim names a picture, the bytes are none (an SVG or a page): nothing is drawn.
    ['application/octet-stream', 'image/jpeg', false],
    ['application/octet-stream', 'image/svg+xml', false],
    ['video/webm', 'image/jpeg', false],
    ['video/webm', 'video/webm', true],
    ['video/webm', 'audio/webm', true],
    ['audio/ogg', 'video/mp4', true],
    ['image/png', 'video/mp4', false],
    ['application/octet-stream', 'audio/webm', false],
    // A document leaves as a download whatever it holds.
    ['application/octet-stream', 'application/pdf', true],
    ['image/jpeg', 'text/html', true],
    ['application/octet-stream', undefined, true],
  ])('kept as %s, claimed %s: %s', (kept, claimed, ok) => {
    expect(servesAs(kept, claimed)).toBe(ok);
  });

  // The third column outranks the claim: a voice message claiming image/jpeg still needs sound or
  // video bytes.
  it.each([
    ['application/octet-stream', 'text/html', 'photo', false],
    ['image/jpeg', 'text/html', 'photo', true],
    ['image/jpeg', 'image/jpeg', 'video', false],
    ['video/webm', 'image/jpeg', 'voice', true],
    ['image/jpeg', 'image/jpeg', 'file', true],
    ['application/octet-stream', 'image/png', 'file', true],
  ])('kept as %s, claimed %s, a %s: %s', (kept, claimed, kind, ok) => {
    expect(servesAs(kept, claimed, kind)).toBe(ok);
  });

  // Parameters after the semicolon are cut first. SVG matches the image pattern and is turned away
  // only by the second test, for markup names.
  it.each([
    ['image/jpeg', 'image/jpeg'],
    ['audio/webm;codecs=opus', 'audio/webm'],
    ['video/mp4', 'video/mp4'],
    ['image/svg+xml', 'application/octet-stream'],
    ['text/html', 'application/octet-stream'],
    ['application/xhtml+xml', 'application/octet-stream'],
    ['application/pdf', 'application/octet-stream'],
    ['', 'application/octet-stream'],
    [undefined, 'application/octet-stream'],
  ])('the sender\'s own %j is kept as %j', (given, kept) => {
    expect(ownType(given)).toBe(kept);
  });
});

describe('file ids in request paths', () => {
  // An already encoded '%2e%2e' has its percent signs encoded again, so one decoding gives back
  // the literal text, not "..".
  it.each([
    ['0123abcd', '0123abcd'],
    ['../me', '..%2Fme'],
    ['a/b?c#d', 'a%2Fb%3Fc%23d'],
    ['%2e%2e', '%252e%252e'],
    [17, '17'],
    ['', null],
    ['.', null],
    ['..', null],
    [null, null],
    [{}, null],
  ])('%j goes in as %j', (id, segment) => {
    expect(idSegment(id)).toBe(segment);
  });

  it('keys the plaintext by file id and key', () => {
    expect(cacheKey('f1', 'k1')).not.toBe(cacheKey('f1', 'k2'));
    expect(cacheKey('f1', 'k1')).toBe(cacheKey('f1', 'k1'));
  });
});
