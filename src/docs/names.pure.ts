// Documents: the rules the app needs from the start, without a page — clean names, extensions,
// types by extension and size texts (the documents face offers them), and the app toast's time.

export const MIB = 1_048_576;
/** The longest name kept (its tail, so that the extension survives). */
export const NAME_MAX = 120;
/** How long the app toast stays. */
export const TOAST_MS = 2200;
export const DEFAULT_NAME = 'Документ';
export const FALLBACK_TYPE = 'application/octet-stream';

/** Direction overrides, embeddings, isolates and marks, and the invisible joiners and fillers. */
const DIRECTION_MARKS = /[\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/g;

/**
 * The name shown and used for saving. A name comes from the other side, so it must never act as
 * a path: control characters and both slashes become "_", and a name of dots only ("." or "..")
 * counts as none. Only the last NAME_MAX characters are kept.
 */
export function cleanName(name: unknown): string {
  const given = typeof name === 'string' && name ? name : DEFAULT_NAME;
  // Marks that turn the text's direction around (so "evil\u202Efdp.exe" would read as "evilexe.pdf")
  // or hide in it are dropped; control characters, line separators and both slashes become "_".
  const replaced = given
    .replace(DIRECTION_MARKS, '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\\/]/g, '_');
  const chars = Array.from(replaced);
  const kept = chars.length > NAME_MAX ? chars.slice(chars.length - NAME_MAX).join('') : replaced;
  if (!kept.trim() || /^\.+$/.test(kept.trim())) return DEFAULT_NAME;
  return kept;
}

/** The extension: 1 to 8 letters or digits after the last point, ending the name; lower case. */
export function extOf(name: unknown): string {
  if (typeof name !== 'string') return '';
  const m = /\.([\p{L}\p{N}]{1,8})$/u.exec(name);
  return m ? m[1].toLowerCase() : '';
}

export const MIME: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  zip: 'application/zip',
  rar: 'application/vnd.rar',
  '7z': 'application/x-7z-compressed',
  txt: 'text/plain',
  csv: 'text/csv',
  apk: 'application/vnd.android.package-archive',
  json: 'application/json',
  mp3: 'audio/mpeg',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  mp4: 'video/mp4',
};

/** The type: the given one unless missing or generic, else by the extension, else generic. */
export function mimeOf(name: unknown, given?: unknown): string {
  if (typeof given === 'string' && given && given !== FALLBACK_TYPE) return given;
  return MIME[extOf(name)] ?? FALLBACK_TYPE;
}

function decimal(x: number, digits: number): string {
  return x.toFixed(digits).replace('.', ',');
}

/** "1023 Б", "1,5 КБ", "20 КБ", "1,5 МБ"; nothing without a size. */
export function fmtSize(size: unknown): string {
  if (typeof size !== 'number' || !Number.isFinite(size) || size < 0) return '';
  if (size < 1024) return `${Math.round(size)} Б`;
  if (size < MIB) return `${decimal(size / 1024, size < 10_240 ? 1 : 0)} КБ`;
  return `${decimal(size / MIB, 1)} МБ`;
}
