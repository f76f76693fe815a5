// The "Оформление" overlay: a live preview, the theme segments, accents, wallpapers, bubble
// colours, radius, font size and glass, and the reset. Rebuilt on every change.
import './appearance.css';
import { mod } from '../core/registry';
import { $opt, h } from '../core/dom';
import { store } from '../core/store';
import { isColour } from './colour.pure';
import { GRADIENTS, IN_CHOICES, OUT_CHOICES, PRESETS, WP_COLOURS, ACCENTS, deriveLook, photoWallpaper, wallpaperOf, type Appearance } from './appearance.pure';
import { KEY_PHOTO, paintWallpaper, photo, type AppearanceImpl } from './theme';

const T = {
  photoFailed: 'Не удалось открыть изображение',
  photoTooBig: 'Не удалось сохранить фото — выберите изображение поменьше',
  reset: 'Сбросить оформление к стандартному? Тема останется прежней.',
  note: 'Оформление хранится только на этом устройстве. Цвет текста подбирается автоматически, чтобы оставаться читаемым.',
};

/** Room the session's own records keep next to a wallpaper photo. */
export const HEADROOM = 256 * 1024;
/**
 * Counted in characters of the data URL, not bytes of the picture: base64 spends four characters
 * on three bytes, so 2,500,000 characters hold about 1,875,000 bytes of JPEG.
 */
const PHOTO_MAX_CHARS = 2_500_000;

/**
 * Looked up again at each call, and may be undefined, so callers test the result before using it.
 */
const ap = () => mod('ZNKAppearance') as unknown as AppearanceImpl | undefined;
const body = () => $opt('ov-appearance')?.querySelector<HTMLElement>('.ov-body') ?? null;
/**
 * The body() test has to come first: it proves that the overlay element exists, which the non-null
 * assertion after it relies on.
 */
const shown = () => !!body() && !$opt('ov-appearance')!.hidden;

/**
 * The state is fixed when the button is built: a click only calls onClick, and the active mark
 * moves when the overlay is drawn again.
 */
function swatch(id: string, label: string, bg: string, active: boolean, onClick: () => void, extra = ''): HTMLElement {
  const b = h('button', {
    type: 'button',
    id,
    class: 'ap-swatch' + (active ? ' active' : '') + (extra ? ' ' + extra : ''),
    title: label,
    attrs: { 'aria-label': label, 'aria-pressed': String(active) },
    on: { click: onClick },
  });
  // The background shorthand takes gradients and var() as well as plain colours, so presets,
  // gradients and the "as in the theme" swatches can share this helper.
  b.style.background = bg;
  return b;
}

function picker(id: string, label: string, value: string, active: boolean, onInput: (c: string) => void): HTMLElement {
  // A colour input accepts only the #rrggbb form. A short colour such as #abc passes isColour but
  // has length 4, so the fallback green is shown for it instead.
  const input = h('input', { type: 'color', id, value: isColour(value) && value.length === 7 ? value : '#0b6b3a', attrs: { 'aria-label': label } });
  // The input event fires while the user is still moving through colours, so onInput can run many
  // times for one choice.
  input.addEventListener('input', () => {
    if (isColour(input.value)) onInput(input.value);
  });
  const wrap = h('label', { class: 'ap-swatch ap-custom' + (active ? ' active' : ''), title: label }, input);
  if (active) wrap.style.setProperty('--ring', input.value);
  return wrap;
}

/**
 * The readout is updated here, beside the input, because refresh() does not rebuild the controls
 * while a range input has focus.
 */
function slider(id: string, label: string, min: number, max: number, step: number, value: number, unit: string, onInput: (v: number) => void): HTMLElement {
  const out = h('span', { class: 'ap-val', id: id + '-val', text: `${value}${unit}` });
  const input = h('input', { type: 'range', id, min: String(min), max: String(max), step: String(step), value: String(value), attrs: { 'aria-label': label } });
  input.addEventListener('input', () => {
    out.textContent = `${input.value}${unit}`;
    onInput(Number(input.value));
  });
  return h('label', { class: 'ap-slider' }, h('span', { class: 'ap-slider-label', text: label }), input, out);
}

const block = (title: string, ...children: (HTMLElement | null)[]) => h('section', { class: 'ap-block' }, h('h3', { class: 'ap-title', text: title }), ...children);
const row = (...children: (HTMLElement | null)[]) => h('div', { class: 'ap-row' }, ...children);

/**
 * Builds a new preview from the record it is given. Only the wallpaper, blur and dim of the
 * derived look are applied here; look.vars is not, so bubbles and button take their colours from
 * the page's own styles.
 */
