// The profile photo crop (ov-crop): drag with one pointer, pinch with two, the zoom slider; "Готово"
// draws the square into a 512 × 512 JPEG and uploads it. Loaded on first use.
import { mod } from '../core/registry';
import { $opt, h } from '../core/dom';
import type { User } from '../core/records';
import { OUT, SQUARE, clampCrop, clampScale, dragCrop, initCrop, outRect, zoomCrop, type Crop } from './profile.pure';

const OVERLAY = 'ov-crop';

/**
 * The bitmap here holds decoded pixels until close() is called on it, so whoever drops or replaces
 * this record closes the bitmap first.
 */
interface Open {
  img: ImageBitmap;
  crop: Crop;
}
/**
 * Null while nothing is being cropped; draw, zoomTo, done and the pointer handlers then do
 * nothing.
 */
let cur: Open | null = null;
/**
 * Last known position of each pressed pointer by its id, in client pixels. A drag step is measured
 * from here, not from where the press began.
 */
const pointers = new Map<number, { x: number; y: number }>();
/**
 * Finger distance and scale at the start of a pinch. Null until the first move with two pointers
 * down, and again as soon as the set of fingers changes.
 */
let pinch: { dist: number; scale: number } | null = null;

const canvas = () => $opt('crop-canvas') as HTMLCanvasElement | null;
const slider = () => $opt('crop-zoom') as HTMLInputElement | null;

/**
 * Clamps the crop and stores the result back before painting, so the state kept after a draw is
 * the one on screen. The factor base × scale turns picture pixels into units of the SQUARE canvas.
 */
function draw(): void {
  const c = canvas();
  const ctx = c?.getContext('2d');
  if (!c || !ctx || !cur) return;
  const { img } = cur;
  cur.crop = clampCrop(cur.crop, img.width, img.height);
  const k = cur.crop.base * cur.crop.scale;
  // White goes down first so that the previous frame does not show through the transparent parts
  // of a picture.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, SQUARE, SQUARE);
  ctx.drawImage(img, cur.crop.x, cur.crop.y, img.width * k, img.height * k);
}

/**
 * Shared by the slider and the pinch. The resulting scale is written back to the slider, which
 * keeps the two in step; setting value from script fires no input event, so this does not call
 * itself again.
 */
function zoomTo(s: number): void {
  if (!cur) return;
  cur.crop = zoomCrop(cur.crop, clampScale(s), cur.img.width, cur.img.height);
  const sl = slider();
  if (sl) sl.value = String(cur.crop.scale);
  draw();
}

/**
 * Needs two entries in the map, or b is undefined and this throws; the caller checks the size
 * first. With more fingers down, the two pressed earliest count.
 */
const dist = () => {
  const [a, b] = [...pointers.values()];
  return Math.hypot(a.x - b.x, a.y - b.y);
};

function bindGestures(area: HTMLCanvasElement): void {
  area.addEventListener('pointerdown', (e) => {
    area.setPointerCapture?.(e.pointerId);
    pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // A new finger may change what is being measured, so the next move takes a fresh baseline.
    pinch = null;
  });
  area.addEventListener('pointermove', (e) => {
    const p = pointers.get(e.pointerId);
    if (!p || !cur) return;
    if (pointers.size >= 2) {
      pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
      // The first two-finger move just records the baseline. Later ones scale from it and not from
      // the last step: fingers 100 px apart at scale 1.5 that spread to 200 px ask for 1.5 × 2 =
      // 3.
      if (!pinch) pinch = { dist: dist(), scale: cur.crop.scale };
      else if (pinch.dist > 0) zoomTo(pinch.scale * (dist() / pinch.dist));
      return;
    }
    // Pointer steps are in client pixels while the crop is in square units, and the page may show
    // the canvas at another size, so its shown width goes along with the step.
    const shown = area.getBoundingClientRect().width;
    cur.crop = dragCrop(cur.crop, e.clientX - p.x, e.clientY - p.y, shown, cur.img.width, cur.img.height);
    pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    draw();
  });
  // May run twice for one pointer, on its release and on the lost capture; the second delete finds
  // nothing. A finger that stays down goes on dragging without a jump, because pinch moves also
  // update its stored position.
  const end = (e: PointerEvent) => {
    pointers.delete(e.pointerId);
    if (pointers.size < 2) pinch = null;
  };
  area.addEventListener('pointerup', end);
  area.addEventListener('pointercancel', end);
  area.addEventListener('lostpointercapture', end);
}

