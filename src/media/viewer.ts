// The full-screen media viewer: the decrypted full file with a loading percentage, pinch and
// double-tap zoom, panning, swipe-down to close, and saving to the phone's gallery or a download.
import { mod } from '../core/registry';
import { $opt, h } from '../core/dom';
import { plugin } from '../core/bridge';
import { saveName, ZoomGesture } from './viewer.pure';

/** The fields of a photo or video descriptor the bubble and the viewer read. */
export interface MediaDescriptor {
  type?: string;
  id?: unknown;
  /**
   * Together with the id this tells files apart: the same id with another key is another file.
   */
  key?: unknown;
  iv?: unknown;
  mime?: unknown;
  w?: unknown;
  h?: unknown;
  dur?: unknown;
  th?: unknown;
  local?: unknown;
  [extra: string]: unknown;
}

/**
 * What the native save plugin is expected to offer; save is optional and is tested before use.
 */
interface MediaSavePlugin {
  save?(opts: { data: string; mime: string; name: string }): Promise<unknown>;
}

const TOAST_MS = 2000;

/**
 * Also the marker for late answers: each async step in openViewer compares its own descriptor
 * object with this one and drops its result when another file was opened or the viewer was closed.
 */
let current: MediaDescriptor | null = null;
/**
 * Set only while a photo is on the stage; the keyboard zoom does nothing when it is null.
 */
let zoom: ZoomGesture | null = null;
/**
 * What had focus before the viewer opened, so that closing can give it back.
 */
let returnFocus: HTMLElement | null = null;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

const el = (id: string) => $opt(id);

/** Texts of our own failures are Russian; anything else (a cipher's or a browser's) gets the fallback. */
function failureText(e: unknown): string {
  const msg = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  // Any Cyrillic letter marks the text as ours: 'Нет связи с сервером' is shown as it is, 'Failed
  // to fetch' becomes the fallback.
  return msg && /[А-Яа-яЁё]/.test(msg) ? msg : 'Не удалось открыть';
}

/**
 * Clears the status line as well as the media, so callers append new content after this call, not
 * before.
 */
function emptyStage(): void {
  const stage = el('mv-stage');
  if (!stage) return;
  for (const v of stage.querySelectorAll('video')) v.pause();
  stage.replaceChildren();
  zoom = null;
}

function setFade(opacity: number): void {
  el('media-viewer')?.style.setProperty('--mv-fade', String(opacity));
}

function toast(text: string): void {
  const t = el('mv-toast');
  if (!t) return;
  t.textContent = text;
  t.hidden = false;
  // A second toast restarts the time, otherwise the first one's timer would hide it early.
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    t.hidden = true;
  }, TOAST_MS);
}

/** The descriptor shown, or null. */
export function showing(): MediaDescriptor | null {
  return isOpen() ? current : null;
}

export function isOpen(): boolean {
  const v = el('media-viewer');
  // The element's hidden flag is the one record of whether the viewer is open.
  return !!v && !v.hidden;
}

/**
 * Shows the viewer with a status line at once, then fills the stage when the URL arrives. Calling
 * it while open swaps the file. A missing descriptor or missing page elements make it do nothing.
 */
export function openViewer(d: MediaDescriptor | null | undefined): void {
  const v = el('media-viewer');
  const stage = el('mv-stage');
  if (!d || !v || !stage) return;
  // Only on a real opening: when swapping files, focus may be on the viewer's own button, which is
  // no place to return to.
  if (v.hidden) returnFocus = document.activeElement as HTMLElement | null;
  emptyStage();
  current = d;
  const video = d.type === 'video';
  const status = h('div', { class: 'mv-status', text: 'Загрузка…', attrs: { role: 'status' } });
  stage.append(status);
  stage.style.transform = '';
  setFade(1);
  const save = el('mv-save');
  // Stays hidden until the file is really on the stage, and so remains hidden after a failure.
  if (save) save.hidden = true;
  v.setAttribute('aria-label', video ? 'Видео' : 'Фото');
  v.hidden = false;
  el('mv-close')?.focus();

  const media = mod('ZNKMedia');
  if (!media?.getUrl) {
    status.textContent = 'Не удалось открыть';
    return;
  }
  media
    .getUrl(d, (f) => {
      if (current === d) status.textContent = `Загрузка… ${Math.round(f * 100)}%`;
    })
    .then(
      (url) => {
        if (current !== d) return;
        if (video) {
          emptyStage();
          showVideo(stage, url);
          if (save) save.hidden = false;
          return;
        }
        // A photo is shown only once it has decoded as a picture.
        const img = h('img', { class: 'mv-img', alt: 'Фото', attrs: { draggable: 'false' } });
        img.src = url;
        img.decode().then(
          () => {
            // Decoding is asynchronous too, so the file may have changed since the check above.
            if (current !== d) return;
            emptyStage();
            showPhoto(stage, img);
            if (save) save.hidden = false;
          },
          () => {
            if (current === d) status.textContent = 'Не удалось открыть';
          },
        );
      },
      (e) => {
        if (current === d) status.textContent = failureText(e);
      },
    );
}

function showVideo(stage: HTMLElement, url: string): void {
  const player = h('video', { class: 'mv-video', controls: true, autoplay: true, playsInline: true, src: url, attrs: { playsinline: true } });
  stage.append(player);
  // Browsers may refuse autoplay with a rejected promise; it is swallowed because the controls
  // still let the user start the video.
  void player.play?.()?.catch?.(() => {});
}

/**
 * Gives each photo its own gesture state; every pointer event goes through it and is then drawn by
 * apply.
 */
