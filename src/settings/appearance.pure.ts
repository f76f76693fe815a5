// The appearance record and what it means for the page: the stored record read over the
// defaults, and every derived colour, size and wallpaper for the current theme. Values from the
// store or from a picker become style values only after they are checked here.
import { alpha, ensure, isColour, luminance, mix, textOn } from './colour.pure';

/**
 * The kind decides how v is read: a key of PRESETS, a full string from GRADIENTS, or a hash
 * colour. For a photo v is just the word 'photo', and the picture is passed to wallpaperOf
 * separately.
 */
export type WpKind = 'default' | 'preset' | 'gradient' | 'color' | 'photo';
export interface Wallpaper {
  kind: WpKind;
  v: string;
  /**
   * In pixels, 0 to 20. It takes effect for photos only; deriveLook gives 0 for the other kinds.
   */
  blur: number;
  /**
   * In percent, 0 to 70, whereas Look.dim is a fraction.
   */
  dim: number;
}
export interface Appearance {
  /**
   * A key of ACCENTS, or 'custom' to use the colour in the next field.
   */
  accent: string;
  custom: string;
  wp: Wallpaper;
  /**
   * An empty string leaves the bubble to the theme and the accent; the same goes for the text
   * colour.
   */
  out: string;
  in: string;
  radius: number;
  /**
   * In percent of the normal size, 85 to 130.
   */
  font: number;
  glass: boolean;
}

export const GREEN = '#0B6B3A';
/**
 * The dark theme's accents are checked for contrast against this colour, and its soft tones are
 * mixed towards it.
 */
export const DARK_BG = '#0F1512';

/**
 * Records store the key, so a renamed key makes older records fall back to green. The green
 * entry's colour only paints its swatch, because deriveLook sets nothing for that key.
 */
export const ACCENTS: readonly { key: string; colour: string; name: string }[] = [
  { key: 'green', colour: '#0B6B3A', name: 'Зелёный' },
  { key: 'emerald', colour: '#10a46a', name: 'Изумруд' },
  { key: 'teal', colour: '#0f7c80', name: 'Бирюза' },
  { key: 'blue', colour: '#1f6fd1', name: 'Синий' },
  { key: 'indigo', colour: '#4b4fc7', name: 'Индиго' },
  { key: 'violet', colour: '#7b3fc4', name: 'Фиолетовый' },
  { key: 'pink', colour: '#c2367a', name: 'Розовый' },
  { key: 'red', colour: '#c8372d', name: 'Красный' },
  { key: 'orange', colour: '#d0661a', name: 'Оранжевый' },
  { key: 'gold', colour: '#a87f12', name: 'Золото' },
  { key: 'graphite', colour: '#4a5560', name: 'Графит' },
];

/**
 * Darkness is marked by hand here, since wallpaperOf does not examine the CSS of a preset.
 */
export const PRESETS: readonly { key: string; name: string; css: string; dark?: boolean }[] = [
  {
    key: 'mint',
    name: 'Мята',
    css: 'radial-gradient(circle at 12% 10%, rgba(95, 211, 148, 0.35), transparent 45%), radial-gradient(circle at 88% 90%, rgba(212, 166, 42, 0.28), transparent 45%), #eef6f0',
  },
  {
    key: 'sand',
    name: 'Песок',
    css: 'radial-gradient(circle at 88% 8%, rgba(255, 236, 160, 0.65), transparent 45%), linear-gradient(135deg, #f6efe0, #efe3c8)',
  },
  { key: 'sky', name: 'Небо', css: 'radial-gradient(circle at 10% 92%, rgba(255, 255, 255, 0.85), transparent 50%), linear-gradient(180deg, #cfe6fb, #e9f3fd)' },
  { key: 'dots', name: 'Точки', css: 'radial-gradient(rgba(11, 107, 58, 0.16) 1.5px, transparent 1.7px) 0 0 / 22px 22px, #f3f1e8' },
  {
    key: 'grid',
    name: 'Клетка',
    css: 'linear-gradient(rgba(0, 0, 0, 0.05) 1px, transparent 1px) 0 0 / 26px 26px, linear-gradient(90deg, rgba(0, 0, 0, 0.05) 1px, transparent 1px) 0 0 / 26px 26px, #f5f6f2',
  },
  {
    key: 'night',
    name: 'Ночь',
    dark: true,
    css: 'radial-gradient(circle at 18% 14%, rgba(95, 211, 148, 0.16), transparent 45%), radial-gradient(circle at 82% 86%, rgba(212, 166, 42, 0.14), transparent 45%), #0d1612',
  },
  {
    key: 'space',
    name: 'Космос',
    dark: true,
    css: 'radial-gradient(rgba(255, 255, 255, 0.75) 1px, transparent 1.4px) 0 0 / 34px 34px, radial-gradient(rgba(255, 255, 255, 0.45) 1px, transparent 1.4px) 17px 17px / 34px 34px, linear-gradient(160deg, #101a2c, #1d1036)',
  },
];

