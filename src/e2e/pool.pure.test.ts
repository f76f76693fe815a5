/*
 * Pins the number of workers for a given number of cores and the way a list is cut into runs.
 */
import { describe, expect, it } from 'vitest';
import { poolSize, splitTargets } from './pool.pure';

describe('the cipher pool', () => {
  it.each([
    [undefined, 1],
    [1, 0],
    [2, 1],
    [4, 3],
    [16, 4],
  ])('with %s cores runs %s workers', (cores, n) => expect(poolSize(cores)).toBe(n));

  it('splits a seal into ordered runs of at least the given length, one per worker at most', () => {
    const xs = Array.from({ length: 150 }, (_, i) => i);
    const parts = splitTargets(xs, 4, 12);
    expect(parts).toHaveLength(4);
    expect(parts.flat()).toEqual(xs);
    // floor(30 / 12) allows only 2 runs although 4 are permitted, each of ceil(30 / 2) = 15.
    expect(splitTargets(xs.slice(0, 30), 4, 12).map((p) => p.length)).toEqual([15, 15]);
    expect(splitTargets(xs.slice(0, 5), 4, 12)).toEqual([[0, 1, 2, 3, 4]]);
  });
});
