// Documents: the rules that need no page — limits and their texts, clean names, extensions,
// types, icon colours, size texts, the busy set and the pieces handed to the phone's file bridge.
// Those the app needs from the start are in names.pure.ts and are passed on from here.
import { DEFAULT_NAME, FALLBACK_TYPE, MIB, MIME, cleanName, extOf, fmtSize } from './names.pure';

export { DEFAULT_NAME, FALLBACK_TYPE, MIB, MIME, NAME_MAX, TOAST_MS, cleanName, extOf, fmtSize, mimeOf } from './names.pure';

/** The largest document that may be sent. */
export const DOC_MAX = 50 * MIB;
/** The piece of a file handed to the phone's native part in one bridge call. */
export const DOC_CHUNK = 768 * 1024;
/** The share of the progress the upload may fill; the rest is the sealed message. */
export const UPLOAD_SHARE = 0.98;

export const NO_EXT_LABEL = 'ФАЙЛ';
export const TEXT_EMPTY = 'Файл пустой';
export const TEXT_SEND_FAILED = 'Не удалось отправить файл';
export const TEXT_OPEN_FAILED = 'Не удалось открыть файл';
export const TEXT_READ_FAILED = 'Ошибка чтения';
export const TEXT_SAVING = 'Сохранение…';
export const TEXT_OPENING = 'Открытие…';
export const TEXT_NO_APP = 'Нет приложения, чтобы открыть этот файл. Сохранить в «Загрузки»?';
export const DEFAULT_FOLDER = 'Загрузки';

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
