// The profile photo crop and the display name, without a page.

/** The crop square in its own units, and the picture it yields in pixels. */
export const SQUARE = 560;
export const OUT = 512;
export const MIN_SCALE = 1;
export const MAX_SCALE = 4;

export interface Crop {
  /** Zoom, 1–4. */
  scale: number;
  /** Makes the shorter side fill the square at zoom 1. */
  base: number;
  /** The image's top-left corner in square units (never positive: the image covers the square). */
  x: number;
  y: number;
}

/** The image at zoom 1, filling the square by its shorter side, centred. */
export function initCrop(w: number, h: number): Crop {
  const base = SQUARE / Math.min(w, h);
  return { scale: 1, base, x: (SQUARE - w * base) / 2, y: (SQUARE - h * base) / 2 };
}

/** Keeps the image covering the whole square. */
export function clampCrop(c: Crop, w: number, h: number): Crop {
  const k = c.base * c.scale;
  const x = Math.min(0, Math.max(SQUARE - w * k, c.x));
  const y = Math.min(0, Math.max(SQUARE - h * k, c.y));
  return { ...c, x, y };
}

export const clampScale = (s: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, Number.isFinite(s) ? s : MIN_SCALE));

/** Zooms to s keeping the point in the middle of the square where it is. */
export function zoomCrop(c: Crop, s: number, w: number, h: number): Crop {
  const scale = clampScale(s);
  const k0 = c.base * c.scale;
  const k1 = c.base * scale;
  const mid = SQUARE / 2;
  return clampCrop({ ...c, scale, x: mid - ((mid - c.x) * k1) / k0, y: mid - ((mid - c.y) * k1) / k0 }, w, h);
}

/** Moves the image by a pointer movement of dx, dy screen pixels on an area `shown` pixels wide. */
export function dragCrop(c: Crop, dx: number, dy: number, shown: number, w: number, h: number): Crop {
  const f = SQUARE / (shown > 0 ? shown : SQUARE);
  return clampCrop({ ...c, x: c.x + dx * f, y: c.y + dy * f }, w, h);
}

/** Where the image goes in the 512 × 512 result. */
export function outRect(c: Crop, w: number, h: number): { x: number; y: number; w: number; h: number } {
  const f = OUT / SQUARE;
  const k = c.base * c.scale * f;
  return { x: c.x * f, y: c.y * f, w: w * k, h: h * k };
}

/** A typed name with every run of white space made one space, none at the ends. */
export function cleanName(raw: string): string {
  return raw.replace(/\s+/gu, ' ').trim();
}

/** Why the name cannot be saved, or null. */
export function nameError(clean: string, current: string): string | null {
  if (!clean) return 'Имя не может быть пустым';
  if (clean === current) return 'Это имя уже установлено';
  return null;
}