/**
 * Fills the overlay once. Later calls stop at the existing canvas, so the gesture and button
 * listeners are not bound a second time.
 */
function build(): void {
  const ov = $opt(OVERLAY);
  const body = ov?.querySelector<HTMLElement>('.ov-body');
  if (!ov || !body || $opt('crop-canvas')) return;
  const area = h('canvas', { id: 'crop-canvas', class: 'crop-canvas', width: SQUARE, height: SQUARE, attrs: { 'aria-label': 'Область кадрирования' } });
  bindGestures(area);
  const zoom = h('input', {
    id: 'crop-zoom',
    type: 'range',
    min: '1',
    max: '4',
    step: '0.01',
    value: '1',
    attrs: { 'aria-label': 'Масштаб' },
  });
  zoom.addEventListener('input', () => zoomTo(Number(zoom.value)));
  body.replaceChildren(
    h('div', { class: 'crop-frame' }, area),
    h('label', { class: 'crop-zoom' }, h('span', { text: '−', attrs: { 'aria-hidden': 'true' } }), zoom, h('span', { text: '+', attrs: { 'aria-hidden': 'true' } })),
    h('p', { class: 'crop-hint', text: 'Перетащите фото и настройте масштаб' }),
  );
  ov.querySelector<HTMLElement>('[data-crop="cancel"]')?.addEventListener('click', cancel);
  ov.querySelector<HTMLElement>('[data-crop="done"]')?.addEventListener('click', () => void done());
}

function hide(): void {
  cur?.img.close?.();
  cur = null;
  pointers.clear();
  pinch = null;
  mod('ZNK')?.closeOverlays();
}

function cancel(): void {
  hide();
}

/**
 * The output is drawn before the first await, so what is sent is the crop as it stood at the
 * click. The disabled button doubles as the lock against a second upload while one is running.
 */
async function done(): Promise<void> {
  const ZNK = mod('ZNK');
  const btn = $opt(OVERLAY)?.querySelector<HTMLButtonElement>('[data-crop="done"]');
  if (!ZNK || !cur || !btn || btn.disabled) return;
  const out = document.createElement('canvas');
  out.width = OUT;
  out.height = OUT;
  const ctx = out.getContext('2d')!;
  // JPEG has no transparency and the canvas would encode clear areas as black, hence the white
  // base.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, OUT, OUT);
  const r = outRect(clampCrop(cur.crop, cur.img.width, cur.img.height), cur.img.width, cur.img.height);
  ctx.drawImage(cur.img, r.x, r.y, r.w, r.h);
  btn.disabled = true;
  try {
    const blob = await new Promise<Blob | null>((res) => out.toBlob(res, 'image/jpeg', 0.86));
    // toBlob gives null when encoding fails. The empty message makes the catch below fall back to
    // its general text.
    if (!blob) throw new Error('');
    const a = await ZNK.api<{ user?: User }>('/api/avatar', { method: 'POST', raw: blob });
    if (a.user) ZNK.setMe(a.user);
    hide();
  } catch (e) {
    // hide() is not reached on failure, so the crop stays open and the user can press the button
    // again.
    window.alert(e instanceof Error && e.message ? e.message : 'Не удалось загрузить фото');
  } finally {
    btn.disabled = false;
  }
}

/** Drops the picture being cropped (at sign-out; the overlays close with the account). */
export function closeCrop(): void {
  cur?.img.close?.();
  cur = null;
  pointers.clear();
  pinch = null;
}

/** Decodes the chosen picture and opens the crop on it. */
export async function openCrop(file: Blob): Promise<void> {
  let img: ImageBitmap;
  try {
    img = await createImageBitmap(file, { imageOrientation: 'from-image' });
    if (!img.width || !img.height) throw new Error('empty');
  } catch {
    // The current crop has not been touched yet at this point, so a file that cannot be decoded
    // leaves it as it was.
    window.alert('Не удалось открыть изображение');
    return;
  }
  // Has to come before slider() and draw(), which look up the elements it creates.
  build();
  cur?.img.close?.();
  cur = { img, crop: initCrop(img.width, img.height) };
  const sl = slider();
  if (sl) sl.value = '1';
  mod('ZNK')?.openOverlay(OVERLAY);
  draw();
}

/** Diagnostics: the crop in square units. */
export function cropState(): Crop | null {
  // A copy, so that a caller changing it does not move the live crop.
  return cur ? { ...cur.crop } : null;
}
