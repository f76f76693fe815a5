// Feed answers from outside keep their good parts: a wrong item goes, the rest of the page stays.
import { describe, expect, it } from 'vitest';
import { checkAnswer } from '../core/boundary.pure';

const user = { id: 2, username: 'ben' };
/**
 * The fields given in extra override the valid ones, so each case states only what is unusual
 * about its post.
 */
const post = (id: number, extra: Record<string, unknown> = {}) => ({ id, author: user, createdAt: 1, caption: 'x', media: [], likes: 1, ...extra });

describe('feed answers', () => {
  it('drop wrong posts and media items, keep the source of a repost or its absence', () => {
    const a = checkAnswer('GET', '/api/feed?limit=15', {
      posts: [
        post(1, { media: [{ id: 'a'.repeat(32), type: 'photo', w: 10, h: 10 }, { id: 'b', type: 'page' }] }),
        { id: 2, createdAt: 1 },
        post(3, { repostOf: null }),
        post(4, { repostOf: post(1) }),
        post(5, { repostOf: 'nonsense', likes: -3, pending: true }),
      ],
      more: 'yes',
    }) as { posts: Record<string, unknown>[]; more: boolean };
    // Post 2, which has no author, goes as a whole, while post 5 keeps its place with its wrong
    // fields repaired.
    expect(a.posts.map((p) => p.id)).toEqual([1, 3, 4, 5]);
    expect(a.posts[0].media).toEqual([{ id: 'a'.repeat(32), type: 'photo', w: 10, h: 10 }]);
    // An explicit null has to survive, while the text given in post 5 is dropped as if no source
    // had been sent; merging the two would lose that difference.
    expect(a.posts[1].repostOf).toBeNull();
    expect((a.posts[2].repostOf as { id: number }).id).toBe(1);
    expect('repostOf' in a.posts[3] && a.posts[3].repostOf !== undefined).toBe(false);
    // The count of -3 becomes 0, the pending flag is removed although it is a real boolean, and
    // 'yes' does not pass for true.
    expect([a.posts[3].likes, 'pending' in a.posts[3], a.more]).toEqual([0, false, false]);
  });

  it('story groups, comments and profile pages', () => {
    const g = checkAnswer('GET', '/api/stories', {
      groups: [{ user, mine: false, stories: [{ id: 1, createdAt: 1, media: { id: 'c'.repeat(32), type: 'video', dur: 3 } }, { id: 'x' }] }, { mine: true }],
    }) as { groups: { stories: unknown[]; allSeen: boolean }[] };
    // The second group has no user and is dropped whole.
    expect(g.groups.length).toBe(1);
    // The story with the id 'x' goes, and the missing allSeen reads as false.
    expect([g.groups[0].stories.length, g.groups[0].allSeen]).toEqual([1, false]);
    const c = checkAnswer('POST', '/api/posts/4/comments', { comment: { id: 9, author: user, createdAt: 1, text: 'ok', canDelete: 'yes' }, comments: 2 }) as {
      comment: { canDelete: boolean };
      comments: number;
    };
    // A text in place of the permission reads as false, so a malformed answer grants no deletion.
    expect([c.comment.canDelete, c.comments]).toEqual([false, 2]);
    const p = checkAnswer('GET', '/api/users/2/posts', { hidden: true }) as { posts: unknown[]; hidden: boolean; count: number };
    expect([p.posts, p.hidden, p.count]).toEqual([[], true, 0]);
  });
});
