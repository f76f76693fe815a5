/*
 * Pins down the arithmetic and parsing that recording, bubbles and stored player state rely on,
 * using plain values without a microphone, audio or page. Limits are tested at their edges, such
 * as one pixel short of a gesture, and bad stored data must fall back to defaults. The last group
 * covers how a sent message takes the place of its pending copy. The cases share no state, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { replacePending } from '../core/sending.pure';
import {
  addPlayed,
  barHeights,
  durSeconds,
  fmt,
  gesture,
  level,
  nextSpeed,
  paintState,
  pickMime,
  readPlayed,
  readSpeed,
  sentMime,
  waveform,
} from './voice.pure';

describe('waveform', () => {
  it('gives 48 zeros without samples and for silence', () => {
    expect(waveform([])).toEqual(new Array(48).fill(0));
    expect(waveform(new Array(30).fill(0))).toEqual(new Array(48).fill(0));
  });
  it('takes the loudest sample of each slice of 100 samples', () => {
    const s = Array.from({ length: 100 }, (_, i) => i / 99);
    const w = waveform(s);
    expect(w).toHaveLength(48);
    // Bar 0 covers samples 0..1, the last bar samples 97..99.
    expect(w[0]).toBe(Math.round((1 / 99) * 31));
    expect(w[47]).toBe(31);
    for (let i = 1; i < 48; i++) expect(w[i]).toBeGreaterThanOrEqual(w[i - 1]);
  });
  it('repeats samples over neighbouring bars when there are fewer samples than bars', () => {
    const s = [0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1];
    const w = waveform(s);
    expect(w).toHaveLength(48);
    // Bar i reads sample floor(i * 10 / 48).
    for (let i = 0; i < 48; i++) expect(w[i]).toBe(Math.round(s[Math.floor((i * 10) / 48)] * 31));
    expect(new Set(w).size).toBe(10);
  });
  // 0.02 / 0.05 × 31 is 12.4, so the loudest bar is 12. Scaled to its own peak it would be 31, and
  // faint noise would look like loud speech.
  it('scales quiet recordings against 0.05, not their own peak', () => {
    const w = waveform([0.02, 0.01, 0.02]);
    expect(Math.max(...w)).toBe(Math.round((0.02 / 0.05) * 31));
  });
  // Two samples over four bars are read as 0, 0, 1, 1, and 0.5 × 31 = 15.5 rounds up to 16.
  it('honours another bar count', () => {
    expect(waveform([1, 0.5], 4)).toEqual([31, 31, 16, 16]);
  });
});

// Text times round to whole seconds, so 59.6 carries into the next minute; stored durations keep
// one decimal.
describe('fmt and durations', () => {
  it.each([
    [0, '0:00'],
    [-5, '0:00'],
    [NaN, '0:00'],
    [4.4, '0:04'],
    [59.6, '1:00'],
    [245, '4:05'],
    [300, '5:00'],
  ])('fmt(%s) = %s', (s, text) => expect(fmt(s)).toBe(text));
  it.each([
    [500, 0.5],
    [12340, 12.3],
    [12360, 12.4],
    [-1, 0],
  ])('%s ms last %s s', (ms, s) => expect(durSeconds(ms)).toBe(s));
});

// Both limits are inclusive: 110 px left cancels and 80 px up locks. When both are passed cancel
// wins, and moves right or down do nothing.
describe('gesture', () => {
  it.each([
    [-120, -100, 'cancel'],
    [-50, -100, 'lock'],
    [-110, 0, 'cancel'],
    [-109, -79, 'hold'],
    [0, -80, 'lock'],
    [200, 200, 'hold'],
  ] as const)('dx %s, dy %s → %s', (dx, dy, g) => expect(gesture(dx, dy)).toBe(g));
});

describe('recorder type', () => {
  it('takes the first accepted type and counts a throwing test as refusal', () => {
    // Both types are accepted here, so the result shows that mp4 is preferred to plain webm.
    expect(pickMime((t) => t === 'audio/mp4' || t === 'audio/webm')).toBe('audio/mp4');
    expect(pickMime((t) => {
      if (t.includes('opus')) throw new Error('no');
      return t === 'audio/aac';
    })).toBe('audio/aac');
    expect(pickMime(() => false)).toBeNull();
    expect(pickMime(null)).toBeNull();
  });
  it('sends the reported type, else the chosen one, else webm, without parameters', () => {
    expect(sentMime('audio/ogg;codecs=opus', 'audio/webm;codecs=opus')).toBe('audio/ogg');
    expect(sentMime('', 'audio/webm;codecs=opus')).toBe('audio/webm');
    expect(sentMime(null, null)).toBe('audio/webm');
  });
});

// A steady 0.1 has an RMS of 0.1 and gives 0.32; a steady -0.5 would give 1.6 and is capped at 1.
describe('level meter', () => {
  it('is min(1, 3.2 × RMS)', () => {
    expect(level([])).toBe(0);
    expect(level(new Array(512).fill(0.1))).toBeCloseTo(0.32, 6);
    expect(level(new Array(512).fill(-0.5))).toBe(1);
  });
});

describe('speeds', () => {
  it('cycles 1 → 1.5 → 2 → 1 and reads what was stored', () => {
    expect([nextSpeed(1), nextSpeed(1.5), nextSpeed(2)]).toEqual([1.5, 2, 1]);
    expect(readSpeed(String(nextSpeed(1)))).toBe(1.5);
  });
  // '3' is a valid number but not one of the three speeds, so it reads as 1 like the unreadable
  // values.
  it.each([[null, 1], ['3', 1], ['abc', 1], ['', 1], ['2', 2], ['1.5', 1.5]] as const)('stored %s reads %s', (raw, v) =>
    expect(readSpeed(raw)).toBe(v),
  );
});

describe('played set', () => {
  it('reads only arrays', () => {
    expect(readPlayed(null)).toEqual([]);
    expect(readPlayed('{"a":1}')).toEqual([]);
    expect(readPlayed('not json')).toEqual([]);
    expect(readPlayed('[1,"2"]')).toEqual(['1', '2']);
  });
  // Adding a known id moves it to the end, so it becomes the last to be dropped.
  it('drops the oldest id past 2000 and keeps each id once', () => {
    const full = Array.from({ length: 2000 }, (_, i) => String(i));
    const next = addPlayed(full, 'new');
    expect(next).toHaveLength(2000);
    expect(next[0]).toBe('1');
    expect(next[1999]).toBe('new');
    expect(addPlayed(['a', 'b'], 'a')).toEqual(['b', 'a']);
  });
});

describe('bubble bars and painting', () => {
  it('draws at most 64 bars and 48 flat 3 px bars without wf', () => {
    expect(barHeights(new Array(70).fill(31))).toEqual(new Array(64).fill(26));
    expect(barHeights(undefined)).toEqual(new Array(48).fill(3));
    expect(barHeights([])).toEqual(new Array(48).fill(3));
    // 15.9 is cut to 15, giving 12.58 and so 13 px; 40 is capped at 31, the full 26 px; a negative
    // value or text gets the 3 px minimum.
    expect(barHeights([0, 15.9, 40, -2, 'x'])).toEqual([3, Math.round((15 / 31) * 26), 26, 3, 3]);
  });
  // Lit bars are rounded down: 5.9 / 10 × 48 is 28.3, so 28. Past the end the bars stop at 48, but
  // the time still shows the real position. At position 0 without playing, only the length is
  // shown.
  it.each([
    [0, 10, false, false, { lit: 0, time: '0:10' }],
    [0, 10, true, false, { lit: 0, time: '0:10' }],
    [0, 10, true, true, { lit: 0, time: '0:00 / 0:10' }],
    [5.9, 10, true, false, { lit: 28, time: '0:05 / 0:10' }],
    [12, 10, true, true, { lit: 48, time: '0:12 / 0:10' }],
  ])('pos %s of %s (loaded %s, playing %s)', (p, d, loaded, playing, want) => expect(paintState(p, d, 48, loaded, playing)).toEqual(want));
});

describe('replacePending', () => {
  it('replaces in place, drops an early channel copy, else inserts by id', () => {
    const list = [{ id: 1 }, { id: 'tmp5', pending: true }, { id: 9 }] as { id: unknown; pending?: boolean; ck?: string }[];
    // The channel has already delivered id 9, so the pending entry goes and one entry with id 9
    // remains, carrying the pending id as `ck`.
    const out = replacePending(list, 'tmp5', { id: 9 });
    expect(out.map((m) => m.id)).toEqual([1, 9]);
    expect(out[1].ck).toBe('tmp5');
    // No entry has the id 'tmp9', so 4 is placed between 1 and 7, and the unrelated pending entry
    // stays last.
    const other = replacePending([{ id: 1 }, { id: 7 }, { id: 'tmp2', pending: true }], 'tmp9', { id: 4 });
    expect(other.map((m) => m.id)).toEqual([1, 4, 7, 'tmp2']);
  });
});
