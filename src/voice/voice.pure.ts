// The rules of voice messages that need no DOM: the waveform computed from level samples, the
// time format, the recorder type, the slide gestures, the speeds and the played set.

export const MAX_SEC = 300;
export const MIN_MS = 500;
export const BARS = 48;
export const CANCEL_DX = 110;
export const LOCK_DY = 80;
export const SPEEDS = [1, 1.5, 2] as const;
export const BITRATE = 32_000;
export const CHUNK_MS = 250;
export const SAMPLE_MS = 50;
export const METER_WINDOW = 512;
export const METER_GAIN = 3.2;
export const PLAYED_KEEP = 2000;
export const PERMISSION_HINT_MS = 700;
export const TOAST_MS = 2200;
/** Bars a bubble draws at most, and their tallest height in px. */
export const DRAWN_BARS = 64;
export const BAR_PX = 26;
export const FLAT_BAR = 4;

export const KEY_SPEED = 'voiceSpeed';
export const KEY_PLAYED = 'voicePlayed';

export const MIME_ORDER = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/aac', 'audio/webm'];

export const FALLBACK_TEXT = '🎤 Голосовое сообщение (обновите приложение до 1.4, чтобы послушать)';
export const T = {
  inCall: 'Во время звонка голосовые сообщения недоступны',
  unsupported: 'Запись голоса не поддерживается на этом устройстве',
  retryKeys: (message: string) => `${message}\n\nПопробовать ещё раз?`,
  keysReady: 'Ключи готовы — запишите сообщение ещё раз',
  denied: 'Нет доступа к микрофону. Разрешите его в настройках телефона: Приложения → Zarnik → Разрешения.',
  micFailed: 'Не удалось включить микрофон',
  allowed: 'Микрофон разрешён. Удерживайте кнопку, чтобы записать',
  tooShort: 'Удерживайте кнопку, чтобы записать голосовое',
  maxReached: 'Достигнута максимальная длина — 5 минут',
  sendFailed: 'Не удалось отправить голосовое сообщение',
  loadFailed: 'Не удалось загрузить',
  micTitle: 'Удерживайте, чтобы записать голосовое',
  micLabel: 'Голосовое сообщение',
  play: 'Воспроизвести',
} as const;

/** The bars of a recording: the loudest sample of each slice, scaled against the loudest overall. */
export function waveform(samples: readonly number[], bars: number = BARS): number[] {
  const n = Math.max(0, Math.floor(bars));
  const S = samples.length;
  if (!S) return new Array<number>(n).fill(0);
  let max = 0.05;
  for (const s of samples) if (s > max) max = s;
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const a = Math.floor((i * S) / n);
    const b = Math.max(a + 1, Math.floor(((i + 1) * S) / n));
    let m = 0;
    for (let j = a; j < b && j < S; j++) if (samples[j] > m) m = samples[j];
    out.push(Math.min(31, Math.max(0, Math.round((m / max) * 31))));
  }
  return out;
}

/** "m:ss" of a number of seconds, rounded; negatives and non-numbers read 0:00. */
export function fmt(sec: number): string {
  const s = Number.isFinite(sec) && sec > 0 ? Math.round(sec) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The first recorder type the platform accepts; a test that throws counts as not accepted. */
export function pickMime(accepts: ((type: string) => boolean) | null | undefined): string | null {
  if (!accepts) return null;
  for (const t of MIME_ORDER) {
    try {
      if (accepts(t)) return t;
    } catch {
      /* not accepted */
    }
  }
  return null;
}

/** The type that goes in the descriptor: what the recorder reports, else the chosen one, without parameters. */
export function sentMime(reported: string | null | undefined, chosen: string | null | undefined): string {
  const t = reported || chosen || 'audio/webm';
  return t.split(';')[0].trim();
}

export type Gesture = 'cancel' | 'lock' | 'hold';

/** What a slide from the press point means (negative travel = left or up); cancel wins over lock. */
export function gesture(dx: number, dy: number): Gesture {
  if (dx <= -CANCEL_DX) return 'cancel';
  if (dy <= -LOCK_DY) return 'lock';
  return 'hold';
}

/** A duration in ms as seconds with one decimal. */
export function durSeconds(ms: number): number {
  return Math.round((Number.isFinite(ms) && ms > 0 ? ms : 0) / 100) / 10;
}

/** The level of a window of samples scaled to −1 … 1. */
export function level(window: ArrayLike<number>): number {
  const n = window.length;
  if (!n) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += window[i] * window[i];
  return Math.min(1, Math.sqrt(sum / n) * METER_GAIN);
}

/** The stored speed: a number as text that is one of the speeds, else 1. */
export function readSpeed(raw: string | null | undefined): number {
  const v = raw === null || raw === undefined || raw.trim() === '' ? NaN : Number(raw);
  return (SPEEDS as readonly number[]).includes(v) ? v : 1;
}

export function nextSpeed(current: number): number {
  const i = (SPEEDS as readonly number[]).indexOf(current);
  return SPEEDS[(i + 1) % SPEEDS.length];
}

export function speedLabel(speed: number): string {
  return `${speed}x`;
}

/** The played ids from their stored JSON; anything but an array is empty. */
export function readPlayed(raw: string | null | undefined): string[] {
  if (!raw) return [];
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? v.map((x) => String(x)) : [];
  } catch {
    return [];
  }
}

/** The played list with one more id at its end (moved there if present), the oldest dropped past the limit. */
export function addPlayed(list: readonly string[], id: string, keep: number = PLAYED_KEEP): string[] {
  const out = list.filter((x) => x !== id);
  out.push(id);
  return out.length > keep ? out.slice(out.length - keep) : out;
}

/** The heights in px of the bars a bubble draws for a descriptor's `wf`. */
export function barHeights(wf: unknown): number[] {
  const values = Array.isArray(wf) && wf.length ? wf.slice(0, DRAWN_BARS) : new Array<number>(BARS).fill(FLAT_BAR);
  return values.map((x) => {
    const n = Number(x);
    const v = Number.isFinite(n) ? Math.min(31, Math.max(0, Math.trunc(n))) : 0;
    return Math.max(3, Math.round((v / 31) * BAR_PX));
  });
}

/** What a bubble shows for the player's position: highlighted bars and the time text. */
export function paintState(pos: number, dur: number, bars: number, loaded: boolean, playing: boolean): { lit: number; time: string } {
  if (!loaded) return { lit: 0, time: fmt(dur) };
  const p = Number.isFinite(pos) && pos > 0 ? pos : 0;
  const fraction = dur > 0 ? Math.min(1, p / dur) : 0;
  const lit = Math.round(fraction * bars);
  const time = playing || p > 0 ? `${fmt(Math.floor(p))} / ${fmt(dur)}` : fmt(dur);
  return { lit, time };
}

/** The fraction of a press at x along a box from left to left + width, within 0 … 1. */
export function seekFraction(x: number, left: number, width: number): number {
  if (!(width > 0)) return 0;
  return Math.min(1, Math.max(0, (x - left) / width));
}

/** Keeps the recording bar's offset leftward and the lock hint's offset upward only. */
export function follow(dx: number, dy: number): { bar: number; lock: number } {
  return { bar: Math.min(0, dx), lock: Math.min(0, dy) };
}

