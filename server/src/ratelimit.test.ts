import { describe, expect, it } from 'vitest';
import { Concurrency } from './ratelimit';

describe('Concurrency', () => {
  it('runs at most max at once per key, queues a few in order and refuses the rest at once', async () => {
    const gate = new Concurrency(2, 3);
    const order: number[] = [];
    const entries = Array.from({ length: 8 }, (_, i) => gate.enter('k').then((ok) => (ok && order.push(i), ok)));
    // Other keys are counted on their own.
    expect(await gate.enter('other')).toBe(true);
    await Promise.resolve();
    expect(order).toEqual([0, 1]);
    const settled = await Promise.race([Promise.all(entries.slice(5)), new Promise((r) => setTimeout(() => r('pending'), 20))]);
    expect(settled).toEqual([false, false, false]);
    for (let i = 0; i < 3; i++) gate.leave('k');
    await Promise.all(entries.slice(2, 5));
    expect(order).toEqual([0, 1, 2, 3, 4]);
    // Two still hold places, so a new one waits; when every place is given back it runs again.
    let late = false;
    const next = gate.enter('k').then((ok) => (late = ok));
    await Promise.resolve();
    expect(late).toBe(false);
    gate.leave('k');
    await next;
    expect(late).toBe(true);
    gate.leave('k');
    gate.leave('k');
    expect(await gate.enter('k')).toBe(true);
  });
});
