/*
 * Checks the motion arithmetic and the edge-swipe decisions with plain numbers, without a page or
 * real touches. Time and coordinates are passed in as arguments, so a whole gesture is replayed by
 * feeding successive points to one swipe record. The expected values follow from the thresholds in
 * the tested module, and changing one of those means recalculating the rows here.
 */
import { describe, expect, it } from 'vitest';
import { completes, coverAt, moveSwipe, popDuration, startSwipe, vibrationFor, weakDevice } from './motion.pure';

describe('screen motion', () => {
  // 280 × (1 − 0.8) is 56, which the lower limit raises to 120.
  it.each([
    [0, 280],
    [0.5, 140],
    [0.8, 120],
    [1, 120],
  ])('a pop from progress %f takes %i ms', (p, ms) => expect(popDuration(p)).toBeCloseTo(ms));

  it('the covered screen comes from −22 % and 0.85 to its place', () => {
    expect(coverAt(0)).toEqual({ shift: -22, opacity: 0.85 });
    // The product −22 × 0 is −0, which toBe(0) would reject.
    expect(coverAt(1).shift).toBeCloseTo(0);
    expect(coverAt(0.5).opacity).toBeCloseTo(0.925);
  });

  it.each([
    [4, 4, true, 'in the zone'],
    [20, 4, true, 'at 20 px'],
    [30, 4, false, '30 px from the edge'],
  ])('a touch at %i px starts tracking: %s (%s)', (x, _y, want) => expect(!!startSwipe(x, 300, 1, 0, 0)).toBe(want));

  it('two fingers never start', () => expect(startSwipe(5, 300, 2, 0, 0)).toBeNull());

  it('a mostly downward move scrolls instead', () => {
    const s = startSwipe(20, 300, 1, 0, 0)!;
    expect(moveSwipe(s, 25, 320, 16, 400).kind).toBe('abandon');
  });

  // Moves `to` px from x = 2 in equal steps on a 400 px screen. The record is updated in place, so
  // s ends in its release state.
  function swipe(to: number, steps: number, msPerStep: number) {
    const s = startSwipe(2, 300, 1, 0, 0)!;
    const moves = [];
    for (let i = 1; i <= steps; i++) moves.push(moveSwipe(s, 2 + (to * i) / steps, 300, i * msPerStep, 400));
    return { s, moves };
  }

  // The last row covers just 20 % but moves 20 px per 2 ms, 10 px/ms against the limit of 0.5.
  it.each([
    ['released at 40 % slowly', 160, 40, 30, true],
    ['released at 20 % slowly', 80, 20, 30, false],
    ['released at 20 % with a flick', 80, 4, 2, true],
  ])('%s closes: %s', (_w, to, steps, ms, done) => {
    const { s } = swipe(to, steps, ms);
    expect(completes(s, 400).done).toBe(done);
  });

  // Steps are 10 px: the first starts the swipe, step 14 is exactly 35 % and does not tick, step
  // 15 does.
  it('gives one tick the first time it passes 35 %', () => {
    const { moves } = swipe(300, 30, 20);
    expect(moves.filter((m) => m.kind === 'move' && m.tick)).toHaveLength(1);
    expect(moves[0].kind).toBe('start');
    expect(moveSwipe(startSwipe(2, 300, 1, 0, 0)!, 8, 302, 16, 400).kind).toBe('wait');
  });

  it.each([
    [4, 8, null, true],
    [8, 2, null, true],
    [8, 8, null, false],
    [4, 8, '0', false],
    [16, 16, '1', true],
    [undefined, undefined, null, false],
  ])('cores %s, memory %s, lowfx %s → weak %s', (c, m, l, want) => expect(weakDevice(c, m, l)).toBe(want));

  it.each([
    ['heavy', 30],
    ['medium', 18],
    ['light', 8],
    ['select', 8],
  ])('%s vibrates %i ms', (k, ms) => expect(vibrationFor(k)).toBe(ms));
});
