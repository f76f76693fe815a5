// What a decrypted file may be shown as. The type a sender claims is not trusted: the bytes say
// what they are, and only pictures, sounds and videos the page can decode get a type of their own.
// Everything else is plain bytes (application/octet-stream), which a browser neither renders as a
// page nor runs as a script, so no file ever acts inside the app's origin.

export const OPAQUE = 'application/octet-stream';

/** How many leading bytes the sniffing reads. */
export const HEAD_BYTES = 16;

const ascii = (b: Uint8Array, at: number, s: string) => {
  if (b.length < at + s.length) return false;
  for (let i = 0; i < s.length; i++) if (b[at + i] !== s.charCodeAt(i)) return false;
  return true;
};

/** The media type the leading bytes show, or null when they are not a picture, sound or video. */
export function sniffType(b: Uint8Array): string | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 8 && b[0] === 0x89 && ascii(b, 1, 'PNG\r\n\x1a\n')) return 'image/png';
  if (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a')) return 'image/gif';
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return 'image/webp';
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WAVE')) return 'audio/wav';
  if (ascii(b, 4, 'ftyp')) {
    if (ascii(b, 8, 'avif') || ascii(b, 8, 'avis')) return 'image/avif';
    if (ascii(b, 8, 'M4A ') || ascii(b, 8, 'M4B ')) return 'audio/mp4';
    if (ascii(b, 8, 'qt  ')) return 'video/quicktime';
    return 'video/mp4';
  }
  if (b.length >= 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return 'video/webm';
  if (ascii(b, 0, 'OggS')) return 'audio/ogg';
  if (ascii(b, 0, 'fLaC')) return 'audio/flac';
  if (ascii(b, 0, 'ID3')) return 'audio/mpeg';
  // Frame sync: ADTS (AAC) first, it is the narrower pattern; then MPEG audio.
  if (b.length >= 2 && b[0] === 0xff && (b[1] & 0xf6) === 0xf0) return 'audio/aac';
  if (b.length >= 2 && b[0] === 0xff && (b[1] & 0xe0) === 0xe0) return 'audio/mpeg';
  return null;
}

/** The type a decrypted file is kept under: its sniffed media type, else plain bytes. */
export function keptType(head: Uint8Array): string {
  return sniffType(head) ?? OPAQUE;
}

const family = (type: string) => {
  const t = type.toLowerCase();
  if (t.startsWith('image/')) return 'image';
  if (t.startsWith('video/') || t.startsWith('audio/')) return 'av';
  return 'other';
};

/**
 * Whether a kept file may serve where the descriptor expects its claimed type: a picture only when
 * the bytes are a picture (never an SVG or a page: those are not sniffed as pictures), a sound or a
 * video only when they are one of those. Documents (any other claim) always leave as downloads.
 * The descriptor's `type` (photo, video, voice, file), when given, outranks its claimed type.
 */
export function servesAs(kept: string, claimed: unknown, kind?: unknown): boolean {
  // The kind of attachment decides first: a photo is a picture whatever type it names.
  const want = kind === 'photo' ? 'image' : kind === 'video' || kind === 'voice' ? 'av' : kind === 'file' ? 'other' : typeof claimed === 'string' ? family(claimed) : 'other';
  if (want === 'other') return true;
  return family(kept) === want;
}

/**
 * The type the sender's own plaintext is kept under, from the type it says it has: a picture,
 * sound or video type as it is, except the ones that can carry markup or script (SVG, anything
 * XML); everything else as plain bytes.
 */
export function ownType(type: unknown): string {
  const t = typeof type === 'string' ? type.split(';')[0].trim().toLowerCase() : '';
  if (!/^(image|audio|video)\/[a-z0-9.+-]+$/.test(t) || /svg|xml|html/.test(t)) return OPAQUE;
  return t;
}

/**
 * A file id may go into a request path as one segment: it must be a non-empty text that is not
 * "." or "..", which a URL would resolve to another endpoint. Yields the encoded segment or null.
 */
export function idSegment(id: unknown): string | null {
  if (typeof id !== 'string' && typeof id !== 'number') return null;
  const s = String(id);
  if (!s || s === '.' || s === '..') return null;
  return encodeURIComponent(s);
}

/** The memory cache holds a plaintext per file id and key: another key for the same id is another entry. */
export function cacheKey(id: string, key: unknown): string {
  return id + '\u0000' + (typeof key === 'string' ? key : '');
}
