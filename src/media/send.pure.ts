// The arithmetic and records of photo and video sending: limits, scaled sizes, the texts of the
// refusals and questions, the pending item, the descriptor and the replacement of a pending item
// by the stored message. No DOM here; send.ts does the decoding, encoding and uploading.

export const MIB = 1_048_576;
/** Largest video accepted; videos are sent as they are, never re-encoded. */
export const VIDEO_MAX = 50 * MIB;
export const PHOTO_MAX_SIDE = 1920;
export const THUMB_SIDE = 360;
/** Videos longer than this (seconds) ask before they are sent. */
export const LONG_VIDEO_SEC = 180;
export const PHOTO_QUALITY = 0.85;
export const THUMB_QUALITY = 0.7;
/** A video whose still frame is not ready by then goes without thumbnail. */
export const PREPARE_TIMEOUT_MS = 8000;
/** The pending bubble's local preview is released this long after the send has ended. */
export const LOCAL_URL_LIFETIME_MS = 60_000;
/** The main upload fills the ring up to this share, so it never shows 100 % before the message is stored. */
export const UPLOAD_SHARE = 0.98;

export const TEXT_NOT_MEDIA = 'Можно отправить только фото или видео';
export const TEXT_PREPARE_FAILED = 'Не удалось обработать файл';
export const TEXT_SEND_FAILED = 'Не удалось отправить файл';
export const TEXT_BAD_IMAGE = 'Не удалось открыть изображение';

export type MediaKind = 'photo' | 'video';

export interface Size {
  w: number;
  h: number;
}

/** Output size of a picture scaled to a long side of at most `limit`; never enlarged, never below 1 px. */
export function scaledSize(width: number, height: number, limit: number): Size {
  const w = Number.isFinite(width) && width > 0 ? width : 1;
  const h = Number.isFinite(height) && height > 0 ? height : 1;
  const k = Math.min(1, limit / Math.max(w, h));
  return { w: Math.max(1, Math.round(w * k)), h: Math.max(1, Math.round(h * k)) };
}

/** The moment of a video taken as its still frame: half a second, or half a shorter video. */
export function frameTime(duration: number): number {
  const d = Number.isFinite(duration) && duration > 0 ? duration : 1;
  return Math.min(0.5, d / 2);
}

/** Whole seconds of a duration; 0 when it is not a finite number. */
export function wholeSeconds(duration: number): number {
  return Number.isFinite(duration) && duration > 0 ? Math.round(duration) : 0;
}

export type Check = { ok: true; kind: MediaKind } | { ok: false; message: string };

/** Whether a picked file may be sent at all, by its type and size. */
export function checkPicked(type: string, size: number): Check {
  const t = (type || '').toLowerCase();
  if (t.startsWith('video/')) {
    if (size > VIDEO_MAX) return { ok: false, message: videoTooBigText(size) };
    return { ok: true, kind: 'video' };
  }
  if (t.startsWith('image/')) return { ok: true, kind: 'photo' };
  return { ok: false, message: TEXT_NOT_MEDIA };
}

export function videoTooBigText(size: number): string {
  return `Видео слишком большое: ${(size / MIB).toFixed(0)} МБ. Максимум — 50 МБ. Обрежьте видео или снимите короче.`;
}

/** The question before a long video, or null when it goes without asking. */
export function longVideoQuestion(dur: number, size: number): string | null {
  if (!(dur > LONG_VIDEO_SEC)) return null;
  const m = Math.floor(dur / 60);
  const s = dur % 60;
  return `Видео длинное (${m} мин ${s} с, ${(size / MIB).toFixed(1)} МБ). Загрузка может занять время. Отправить?`;
}

/** The ring's share for a main-upload fraction. */
export function ringFraction(uploaded: number): number {
  const f = Number.isFinite(uploaded) ? Math.min(1, Math.max(0, uploaded)) : 0;
  return UPLOAD_SHARE * f;
}

/** The ring's caption percentage. */
export function ringPercent(progress: number): number {
  return Math.round((Number.isFinite(progress) ? progress : 0) * 100);
}

/** What preparation yields; `main` and the thumbnail's data are the toolkit's byte containers. */
export interface Prepared<D> {
  type: MediaKind;
  main: D;
  mime: string;
  w: number;
  h: number;
  dur: number;
  thumb: (Size & { data: D }) | null;
}

export interface Uploaded {
  id: string;
  key: string;
  iv: string;
}

export interface ThumbDescriptor extends Uploaded {
  mime: 'image/jpeg';
  w: number;
  h: number;
}

export interface MediaDescriptor extends Uploaded {
  type: MediaKind;
  mime: string;
  size: number;
  w: number;
  h: number;
  dur: number;
  th: ThumbDescriptor | null;
}

export function thumbDescriptor(up: Uploaded, size: Size): ThumbDescriptor {
  return { id: up.id, key: up.key, iv: up.iv, mime: 'image/jpeg', w: size.w, h: size.h };
}

export function mediaDescriptor(p: Pick<Prepared<unknown>, 'type' | 'mime' | 'w' | 'h' | 'dur'>, up: Uploaded, size: number, th: ThumbDescriptor | null): MediaDescriptor {
  return { type: p.type, id: up.id, key: up.key, iv: up.iv, mime: p.mime, size, w: p.w, h: p.h, dur: p.type === 'video' ? p.dur || 0 : 0, th };
}

export interface PendingMessage {
  id: string;
  from: number;
  to: number;
  groupId?: number | string;
  text: string;
  createdAt: number;
  pending: true;
  media: { type: MediaKind; w: number; h: number; dur: number; local: string };
  progress: number;
}

export function pendingItem(
  now: number,
  me: number,
  to: { peerId?: number | null; groupId?: number | string | null },
  p: Pick<Prepared<unknown>, 'type' | 'w' | 'h' | 'dur'>,
  local: string,
): PendingMessage {
  const item: PendingMessage = {
    id: 'tmp' + now,
    from: me,
    to: to.groupId !== null && to.groupId !== undefined ? 0 : (to.peerId ?? 0),
    text: '',
    createdAt: now,
    pending: true,
    media: { type: p.type, w: p.w, h: p.h, dur: p.dur, local },
    progress: 0,
  };
  if (to.groupId !== null && to.groupId !== undefined) item.groupId = to.groupId;
  return item;
}