/**
 * A record stores the whole string and wallpaperOf looks for an exact match, so editing an entry
 * leaves records that use it without a wallpaper. Stops must be written with six digits, because
 * the darkness test finds them by that form.
 */
export const GRADIENTS: readonly string[] = [
  'linear-gradient(160deg, #d3ecdc, #f6e7b8)',
  'linear-gradient(160deg, #c9e4ff, #f4d9f0)',
  'linear-gradient(160deg, #ffe1c4, #ffd0d6)',
  'linear-gradient(160deg, #d9f2e6, #c3e0f5)',
  'linear-gradient(160deg, #20372b, #3b2f12)',
  'linear-gradient(160deg, #1c2541, #3a1c3f)',
  'linear-gradient(200deg, #0f2027, #2c5364)',
];

export const WP_COLOURS: readonly string[] = ['#f3f1e8', '#e9f3ec', '#e7eef7', '#f6e9ef', '#f3eee2', '#e8e8e8', '#1b2420', '#141a2a', '#2a1f1a'];
export const OUT_CHOICES: readonly string[] = ['#dcf1e3', '#d6e8ff', '#ffe0ef', '#fff1c7', '#e6dcff', '#0B6B3A', '#1f6fd1', '#7b3fc4', '#2d3436'];
export const IN_CHOICES: readonly string[] = ['#ffffff', '#f1f3f2', '#eaf4ff', '#fff6e0', '#1c2621', '#2b2f36'];

/**
 * The radius of 20 and the font of 100 are repeated as numbers in readAppearance and deriveLook,
 * where they also decide whether a property is written; the places must agree.
 */
export const DEFAULTS: Appearance = {
  accent: 'green',
  custom: GREEN,
  wp: { kind: 'default', v: '', blur: 0, dim: 0 },
  out: '',
  in: '',
  radius: 20,
  font: 100,
  glass: true,
};

/**
 * The anchors and the base64 alphabet keep out quotes and brackets, which matters because the
 * photo is placed inside url("…").
 */
const PHOTO_URL = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;
/**
 * Wider than isColour: forms with an alpha channel, #rgba and #rrggbbaa, are allowed for
 * wallpapers.
 */
const WP_COLOUR = /^#(?:[0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

/** The stored wallpaper photo, only when it is a JPEG data URL. */
export function isPhotoUrl(v: unknown): v is string {
  return typeof v === 'string' && PHOTO_URL.test(v);
}

/**
 * Out of range and unusable are treated differently: for the radius, 30 is clamped to 26, while
 * '30' or NaN gives the default 20.
 */
const num = (v: unknown, lo: number, hi: number, dflt: number) => (typeof v === 'number' && Number.isFinite(v) ? Math.min(hi, Math.max(lo, v)) : dflt);
const textOr = (v: unknown, dflt: string) => (typeof v === 'string' ? v : dflt);
const KINDS: readonly WpKind[] = ['default', 'preset', 'gradient', 'color', 'photo'];

