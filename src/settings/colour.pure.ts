// Colour arithmetic for the theme and the appearance: WCAG luminance and contrast, mixing, and
// moving a colour until it reads well on its background.

const HEX = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;

/** A colour the app accepts from a user or a stored record: #rgb or #rrggbb, nothing else. */
export function isColour(v: unknown): v is string {
  return typeof v === 'string' && HEX.test(v);
}

/** Red, green and blue of #rgb or #rrggbb; anything unreadable is black. */
export function rgb(c: string): [number, number, number] {
  if (!isColour(c)) return [0, 0, 0];
  const s = c.length === 4 ? c.slice(1).replace(/./g, (d) => d + d) : c.slice(1);
  return [parseInt(s.slice(0, 2), 16), parseInt(s.slice(2, 4), 16), parseInt(s.slice(4, 6), 16)];
}

/** Channels back to #rrggbb, each rounded to the nearest whole value and kept in 0–255. */
export function hex([r, g, b]: readonly number[]): string {
  const ch = (v: number) => Math.min(255, Math.max(0, Math.round(v))).toString(16).padStart(2, '0');
  return '#' + ch(r) + ch(g) + ch(b);
}

export function mix(a: string, b: string, t: number): string {
  const x = rgb(a);
  const y = rgb(b);
  return hex([0, 1, 2].map((i) => x[i] + (y[i] - x[i]) * t));
}

export function luminance(c: string): number {
  const [r, g, b] = rgb(c).map((v) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrast(a: string, b: string): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** Moves the colour 10 % at a time towards black (light background) or white, at most 20 times. */
export function ensure(c: string, bg: string, min: number): string {
  const target = luminance(bg) > 0.5 ? '#000000' : '#ffffff';
  let out = hex(rgb(c));
  for (let i = 0; i < 20 && contrast(out, bg) < min; i++) out = mix(out, target, 0.1);
  return out;
}

/** Text on a background: near-black when black reads at least as well as white. */
export function textOn(bg: string): string {
  return contrast('#000000', bg) >= contrast('#ffffff', bg) ? '#111111' : '#ffffff';
}

/** A colour as rgba() with an opacity. */
export function alpha(c: string, a: number): string {
  const [r, g, b] = rgb(c);
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}