function preview(a: Appearance): HTMLElement {
  const layer = h('div', { class: 'chat-wallpaper ap-pv-wp' }, h('div', { class: 'wp-img' }), h('div', { class: 'wp-dim' }));
  // With no theme object, or one without isDark, the look is derived for the light theme.
  const look = deriveLook(a, !!mod('ZNKTheme')?.isDark?.(), photo());
  paintWallpaper(layer, look.wallpaper, look.blur, look.dim);
  return h(
    'div',
    { class: 'ap-preview', id: 'ap-preview', attrs: { 'aria-label': 'Предпросмотр' } },
    h('div', { class: 'ap-pv-head' }, h('span', { class: 'avatar small ap-pv-av', text: 'А' }), h('div', null, h('div', { class: 'ap-pv-name', text: 'Аня' }), h('div', { class: 'ap-pv-status', text: 'в сети' }))),
    h(
      'div',
      { class: 'ap-pv-body' + (look.wallpaper ? ' with-wp' : '') },
      layer,
      h('div', { class: 'day-label' }, h('span', { text: 'Сегодня' })),
      h('div', { class: 'msg-row in' }, h('div', { class: 'bubble in ap-pv-b' }, 'Привет! Как тебе новое оформление? 🙂', h('span', { class: 'b-meta', text: '12:30' }))),
      h('div', { class: 'msg-row out' }, h('div', { class: 'bubble out ap-pv-b' }, 'Очень нравится, всё читается отлично', h('span', { class: 'b-meta read', text: '12:31 ✓✓' }))),
      h('div', { class: 'ap-pv-btn-row' }, h('span', { class: 'btn-primary ap-pv-btn', text: 'Кнопка' })),
    ),
  );
}

/**
 * Kind and value must both match, because the meaning of v depends on the kind.
 */
const wpIs = (a: Appearance, kind: string, v: string) => a.wp.kind === kind && a.wp.v === v;

/**
 * The visible button forwards its click to a hidden file input. Both are rebuilt with the overlay,
 * so the thumbnail is read from the stored photo each time.
 */
function photoChooser(a: Appearance): HTMLElement {
  const input = h('input', { type: 'file', id: 'ap-photo-file', accept: 'image/*', hidden: true });
  input.addEventListener('change', () => {
    const f = input.files?.[0];
    // Clearing the value lets the same file be picked twice in a row and still fire a change
    // event. The file is taken out first, since clearing also empties input.files.
    input.value = '';
    if (f) void choosePhoto(f);
  });
  const stored = photo();
  const b = swatch('ap-wp-photo', 'Своё фото', stored && a.wp.kind === 'photo' ? '#ccc' : 'var(--surface-2)', a.wp.kind === 'photo', () => input.click(), 'ap-photo');
  // Asks for a photo wallpaper whatever the current kind is, so a stored photo keeps its thumbnail
  // while a preset is in use. A stored value that is not a JPEG data URL gives null and the camera
  // sign.
  const look = stored ? wallpaperOf({ kind: 'photo', v: 'photo', blur: 0, dim: 0 }, stored) : null;
  if (look) b.style.background = look.css;
  else b.textContent = '📷';
  return h('span', { class: 'ap-photo-wrap' }, b, input);
}

/** Encodes the picture as a JPEG data URL: at most 1440 px on its longer side. */
async function encode(file: Blob): Promise<string> {
  // Applies the orientation recorded in the file, so that phone pictures are drawn upright. A file
  // that cannot be decoded rejects here, and choosePhoto turns that into the alert.
  const img = await createImageBitmap(file, { imageOrientation: 'from-image' });
  // The factor is capped at 1, so small pictures are not enlarged. 4000 × 3000 gives 0.36 and a
  // canvas of 1440 × 1080.
  const k = Math.min(1, 1440 / Math.max(img.width, img.height));
  const c = document.createElement('canvas');
  // At least one pixel is kept for very thin pictures: 5000 × 1 scales to a height of 0.288, which
  // would round to 0.
  c.width = Math.max(1, Math.round(img.width * k));
  c.height = Math.max(1, Math.round(img.height * k));
  c.getContext('2d')!.drawImage(img, 0, 0, c.width, c.height);
  // Frees the decoded pixels once they are on the canvas; the encoding below reads the canvas
  // alone.
  img.close();
  let url = c.toDataURL('image/jpeg', 0.82);
  // One second try at lower quality from the same canvas. The result can still be too long, so
  // choosePhoto checks the length again.
  if (url.length > PHOTO_MAX_CHARS) url = c.toDataURL('image/jpeg', 0.6);
  return url;
}

