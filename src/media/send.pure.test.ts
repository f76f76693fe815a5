/*
 * Checks the arithmetic and records behind photo and video sending, with fixed inputs and exact
 * expected results. Times, sizes and message lists are passed in as plain values, so no clock,
 * page or upload is needed. The record cases follow the path of a send: a destination and a free
 * pending id are chosen, a pending item is built, upload answers become descriptors, and the
 * stored message takes the pending item's place. Cases share no mutable data and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { destination, freshPendingId, replacePending, uploadedId } from '../core/sending.pure';
import {
  checkPicked,
  frameTime,
  longVideoQuestion,
  mediaDescriptor,
  MIB,
  PHOTO_MAX_SIDE,
  pendingItem,
  ringFraction,
  ringPercent,
  scaledSize,
  THUMB_SIDE,
  thumbDescriptor,
  VIDEO_MAX,
  wholeSeconds,
} from './send.pure';

describe('scaled sizes', () => {
  // One factor, capped at 1, scales both sides, so 1000×800 stays as it is under 1920. For 1×5000
  // the width would round to 0 and is raised to 1, since a canvas without width cannot be encoded.
  it.each([
    [4000, 3000, PHOTO_MAX_SIDE, 1920, 1440],
    [4000, 3000, THUMB_SIDE, 360, 270],
    [1000, 800, PHOTO_MAX_SIDE, 1000, 800],
    [1000, 800, THUMB_SIDE, 360, 288],
    [1, 5000, PHOTO_MAX_SIDE, 1, 1920],
    [1, 5000, THUMB_SIDE, 1, 360],
    [3000, 4000, PHOTO_MAX_SIDE, 1440, 1920],
    [1920, 1080, PHOTO_MAX_SIDE, 1920, 1080],
    [333, 1001, THUMB_SIDE, 120, 360],
  ])('%i×%i within %i is %i×%i', (w, h, limit, ew, eh) => {
    expect(scaledSize(w, h, limit)).toEqual({ w: ew, h: eh });
  });
});

describe('video timing', () => {
  // An unusable duration counts as one second, which gives 0.5; a 0.6 s video gives its middle,
  // 0.3, so the seek stays inside the clip.
  it.each([
    [10, 0.5],
    [0.6, 0.3],
    [NaN, 0.5],
    [Infinity, 0.5],
    [0, 0.5],
  ])('frame of a %s s video is taken at %s s', (d, t) => expect(frameTime(d)).toBe(t));

  it.each([
    [12.4, 12],
    [12.5, 13],
    [Infinity, 0],
    [NaN, 0],
  ])('duration %s is %i whole seconds', (d, s) => expect(wholeSeconds(d)).toBe(s));
});

describe('what may be sent', () => {
  // The size limit is inclusive, and the type is lowercased before its prefix is compared.
  it.each([
    ['image/png', 10, 'photo'],
    ['IMAGE/HEIC', 10, 'photo'],
    ['video/webm', VIDEO_MAX, 'video'],
    ['video/mp4', 1, 'video'],
  ])('%s of %i bytes goes as %s', (type, size, kind) => {
    expect(checkPicked(type, size)).toEqual({ ok: true, kind });
  });

  // An empty type matches neither prefix and is refused. The size in the text is rounded to whole
  // megabytes, so 73.6 reads 74.
  it.each([
    ['application/pdf', 10, 'Можно отправить только фото или видео'],
    ['', 10, 'Можно отправить только фото или видео'],
    ['video/mp4', VIDEO_MAX + 1, 'Видео слишком большое: 50 МБ. Максимум — 50 МБ. Обрежьте видео или снимите короче.'],
    ['video/mp4', 73.6 * MIB, 'Видео слишком большое: 74 МБ. Максимум — 50 МБ. Обрежьте видео или снимите короче.'],
  ])('%s of %i bytes is refused', (type, size, message) => {
    expect(checkPicked(type, size)).toEqual({ ok: false, message });
  });

  it('asks only about videos longer than three minutes', () => {
    expect(longVideoQuestion(180, 30 * MIB)).toBeNull();
    // Zero is what wholeSeconds gives for an unknown duration, so such a video goes without a
    // question.
    expect(longVideoQuestion(0, 30 * MIB)).toBeNull();
    expect(longVideoQuestion(181, 30.25 * MIB)).toBe('Видео длинное (3 мин 1 с, 30.3 МБ). Загрузка может занять время. Отправить?');
    expect(longVideoQuestion(605, 12 * MIB)).toBe('Видео длинное (10 мин 5 с, 12.0 МБ). Загрузка может занять время. Отправить?');
  });
});

describe('progress', () => {
  it('never reaches 100 % while uploading', () => {
    expect(ringPercent(ringFraction(1))).toBe(98);
    expect(ringPercent(ringFraction(0.5))).toBe(49);
    expect(ringPercent(ringFraction(0))).toBe(0);
    // Fractions are clamped to 0–1 before the 0.98 share is applied.
    expect(ringFraction(1.5)).toBe(0.98);
    expect(ringFraction(NaN)).toBe(0);
    expect(ringPercent(0.126)).toBe(13);
  });
});

describe('records', () => {
  it('uploads go to the partner or the group', () => {
    expect(destination(7, null)).toBe('7');
    expect(destination(null, 3)).toBe('group=3');
    // The group wins when both are given.
    expect(destination(7, 3)).toBe('group=3');
    expect(destination(null, null)).toBeNull();
  });

  it('a pending item in a personal chat and in a group', () => {
    const prep = { type: 'video' as const, w: 640, h: 360, dur: 4 };
    const p = pendingItem(1000, 1, { peerId: 2 }, prep, 'blob:x');
    expect(p).toEqual({
      id: 'tmp1000',
      from: 1,
      to: 2,
      text: '',
      createdAt: 1000,
      pending: true,
      media: { type: 'video', w: 640, h: 360, dur: 4, local: 'blob:x' },
      progress: 0,
    });
    // toEqual ignores keys set to undefined, so the key's absence needs its own check.
    expect('groupId' in p).toBe(false);
    const g = pendingItem(1000, 1, { groupId: 9 }, prep, 'blob:x');
    expect(g.to).toBe(0);
    expect(g.groupId).toBe(9);
  });

  it('two sends in one millisecond get their own pending ids', () => {
    expect(freshPendingId(5, [{ id: 1 }])).toBe(5);
    // 5 and 6 are taken, so the number moves on to 7; pendingItem adds the prefix.
    expect(freshPendingId(5, [{ id: 'tmp5' }, { id: 'tmp6' }])).toBe(7);
  });

  it('the descriptor carries keys, sizes and the thumbnail; a photo has no duration', () => {
    const th = thumbDescriptor({ id: 't1', key: 'K2', iv: 'I2' }, { w: 360, h: 270 });
    expect(th).toEqual({ id: 't1', key: 'K2', iv: 'I2', mime: 'image/jpeg', w: 360, h: 270 });
    const photo = mediaDescriptor({ type: 'photo', mime: 'image/jpeg', w: 1920, h: 1440, dur: 3 }, { id: 'f1', key: 'K', iv: 'I' }, 1234, th);
    // The duration of 3 passed in for the photo is dropped to 0.
    expect(photo).toEqual({ type: 'photo', id: 'f1', key: 'K', iv: 'I', mime: 'image/jpeg', size: 1234, w: 1920, h: 1440, dur: 0, th });
    const video = mediaDescriptor({ type: 'video', mime: 'video/webm', w: 0, h: 0, dur: 7 }, { id: 'f2', key: 'K', iv: 'I' }, 99, null);
    expect(video.dur).toBe(7);
    expect(video.th).toBeNull();
    // The local preview URL belongs to the pending item and means nothing on another device.
    expect('local' in video).toBe(false);
  });

  it('an upload answer without an id fails the send', () => {
    expect(uploadedId({ id: 'abc' })).toBe('abc');
    expect(uploadedId({ id: 12 })).toBe('12');
    // The throw lands in sendFile's catch, which drops the pending item.
    expect(() => uploadedId({})).toThrow('Не удалось отправить файл');
    expect(() => uploadedId({ id: '' })).toThrow('Не удалось отправить файл');
  });
});

describe('replacing a pending item', () => {
  type M = { id: number | string; pending?: boolean; ck?: string };
  it('takes the pending place and drops a copy that the channel delivered first', () => {
    const list: M[] = [{ id: 1 }, { id: 'tmp5', pending: true }, { id: 'tmp6', pending: true }, { id: 10 }];
    const stored: M = { id: 10 };
    const out = replacePending(list, 'tmp5', stored);
    // Message 10 was already in the list, yet appears once, in the place of tmp5.
    expect(out.map((m) => m.id)).toEqual([1, 10, 'tmp6']);
    expect(out[1]).toBe(stored);
    expect(stored.ck).toBe('tmp5');
    // The input list keeps its four entries; the result is a new array.
    expect(list).toHaveLength(4);
  });

  it('without the pending item the message goes in by id, before pending items', () => {
    const list: M[] = [{ id: 1 }, { id: 20 }, { id: 'tmp6', pending: true }];
    const out = replacePending(list, 'tmp5', { id: 10 });
    expect(out.map((m) => m.id)).toEqual([1, 10, 20, 'tmp6']);
  });
});
