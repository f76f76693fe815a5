/*
 * Exercises the feed's page-free rules with plain values: text builders, the file id pattern, byte
 * sniffing, counters shared between post objects, and the file cache. The cache tests use strings
 * as values and a release callback that pushes into an array, so the order of evictions can be
 * read back. Each test builds its own data, so none depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import type { Post } from '../core/records';
import { FileLru, ago, badgeLabel, durBadge, footerText, friendLine, isFeedFileId, noteText, plural, removePost, singleRatio, sniffMedia, syncCounters } from './feed.pure';

/**
 * Each call returns a new object, so two post(1) share an id but not an identity, which the
 * counter test relies on. `extra` is spread last and wins over the defaults.
 */
const post = (id: number, extra: Partial<Post> = {}): Post => ({
  id,
  author: { id: 1, username: 'u' },
  createdAt: 0,
  caption: '',
  media: [],
  liked: false,
  likes: 0,
  comments: 0,
  reposts: 0,
  reposted: false,
  ...extra,
});

describe('texts', () => {
  // 11, 12, 14 and 111 end like 1, 2 or 4 but take the last form, because the remainder of 100 is
  // looked at too; 101 leaves 1 and takes the first.
  it.each([
    [1, 'друг'], [2, 'друга'], [4, 'друга'], [5, 'друзей'], [11, 'друзей'], [12, 'друзей'], [14, 'друзей'],
    [21, 'друг'], [22, 'друга'], [111, 'друзей'], [101, 'друг'], [0, 'друзей'],
  ])('plural of %i', (n, form) => expect(plural(n, 'друг', 'друга', 'друзей')).toBe(form));

  it('relative times', () => {
    const now = 10 * 86400e3;
    const day = () => 'Вчера';
    const time = () => '12:30';
    // Values sit on both sides of each limit: 3599 s floors to 59 minutes, 3600 s is already 1
    // hour, and only 86400 s reaches the day and time callbacks.
    expect([0, 59e3, 60e3, 3599e3, 3600e3, 86399e3, 86400e3].map((d) => ago(now - d, now, day, time))).toEqual([
      'только что', 'только что', '1 мин назад', '59 мин назад', '1 ч назад', '23 ч назад', 'Вчера в 12:30',
    ]);
  });

  it('friend lines', () => {
    expect(friendLine({ friendCount: 3, friendListVisible: true })).toEqual({ text: '👥 3 друга ›', link: true });
    expect(friendLine({ friendCount: 21, friendListVisible: false })).toEqual({ text: '👥 21 друг', link: false });
    expect(friendLine({ friendListVisible: true })).toEqual({ text: '👥 Друзья ›', link: true });
    // Null needs both a missing count and a hidden list; either one alone still gives a line.
    expect(friendLine({ friendListVisible: false })).toBeNull();
  });

  it('badges, footers, notes, durations, ratios', () => {
    expect([badgeLabel(0, false), badgeLabel(0, true), badgeLabel(100, true)]).toEqual([null, { text: '', dot: true }, { text: '99+', dot: false }]);
    expect([footerText(true, 10), footerText(false, 3), footerText(false, 4)]).toEqual(['', '', 'Это всё 🌿']);
    expect(noteText({ type: 'comment', by: { id: 1, username: 'x', displayName: 'Ира' }, text: 'ок' })).toBe('Ира прокомментировал(а): «ок»');
    expect(noteText({ type: 'poke', by: null })).toBeNull();
    expect([durBadge(6.04), durBadge(29.6), durBadge(undefined), durBadge(75)]).toEqual(['0:06', '0:30', null, '1:15']);
    // 4000/1000 is cut from 4 to 1.9, 500/1000 is raised from 0.5 to 0.8, and 1280/720 lies within
    // the bounds and stays as it is.
    expect([singleRatio(4000, 1000), singleRatio(500, 1000), singleRatio(0, 0), singleRatio(1280, 720)]).toEqual([1.9, 0.8, 4 / 3, 1280 / 720]);
  });
});

