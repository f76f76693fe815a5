// Photo and video sending: the attach sheet and its pickers, preparing a picked file (photos are
// scaled and re-encoded as JPEG, videos go as they are with a still frame), the pending bubble
// with its progress ring, the encrypted uploads and the sealed message that carries the keys.
import { manageSheet, type ManagedSheet } from '../core/actsheet';
import { currentTarget, deliverAttachment, dropPending, stillOpen, type SendTarget } from '../core/attach';
import { freshPendingId, isDeletedSend, uploadedId } from '../core/sending.pure';
import { mod } from '../core/registry';
import { $opt } from '../core/dom';
import type { Message, User } from '../core/records';
import {
  checkPicked,
  frameTime,
  LOCAL_URL_LIFETIME_MS,
  longVideoQuestion,
  mediaDescriptor,
  pendingItem,
  PHOTO_MAX_SIDE,
  PHOTO_QUALITY,
  PREPARE_TIMEOUT_MS,
  ringFraction,
  ringPercent,
  scaledSize,
  TEXT_BAD_IMAGE,
  TEXT_PREPARE_FAILED,
  TEXT_SEND_FAILED,
  THUMB_QUALITY,
  THUMB_SIDE,
  thumbDescriptor,
  wholeSeconds,
  type MediaDescriptor,
  type Prepared,
  type Size,
  type ThumbDescriptor,
} from './send.pure';

type PreparedFile = Prepared<Blob>;

function core() {
  const z = mod('ZNK');
  if (!z) throw new Error('core missing');
  return z;
}

function errorText(e: unknown, fallback: string): string {
  return e instanceof Error && e.message ? e.message : fallback;
}

function notify(text: string): void {
  const docs = mod('ZNKDocs');
  if (docs?.toast) docs.toast(text);
  else window.alert(text);
}

// ---- Preparation ----

type Drawable = CanvasImageSource & { width?: number; height?: number };

/** Draws a picture scaled to a long side of at most `limit` on white and encodes it as JPEG. */
function encodeScaled(src: Drawable, width: number, height: number, limit: number, quality: number): Promise<Size & { data: Blob }> {
  const size = scaledSize(width, height, limit);
  const canvas = document.createElement('canvas');
  canvas.width = size.w;
  canvas.height = size.h;
  const g = canvas.getContext('2d');
  if (!g) return Promise.reject(new Error(TEXT_PREPARE_FAILED));
  // Transparent areas turn white rather than black in the JPEG.
  g.fillStyle = '#fff';
  g.fillRect(0, 0, size.w, size.h);
  g.imageSmoothingQuality = 'high';
  g.drawImage(src, 0, 0, size.w, size.h);
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (b) => {
        canvas.width = canvas.height = 0;
        if (b && b.size > 0) resolve({ ...size, data: b });
        else reject(new Error(TEXT_PREPARE_FAILED));
      },
      'image/jpeg',
      quality,
    );
  });
}

async function decodePicture(file: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    try {
      return await createImageBitmap(file);
    } catch {
      throw new Error(TEXT_BAD_IMAGE);
    }
  }
}

async function preparePhoto(file: Blob): Promise<PreparedFile> {
  const pic = await decodePicture(file);
  try {
    const main = await encodeScaled(pic, pic.width, pic.height, PHOTO_MAX_SIDE, PHOTO_QUALITY);
    const thumb = await encodeScaled(pic, pic.width, pic.height, THUMB_SIDE, THUMB_QUALITY);
    return { type: 'photo', main: main.data, mime: 'image/jpeg', w: main.w, h: main.h, dur: 0, thumb };
  } finally {
    pic.close();
  }
}

/** Never fails: whatever is known when the frame is taken, fails or times out goes with the video. */
function prepareVideo(file: File): Promise<PreparedFile> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const v = document.createElement('video');
    v.muted = true;
    v.playsInline = true;
    v.preload = 'auto';
    let done = false;
    const finish = (thumb: PreparedFile['thumb']) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      const result: PreparedFile = {
        type: 'video',
        main: file,
        mime: file.type || 'video/mp4',
        w: v.videoWidth || 0,
        h: v.videoHeight || 0,
        dur: wholeSeconds(v.duration),
        thumb,
      };
      v.removeAttribute('src');
      v.load();
      URL.revokeObjectURL(url);
      resolve(result);
    };
    const timer = setTimeout(() => finish(null), PREPARE_TIMEOUT_MS);
    v.addEventListener('error', () => finish(null));
    v.addEventListener('loadedmetadata', () => {
      try {
        v.currentTime = frameTime(v.duration);
      } catch {
        finish(null);
      }
    });
    v.addEventListener('seeked', () => {
      if (done) return;
      encodeScaled(v, v.videoWidth, v.videoHeight, THUMB_SIDE, THUMB_QUALITY).then(finish, () => finish(null));
    });
    v.src = url;
  });
}

function prepare(file: File): Promise<PreparedFile> {
  return file.type.toLowerCase().startsWith('video/') ? prepareVideo(file) : preparePhoto(file);
}

// ---- The progress ring of a pending bubble ----

/**
 * Updates the ring of one pending bubble in place. The bubble is found by its message id; the
 * ring is whatever element inside it carries `data-ring` (its caption gets "{N}%", and the share
 * is offered to styles as `--p`). Without a drawn ring nothing happens.
 */
function showProgress(pendingId: string, progress: number): void {
  const pct = ringPercent(progress);
  const bubbles = document.querySelectorAll<HTMLElement>(`[data-mid="${CSS.escape(pendingId)}"]`);
  for (const b of bubbles) {
    for (const ring of b.querySelectorAll<HTMLElement>('[data-ring]')) {
      ring.style.setProperty('--p', String(pct));
      ring.setAttribute('aria-valuenow', String(pct));
      const label = ring.querySelector<HTMLElement>('[data-ring-text]') ?? ring;
      label.textContent = pct + '%';
    }
  }
}

