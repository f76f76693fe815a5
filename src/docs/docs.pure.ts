// Documents: the rules that need no page — limits and their texts, clean names, extensions,
// types, icon colours, size texts, the busy set and the pieces handed to the phone's file bridge.

export const MIB = 1_048_576;
/** The largest document that may be sent. */
export const DOC_MAX = 50 * MIB;
/** The piece of a file handed to the phone's native part in one bridge call. */
export const DOC_CHUNK = 768 * 1024;
/** The longest name kept (its tail, so that the extension survives). */
export const NAME_MAX = 120;
/** How long the app toast stays. */
export const TOAST_MS = 2200;
/** The share of the progress the upload may fill; the rest is the sealed message. */
export const UPLOAD_SHARE = 0.98;

export const DEFAULT_NAME = 'Документ';
export const NO_EXT_LABEL = 'ФАЙЛ';
export const TEXT_EMPTY = 'Файл пустой';
export const TEXT_SEND_FAILED = 'Не удалось отправить файл';
export const TEXT_OPEN_FAILED = 'Не удалось открыть файл';
export const TEXT_READ_FAILED = 'Ошибка чтения';
export const TEXT_SAVING = 'Сохранение…';
export const TEXT_OPENING = 'Открытие…';
export const TEXT_NO_APP = 'Нет приложения, чтобы открыть этот файл. Сохранить в «Загрузки»?';
export const DEFAULT_FOLDER = 'Загрузки';
export const FALLBACK_TYPE = 'application/octet-stream';

export function tooBigText(size: number): string {
  // Rounded up: a file just over the limit must not read as "50 МБ".
  return `Файл слишком большой: ${Math.ceil(size / MIB)} МБ. Максимум — 50 МБ.`;
}

export function sendingText(progress: number): string {
  return `Отправка ${percent(progress)}%`;
}

export function downloadingText(progress: number): string {
  return `Скачивание ${percent(progress)}%`;
}

export function savedText(folder: unknown): string {
  return `Сохранено: ${typeof folder === 'string' && folder.trim() ? folder : DEFAULT_FOLDER}`;
}

export function percent(progress: number): number {
  const p = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  return Math.round(p * 100);
}

export type DocCheck = { ok: true } | { ok: false; message: string };

/** Whether a picked file may be sent, by its size. */
export function checkDoc(size: number): DocCheck {
  if (!(size > 0)) return { ok: false, message: TEXT_EMPTY };
  if (size > DOC_MAX) return { ok: false, message: tooBigText(size) };
  return { ok: true };
}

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

/** Types that a browser or a file manager may render or run rather than store. */
const ACTIVE = /^(text\/(html|xml|javascript|ecmascript)|application\/(xml|javascript|ecmascript)|image\/svg\+xml)$|\+xml$/i;

/**
 * The type a received document is saved under: from its cleaned name's extension, never from the
 * sender's claim; an unknown or active type is plain bytes, so the file is stored, not rendered.
 */
export function savedType(name: unknown): string {
  const t = MIME[extOf(cleanName(name))];
  return t && !ACTIVE.test(t) ? t : FALLBACK_TYPE;
}

const KINDS: ReadonlyArray<readonly [readonly string[], string]> = [
  [['pdf'], '#e5534b'],
  [['doc', 'docx', 'odt', 'rtf'], '#3b7ddd'],
  [['xls', 'xlsx', 'ods', 'csv'], '#2f9e5b'],
  [['ppt', 'pptx', 'odp'], '#e8833a'],
  [['zip', 'rar', '7z', 'tar', 'gz', 'bz2', 'xz'], '#8e6bd1'],
  [['apk', 'aab'], '#5aa832'],
  [['txt', 'md', 'log', 'json', 'xml'], '#7a8a80'],
  [['mp3', 'wav', 'ogg', 'm4a', 'flac', 'aac'], '#d6418a'],
  [['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'bmp', 'svg'], '#c9a227'],
  [['mp4', 'mov', 'mkv', 'avi', 'webm'], '#c9572a'],
];
export const OTHER_COLOUR = '#6b7f74';

export function kindColour(ext: string): string {
  for (const [exts, colour] of KINDS) if (exts.includes(ext)) return colour;
  return OTHER_COLOUR;
}

/** The label on the icon: the extension in capitals, at most 4 characters, or "ФАЙЛ". */
export function iconLabel(ext: string): string {
  return ext ? ext.toUpperCase().slice(0, 4) : NO_EXT_LABEL;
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

/** The bubble's subtitle at rest: size, then " · " and the extension in capitals. */
export function restSubtitle(d: { size?: unknown; name?: unknown } | null | undefined): string {
  const size = fmtSize(d?.size);
  const ext = extOf(cleanName(d?.name)).toUpperCase();
  return [size, ext].filter(Boolean).join(' · ');
}

export interface DocDescriptor {
  type: 'file';
  id: string;
  key: string;
  iv: string;
  mime: string;
  size: number;
  name: string;
}

export function docDescriptor(up: { id: string; key: string; iv: string }, name: string, mime: string, size: number): DocDescriptor {
  return { type: 'file', id: up.id, key: up.key, iv: up.iv, mime, size, name };
}

/** The file ids being opened or saved: a second tap while busy does nothing. */
export class BusySet {
  private readonly ids = new Set<string>();
  /** Marks the id busy; false when it already was (or there is none). */
  take(id: unknown): boolean {
    if (typeof id !== 'string' || !id || this.ids.has(id)) return false;
    this.ids.add(id);
    return true;
  }
  release(id: unknown): void {
    if (typeof id === 'string') this.ids.delete(id);
  }
  has(id: string): boolean {
    return this.ids.has(id);
  }
}

/** Base64 without a prefix, built in slices so that large pieces do not overflow the call stack. */
export function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/** The successive [start, end) ranges of the pieces of a file of this size. */
export function chunkRanges(size: number, chunk = DOC_CHUNK): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (let at = 0; at < size; at += chunk) out.push([at, Math.min(size, at + chunk)]);
  return out;
}
