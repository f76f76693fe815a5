// The picture box of a photo or video message: its shape before the picture arrives, the local
// picture with a progress ring while the sender's upload runs, and the decrypted thumbnail fetched
// only when the bubble comes near the screen. A tap opens the full file in the viewer.
import { mod, register } from '../core/registry';
import type { ZnkMedia } from '../core/faces';
import { h } from '../core/dom';
import type { Message } from '../core/records';
import { boxRatio, durationLabel } from './box.pure';
import type { MediaDescriptor } from './viewer';
import { closeViewer, isOpen, openViewer, shows } from './viewer-face';

function showLock(box: HTMLElement, img: HTMLImageElement): void {
  img.remove();
  box.classList.add('locked');
  if (!box.querySelector('.mb-lock')) box.prepend(h('span', { class: 'mb-lock', text: '🔒', attrs: { 'aria-hidden': 'true' } }));
}

function loadInto(box: HTMLElement, img: HTMLImageElement, source: MediaDescriptor): void {
  const media = mod('ZNKMedia');
  if (!media?.getUrl) {
    showLock(box, img);
    return;
  }
  media.getUrl(source).then(
    (url) => {
      // A picture that does not decode draws nothing: the lock sign takes its place.
      img.addEventListener('error', () => showLock(box, img), { once: true });
      const motion = mod('ZNKMotion');
      if (motion?.showImg) motion.showImg(img, url, box);
      else {
        img.src = url;
        box.classList.add('loaded');
      }
    },
    () => showLock(box, img),
  );
}

export function renderBubble(bubble: HTMLElement, m: Message): void {
  const d = (m.media ?? {}) as MediaDescriptor;
  const video = d.type === 'video';
  const pending = !!m.pending;
  bubble.dataset.mid = String(m.id);
  const label = video ? 'Видео' : 'Фото';
  const box = h('div', { class: 'mb-box' + (video ? ' video' : '') + (pending ? ' pending' : '') });
  box.style.setProperty('aspect-ratio', `1 / ${boxRatio(d.w, d.h)}`);
  const img = h('img', { class: 'mb-img', alt: label, attrs: { draggable: 'false', decoding: 'async' } });
  box.append(img);
  if (video) {
    box.append(h('span', { class: 'mb-play', text: '▶', attrs: { 'aria-hidden': 'true' } }));
    const dur = durationLabel(d.dur);
    if (dur) box.append(h('span', { class: 'mb-dur', text: dur }));
  }

  if (pending) {
    if (typeof d.local === 'string' && d.local) {
      img.src = d.local;
      box.classList.add('loaded');
    }
    const progress = Number(m.progress ?? 0);
    const pct = Math.round((Number.isFinite(progress) ? progress : 0) * 100);
    const ring = h(
      'div',
      { class: 'mb-ring', attrs: { 'data-ring': '', role: 'progressbar', 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': pct } },
      h('span', { class: 'mb-ring-text', text: pct + '%', attrs: { 'data-ring-text': '' } }),
    );
    ring.style.setProperty('--p', String(pct));
    box.append(ring);
  } else {
    // A thumbnail is a picture, whatever its descriptor says.
    const source = d.th && typeof d.th === 'object' ? ({ ...(d.th as MediaDescriptor), type: 'photo' } as MediaDescriptor) : video ? null : d;
    if (!source) showLock(box, img);
    else {
      const motion = mod('ZNKMotion');
      if (motion?.lazy) motion.lazy(box, () => loadInto(box, img, source));
      else loadInto(box, img, source);
    }
    box.setAttribute('role', 'button');
    box.setAttribute('tabindex', '0');
    box.setAttribute('aria-label', label);
    box.addEventListener('click', () => openViewer(d));
    box.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        openViewer(d);
      }
    });
  }
  bubble.append(box);
}

/** Adds the bubble and the viewer to the media module object; runs after the media module's own start. */
export function initMediaView(): void {
  const base = mod('ZNKMedia');
  const release = base?.reset;
  const reset = () => {
    closeViewer();
    release?.();
  };
  const letGo = base?.forget;
  // A deleted attachment shown full screen goes from the screen as well as from memory.
  const forget = (d: Parameters<NonNullable<ZnkMedia['forget']>>[0]) => {
    if (shows(d)) closeViewer();
    letGo?.(d);
  };
  const impl: ZnkMedia = Object.assign(base ?? {}, { renderBubble, openViewer, closeViewer, isOpen, reset, forget });
  register('ZNKMedia', impl);
}
