// Rules of the media bubble and the full-screen viewer that need no page: the bubble's shape,
// the video length label, the file name for saving and the zoom/pan/swipe gesture maths.

export { boxRatio, durationLabel } from './box.pure';

const VIDEO_EXT: Record<string, string> = {
  'video/mp4': '.mp4',
  'video/webm': '.webm',
  'video/quicktime': '.mov',
  'video/x-matroska': '.mkv',
  'video/3gpp': '.3gp',
};

/**
 * The name under which a viewed file is saved: "ZNK31762_", the UTC time as 14 digits and the
 * extension. Photos are always JPEG; a video keeps an extension that matches its container so that
 * a WebM recording is not saved under a name that claims MP4 (".mp4" when the type is unknown).
 */
export function saveName(type: unknown, mime: unknown, now: Date): string {
  const p = (n: number, l = 2) => String(n).padStart(l, '0');
  const stamp =
    p(now.getUTCFullYear(), 4) + p(now.getUTCMonth() + 1) + p(now.getUTCDate()) + p(now.getUTCHours()) + p(now.getUTCMinutes()) + p(now.getUTCSeconds());
  let ext = '.jpg';
  if (type === 'video') {
    const base = typeof mime === 'string' ? mime.split(';')[0].trim().toLowerCase() : '';
    ext = VIDEO_EXT[base] ?? '.mp4';
  }
  return 'ZNK31762_' + stamp + ext;
}

// ---- Zoom gestures on a photo ----

export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_SCALE = 2.5;
export const MIN_SCALE = 1;
export const MAX_SCALE = 5;
export const CLOSE_TRAVEL = 120;
export const FADE_TRAVEL = 400;
export const MIN_FADE = 0.3;

interface Point {
  x: number;
  y: number;
}
interface Snapshot {
  scale: number;
  x: number;
  y: number;
  dist: number;
  px: number;
  py: number;
}

const clampScale = (s: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));
const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * Zoom state of the shown photo. The picture is drawn moved by (x, y), then scaled by `scale`;
 * `opacity` is the viewer backdrop's, which fades while the picture is dragged at scale 1.
 */
export class ZoomGesture {
  scale = 1;
  x = 0;
  y = 0;
  opacity = 1;
  private fingers = new Map<number, Point>();
  private snap: Snapshot = { scale: 1, x: 0, y: 0, dist: 0, px: 0, py: 0 };
  private lastTap = -Infinity;

  get fingerCount(): number {
    return this.fingers.size;
  }

  private snapshot(from: Point): void {
    const pts = [...this.fingers.values()];
    this.snap = { scale: this.scale, x: this.x, y: this.y, dist: pts.length === 2 ? distance(pts[0], pts[1]) : 0, px: from.x, py: from.y };
  }

  down(id: number, pos: Point, now: number): void {
    this.fingers.set(id, { ...pos });
    if (this.fingers.size === 1) {
      if (now - this.lastTap < DOUBLE_TAP_MS) {
        this.scale = this.scale > 1 ? 1 : DOUBLE_TAP_SCALE;
        this.x = 0;
        this.y = 0;
        this.opacity = 1;
      }
      this.lastTap = now;
    }
    this.snapshot(pos);
  }

  move(id: number, pos: Point): void {
    if (!this.fingers.has(id)) return;
    this.fingers.set(id, { ...pos });
    const pts = [...this.fingers.values()];
    if (pts.length >= 2) {
      if (this.snap.dist > 0) this.scale = clampScale((this.snap.scale * distance(pts[0], pts[1])) / this.snap.dist);
      return;
    }
    const dx = pos.x - this.snap.px;
    const dy = pos.y - this.snap.py;
    if (this.scale > 1) {
      this.x = this.snap.x + dx;
      this.y = this.snap.y + dy;
    } else {
      this.x = this.snap.x;
      this.y = this.snap.y + dy;
      this.opacity = Math.max(MIN_FADE, 1 - Math.abs(this.y) / FADE_TRAVEL);
    }
  }

  /** A finger lifted or cancelled; yields true when the drag was long enough to close the viewer. */
  up(id: number): boolean {
    if (!this.fingers.delete(id)) return false;
    let close = false;
    if (this.scale <= 1) {
      if (Math.abs(this.y) > CLOSE_TRAVEL) close = true;
      else {
        this.scale = 1;
        this.x = 0;
        this.y = 0;
        this.opacity = 1;
      }
    }
    if (this.fingers.size === 1) this.snapshot([...this.fingers.values()][0]);
    return close;
  }

  /** Keyboard zoom: multiplies the scale, kept within 1 … 5; back at 1 the picture is centred. */
  zoomBy(factor: number): void {
    this.scale = clampScale(this.scale * factor);
    if (this.scale <= 1) {
      this.x = 0;
      this.y = 0;
    }
  }

  /** Keyboard panning; only a zoomed picture moves. */
  panBy(dx: number, dy: number): void {
    if (this.scale <= 1) return;
    this.x += dx;
    this.y += dy;
  }

  /** The CSS transform of the picture. */
  transform(): string {
    return `translate(${this.x}px, ${this.y}px) scale(${this.scale})`;
  }
}