describe('file ids and types', () => {
  it('accepts only the server form of ids', () => {
    expect(['0123456789abcdef0123456789abcdef', '../x', '0123456789ABCDEF0123456789ABCDEF', 'a'.repeat(33), 5].map(isFeedFileId)).toEqual([true, false, false, false, false]);
  });
  it('judges downloaded bytes by their start; a page is never a picture', () => {
    const b = (...x: number[]) => new Uint8Array(x);
    const t = (s: string) => new TextEncoder().encode(s);
    expect(sniffMedia(b(0xff, 0xd8, 0xff, 0xe0))).toBe('image/jpeg');
    expect(sniffMedia(t('RIFF\0\0\0\0WEBPVP8 '))).toBe('image/webp');
    expect(sniffMedia(t('\0\0\0\x18ftypisom'))).toBe('video/mp4');
    expect(sniffMedia(b(0x1a, 0x45, 0xdf, 0xa3, 1))).toBe('video/webm');
    expect(sniffMedia(t('<html><script>'))).toBeNull();
    // An SVG is refused although it is an image: it is markup, and no accepted signature matches
    // its start.
    expect(sniffMedia(t('<svg xmlns="http://www.w3.org/2000/svg">'))).toBeNull();
  });
});

describe('shared counters and deletions', () => {
  it('a like on a post shown as itself and inside a repost shows on both', () => {
    const src = post(1);
    const repost = post(2, { repostOf: post(1) });
    const lists = [[repost, src], [post(1)]];
    src.liked = true;
    src.likes = 5;
    // Three objects stand for post 1; `src` itself is skipped by identity, the other two receive
    // its counters.
    syncCounters(lists, src);
    expect([repost.repostOf!.liked, repost.repostOf!.likes, lists[1][0].likes]).toEqual([true, 5, 5]);
  });
  it('deleting a source removes its reposts and leaves other posts', () => {
    const list = [post(3, { repostOf: post(1) }), post(2), post(1)];
    // The list is walked from its end, giving [1, 3] here; sorting keeps the check independent of
    // that.
    expect(removePost(list, 1).sort()).toEqual([1, 3]);
    expect(list.map((p) => p.id)).toEqual([2]);
  });
});

describe('the file cache', () => {
  it('the 81st file evicts the least recently used one and releases it', () => {
    const released: string[] = [];
    const c = new FileLru<string>((v) => released.push(v));
    for (let i = 0; i < 80; i++) c.set('f' + i, 'u' + i, 1);
    // Reading f0 makes it the newest, so f1 is the oldest when the 81st entry arrives.
    c.get('f0');
    c.set('f80', 'u80', 1);
    expect(released).toEqual(['u1']);
    expect(c.has('f1')).toBe(false);
    expect(c.has('f0')).toBe(true);
    expect(c.size).toBe(80);
  });
  it('is bounded by bytes too, and never drops a file still on screen', () => {
    const released: string[] = [];
    const shown = new Set(['a']);
    const c = new FileLru<string>((v) => released.push(v), (id) => shown.has(id), 80, 100);
    c.set('a', 'A', 60);
    c.set('b', 'B', 30);
    c.set('c', 'C', 0);
    // The total goes from 90 to 130. `a` is older but shown, so `b` goes instead, and at exactly
    // 100 eviction stops.
    c.setSize('c', 40);
    expect(released).toEqual(['B']);
    expect([c.has('a'), c.has('c'), c.totalBytes]).toEqual([true, true, 100]);
    shown.clear();
    // With nothing shown any more, 110 bytes exceed the bound and `a`, now the oldest, is
    // released.
    c.set('d', 'D', 10);
    expect(released).toEqual(['B', 'A']);
  });
  it('clear releases everything', () => {
    const released: string[] = [];
    const c = new FileLru<string>((v) => released.push(v));
    c.set('x', 'X');
    c.set('y', 'Y');
    c.clear();
    expect([released.sort(), c.size, c.totalBytes]).toEqual([['X', 'Y'], 0, 0]);
  });
});