/**
 * Keeps an own photo as the wallpaper. Its size is checked first, and it is kept only when the
 * session's own records still have room beside it: the photo gives way, never the session.
 */
export async function choosePhoto(file: Blob): Promise<void> {
  let url: string;
  try {
    url = await encode(file);
  } catch {
    window.alert(T.photoFailed);
    return;
  }
  const a = ap();
  if (!a) return;
  // The photo kept so far stays when the new one finds no room.
  const prev = store.get(KEY_PHOTO);
  // The order matters. A URL that is too long is refused before the store is touched, and the
  // photo is written before roomLeft() so that the probe measures what remains beside it.
  const fits = url.length <= PHOTO_MAX_CHARS && store.trySet(KEY_PHOTO, url) && roomLeft();
  if (!fits) {
    // The new photo is removed before the old one is put back, so both do not need room at once.
    // The record has not been changed at this point, so its wallpaper kind, blur and dim stay as
    // they were.
    store.remove(KEY_PHOTO);
    if (prev !== null) store.trySet(KEY_PHOTO, prev, false);
    window.alert(T.photoTooBig);
    a.apply();
    return;
  }
  // The record switches to the photo only after the picture has been stored.
  a.set({ wp: photoWallpaper(a.get().wp) });
}

/** Whether the store still takes the headroom the session needs. */
function roomLeft(): boolean {
  // Half as many characters as HEADROOM, because a UTF-16 character takes two bytes: 131,072
  // characters make 256 KiB.
  const probe = 'x'.repeat(HEADROOM / 2);
  const ok = store.trySet('appearanceProbe', probe, false);
  // Removed whatever the outcome, otherwise the probe itself would use up the room it tests for.
  store.remove('appearanceProbe');
  return ok;
}

/**
 * Replaces the whole content from the current record, so no control has to be updated by itself.
 * Element ids stay the same from one draw to the next, which refresh() needs to give focus back.
 */
