// Screen motion without a page: durations, the covered screen's place, and the edge swipe's
// tracking and release decisions.

export const DURATION = 280;
export const EASE = 'cubic-bezier(.2, .8, .2, 1)';
export const COVER_SHIFT = -22;
export const COVER_OPACITY = 0.85;
export const EDGE = 24;
export const START_PX = 10;
export const ABANDON_PX = 12;
export const COMPLETE_AT = 0.35;
export const FLICK = 0.5;
export const MIN_POP = 120;
export const FALLBACK_WIDTH = 400;

/** A pop that continues a swipe from progress p. */
export function popDuration(p: number): number {
  return Math.max(MIN_POP, DURATION * (1 - clamp01(p)));
}

export const clamp01 = (v: number) => Math.min(1, Math.max(0, Number.isFinite(v) ? v : 0));

/** Where the covered screen lies and how opaque it is at progress p. */
export function coverAt(p: number): { shift: number; opacity: number } {
  const q = clamp01(p);
  return { shift: COVER_SHIFT * (1 - q), opacity: COVER_OPACITY + (1 - COVER_OPACITY) * q };
}

export interface Swipe {
  startX: number;
  startY: number;
  lastX: number;
  lastT: number;
  speed: number;
  on: boolean;
  ticked: boolean;
}

/** A touch that may start a swipe: one finger within the edge zone. */
export function startSwipe(x: number, y: number, fingers: number, left: number, t: number): Swipe | null {
  if (fingers !== 1 || x - left > EDGE || x - left < 0) return null;
  return { startX: x, startY: y, lastX: x, lastT: t, speed: 0, on: false, ticked: false };
}

export type MoveResult = { kind: 'abandon' } | { kind: 'wait' } | { kind: 'start' } | { kind: 'move'; offset: number; p: number; tick: boolean };

/** One move of the finger; the swipe record is updated in place. */
export function moveSwipe(s: Swipe, x: number, y: number, t: number, width: number): MoveResult {
  const dx = x - s.startX;
  const dy = y - s.startY;
  let started = false;
  if (!s.on) {
    if (Math.abs(dy) > ABANDON_PX && Math.abs(dy) > Math.abs(dx)) return { kind: 'abandon' };
    if (dx < START_PX) return { kind: 'wait' };
    s.on = true;
    started = true;
  }
  s.speed = (x - s.lastX) / Math.max(1, t - s.lastT);
  s.lastX = x;
  s.lastT = t;
  const offset = Math.max(0, dx);
  const p = Math.min(1, offset / (width > 0 ? width : FALLBACK_WIDTH));
  const tick = !s.ticked && p > COMPLETE_AT;
  if (tick) s.ticked = true;
  if (started) return { kind: 'start' };
  return { kind: 'move', offset, p, tick };
}

/** Whether releasing closes the conversation: far enough, or a fast flick. */
export function completes(s: Swipe, width: number): { done: boolean; p: number } {
  const p = Math.min(1, Math.max(0, s.lastX - s.startX) / (width > 0 ? width : FALLBACK_WIDTH));
  return { done: p > COMPLETE_AT || s.speed > FLICK, p };
}

/** The weak-device mode: few cores or little memory, unless the stored setting says otherwise. */
export function weakDevice(cores: number | undefined, memoryGb: number | undefined, lowfx: string | null): boolean {
  if (lowfx === '0') return false;
  if (lowfx === '1') return true;
  return (typeof cores === 'number' && cores > 0 && cores <= 4) || (typeof memoryGb === 'number' && memoryGb > 0 && memoryGb <= 3);
}

/** Vibration length of a haptic kind without the phone's own feedback. */
export function vibrationFor(kind: string): number {
  return kind === 'heavy' ? 30 : kind === 'medium' ? 18 : 8;
}
