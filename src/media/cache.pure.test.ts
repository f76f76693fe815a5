/*
 * Checks the eviction rules of the attachment caches without a browser. The memory cache gets a
 * fake URL maker that numbers the URLs it creates and logs those released, so tests can tell a
 * reused URL from a new one and see each release in order. The disk index is tested as plain data:
 * parseIndex cleans it, then recordStored changes it in place and returns the ids to delete.
 */
import { describe, expect, it } from 'vitest';
import { DISK_LIMIT, MEM_LIMIT, MemCache, parseIndex, recordStored } from './cache.pure';

const MiB = 1024 * 1024;

/**
 * The counter in each URL makes every creation distinct, even for the same tag. Sizes are declared
 * numbers, so large files cost no memory.
 */
function cache(limit = MEM_LIMIT) {
  const released: string[] = [];
  let n = 0;
  const c = new MemCache<{ size: number; tag: string }>(
    { create: (d) => `blob:${d.tag}:${n++}`, release: (u) => released.push(u), size: (d) => d.size },
    limit,
  );
  return { c, released };
}

describe('memory cache', () => {
  it('makes a kept file\'s local URL only when it is first asked for', () => {
    const released: string[] = [];
    let made = 0;
    const lazy = new MemCache<{ size: number; tag: string }>(
      { create: (d) => `blob:${d.tag}:${made++}`, release: (u) => released.push(u), size: (d) => d.size },
      100,
    );
    lazy.keep('a', { size: 60, tag: 'a' });
    expect(made).toBe(0);
    expect(lazy.get('a')).toBe('blob:a:0');
    expect(lazy.get('a')).toBe('blob:a:0');
    // One never asked for is evicted without a URL to release.
    lazy.keep('b', { size: 60, tag: 'b' });
    // Limit 100: keeping b brought the total to 120 and evicted a, whose URL was released. Keeping
    // c makes 120 again and evicts b, which never had a URL, so nothing more is released.
    lazy.keep('c', { size: 60, tag: 'c' });
    expect(lazy.order()).toEqual(['c']);
    expect(released).toEqual(['blob:a:0']);
    expect(made).toBe(1);
  });

  it('lets go of one entry, releasing its URL and its size', () => {
    const { c, released } = cache();
    const a = c.put('a', { size: 10, tag: 'a' });
    c.put('b', { size: 20, tag: 'b' });
    expect(c.drop('a')).toBe(true);
    // The second drop finds nothing, so the URL is not released twice and the total is not reduced
    // again.
    expect(c.drop('a')).toBe(false);
    expect(released).toEqual([a]);
    expect([c.has('a'), c.total, c.order()]).toEqual([false, 20, ['b']]);
  });

  it('empties at sign-out, releasing every local URL', () => {
    const { c, released } = cache();
    const a = c.put('a', { size: 10, tag: 'a' });
    const b = c.put('b', { size: 20, tag: 'b' });
    c.clear();
    expect(released.sort()).toEqual([a, b].sort());
    expect([c.has('a'), c.has('b'), c.total]).toEqual([false, false, 0]);
    expect(c.put('a', { size: 5, tag: 'a2' })).not.toBe(a);
  });

  it('returns the same URL for a cached file and makes it the most recently used', () => {
    const { c } = cache();
    const a = c.put('a', { size: 10, tag: 'a' });
    c.put('b', { size: 10, tag: 'b' });
    expect(c.get('a')).toBe(a);
    expect(c.order()).toEqual(['b', 'a']);
    expect(c.get('zzz')).toBeUndefined();
  });

  it('keeps the old URL and bytes when an id is put again, without touching its recency', () => {
    const { c } = cache();
    const a = c.put('a', { size: 10, tag: 'a' });
    c.put('b', { size: 10, tag: 'b' });
    // The new data is ignored, size 99 included, so the total stays 10 + 10.
    expect(c.put('a', { size: 99, tag: 'new' })).toBe(a);
    expect(c.order()).toEqual(['a', 'b']);
    expect(c.total).toBe(20);
  });

  it('keeps a file larger than the limit until the next put evicts it first', () => {
    const { c, released } = cache();
    const big = c.put('big', { size: 130 * MiB, tag: 'big' });
    expect(c.has('big')).toBe(true);
    expect(released).toEqual([]);
    // The total is now 130 MiB + 1 byte against a limit of 120 MiB, so big, the oldest, goes and 1
    // byte remains.
    c.put('small', { size: 1, tag: 's' });
    expect(released).toEqual([big]);
    expect(c.order()).toEqual(['small']);
    expect(c.total).toBe(1);
  });

  it('evicts least recently used files first until the total fits', () => {
    const { c, released } = cache(100);
    const a = c.put('a', { size: 40, tag: 'a' });
    const b = c.put('b', { size: 40, tag: 'b' });
    c.get('a');
    c.put('c', { size: 40, tag: 'c' });
    expect(released).toEqual([b]);
    expect(c.order()).toEqual(['a', 'c']);
    // 40 + 40 + 90 = 170: evicting a leaves 130, still over 100, and evicting c leaves 90.
    c.put('d', { size: 90, tag: 'd' });
    expect(released).toEqual([b, a, expect.stringContaining('blob:c')]);
  });
});

describe('disk index', () => {
  it('drops the entries used longest ago, never the one just stored', () => {
    const index = parseIndex({ old: { s: 100 * MiB, t: 1 }, mid: { s: 100 * MiB, t: 2 }, fresh: { s: 90 * MiB, t: 3 } });
    // 100 + 100 + 90 + 50 = 340 MiB exceeds 300; dropping old leaves 240, so mid stays.
    const drop = recordStored(index, 'new', 50 * MiB, 10);
    expect(drop).toEqual(['old']);
    expect(Object.keys(index).sort()).toEqual(['fresh', 'mid', 'new']);
    // A file bigger than the whole limit stays; everything else goes.
    expect(recordStored(index, 'huge', DISK_LIMIT + 1, 11).sort()).toEqual(['fresh', 'mid', 'new']);
    // The same index is used again: even with the others gone the total is one byte over the
    // limit, yet huge is skipped as the file just stored.
    expect(Object.keys(index)).toEqual(['huge']);
  });

  it('reads a damaged index as empty and skips damaged entries', () => {
    expect(parseIndex('nope')).toEqual({});
    expect(parseIndex([1, 2])).toEqual({});
    // b fails because its size is a string, c because null has neither field; a survives
    // unchanged.
    expect(parseIndex({ a: { s: 1, t: 2 }, b: { s: 'x', t: 1 }, c: null })).toEqual({ a: { s: 1, t: 2 } });
  });
});