/** The stored record over the defaults; every field is read on its own, a wrong one falls back. */
export function readAppearance(raw: unknown): Appearance {
  // Arrays are objects to typeof, so they are excluded by name; anything else unusable becomes an
  // empty record and every field takes its default.
  const r = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const w = r.wp && typeof r.wp === 'object' && !Array.isArray(r.wp) ? (r.wp as Record<string, unknown>) : {};
  return {
    accent: textOr(r.accent, DEFAULTS.accent),
    custom: textOr(r.custom, DEFAULTS.custom),
    wp: {
      kind: KINDS.includes(w.kind as WpKind) ? (w.kind as WpKind) : 'default',
      v: textOr(w.v, ''),
      blur: num(w.blur, 0, 20, 0),
      dim: num(w.dim, 0, 70, 0),
    },
    out: textOr(r.out, ''),
    in: textOr(r.in, ''),
    radius: num(r.radius, 4, 26, 20),
    font: num(r.font, 85, 130, 100),
    glass: typeof r.glass === 'boolean' ? r.glass : true,
  };
}

export interface Look {
  /** Custom properties to set on the page; absent ones keep the theme's palette. */
  vars: Record<string, string>;
  /** The wallpaper's CSS background, or null for none. */
  wallpaper: string | null;
  blur: number;
  /**
   * A fraction from 0 to 0.7, already divided by 100.
   */
  dim: number;
  darkWallpaper: boolean;
  glass: boolean;
}

/** The colour of an accent key (green's for an unknown key, the custom colour for `custom`). */
export function accentColour(a: Appearance): string {
  if (a.accent === 'custom') return isColour(a.custom) ? a.custom : GREEN;
  return ACCENTS.find((x) => x.key === a.accent)?.colour ?? GREEN;
}

