/*
 * Checks that a wait is bound to its own generation and to the newest open begun for it, by
 * recording when each wait settles.
 */
import { describe, expect, it } from 'vitest';
import { FirstOpen } from './first-open.pure';

describe('FirstOpen', () => {
  it('holds waiters of its generation until the open ends, and no one else', async () => {
    const f = new FirstOpen();
    const end = f.begin(3);
    expect([f.busy(3), f.busy(4)]).toEqual([true, false]);
    const seen: string[] = [];
    const waiting = f.wait(3).then(() => seen.push('3'));
    // Generation 4 does not match the current 3, so this wait settles without `end()`.
    await f.wait(4).then(() => seen.push('4'));
    expect(seen).toEqual(['4']);
    end();
    await waiting;
    expect(seen).toEqual(['4', '3']);
    expect(f.busy(3)).toBe(false);
  });

  it('lets an open replaced by a newer one of the same generation end without releasing the newer', async () => {
    const f = new FirstOpen();
    const first = f.begin(1);
    const second = f.begin(1);
    let released = false;
    const waiting = f.wait(1).then(() => (released = true));
    first();
    // Two microtask turns are needed: a wrongly released wait would resume in the first and set
    // `released` in the second.
    await Promise.resolve();
    await Promise.resolve();
    expect([released, f.busy(1)]).toEqual([false, true]);
    second();
    await waiting;
    expect(released).toBe(true);
  });
});
