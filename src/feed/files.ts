// Feed files: downloads with the session token, joined per file, kept as local URLs in a bounded
// cache that never lets go of a file still on screen; lazy images and the one-player rule.
import { apiError } from '../core/api.pure';
import { FileLru, TEXTS, isFeedFileId, sniffMedia } from './feed.pure';
import { core, epoch } from './state';

interface Held {
  url: Promise<string>;
  /** Set once the download has arrived. */
  done?: string;
}

function release(h: Held): void {
  if (h.done) URL.revokeObjectURL(h.done);
  else void h.url.then((u) => URL.revokeObjectURL(u), () => undefined);
}

/** A file is in use while an element showing it is on screen, or a player of it is playing. */
function onScreen(id: string): boolean {
  for (const el of document.querySelectorAll<HTMLElement>(`[data-fid="${id}"]`)) {
    if (!el.isConnected) continue;
    if (el instanceof HTMLVideoElement && !el.paused) return true;
    const r = el.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) continue;
    if (r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth) return true;
  }
  return false;
}

/** A download still under way is in use too: its requester has not had its URL yet. */
export const cache: FileLru<Held> = new FileLru<Held>(release, (id) => !cache.peek(id)?.done || onScreen(id));

/** The local URL of a feed file; parallel requests share one download. */
export function fileUrl(id: string): Promise<string> {
  if (!isFeedFileId(id)) return Promise.reject(apiError(TEXTS.fileFailed));
  const hit = cache.get(id);
  if (hit) return hit.url;
  const z = core();
  const era = epoch.now();
  const held: Held = { url: Promise.resolve('') };
  held.url = (async () => {
    let res: Response;
    try {
      res = await fetch(z.state.server + '/api/social/files/' + id, { headers: { Authorization: 'Bearer ' + z.state.token } });
    } catch {
      throw apiError('Не удалось подключиться к серверу. Проверьте адрес.');
    }
    if (!res.ok) throw apiError(TEXTS.fileFailed, res.status);
    const bytes = new Uint8Array(await res.arrayBuffer());
    // Only a picture or a video becomes a local URL: nothing downloaded may open as a page.
    const type = sniffMedia(bytes);
    if (!type) throw apiError(TEXTS.fileFailed);
    if (!epoch.current(era)) throw apiError(TEXTS.fileFailed);
    const url = URL.createObjectURL(new Blob([bytes], { type }));
    held.done = url;
    if (cache.peek(id) === held) cache.setSize(id, bytes.length);
    else URL.revokeObjectURL(url);
    return url;
  })();
  held.url.catch(() => {
    if (cache.peek(id) === held) cache.delete(id);
  });
  cache.set(id, held, 0);
  return held.url;
}

export function resetFiles(): void {
  forgetDetached();
  cache.clear();
}

// ---- lazy images

const observers = new Map<Element, IntersectionObserver>();
const loaders = new WeakMap<Element, () => void>();
/** Nodes waiting to come near, with their observer: ones whose card left the page are let go. */
const waiting = new Map<Element, IntersectionObserver>();

function forgetDetached(): void {
  for (const [node, o] of waiting) {
    if (node.isConnected) continue;
    o.unobserve(node);
    waiting.delete(node);
    loaders.delete(node);
  }
}

function observerFor(root: Element | null, margin: string): IntersectionObserver | null {
  if (typeof IntersectionObserver === 'undefined') return null;
  const key = root ?? document.documentElement;
  let o = observers.get(key);
  if (!o) {
    o = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          if (!e.isIntersecting) continue;
          o!.unobserve(e.target);
          waiting.delete(e.target);
          const run = loaders.get(e.target);
          loaders.delete(e.target);
          run?.();
        }
      },
      { root, rootMargin: margin },
    );
    observers.set(key, o);
  }
  return o;
}

/** Runs `load` once the node comes within 600 px of its scroll area (at once without an observer). */
export function lazy(node: HTMLElement, load: () => void): void {
  setTimeout(() => {
    if (!node.isConnected) {
      // Not attached yet (a card drawn off-page): try again once it is.
      requestAnimationFrame(() => (node.isConnected ? watch(node, load) : undefined));
      return;
    }
    watch(node, load);
  }, 0);
}

function watch(node: HTMLElement, load: () => void): void {
  const root = node.closest('.page-body, .ov-body');
  const o = observerFor(root, '600px 0px');
  if (!o) return load();
  forgetDetached();
  loaders.set(node, load);
  waiting.set(node, o);
  o.observe(node);
}

/** A lazy picture of a feed file that fades in, or is marked failed. */
export function lazyImage(id: string | undefined, cls: string): HTMLImageElement {
  const img = document.createElement('img');
  img.className = cls + ' lazy';
  img.alt = '';
  img.decoding = 'async';
  if (!id) {
    img.classList.add('failed');
    return img;
  }
  img.dataset.fid = id;
  lazy(img, () => {
    fileUrl(id).then(
      (url) => {
        img.addEventListener('load', () => img.classList.add('loaded'), { once: true });
        img.addEventListener('error', () => img.classList.add('failed'), { once: true });
        img.src = url;
      },
      () => img.classList.add('failed'),
    );
  });
  return img;
}

/** Pauses every feed video player. */
export function pauseAll(except?: HTMLVideoElement): void {
  document.querySelectorAll<HTMLVideoElement>('video.feed-player').forEach((v) => {
    if (v !== except && !v.paused) v.pause();
  });
}
