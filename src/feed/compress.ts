// Shrinking photos and videos on the device before they go to the feed's file store: photos
// re-encoded through a canvas, videos sent as they are when small enough, else re-recorded in real
// time from a canvas with their sound routed through an audio graph.
import { LIM, TEXTS, canPassThrough, photoSize, pickRecorderType, qualityLadder, round1, thumbSize, trimSpan, videoSize } from './compress.pure';

export interface Compressed {
  blob: Blob;
  w: number;
  h: number;
}
export interface CompressedVideo extends Compressed {
  dur: number;
  thumb: Blob | null;
}

const fail = (text: string) => new Error(text);

/** The error a compression ends with when its publication was called off. */
export const abortError = () => new DOMException('aborted', 'AbortError');
const check = (signal?: AbortSignal) => {
  if (signal?.aborted) throw abortError();
};

async function decode(file: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    try {
      return await createImageBitmap(file);
    } catch {
      throw fail(TEXTS.photoOpen);
    }
  }
}

function toBlob(c: HTMLCanvasElement, type: string, q: number): Promise<Blob | null> {
  return new Promise((res) => c.toBlob((b) => res(b), type, q));
}

async function encode(c: HTMLCanvasElement, q: number): Promise<Blob | null> {
  const webp = await toBlob(c, 'image/webp', q);
  if (webp && webp.size > 0 && webp.type === 'image/webp') return webp;
  const jpeg = await toBlob(c, 'image/jpeg', q);
  return jpeg && jpeg.size > 0 ? jpeg : null;
}

/** A photo at most 1280 px on its longest side, upright, on white, stepping the quality down while above 3 MiB. */
export async function compressPhoto(file: Blob): Promise<Compressed> {
  const bmp = await decode(file);
  const { w, h } = photoSize(bmp.width, bmp.height);
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const g = c.getContext('2d');
  if (!g) throw fail(TEXTS.photoCompress);
  g.fillStyle = '#fff';
  g.fillRect(0, 0, w, h);
  g.imageSmoothingQuality = 'high';
  g.drawImage(bmp, 0, 0, w, h);
  bmp.close?.();
  let out: Blob | null = null;
  for (const q of qualityLadder()) {
    out = await encode(c, q);
    if (!out || out.size <= LIM.photoMax) break;
  }
  if (!out) throw fail(TEXTS.photoCompress);
  return { blob: out, w, h };
}

/** The current frame as a JPEG poster of at most 480 px. */
export async function frameThumb(v: HTMLVideoElement): Promise<Blob | null> {
  const { w, h } = thumbSize(v.videoWidth, v.videoHeight);
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const g = c.getContext('2d');
  if (!g) return null;
  try {
    g.drawImage(v, 0, 0, w, h);
  } catch {
    return null;
  }
  return toBlob(c, 'image/jpeg', 0.7);
}

/** Opens a video muted, inline and fully preloaded; yields it once its metadata is known. */
export function openVideo(src: Blob): Promise<{ v: HTMLVideoElement; url: string }> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(src);
    const v = document.createElement('video');
    v.muted = true;
    v.playsInline = true;
    v.preload = 'auto';
    v.onloadedmetadata = () => resolve({ v, url });
    v.onerror = () => {
      URL.revokeObjectURL(url);
      reject(fail(TEXTS.videoOpen));
    };
    v.src = url;
  });
}

/** Resolves once a seek is reported, or after 3 s at the latest. */
function seek(v: HTMLVideoElement, t: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, 3000);
    function done() {
      clearTimeout(timer);
      v.removeEventListener('seeked', done);
      resolve();
    }
    v.addEventListener('seeked', done);
    v.currentTime = t;
  });
}

/** Some sources report no duration until they are read to the end. */
export async function knownDuration(v: HTMLVideoElement): Promise<number> {
  if (Number.isFinite(v.duration) && v.duration > 0) return v.duration;
  await seek(v, 1e9);
  const d = v.duration;
  await seek(v, 0);
  return d;
}