export function render(): void {
  const b = body();
  const api = ap();
  if (!b || !api) return;
  const a = api.get();
  const themeMod = mod('ZNKTheme');
  const cur = themeMod?.pref?.() ?? 'light';
  // The theme preference is kept apart from the appearance record, so a click sets it and then
  // calls render() directly to move the active mark.
  const seg = (p: 'light' | 'dark' | 'system', label: string) =>
    h('button', {
      type: 'button',
      id: 'theme-' + p,
      class: 'ap-seg' + (cur === p ? ' active' : ''),
      text: label,
      attrs: { 'data-theme-pref': p, 'aria-pressed': String(cur === p) },
      on: { click: () => (themeMod?.set?.(p), render()) },
    });
  const customAccent = a.accent === 'custom';
  // An empty string means the theme's colour, so it is not custom. The list is compared letter for
  // letter: '#0b6b3a' counts as custom although '#0B6B3A' is among the choices.
  const outCustom = !!a.out && !OUT_CHOICES.includes(a.out);
  const inCustom = !!a.in && !IN_CHOICES.includes(a.in);
  // Read before the children are replaced, since the emptied container loses its scroll position;
  // it is put back at the end.
  const scrollTop = b.scrollTop;
  b.replaceChildren(
    preview(a),
    block('Тема', h('div', { class: 'ap-segs', attrs: { role: 'group', 'aria-label': 'Тема' } }, seg('light', 'Светлая'), seg('dark', 'Тёмная'), seg('system', 'Как в системе'))),
    block(
      'Акцентный цвет',
      row(
        ...ACCENTS.map((x) => swatch('ap-accent-' + x.key, x.name, x.colour, a.accent === x.key, () => api.set({ accent: x.key }))),
        picker('ap-accent-custom', 'Свой цвет', customAccent ? a.custom : '#0b6b3a', customAccent, (c) => api.set({ accent: 'custom', custom: c })),
      ),
    ),
    block(
      'Обои чата',
      row(
        swatch('ap-wp-default', 'Стандартные', 'var(--chat-bg, #e9efeb)', a.wp.kind === 'default', () => api.set({ wp: { kind: 'default', v: '', blur: 0, dim: 0 } }), 'ap-wp-std'),
        ...PRESETS.map((p) => swatch('ap-wp-' + p.key, p.name, p.css, wpIs(a, 'preset', p.key), () => api.set({ wp: { kind: 'preset', v: p.key, blur: 0 } }))),
        ...GRADIENTS.map((g, i) => swatch('ap-wp-g' + (i + 1), 'Градиент ' + (i + 1), g, wpIs(a, 'gradient', g), () => api.set({ wp: { kind: 'gradient', v: g, blur: 0 } }))),
        ...WP_COLOURS.map((c) => swatch('ap-wp-c' + c.slice(1), 'Цвет ' + c, c, wpIs(a, 'color', c), () => api.set({ wp: { kind: 'color', v: c, blur: 0 } }))),
        photoChooser(a),
      ),
      a.wp.kind === 'photo' ? slider('ap-blur', 'Размытие', 0, 20, 1, a.wp.blur, ' px', (v) => api.set({ wp: { blur: v } })) : null,
      a.wp.kind !== 'default' ? slider('ap-dim', 'Затемнение', 0, 70, 5, a.wp.dim, '%', (v) => api.set({ wp: { dim: v } })) : null,
    ),
    block(
      'Сообщения',
      h('div', { class: 'ap-sub', text: 'Мои сообщения' }),
      row(
        swatch('ap-out-theme', 'Как у темы', 'var(--bubble-out, #d5f2e0)', !a.out, () => api.set({ out: '' }), 'ap-theme-default'),
        ...OUT_CHOICES.map((c) => swatch('ap-out-' + c.slice(1).toLowerCase(), c, c, a.out === c, () => api.set({ out: c }))),
        picker('ap-out-custom', 'Свой цвет', outCustom ? a.out : '#dcf1e3', outCustom, (c) => api.set({ out: c })),
      ),
      h('div', { class: 'ap-sub', text: 'Сообщения собеседника' }),
      row(
        swatch('ap-in-theme', 'Как у темы', 'var(--surface)', !a.in, () => api.set({ in: '' }), 'ap-theme-default'),
        ...IN_CHOICES.map((c) => swatch('ap-in-' + c.slice(1).toLowerCase(), c, c, a.in === c, () => api.set({ in: c }))),
        picker('ap-in-custom', 'Свой цвет', inCustom ? a.in : '#ffffff', inCustom, (c) => api.set({ in: c })),
      ),
      slider('ap-radius', 'Скругление', 4, 26, 1, a.radius, ' px', (v) => api.set({ radius: v })),
      slider('ap-font', 'Размер шрифта', 85, 130, 5, a.font, '%', (v) => api.set({ font: v })),
    ),
    h(
      'div',
      { class: 'set-group ap-glass' },
      h(
        'label',
        { class: 'set-row set-switch' },
        h('span', { class: 'set-switch-text' }, h('span', { text: 'Прозрачные панели («стекло»)' }), h('span', { class: 'set-sub', text: 'Выключите — экономит батарею на слабых телефонах' })),
        h('input', { type: 'checkbox', id: 'ap-glass', class: 'switch', checked: a.glass, attrs: { role: 'switch' }, on: { change: (e: Event) => api.set({ glass: (e.target as HTMLInputElement).checked }) } }),
      ),
    ),
    h('p', { class: 'ap-note', text: T.note }),
    h('button', {
      type: 'button',
      id: 'ap-reset',
      class: 'btn-secondary ap-reset',
      text: 'Сбросить',
      on: {
        click: async () => {
          // Without a dialog to ask, the awaited value is undefined and nothing is reset.
          if (await mod('ZNK')?.confirm(T.reset, { ok: 'Сбросить', danger: true })) api.reset();
        },
      },
    }),
  );
  b.scrollTop = scrollTop;
}

/**
 * True from the moment a redraw is scheduled until its frame starts, so several changes within one
 * frame cost one rebuild.
 */
let pending = false;
/** Redraws the open overlay once per frame, keeping a slider that is being dragged in the user's hand. */
export function refresh(): void {
  if (!shown() || pending) return;
  const active = document.activeElement as HTMLInputElement | null;
  // Replacing the focused input would break off the drag or close the colour picker. The test is
  // on focus, so the other controls stay as they are until a later redraw finds focus elsewhere.
  if (active?.type === 'range' || active?.type === 'color') {
    // Only the preview follows while a slider or picker moves.
    const pv = $opt('ap-preview');
    const a = ap()?.get();
    // The new preview carries the same id, so the next change finds it again.
    if (pv && a) pv.replaceWith(preview(a));
    return;
  }
  pending = true;
  requestAnimationFrame(() => {
    // Cleared before render(), so that a change arriving during the redraw can schedule another
    // frame.
    pending = false;
    // The focused element is about to be thrown away, so its id is remembered and its successor
    // focused. preventScroll keeps the scroll position that render() has just restored.
    const id = (document.activeElement as HTMLElement | null)?.id;
    render();
    if (id) $opt(id)?.focus({ preventScroll: true });
  });
}
