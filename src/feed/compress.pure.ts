// Publishing rules that need no page: the limits, sizes after scaling, the photo quality ladder,
// whether a video may go as it is, the recorder format, the trim span and the progress texts.

export const LIM = {
  photoSide: 1280,
  q: 0.8,
  photoMax: 3145728,
  vLong: 1280,
  vShort: 720,
  vbps: 1500000,
  abps: 64000,
  vSec: 30,
  videoMax: 9437184,
} as const;

export const THUMB_SIDE = 480;
export const THUMB_Q = 0.7;
/** A video this much longer than the limit still counts as fitting (no trim box). */
export const TRIM_SLACK = 0.4;

export const TEXTS = {
  photoOpen: 'Не удалось открыть фото',
  photoCompress: 'Не удалось сжать фото',
  videoOpen: 'Не удалось открыть видео (формат не поддерживается)',
  videoDuration: 'Не удалось определить длительность видео',
  noRecorder: 'Телефон не умеет сжимать видео — выберите ролик короче и меньше',
  videoTooBig: 'Видео получилось слишком большим — выберите фрагмент короче',
  videoCompress: 'Не удалось сжать видео',
  failed: 'Не удалось опубликовать',
  onlyMedia: 'Можно добавить только фото или видео',
  storyOne: 'В истории — одно фото или видео',
  postFour: 'Не больше 4 файлов в публикации',
  needStoryMedia: 'Выберите фото или видео',
  needPost: 'Добавьте фото, видео или текст',
  storyDone: 'История опубликована — исчезнет через 24 часа',
  postDone: 'Опубликовано',
  publishing: 'Публикация…',
  trim: 'Видео длиннее 30 секунд — выберите фрагмент: ',
  abort: 'Публикация ещё загружается. Прервать?',
  hintStory: 'История исчезнет через 24 часа (файл удаляется с сервера). Фото или видео до 30 секунд. ',
  hintPost: 'До 4 фото или видео (до 30 секунд). ',
  hintTail: 'Фото сжимаются до 1280 px, видео — до 720p. Видят только ваши друзья. Лента хранится на сервере без сквозного шифрования.',
} as const;

export interface Size {
  w: number;
  h: number;
}

/** A photo's size after scaling its longest side to at most 1280 px (never enlarged). */
export function photoSize(w: number, h: number, side: number = LIM.photoSide): Size {
  const f = Math.min(1, side / Math.max(w, h));
  return { w: Math.max(1, Math.round(w * f)), h: Math.max(1, Math.round(h * f)) };
}

const even = (x: number) => Math.max(2, Math.round(x / 2) * 2);

/** A re-encoded video's size: within 1280 on the longest side and 720 on the shortest, both even. */
export function videoSize(w: number, h: number): Size {
  const f = Math.min(1, LIM.vLong / Math.max(w, h), LIM.vShort / Math.min(w, h));
  return { w: even(w * f), h: even(h * f) };
}

/** The poster frame's size: at most 480 px on the longest side; 320×240 without a known size. */
export function thumbSize(w: number, h: number): Size {
  if (!w || !h) return { w: 320, h: 240 };
  const f = Math.min(1, THUMB_SIDE / Math.max(w, h));
  return { w: Math.max(1, Math.round(w * f)), h: Math.max(1, Math.round(h * f)) };
}

/** The qualities tried in turn while a photo stays above 3 MiB: 0.8, 0.65, 0.5, 0.35. */
export function qualityLadder(): number[] {
  const out: number[] = [];
  for (let q = LIM.q; ; q = Math.round((q - 0.15) * 100) / 100) {
    out.push(q);
    if (q <= 0.4) break;
  }
  return out;
}

export interface VideoFacts {
  start: number;
  duration: number;
  w: number;
  h: number;
  size: number;
  type: string;
}

/** Whether a video may be published exactly as it is. */
export function canPassThrough(v: VideoFacts): boolean {
  if (!(v.duration > 0)) return false;
  return (
    v.start < 0.2 &&
    v.duration <= LIM.vSec + TRIM_SLACK &&
    Math.max(v.w, v.h) <= LIM.vLong &&
    Math.min(v.w, v.h) <= LIM.vShort &&
    v.size <= LIM.videoMax &&
    (v.size * 8) / v.duration <= 2500000 &&
    (v.type === 'video/mp4' || v.type === 'video/webm')
  );
}

export const RECORDER_TYPES = [
  'video/mp4;codecs=avc1.42E01F,mp4a.40.2',
  'video/mp4;codecs=avc1,mp4a.40.2',
  'video/mp4',
  'video/webm;codecs=vp8,opus',
  'video/webm;codecs=vp9,opus',
  'video/webm',
] as const;

export function pickRecorderType(accepts: (t: string) => boolean): string | null {
  for (const t of RECORDER_TYPES) {
    try {
      if (accepts(t)) return t;
    } catch {
      /* the next one */
    }
  }
  return null;
}

/** The trim start clamped to the clip, and the length recorded from it. */
export function trimSpan(start: number, duration: number): { start: number; length: number } {
  const s = Math.min(Math.max(0, start || 0), Math.max(0, duration - 1));
  return { start: s, length: Math.min(LIM.vSec, duration - s) };
}

export const needsTrim = (duration: number) => duration > LIM.vSec + TRIM_SLACK;
/** The slider's end: the duration minus 30 s, rounded down. */
export const trimMax = (duration: number) => Math.max(0, Math.floor(duration - LIM.vSec));

/** Seconds as minutes:seconds with two-digit seconds. */
export function mmss(sec: number): string {
  const s = Math.max(0, Math.floor(sec));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export const trimLabel = (start: number) => `${mmss(start)}–${mmss(start + LIM.vSec)}`;

export const round1 = (x: number) => Math.round(x * 10) / 10;

/** The progress label of item i of n: " (i+1 из n)" when there are several. */
export const itemLabel = (i: number, n: number) => (n > 1 ? ` (${i + 1} из ${n})` : '');

export const progressTexts = {
  photoCompress: (l: string) => `Сжатие фото${l}…`,
  photoUpload: (l: string, bytes: number) => `Загрузка фото${l} · ${Math.round(bytes / 1024)} КБ…`,
  videoCompress: (l: string) => `Сжатие видео${l}…`,
  videoProgress: (l: string, p: number) => `Сжатие видео${l}: ${Math.round(p * 100)}% — не закрывайте экран`,
  videoUpload: (l: string, bytes: number) => `Загрузка видео${l} · ${(bytes / 1048576).toFixed(1)} МБ…`,
};

/** The most items of one publication. */
export const maxItems = (mode: 'post' | 'story') => (mode === 'story' ? 1 : 4);
