// The media bubble's picture box that needs no page: its shape and the video length label.

/** Height : width of a bubble's picture box; pictures outside 0.4 … 1.6 are cropped to it. */
export function boxRatio(w: unknown, h: unknown): number {
  const W = Number(w);
  const H = Number(h);
  if (!Number.isFinite(W) || !Number.isFinite(H) || W <= 0 || H <= 0) return 0.75;
  return Math.min(1.6, Math.max(0.4, H / W));
}

/** The corner label of a video bubble, "🎬 m:ss", or null when the length is unknown. */
export function durationLabel(dur: unknown): string | null {
  const s = Math.round(Number(dur));
  if (!Number.isFinite(s) || s <= 0) return null;
  return `🎬 ${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
