/*
 * Exercises the bubble shape, the length label, the save name and the zoom gestures with plain
 * values and no page. Time comes in as an argument, a Date for saveName and milliseconds for each
 * touch, so gaps between taps are exact without a fake clock. Each gesture scenario starts with a
 * new ZoomGesture, because scale, offset and the last tap time carry over from touch to touch.
 */
import { describe, expect, it } from 'vitest';
import { boxRatio, durationLabel, saveName, ZoomGesture } from './viewer.pure';

describe('bubble shape', () => {
  // The ratio is height over width, held within 0.4 and 1.6: 1000/4000 is raised to 0.4 and
  // 1920/1080 is cut to 1.6. Missing, zero or negative sizes give 0.75.
  it.each([
    [4000, 1000, 0.4],
    [1000, 4000, 1.6],
    [1600, 1200, 0.75],
    [1000, 1000, 1],
    [1080, 1920, 1.6],
    [1920, 1080, 0.5625],
    [undefined, undefined, 0.75],
    [0, 720, 0.75],
    [1280, 0, 0.75],
    [-5, 10, 0.75],
    ['1000', '500', 0.5],
  ])('w %s × h %s gives %s', (w, h, r) => {
    expect(boxRatio(w, h)).toBeCloseTo(r, 6);
  });
});

describe('video length label', () => {
  // 59.6 is rounded before it is split into minutes and seconds, hence 1:00 and not 0:60.
  it.each([
    [65, '🎬 1:05'],
    [5, '🎬 0:05'],
    [600, '🎬 10:00'],
    [59.6, '🎬 1:00'],
    [0, null],
    [undefined, null],
    [-3, null],
  ])('%s s → %s', (dur, label) => {
    expect(durationLabel(dur)).toBe(label);
  });
});

describe('file name for saving', () => {
  // Date.UTC counts months from 0, so 11 is December and shows as 12 in the name.
  const t = new Date(Date.UTC(2026, 11, 19, 12, 34, 56));
  it.each([
    ['photo', 'image/jpeg', 'ZNK31762_20261219123456.jpg'],
    ['video', 'video/mp4', 'ZNK31762_20261219123456.mp4'],
    ['video', undefined, 'ZNK31762_20261219123456.mp4'],
    ['video', 'video/webm;codecs=vp8', 'ZNK31762_20261219123456.webm'],
    ['video', 'video/quicktime', 'ZNK31762_20261219123456.mov'],
  ])('%s %s', (type, mime, name) => {
    expect(saveName(type, mime, t)).toBe(name);
  });
  it('pads single digits and uses UTC', () => {
    expect(saveName('photo', 'image/jpeg', new Date(Date.UTC(2027, 0, 2, 3, 4, 5)))).toBe('ZNK31762_20270102030405.jpg');
    // 23:30 on 31 Dec in UTC-02 is already 1 Jan in UTC.
    expect(saveName('photo', 'image/jpeg', new Date('2026-12-31T23:30:00-02:00'))).toBe('ZNK31762_20270101013000.jpg');
  });
});

/** One finger touches and lifts at `t`. */
function tap(g: ZoomGesture, t: number, at = { x: 100, y: 100 }): boolean {
  g.down(1, at, t);
  return g.up(1);
}

describe('zoom gestures', () => {
  it('double tap zooms to 2.5 and back to 1, centring the picture', () => {
    const g = new ZoomGesture();
    tap(g, 1000);
    tap(g, 1200);
    expect(g.scale).toBe(2.5);
    // Pan while zoomed, then double tap again.
    g.down(1, { x: 100, y: 100 }, 5000);
    // The move is 60 right and 30 up from the touch point, added to an offset of 0.
    g.move(1, { x: 160, y: 70 });
    expect([g.x, g.y]).toEqual([60, -30]);
    g.up(1);
    // The pan's own touch at 5000 counted as a tap, so this one has to come at least 300 ms after
    // it to start a new pair.
    tap(g, 6000);
    tap(g, 6250);
    expect([g.scale, g.x, g.y]).toEqual([1, 0, 0]);
  });

  it('two touches further apart than 300 ms are not a double tap', () => {
    const g = new ZoomGesture();
    tap(g, 1000);
    // The gap is exactly 300 ms and the comparison is strict, so this does not count.
    tap(g, 1300);
    expect(g.scale).toBe(1);
  });

  it('pinch scales with the finger distance, within 1 … 5; a double tap after a pinch returns to 1', () => {
    const g = new ZoomGesture();
    g.down(1, { x: 100, y: 200 }, 0);
    g.down(2, { x: 200, y: 200 }, 10);
    g.move(2, { x: 500, y: 200 }); // 100 → 400 px
    expect(g.scale).toBe(4);
    // The distance is now 900 px against 100 at the start, a factor of 9 cut to 5. Scaling is
    // measured from the snapshot, not the last move, so returning to 400 px below gives 4 again
    // despite the limits hit between.
    g.move(2, { x: 1000, y: 200 });
    expect(g.scale).toBe(5);
    g.move(2, { x: 120, y: 200 });
    expect(g.scale).toBe(1);
    g.move(2, { x: 500, y: 200 });
    expect(g.scale).toBe(4);
    expect([g.x, g.y]).toEqual([0, 0]);
    // Lifting one finger continues as a pan from the remaining one, without a jump.
    expect(g.up(2)).toBe(false);
    // Lifting finger 2 took a new snapshot at finger 1's place (100, 200), so only the 30 and 40
    // px moved since then count.
    g.move(1, { x: 130, y: 240 });
    expect([g.x, g.y]).toEqual([30, 40]);
    g.up(1);
    tap(g, 2000);
    tap(g, 2100);
    expect([g.scale, g.x, g.y]).toEqual([1, 0, 0]);
  });

  it('at scale 1 a drag follows only vertically, fades the backdrop, and closes beyond 120 px', () => {
    // Columns are travel, whether it closes, and opacity. Fade is 1 - |dy| / 400 with a floor of
    // 0.3: 130 gives 0.675, and 380 would give 0.05. Exactly 120 does not close.
    const cases: Array<[number, boolean, number]> = [
      [100, false, 0.75],
      [130, true, 0.675],
      [-130, true, 0.675],
      [120, false, 0.7],
      [380, true, 0.3],
    ];
    for (const [dy, closes, fade] of cases) {
      const g = new ZoomGesture();
      g.down(1, { x: 50, y: 50 }, 0);
      g.move(1, { x: 90, y: 50 + dy });
      expect(g.x).toBe(0);
      expect(g.y).toBe(dy);
      expect(g.opacity).toBeCloseTo(fade, 6);
      expect(g.up(1)).toBe(closes);
      // A drag that is too short springs back on lift; one that closes keeps its offset.
      if (!closes) expect([g.scale, g.x, g.y, g.opacity]).toEqual([1, 0, 0, 1]);
    }
  });

  it('ignores moves and lifts of fingers it never saw', () => {
    const g = new ZoomGesture();
    g.move(7, { x: 10, y: 900 });
    expect(g.y).toBe(0);
    expect(g.up(7)).toBe(false);
    expect(g.transform()).toBe('translate(0px, 0px) scale(1)');
  });
});
