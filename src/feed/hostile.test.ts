// @vitest-environment happy-dom
// Hostile feed records through the real API client into the real post cards, stories and
// comments: nothing throws, and every post that passes the boundary gets its card.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { mod, register, resetRegistry } from '../core/registry';
import { accountDefaults, type SessionState } from '../core/state';
import { drawAvatar } from '../core/avatar';
import { createApi } from '../core/api.pure';
import { resetWarnings } from '../core/check.pure';
import { checkAnswer } from '../core/boundary.pure';
import type { Post, User } from '../core/records';
import { initFeed } from './index';

/**
 * Read relative to the working directory, so the tests must be started from the folder that holds
 * index.html.
 */
const frame = readFileSync(join(process.cwd(), 'index.html'), 'utf8');
/**
 * Answers by path without the query. The fake fetch looks here on each request, so a test must
 * fill it before calling refresh.
 */
let answers: Record<string, unknown> = {};
let warn: MockInstance<typeof console.warn>;

/**
 * Builds a fresh page and registry. ZNK is registered before initFeed runs, and the feed comes
 * from index directly, not through the lazy face.
 */
function setup(): void {
  document.documentElement.innerHTML = frame.replace(/<script[^>]*><\/script>/g, '');
  resetRegistry();
  const state = { server: 'http://srv', token: 't', me: { id: 1, username: 'me', displayName: 'Я' }, mode: 'login', hidden: {}, ...accountDefaults() } as SessionState;
  const fetch = async (url: string | URL | Request) => {
    const path = String(url).slice('http://srv'.length).split('?')[0];
    // Records pass through JSON as they would from a server, so NaN arrives as null and undefined
    // fields vanish. A path without an answer yields an empty object.
    return new Response(JSON.stringify(answers[path] ?? {}), { status: 200 });
  };
  const api = createApi({ server: () => state.server, token: () => state.token, onBlocked: () => {}, fetch: fetch as typeof globalThis.fetch });
  register('ZNK', {
    state,
    api,
    avatar: (n: HTMLElement, u: User) => drawAvatar(n, u, state.server),
    openProfile: () => {},
    openOverlay: () => {},
    confirm: async () => true,
    timeStr: () => '12:00',
    dayLabel: () => 'Сегодня',
  } as never);
  initFeed();
}

/**
 * Gives promise chains and zero-delay timers, including ones started by earlier rounds, ten turns
 * to run before the page is inspected.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};
/**
 * Looks only for the drawing message, so other warnings about bad records do not fail a test.
 */
const drawFailures = () => warn.mock.calls.map((c) => String(c[0])).filter((t) => t.includes('could not be drawn'));

beforeEach(() => {
  resetWarnings();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  warn.mockRestore();
  answers = {};
});

/**
 * Wrong values for any field. The object whose toString is 1 survives JSON and makes String() or a
 * template throw, which a plain wrong type would not.
 */
const hostile = fc.oneof(
  fc.constantFrom(null, NaN, -1, 0, 1.5, 9e15, true, '', '0', [], {}),
  fc.constant({ toString: 1 }),
  fc.string({ maxLength: 20 }),
  fc.anything({ maxDepth: 2 }),
);
/**
 * Four in five values are good, so many records stay whole enough to get past the check and reach
 * the drawing code.
 */
const maybe = <T>(good: fc.Arbitrary<T>) => fc.oneof({ weight: 4, arbitrary: good }, { weight: 1, arbitrary: hostile });
const time = fc.integer({ min: 0, max: 4_102_444_800_000 });
/**
 * No key is required, so a field may be absent as well as present with a wrong value.
 */
const author = fc.record({ id: maybe(fc.integer({ min: 1, max: 50 })), username: maybe(fc.stringMatching(/^[a-z]{3,8}$/)), displayName: maybe(fc.string({ maxLength: 70 })) }, { requiredKeys: [] });
const media = fc.record({ id: maybe(fc.stringMatching(/^[0-9a-f]{32}$/)), type: maybe(fc.constantFrom('photo', 'video')), w: maybe(fc.nat(4000)), h: maybe(fc.nat(4000)), dur: maybe(fc.nat(60)) }, { requiredKeys: [] });
const postFields = {
  id: maybe(fc.integer({ min: 1, max: 1e6 })),
  author: maybe(author),
  createdAt: maybe(time),
  caption: maybe(fc.string({ maxLength: 100 })),
  media: maybe(fc.array(maybe(media), { maxLength: 3 })),
  liked: maybe(fc.boolean()),
  likes: maybe(fc.nat(100)),
  comments: maybe(fc.nat(100)),
  reposts: maybe(fc.nat(100)),
  reposted: maybe(fc.boolean()),
  canDelete: maybe(fc.boolean()),
};
/**
 * A repost's source is built from the same fields, one level deep. It may also be null or absent,
 * which targetOf tells apart: null has no target, absent means an ordinary post.
 */
const post = fc.record({ ...postFields, repostOf: maybe(fc.option(fc.record(postFields, { requiredKeys: [] }))) }, { requiredKeys: [] });

describe('generated hostile feed records', () => {
  it('post cards: every post that passes has its card, and no card throws', async () => {
    setup();
    // Lives outside the property so it keeps growing across runs, one step per numeric id: id 5 on
    // the very first post becomes 1000005. Other ids stay as generated.
    let n = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(post, { maxLength: 8 }), async (raw) => {
        // Ids of their own per run: a post already loaded is not added again.
        const posts = raw.map((p) => (typeof p.id === 'number' ? { ...p, id: p.id + 1e6 * ++n } : p));
        answers = { '/api/feed': { posts, more: false }, '/api/stories': { groups: [] } };
        await mod('ZNKFeed')!.refresh!();
        await settle();
        // The boundary check itself says which posts should survive, so the expectation follows
        // its rules without repeating them here.
        const kept = checkAnswer('GET', '/api/feed', { posts }).posts as Post[];
        const unique = new Set(kept.map((p) => p.id));
        // The page is kept between runs, so the count also requires that a refresh leaves no cards
        // of the previous answer behind. An element matching both selectors is counted once.
        expect(document.querySelectorAll('#feed-list .post-card, .post-card').length).toBe(unique.size);
        expect(drawFailures()).toEqual([]);
      }),
      { numRuns: 150 },
    );
  });

  it('keeps the good posts of a page with bad ones among them', async () => {
    setup();
    const good = (i: number) => ({ id: i, author: { id: 2, username: 'bob' }, createdAt: 1_700_000_000_000, caption: 'пост ' + i, media: [], liked: false, likes: 0, comments: 0, reposts: 0, reposted: false });
    // Posts 2 and 3 have an unusable time or author and are dropped. Post 5 has only a wrong
    // caption and like count, so it keeps its card.
    const posts = [good(1), { ...good(2), createdAt: 'x' }, { ...good(3), author: null }, good(4), { ...good(5), caption: 7, likes: 'many' }];
    answers = { '/api/feed': { posts, more: false }, '/api/stories': { groups: [] } };
    await mod('ZNKFeed')!.refresh!();
    await settle();
    // Compares ids in page order, so the surviving posts must also keep the order of the answer.
    expect([...document.querySelectorAll('.post-card')].map((c) => c.getAttribute('data-pid'))).toEqual(['1', '4', '5']);
  });
});