function showPhoto(stage: HTMLElement, img: HTMLImageElement): void {
  const g = new ZoomGesture();
  zoom = g;
  const apply = () => {
    img.style.transform = g.transform();
    img.classList.toggle('dragging', g.fingerCount > 0);
    setFade(g.opacity);
  };
  const pos = (e: PointerEvent) => ({ x: e.clientX, y: e.clientY });
  img.addEventListener('pointerdown', (e) => {
    e.preventDefault();
    try {
      // Capture keeps moves and the lift coming to the picture after the finger leaves it.
      img.setPointerCapture(e.pointerId);
    } catch {
      /* a synthetic pointer cannot be captured */
    }
    g.down(e.pointerId, pos(e), performance.now());
    apply();
  });
  img.addEventListener('pointermove', (e) => {
    g.move(e.pointerId, pos(e));
    apply();
  });
  const lift = (e: PointerEvent) => {
    const close = g.up(e.pointerId);
    // Draws the state after the lift, which for a short drag is the centred picture.
    apply();
    if (close) closeViewer();
  };
  img.addEventListener('pointerup', lift);
  // A cancelled pointer must leave the gesture too, or it would stay counted and turn the next
  // touch into a pinch.
  img.addEventListener('pointercancel', lift);
  img.addEventListener('dblclick', (e) => e.preventDefault());
  stage.append(img);
}

/**
 * May be called when already closed: focus moves only if the viewer was open.
 */
export function closeViewer(): void {
  const v = el('media-viewer');
  if (!v) return;
  const wasOpen = !v.hidden;
  v.hidden = true;
  emptyStage();
  // Makes loads still under way drop their results.
  current = null;
  clearTimeout(toastTimer);
  const t = el('mv-toast');
  if (t) t.hidden = true;
  setFade(1);
  if (wasOpen && returnFocus?.isConnected) returnFocus.focus();
  returnFocus = null;
}

function base64(bytes: Uint8Array): string {
  let s = '';
  // Converts 32768 bytes at a time, since spreading a big file into one call can exceed the
  // engine's argument limit; 70000 bytes take three rounds. The text is encoded once at the end,
  // so no padding lands in the middle.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

async function saveViewed(): Promise<void> {
  // Held for the whole save, since the viewer may close or change files during the awaits.
  const d = current;
  if (!d || d.id === undefined || d.id === null) return;
  const url = mod('ZNKMedia')?.cachedUrl?.(d);
  if (!url) return;
  const name = saveName(d.type, d.mime, new Date());
  const saver = plugin<MediaSavePlugin>('MediaSave');
  if (saver?.save) {
    try {
      const blob = await (await fetch(url)).blob();
      // The type the bytes showed, not the one the sender claimed.
      const mime = blob.type || 'application/octet-stream';
      await saver.save({ data: base64(new Uint8Array(await blob.arrayBuffer())), mime, name });
      // The file is saved either way; the toast is left out when its viewer is gone.
      if (current === d) toast('Сохранено в галерею');
    } catch (e) {
      const reason = e instanceof Error ? e.message : String(e ?? '');
      window.alert('Не удалось сохранить: ' + reason);
    }
    return;
  }
  // Without the native plugin, a temporary link with a download name hands the file to the
  // browser.
  const a = h('a', { href: url, download: name, hidden: true });
  document.body.append(a);
  a.click();
  a.remove();
}

function onKey(e: KeyboardEvent): void {
  if (!isOpen()) return;
  // A dialog above the viewer (a message box) keeps its own keys.
  if (document.querySelector('#dialogs .dialog')) return;
  const g = zoom;
  const step = 40;
  const img = el('mv-stage')?.querySelector<HTMLImageElement>('.mv-img');
  const redraw = () => {
    if (img && g) img.style.transform = g.transform();
  };
  switch (e.key) {
    case 'Escape':
      e.preventDefault();
      // The listener runs in the capture phase, so this keeps Escape from handlers further down
      // the page.
      e.stopPropagation();
      closeViewer();
      return;
    case 'Tab': {
      // Keep focus inside the viewer.
      const v = el('media-viewer')!;
      const items = [...v.querySelectorAll<HTMLElement>('button:not([hidden]), video')];
      if (!items.length) return;
      const i = items.indexOf(document.activeElement as HTMLElement);
      // Covers the first item and also -1, focus outside the list; both wrap to the last. Steps
      // between items are left to the browser.
      if (e.shiftKey && i <= 0) {
        e.preventDefault();
        items[items.length - 1].focus();
      } else if (!e.shiftKey && (i === -1 || i === items.length - 1)) {
        e.preventDefault();
        items[0].focus();
      }
      return;
    }
  }
  // A focused video keeps the remaining keys for its own controls.
  if (!g || (document.activeElement instanceof HTMLVideoElement)) return;
  // Factors 1.25 and 0.8 undo each other, and 0 is clamped to scale 1, which centres the picture.
  // Arrows shift the picture the opposite way, so ArrowLeft reveals its left part.
  const moves: Record<string, () => void> = {
    '+': () => g.zoomBy(1.25),
    '=': () => g.zoomBy(1.25),
    '-': () => g.zoomBy(0.8),
    '0': () => g.zoomBy(0),
    ArrowLeft: () => g.panBy(step, 0),
    ArrowRight: () => g.panBy(-step, 0),
    ArrowUp: () => g.panBy(0, step),
    ArrowDown: () => g.panBy(0, -step),
  };
  const fn = moves[e.key];
  if (!fn) return;
  // Reached only for keys in the table, so other keys keep their normal effect.
  e.preventDefault();
  fn();
  redraw();
}

/**
 * Meant to run once: the save handler is a new function on each call, so a second call would make
 * one click save twice.
 */
export function initViewer(): void {
  el('mv-close')?.addEventListener('click', closeViewer);
  el('mv-save')?.addEventListener('click', () => void saveViewed());
  document.addEventListener('keydown', onKey, true);
}