// ---- Sending ----

type Target = SendTarget;

async function encryptAndUpload(data: Blob, dest: string, progress?: (f: number) => void): Promise<{ id: string; key: string; iv: string; size: number; plain: Uint8Array }> {
  const e2e = mod('ZNKE2E');
  const media = mod('ZNKMedia');
  if (!e2e?.encryptFile || !media?.uploadEncrypted) throw new Error(TEXT_SEND_FAILED);
  const plain = new Uint8Array(await data.arrayBuffer());
  const enc = await e2e.encryptFile(plain);
  const answer = await media.uploadEncrypted(enc.data, dest, progress);
  return { id: uploadedId(answer), key: enc.key, iv: enc.iv, size: plain.byteLength, plain };
}

/** The whole send of one picked photo or video into the open conversation. */
async function sendFile(file: File | null | undefined): Promise<void> {
  if (!file) return;
  const z = core();
  const target = currentTarget();
  if (!target) return;
  const check = checkPicked(file.type, file.size);
  if (!check.ok) {
    notify(check.message);
    return;
  }
  if (!(await z.withKeys(target.peer, () => void sendFile(file)))) return;

  let prep: PreparedFile;
  try {
    prep = await prepare(file);
  } catch (e) {
    notify(errorText(e, TEXT_PREPARE_FAILED));
    return;
  }
  const question = prep.type === 'video' ? longVideoQuestion(prep.dur, file.size) : null;
  if (question && !(await z.confirm(question))) return;

  const me = z.state.me;
  if (!me) return;
  const local = URL.createObjectURL(prep.thumb?.data ?? prep.main);
  const now = Date.now();
  const pending = pendingItem(freshPendingId(now, z.state.messages), me.id, { peerId: target.peer?.id, groupId: target.groupId }, prep, local);
  pending.createdAt = now;
  const pendingMsg = pending as unknown as Message;
  const pid = pending.id;
  if (stillOpen(target)) {
    z.state.messages.push(pendingMsg);
    z.renderMessages(true);
  }
  const setProgress = (p: number) => {
    pending.progress = p;
    showProgress(pid, p);
  };

  try {
    const media = mod('ZNKMedia');
    let th: ThumbDescriptor | null = null;
    const mids: string[] = [];
    if (prep.thumb) {
      const up = await encryptAndUpload(prep.thumb.data, target.dest);
      th = thumbDescriptor(up, prep.thumb);
      media?.memPut?.(up.id, prep.thumb.data, 'image/jpeg', up.key);
      mids.push(up.id);
    }
    const main = await encryptAndUpload(prep.main, target.dest, (f) => setProgress(ringFraction(f)));
    media?.memPut?.(main.id, prep.main, prep.mime, main.key);
    const m: MediaDescriptor = mediaDescriptor(prep, main, main.size, th);
    await deliverAttachment(target, pid, m, m.type, TEXT_SEND_FAILED);
  } catch (e) {
    dropPending(pendingMsg);
    // Deleted for everyone while its answer was on the way: gone, not failed.
    if (!isDeletedSend(e)) notify(errorText(e, TEXT_SEND_FAILED));
  } finally {
    setTimeout(() => URL.revokeObjectURL(local), LOCAL_URL_LIFETIME_MS);
  }
}

// ---- The attach sheet ----

const PICKERS: Record<string, string> = { 'att-gallery': 'file-media', 'att-photo': 'file-cam-photo', 'att-video': 'file-cam-video', 'att-doc': 'file-doc' };
/** The attach sheet with the shared sheet behaviour (focus, Tab, Escape, backdrop, "Отмена", back button). */
let managed: ManagedSheet | null = null;

function sheet(): HTMLElement | null {
  return $opt('attach-sheet');
}

function openSheet(): void {
  const s = sheet();
  if (!s || !managed) return;
  const docs = !!$opt('file-doc') && !!(mod('ZNKDocs') as { sendDoc?: unknown } | undefined)?.sendDoc;
  const doc = $opt('att-doc');
  if (doc) doc.hidden = !docs;
  managed.show();
  $opt('att-gallery')?.focus();
}

function closeSheet(): void {
  managed?.hide();
}

function openPicker(id: string): void {
  closeSheet();
  const input = $opt(id) as HTMLInputElement | null;
  if (!input) return;
  // Cleared first, so that the same file can be chosen twice in a row.
  input.value = '';
  input.click();
}

function onPicked(input: HTMLInputElement): void {
  const file = input.files?.[0];
  if (!file) return;
  void sendFile(file);
}

/** Binds the attach sheet; the attach button itself is the face's (`send-face.ts`). */
function bind(): void {
  const s = sheet();
  if (!s) return;
  managed = manageSheet(s, {
    cancel: $opt('att-cancel'),
    stops: (el) => [...el.querySelectorAll<HTMLElement>('button:not([hidden])')],
    dismiss: closeSheet,
  });
  for (const [button, picker] of Object.entries(PICKERS)) $opt(button)?.addEventListener('click', () => openPicker(picker));
  for (const id of ['file-media', 'file-cam-photo', 'file-cam-video']) {
    const input = $opt(id) as HTMLInputElement | null;
    input?.addEventListener('change', () => onPicked(input));
  }
}

/** Photo and video sending with the attach sheet, bound once; `send-face.ts` loads this on first use. */
export function createMediaSend() {
  bind();
  return { sendFile, prepareFile: prepare, openAttach: openSheet, closeAttach: closeSheet };
}