/** The wallpaper's background and whether it counts as dark. */
export function wallpaperOf(wp: Wallpaper, photo: string | null): { css: string; dark: boolean } | null {
  if (wp.kind === 'preset') {
    const p = PRESETS.find((x) => x.key === wp.v);
    return p ? { css: p.css, dark: !!p.dark } : null;
  }
  if (wp.kind === 'color') {
    if (!WP_COLOUR.test(wp.v)) return null;
    // Drops the alpha digits, because luminance reads colours without them: #1b2420cc is judged as
    // #1b2420. The CSS keeps the full value.
    const six = wp.v.length === 5 || wp.v.length === 9 ? '#' + [...wp.v.slice(1, wp.v.length === 5 ? 4 : 7)].join('') : wp.v;
    return { css: wp.v, dark: luminance(isColour(six) ? six : '#000') < 0.3 };
  }
  if (wp.kind === 'gradient') {
    if (!GRADIENTS.includes(wp.v)) return null;
    const cols = wp.v.match(/#[0-9a-fA-F]{6}/g) ?? [];
    // One light stop is enough to make the gradient count as light. The length test is needed
    // because every() is true for an empty list.
    return { css: wp.v, dark: cols.length > 0 && cols.every((c) => luminance(c) < 0.3) };
  }
  if (wp.kind === 'photo') {
    if (!isPhotoUrl(photo)) return null;
    // The picture is not measured; a photo counts as dark once it is dimmed by 35 percent or more.
    return { css: `center / cover no-repeat url("${photo}")`, dark: wp.dim >= 35 };
  }
  return null;
}

/** Everything the record changes for the current theme. */
export function deriveLook(a: Appearance, dark: boolean, photo: string | null): Look {
  const vars: Record<string, string> = {};
  // Green is what the theme's palette already holds, so no accent properties are set for it.
  if (a.accent !== 'green') {
    const c = accentColour(a);
    if (dark) {
      // Lightened by 35 percent first, then further in steps until it reaches 4.5:1 on the dark
      // background or ensure() runs out of steps.
      const acc = ensure(mix(c, '#ffffff', 0.35), DARK_BG, 4.5);
      vars['--accent'] = acc;
      vars['--accent-strong'] = mix(acc, '#ffffff', 0.2);
      vars['--accent-soft'] = mix(c, DARK_BG, 0.7);
      vars['--accent-pale'] = mix(c, DARK_BG, 0.86);
      vars['--glass-tint'] = alpha(mix(c, DARK_BG, 0.7), 0.6);
      if (!isColour(a.out)) vars['--bubble-out'] = mix(c, DARK_BG, 0.62);
      vars['--on-accent'] = textOn(acc);
    } else {
      // Light accents are darkened for white: gold #a87f12 has about 3.7:1, and two steps take it
      // to #88670e with about 5.3:1.
      const acc = ensure(c, '#ffffff', 4.5);
      vars['--accent'] = acc;
      vars['--accent-strong'] = mix(acc, '#000000', 0.2);
      vars['--accent-soft'] = mix(acc, '#ffffff', 0.8);
      vars['--accent-pale'] = mix(acc, '#ffffff', 0.93);
      vars['--glass-tint'] = alpha(mix(acc, '#ffffff', 0.8), 0.72);
      if (!isColour(a.out)) vars['--bubble-out'] = mix(acc, '#ffffff', 0.84);
      vars['--on-accent'] = textOn(acc);
    }
  }
  // A chosen bubble colour applies with the green accent too, and brings a text colour that reads
  // on it.
  if (isColour(a.out)) {
    vars['--bubble-out'] = a.out;
    vars['--bubble-out-text'] = textOn(a.out);
  }
  if (isColour(a.in)) {
    vars['--bubble-in'] = a.in;
    vars['--bubble-in-text'] = textOn(a.in);
  }
  // Clamped again, because a caller may pass a record that has not been through readAppearance.
  const r = num(a.radius, 4, 26, 20);
  if (r !== 20) {
    vars['--bubble-r'] = r + 'px';
    // The tail corner is at most 6 px and no larger than the radius: radius 12 gives 6, radius 4
    // gives 4.
    vars['--bubble-tail'] = Math.min(6, r) + 'px';
  }
  const f = num(a.font, 85, 130, 100);
  if (f !== 100) vars['--font-scale'] = String(f / 100);
  const wp = wallpaperOf(a.wp, photo);
  // Blur and dim fall to 0 when nothing is drawn, so a dim left over in the record does not darken
  // the standard background. With a wallpaper, 35 becomes 0.35.
  return {
    vars,
    wallpaper: wp?.css ?? null,
    blur: wp && a.wp.kind === 'photo' ? num(a.wp.blur, 0, 20, 0) : 0,
    dim: wp ? Math.min(0.7, num(a.wp.dim, 0, 70, 0) / 100) : 0,
    darkWallpaper: !!wp?.dark,
    glass: a.glass,
  };
}

/** Merges a partial change into the record (a partial wallpaper into the current one). */
export function mergeAppearance(a: Appearance, patch: Partial<Omit<Appearance, 'wp'>> & { wp?: Partial<Wallpaper> }): Appearance {
  // The wallpaper is merged separately, since spreading the patch alone would replace it whole.
  // Picking a preset sends kind, v and blur, so the current dim carries over. The result is read
  // again, which clamps the patched values.
  return readAppearance({ ...a, ...patch, wp: { ...a.wp, ...(patch.wp ?? {}) } });
}

/** The wallpaper after a new own photo: the previous photo's blur and dim, else blur 0 and dim 15. */
export function photoWallpaper(prev: Wallpaper): Wallpaper {
  return prev.kind === 'photo' ? { kind: 'photo', v: 'photo', blur: prev.blur, dim: prev.dim } : { kind: 'photo', v: 'photo', blur: 0, dim: 15 };
}

export type ThemePref = 'light' | 'dark' | 'system';
/**
 * Anything unknown, including a missing value, means the light theme.
 */
export const readThemePref = (v: unknown): ThemePref => (v === 'dark' || v === 'system' ? v : 'light');
