// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdEvents, lazy } from './lazy';

// The failure notice is appended to the body and looked up by id, so one left behind could be
// found by the next test.
afterEach(() => document.body.replaceChildren());

/** A channel double with the listener API of the real one. */
function channel() {
  const map = new Map<string, ((...a: unknown[]) => void)[]>();
  return {
    on(ev: string, fn: (...a: unknown[]) => void) {
      map.set(ev, [...(map.get(ev) ?? []), fn]);
    },
    off(ev: string, fn: (...a: unknown[]) => void) {
      map.set(ev, (map.get(ev) ?? []).filter((f) => f !== fn));
    },
    listeners(ev: string) {
      // Returns a copy, so a handler that adds or removes listeners during a fire doesn't disturb
      // the loop going through them.
      return [...(map.get(ev) ?? [])];
    },
    fire(ev: string, ...a: unknown[]) {
      for (const fn of this.listeners(ev)) fn(...a);
    },
  };
}

describe('a part loaded on first use', () => {
  it('loads once for every caller, and after a failure tries again', async () => {
    let fail = true;
    // Reads `fail` on each call, so the same part can fail first and load later.
    const importer = vi.fn(async () => {
      if (fail) throw new Error('chunk');
      return { n: 7 };
    });
    const part = lazy(importer);
    expect(part.ready).toBeNull();
    // Both calls start before the rejection arrives and share one pending promise, hence a single
    // import.
    await expect(Promise.all([part.load(), part.load()])).rejects.toThrow('chunk');
    expect(importer).toHaveBeenCalledTimes(1);
    fail = false;
    const [a, b] = await Promise.all([part.load(), part.load()]);
    expect(a).toBe(b);
    expect(part.ready).toBe(a);
    // One failed import plus one successful import shared by the second pair of callers.
    expect(importer).toHaveBeenCalledTimes(2);
  });

  it('says "Не удалось загрузить" with "Повторить", which runs the same action again', async () => {
    let fail = true;
    const part = lazy(async () => {
      if (fail) throw new Error('chunk');
      return { open: vi.fn() };
    });
    const done: string[] = [];
    // `run` swallows the load error and yields undefined; the callback never runs, so `done` stays
    // empty until the retry.
    await expect(part.run((p) => (p.open('профиль'), done.push('opened')))).resolves.toBeUndefined();
    const notice = document.getElementById('load-fail')!;
    expect(notice.getAttribute('role')).toBe('alert');
    expect(notice.textContent).toContain('Не удалось загрузить');
    fail = false;
    [...notice.querySelectorAll('button')].find((b) => b.textContent === 'Повторить')!.click();
    await vi.waitFor(() => expect(done).toEqual(['opened']));
    expect(document.getElementById('load-fail')).toBeNull();
    // A quiet run fails without a notice.
    const silent = lazy(() => Promise.reject(new Error('chunk')));
    await silent.run(() => 1, true);
    expect(document.getElementById('load-fail')).toBeNull();
  });
});

describe('holding channel events', () => {
  it('hands every event that came while loading to the module, in order, once', async () => {
    const ch = channel();
    // Set only once the importer runs, which the first fired event triggers synchronously; calling
    // it earlier would fail.
    let release!: (v: { seen: string[] }) => void;
    const part = lazy(() => new Promise<{ seen: string[] }>((r) => (release = r)));
    holdEvents(ch, ['a', 'b'], part, (mod, s) => {
      s.on('a', (x) => mod.seen.push('a' + x));
      s.on('b', (x) => mod.seen.push('b' + x));
    });
    ch.fire('a', 1);
    ch.fire('b', 2);
    ch.fire('a', 3);
    const mod = { seen: [] as string[] };
    release(mod);
    // The three events wait in one queue across both names, so replay keeps their arrival order
    // rather than grouping by name.
    await vi.waitFor(() => expect(mod.seen).toEqual(['a1', 'b2', 'a3']));
    ch.fire('b', 4);
    expect(mod.seen).toEqual(['a1', 'b2', 'a3', 'b4']);
    // The holding listener is gone and only the handed-over one remains; with both, later events
    // would be queued again.
    expect(ch.listeners('a')).toHaveLength(1);
  });

  it('drops what it held when the load fails, and tries again at the next event', async () => {
    const ch = channel();
    let fail = true;
    const mod = { seen: [] as unknown[] };
    const part = lazy(async () => {
      if (fail) throw new Error('chunk');
      return mod;
    });
    holdEvents(ch, ['a'], part, (m, s) => s.on('a', (x) => m.seen.push(x)));
    ch.fire('a', 1);
    // Lets the rejection settle first. Fired sooner, event 2 would join the queue of the failing
    // load and be dropped with event 1.
    await new Promise((r) => setTimeout(r, 0));
    fail = false;
    ch.fire('a', 2);
    await vi.waitFor(() => expect(mod.seen).toEqual([2]));
  });
});
