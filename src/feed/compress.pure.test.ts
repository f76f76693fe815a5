/*
 * Checks the publishing rules at their boundaries with plain numbers and strings, so no page,
 * canvas or recorder is needed.
 */
import { describe, expect, it } from 'vitest';
import { canPassThrough, itemLabel, mmss, needsTrim, photoSize, pickRecorderType, progressTexts, qualityLadder, thumbSize, trimMax, trimSpan, videoSize } from './compress.pure';

describe('sizes', () => {
  // The last row guards the lower bound: 1 × 0.256 would round to 0, and a canvas needs at least
  // one pixel.
  it.each([
    [4000, 3000, 1280, 960],
    [800, 600, 800, 600],
    [3000, 4000, 960, 1280],
    [5000, 1, 1280, 1],
  ])('photo %ix%i becomes %ix%i', (w, h, ew, eh) => expect(photoSize(w, h)).toEqual({ w: ew, h: eh }));

  // Rounding to even can add a pixel without any scaling: 641 / 2 rounds to 321, giving 642. For
  // 2000×1500 the short side decides, as 720 / 1500 = 0.48 is below 1280 / 2000.
  it.each([
    [1920, 1080, 1280, 720],
    [1080, 1920, 720, 1280],
    [1280, 720, 1280, 720],
    [641, 361, 642, 362],
    [2000, 1500, 960, 720],
  ])('video %ix%i becomes %ix%i with even sides', (w, h, ew, eh) => expect(videoSize(w, h)).toEqual({ w: ew, h: eh }));

  it('posters', () => {
    expect([thumbSize(1280, 720), thumbSize(0, 0), thumbSize(200, 100)]).toEqual([{ w: 480, h: 270 }, { w: 320, h: 240 }, { w: 200, h: 100 }]);
  });

  it('the photo quality ladder', () => expect(qualityLadder()).toEqual([0.8, 0.65, 0.5, 0.35]));
});

describe('pass-through', () => {
  const base = { start: 0, duration: 25, w: 1280, h: 720, size: 5_000_000, type: 'video/mp4' };
  // The base runs at 5,000,000 × 8 / 25 = 1.6 Mbit/s, under the 2.5 limit. The 5-second row is
  // small enough in bytes but reaches 3.2 Mbit/s, and 30.4 s is the last length still accepted.
  it.each([
    [{}, true],
    [{ type: 'video/quicktime' }, false],
    [{ size: 10_000_000 }, false],
    [{ start: 0.2 }, false],
    [{ duration: 30.4 }, true],
    [{ duration: 30.5 }, false],
    [{ w: 1920, h: 1080 }, false],
    [{ w: 720, h: 1280 }, true],
    [{ duration: 5, size: 2_000_000 }, false],
    [{ duration: NaN }, false],
  ])('%o → %s', (change, ok) => expect(canPassThrough({ ...base, ...change })).toBe(ok));
});

describe('trimming and texts', () => {
  it('trim box and span', () => {
    expect([needsTrim(30.3), needsTrim(31)]).toEqual([false, true]);
    expect(trimMax(35.9)).toBe(5);
    expect(trimSpan(0, 30.3)).toEqual({ start: 0, length: 30 });
    // A start past the end is pulled back to one second before it: 40 − 1 = 39, leaving a length
    // of 1.
    expect(trimSpan(100, 40)).toEqual({ start: 39, length: 1 });
    expect(mmss(65.9)).toBe('1:05');
  });
  it('recorder choice takes the first accepted type', () => {
    expect(pickRecorderType((t) => t.startsWith('video/webm'))).toBe('video/webm;codecs=vp8,opus');
    expect(pickRecorderType(() => false)).toBeNull();
    // A check that throws counts as a refusal: the first type throws, the second is declined and
    // the third is taken.
    expect(pickRecorderType((t) => { if (t.includes('avc1.42')) throw new Error('x'); return t === 'video/mp4'; })).toBe('video/mp4');
  });
  it('progress texts', () => {
    expect(progressTexts.photoUpload(itemLabel(0, 2), 153_600)).toBe('Загрузка фото (1 из 2) · 150 КБ…');
    expect(progressTexts.videoUpload(itemLabel(0, 1), 2_621_440)).toBe('Загрузка видео · 2.5 МБ…');
    expect(progressTexts.videoProgress('', 0.456)).toBe('Сжатие видео: 46% — не закрывайте экран');
  });
});