export async function compressVideo(file: File, start: number, progress: (p: number) => void, signal?: AbortSignal): Promise<CompressedVideo> {
  check(signal);
  const { v, url } = await openVideo(file);
  try {
    check(signal);
    const duration = await knownDuration(v);
    check(signal);
    if (!Number.isFinite(duration) || duration <= 0) throw fail(TEXTS.videoDuration);
    const span = trimSpan(start, duration);
    const facts = { start: span.start, duration, w: v.videoWidth, h: v.videoHeight, size: file.size, type: file.type };
    if (canPassThrough(facts)) {
      await seek(v, Math.min(0.5, duration / 2));
      const thumb = await frameThumb(v);
      progress(1);
      return { blob: file, w: v.videoWidth, h: v.videoHeight, dur: round1(duration), thumb };
    }
    const type = typeof MediaRecorder === 'undefined' ? null : pickRecorderType((t) => MediaRecorder.isTypeSupported(t));
    if (!type) throw fail(TEXTS.noRecorder);
    return await reencode(v, file, span, type, progress, signal);
  } finally {
    v.removeAttribute('src');
    v.load();
    URL.revokeObjectURL(url);
  }
}

async function reencode(
  v: HTMLVideoElement,
  _file: File,
  span: { start: number; length: number },
  type: string,
  progress: (p: number) => void,
  signal?: AbortSignal,
): Promise<CompressedVideo> {
  const { w, h } = videoSize(v.videoWidth || 1280, v.videoHeight || 720);
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const g = c.getContext('2d');
  if (!g) throw fail(TEXTS.videoCompress);
  const stream = c.captureStream(30);
  // The sound goes through an audio graph into the recorded stream, never to the speakers. When
  // the graph cannot be built the recording has no sound, and the video stays muted.
  let ac: AudioContext | null = null;
  try {
    ac = new AudioContext();
    const srcNode = ac.createMediaElementSource(v);
    const dest = ac.createMediaStreamDestination();
    srcNode.connect(dest);
    for (const t of dest.stream.getAudioTracks()) stream.addTrack(t);
    v.muted = false;
    v.volume = 1;
  } catch {
    void ac?.close().catch(() => undefined);
    ac = null;
    v.muted = true;
  }
  const draw = () => {
    try {
      g.drawImage(v, 0, 0, w, h);
    } catch {
      /* no frame yet */
    }
  };
  const release = async () => {
    await ac?.close().catch(() => undefined);
    for (const t of stream.getTracks()) t.stop();
  };
  await seek(v, span.start);
  draw();
  const thumb = await frameThumb(v);
  if (signal?.aborted) {
    await release();
    throw abortError();
  }

  const chunks: Blob[] = [];
  const rec = new MediaRecorder(stream, { mimeType: type, videoBitsPerSecond: LIM.vbps, audioBitsPerSecond: LIM.abps });
  rec.ondataavailable = (e) => {
    if (e.data && e.data.size) chunks.push(e.data);
  };
  const finished = new Promise<void>((resolve) => (rec.onstop = () => resolve()));
  rec.start(1000);
  if (ac && ac.state === 'suspended') await ac.resume().catch(() => undefined);
  try {
    await v.play();
  } catch {
    v.muted = true;
    await v.play().catch(() => undefined);
  }

  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    clearTimeout(guard);
    v.pause();
    if (rec.state !== 'inactive') rec.stop();
  };
  const guard = setTimeout(stop, (span.length + 8) * 1000);
  v.addEventListener('ended', stop, { once: true });
  signal?.addEventListener('abort', stop, { once: true });
  const perFrame = typeof v.requestVideoFrameCallback === 'function';
  const tick = () => {
    if (stopped) return;
    draw();
    const run = v.currentTime - span.start;
    progress(Math.min(1, Math.max(0, run / span.length)));
    if (run >= span.length) return stop();
    if (perFrame) v.requestVideoFrameCallback(tick);
    else requestAnimationFrame(tick);
  };
  if (perFrame) v.requestVideoFrameCallback(tick);
  else requestAnimationFrame(tick);

  await finished;
  signal?.removeEventListener('abort', stop);
  await release();
  if (signal?.aborted) throw abortError();
  const blob = new Blob(chunks, { type: type.split(';')[0] });
  if (blob.size > LIM.videoMax) throw fail(TEXTS.videoTooBig);
  if (!blob.size) throw fail(TEXTS.videoCompress);
  return { blob, w, h, dur: round1(Math.min(span.length, LIM.vSec)), thumb };
}
