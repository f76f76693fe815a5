// The feed on the server: friends-only reads everywhere, uploads checked against their kind, reposts,
// likes and comments on the source, who hears what, stories for a day, friend lists and their privacy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AuthAnswer, Post, StoryGroup } from '../../src/core/records';
import { call, closeAll, collect, connect, registerAdmin, registerUser, roundTrip, testServer, type Client, type TestServer } from './testing';

/**
 * One server and these accounts serve all the suites below, so posts, friendships and clock
 * changes carry over from test to test. A test that alters a friendship needed later has to put it
 * back, and the order of the suites matters.
 */
let srv: TestServer;
let admin: AuthAnswer;
let ann: AuthAnswer;
let ben: AuthAnswer;
let cid: AuthAnswer;
/**
 * Tests push the connections they open here, so that afterAll can close them even when an
 * assertion fails halfway through a test.
 */
const sockets: Client[] = [];

/**
 * Each sample is a short recognisable beginning followed by filler, not a playable picture or
 * video. JPEG, for instance, is 4 leading bytes plus 200 of filler, 204 in all. That is enough
 * here because the uploads below are told apart by how their bytes begin.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(300, 1)]);
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(300, 2)]);
const HTML = Buffer.from('<!doctype html><script>alert(1)</script>');

/**
 * Returns the status together with the parsed body and does not throw on a refusal, so tests can
 * assert 400 or 413 directly. The content type sent is the same neutral one for all samples, which
 * leaves the kind in the query and the bytes as the only things that differ.
 */
async function upload(token: string, kind: string, bytes: Buffer) {
  const res = await fetch(`${srv.url}/api/social/upload?kind=${kind}`, {
    method: 'POST',
    headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/octet-stream' },
    body: bytes,
  });
  return { status: res.status, data: (await res.json()) as { id?: string; error?: string } };
}
/**
 * For setup steps that need a stored file: a refused upload throws with its status and error at
 * once, instead of passing an undefined id on to a later request where the cause would be hard to
 * see.
 */
async function uploaded(token: string, kind: string, bytes: Buffer): Promise<string> {
  const r = await upload(token, kind, bytes);
  if (r.status !== 200) throw new Error(JSON.stringify(r));
  return r.data.id!;
}
/**
 * Friendship takes both sides, in this order: a asks b, then b accepts by naming a. Neither answer
 * is checked here, so a failure shows up only in the tests that rely on the friendship.
 */
const befriend = async (a: AuthAnswer, b: AuthAnswer) => {
  await call(srv.url, '/api/friends/request', { body: { userId: b.user.id }, token: a.token });
  await call(srv.url, '/api/friends/accept', { body: { userId: a.user.id }, token: b.token });
};
/**
 * Reads the feed as the owner of the token sees it, at most 15 posts. Posts left by earlier tests
 * may be among them, so tests look for particular ids unless the account is known to have nothing
 * to see.
 */
const feed = async (t: string) => (await call<{ posts: Post[]; more: boolean }>(srv.url, '/api/feed?limit=15', { token: t })).data;
const post = async (t: string, body: unknown) => call<{ post: Post }>(srv.url, '/api/posts', { body, token: t });

// The starting relations are that ann and ben are friends and cid is a friend of nobody. The
// visibility tests use cid as the stranger, and the privacy suite counts on ben having exactly one
// friend.
beforeAll(async () => {
  srv = await testServer();
  admin = await registerAdmin(srv.url);
  ann = await registerUser(srv.url, admin.token, 'ann');
  ben = await registerUser(srv.url, admin.token, 'ben');
  cid = await registerUser(srv.url, admin.token, 'cid');
  await befriend(ann, ben);
});
// The sockets are disconnected first, then the servers are shut down.
afterAll(async () => {
  for (const s of sockets) s.disconnect();
  await closeAll();
});

describe('uploads', () => {
  // The same bytes appear under different kinds on purpose: WEBM passes as a video and fails as a
  // photo, JPEG the other way round. The last row keeps good bytes but names a kind that is not
  // accepted, so the kind itself is checked too.
  it.each([
    ['photo', JPEG, 200],
    ['thumb', JPEG, 200],
    ['video', WEBM, 200],
    ['video', MP4, 200],
    ['photo', WEBM, 400],
    ['video', JPEG, 400],
    ['photo', HTML, 400],
    ['thumb', HTML, 400],
    ['page', JPEG, 400],
  ])('kind %s with these bytes answers %i', async (kind, bytes, status) => {
    expect((await upload(ben.token, kind, bytes as Buffer)).status).toBe(status);
  });

  it('refuses a photo above its own limit before storing it', async () => {
    // The buffer still begins like a valid JPEG and is 4194304 + 204 = 4194508 bytes long, so size
    // is the only reason to refuse it. That is why 413 is expected rather than the 400 given for
    // wrong bytes.
    const big = Buffer.concat([JPEG, Buffer.alloc(4 * 1024 * 1024)]);
    expect((await upload(ben.token, 'photo', big)).status).toBe(413);
  });

  it('serves a file with the type its bytes have, never as a page', async () => {
    const id = await uploaded(ben.token, 'photo', JPEG);
    const res = await fetch(`${srv.url}/api/social/files/${id}`, { headers: { Authorization: 'Bearer ' + ben.token } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    // With nosniff the browser keeps to the declared image type instead of guessing another one
    // from the content.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await res.arrayBuffer()).equals(JPEG)).toBe(true);
  });
});

describe('posts are seen by friends only', () => {
  let p: Post;
  // Runs after the outer setup, since it needs ben's account. The tests of this suite share the
  // resulting post p, which has a photo first and a video with its own thumbnail second; later
  // checks pick files by that position.
  beforeAll(async () => {
    const photo = await uploaded(ben.token, 'photo', JPEG);
    const video = await uploaded(ben.token, 'video', WEBM);
    const th = await uploaded(ben.token, 'thumb', JPEG);
    const r = await post(ben.token, {
      caption: '  Привет  ',
      media: [
        { id: photo, type: 'photo', w: 1280, h: 960 },
        { id: video, type: 'video', w: 1280, h: 720, dur: 6.04, th },
      ],
    });
    expect(r.status).toBe(200);
    p = r.data.post;
  });

  // The duration sent as 6.04 comes back as 6. The ids in the expected value are taken from the
  // post itself, so this comparison rests on the types, sizes, duration and trimmed caption.
  it('stores the caption trimmed and the media as sent', () => {
    expect(p.caption).toBe('Привет');
    expect(p.media).toEqual([
      { id: p.media[0].id, type: 'photo', w: 1280, h: 960 },
      { id: p.media[1].id, type: 'video', w: 1280, h: 720, dur: 6, th: p.media[1].th },
    ]);
  });

  it('a friend and the author see it; a stranger sees it nowhere', async () => {
    expect((await feed(ann.token)).posts.map((x) => x.id)).toContain(p.id);
    expect((await feed(ben.token)).posts.map((x) => x.id)).toContain(p.id);
    // An exactly empty feed can be expected because cid has no friends and has posted nothing.
    expect((await feed(cid.token)).posts).toEqual([]);
    // The profile's post list does not refuse a stranger with a status; it answers with a hidden
    // flag and no posts. That outcome is mapped to 404 so that it can stand in one list with the
    // other routes. The thumbnail is requested as well as the photo, since it is a separate file
    // with its own id.
    const tries = [
      call(srv.url, `/api/users/${ben.user.id}/posts?limit=10`, { token: cid.token }).then((r) => (r.data.hidden && r.data.posts.length === 0 ? 404 : 200)),
      call(srv.url, `/api/posts/${p.id}/comments`, { token: cid.token }).then((r) => r.status),
      call(srv.url, `/api/posts/${p.id}/like`, { body: { on: true }, token: cid.token }).then((r) => r.status),
      call(srv.url, `/api/posts/${p.id}/repost`, { body: {}, token: cid.token }).then((r) => r.status),
      call(srv.url, `/api/posts/${p.id}/comments`, { body: { text: 'эй' }, token: cid.token }).then((r) => r.status),
      fetch(`${srv.url}/api/social/files/${p.media[0].id}`, { headers: { Authorization: 'Bearer ' + cid.token } }).then((r) => r.status),
      fetch(`${srv.url}/api/social/files/${p.media[1].th}`, { headers: { Authorization: 'Bearer ' + cid.token } }).then((r) => r.status),
    ];
    expect(await Promise.all(tries)).toEqual([404, 404, 404, 404, 404, 404, 404]);
    // The same photo opens for a friend, which shows that the 404 above depended on who was asking
    // and not on the file being absent.
    const friendFile = await fetch(`${srv.url}/api/social/files/${p.media[0].id}`, { headers: { Authorization: 'Bearer ' + ann.token } });
    expect(friendFile.status).toBe(200);
  });

  it('refuses media that is not the author’s own unpublished upload of that kind', async () => {
    const annPhoto = await uploaded(ann.token, 'photo', JPEG);
    const vid = await uploaded(ben.token, 'video', WEBM);
    // In order: another account's upload, a file already used in the post p, a video declared as a
    // photo, a path in place of an id, and bare numbers where objects belong. A refusal in each
    // case is a 400.
    const cases: unknown[] = [
      [{ id: annPhoto, type: 'photo' }],
      [{ id: p.media[0].id, type: 'photo' }],
      [{ id: vid, type: 'photo' }],
      [{ id: '../zarnik.db', type: 'photo' }],
      [1, 2, 3, 4, 5],
    ];
    for (const media of cases) expect((await post(ben.token, { media })).status).toBe(400);
    // A caption of spaces is empty once trimmed, and without media nothing is left to publish.
    expect((await post(ben.token, { caption: '   ' })).status).toBe(400);
  });
});

describe('reposts, likes, comments and notes', () => {
  it('acts on the source, counts on both, tells only the source author, never for their own acts', async () => {
    const benSock = await connect(srv.url, ben.token);
    const annSock = await connect(srv.url, ann.token);
    const cidSock = await connect(srv.url, cid.token);
    sockets.push(benSock, annSock, cidSock);
    // The collectors are attached before anything is posted, because events sent earlier would be
    // missing from the lists. The arrays fill as events arrive and are read at the end.
    const benNotes = collect(benSock, 'social:notify');
    const annNotes = collect(annSock, 'social:notify');
    const annPosts = collect(annSock, 'social:post');
    const benPosts = collect(benSock, 'social:post');
    const cidPosts = collect(cidSock, 'social:post');

    const src = (await post(ben.token, { caption: 'исходная' })).data.post;
    const rp = await call<{ post: Post }>(srv.url, `/api/posts/${src.id}/repost`, { body: { caption: '' }, token: ann.token });
    expect(rp.status).toBe(200);
    expect(rp.data.post.repostOf?.id).toBe(src.id);
    // A second repost of one source by the same account is a conflict, 409, while reposting one's
    // own post is a bad request, 400.
    expect((await call(srv.url, `/api/posts/${src.id}/repost`, { body: {}, token: ann.token })).status).toBe(409);
    expect((await call(srv.url, `/api/posts/${src.id}/repost`, { body: {}, token: ben.token })).status).toBe(400);

    // The like names the repost's id, yet it is counted on ben's source. ben then likes the source
    // under its own id, which brings the total to 2, and the comment is again sent through the
    // repost.
    const like = await call(srv.url, `/api/posts/${rp.data.post.id}/like`, { body: { on: true }, token: ann.token });
    expect(like.data).toEqual({ likes: 1, liked: true });
    await call(srv.url, `/api/posts/${src.id}/like`, { body: { on: true }, token: ben.token });
    const c = await call(srv.url, `/api/posts/${rp.data.post.id}/comments`, { body: { text: ' ок ' }, token: ann.token });
    expect(c.data.comments).toBe(1);
    expect(c.data.comment.text).toBe('ок');

    const seen = (await feed(ann.token)).posts;
    const mine = seen.find((x) => x.id === rp.data.post.id)!;
    const theirs = seen.find((x) => x.id === src.id)!;
    // Both views must agree: 2 likes from ann and ben, 1 comment, 1 repost. The liked and reposted
    // flags are true because the feed is read as ann, who did both.
    expect([mine.repostOf?.likes, mine.repostOf?.comments, mine.repostOf?.reposts]).toEqual([2, 1, 1]);
    expect([theirs.likes, theirs.comments, theirs.reposts, theirs.liked, theirs.reposted]).toEqual([2, 1, 1, true, true]);

    // A stranger sees neither the source nor the repost.
    expect((await feed(cid.token)).posts).toEqual([]);

    // A round trip on each socket comes before the lists are read. Without it, the checks that
    // expect an empty list could pass merely because an event was still on its way.
    await roundTrip(benSock);
    await roundTrip(annSock);
    await roundTrip(cidSock);
    // Each note carries the post's counter of its kind as it stands with this one counted.
    expect(benNotes.map((n) => [n.type, n.by.id, n.postId, n.count])).toEqual([
      ['repost', ann.user.id, src.id, 1],
      ['like', ann.user.id, src.id, 1],
      ['comment', ann.user.id, src.id, 1],
    ]);
    expect(benNotes[2].text).toBe('ок');
    // ann gets no note although the like and the comment named her repost, since both count as
    // acts on ben's post. ben's own like is likewise missing from his notes.
    expect(annNotes).toEqual([]);
    // Two posts were published, the source and the repost, yet ann and ben each hear of just one,
    // and cid of none.
    expect(annPosts.length).toBe(1);
    expect(benPosts.length).toBe(1);
    expect(cidPosts.length).toBe(0);

    // Deleting the source takes the repost with it.
    expect((await call(srv.url, `/api/posts/${src.id}`, { method: 'DELETE', token: ann.token })).status).toBe(403);
    expect((await call(srv.url, `/api/posts/${src.id}`, { method: 'DELETE', token: ben.token })).status).toBe(200);
    expect((await feed(ann.token)).posts.some((x) => x.id === rp.data.post.id || x.id === src.id)).toBe(false);
  });

  it('a like taken back and given again tells the author the count, not one more', async () => {
    const benSock = await connect(srv.url, ben.token);
    sockets.push(benSock);
    const notes = collect(benSock, 'social:notify');
    const src = (await post(ben.token, { caption: 'нравится?' })).data.post;
    // The requests are awaited one after another, so the count goes 1, 0, 1. Both likes therefore
    // report 1, and taking the like back sends no note.
    for (const on of [true, false, true]) await call(srv.url, `/api/posts/${src.id}/like`, { body: { on }, token: ann.token });
    await roundTrip(benSock);
    expect(notes.map((n) => [n.type, n.postId, n.count])).toEqual([
      ['like', src.id, 1],
      ['like', src.id, 1],
    ]);
  });

  it('a long thread shows its newest comments, the one just sent among them', async () => {
    const src = (await post(ben.token, { caption: 'много слов' })).data.post;
    // The old comments are written straight into the database, all with the same time, so their
    // order can be told only by id. One transaction covers the thousand inserts.
    const add = srv.db.prepare('INSERT INTO comments (post_id, author_id, created_at, text) VALUES (?, ?, ?, ?)');
    srv.db.transaction(() => {
      for (let i = 0; i < 1000; i++) add.run(src.id, ben.user.id, srv.clock.t, 'старый ' + i);
    })();
    const sent = await call(srv.url, `/api/posts/${src.id}/comments`, { body: { text: 'новый' }, token: ann.token });
    // The count covers the whole thread, 1000 + 1 = 1001, while the list stops at 1000. The one
    // dropped is the oldest, number 0, so the list starts at number 1 and ends with the comment
    // just sent, ids rising throughout.
    expect(sent.data.comments).toBe(1001);
    const list = (await call<{ comments: { id: number; text: string }[] }>(srv.url, `/api/posts/${src.id}/comments`, { token: ann.token })).data.comments;
    expect(list.length).toBe(1000);
    expect([list[0].text, list[list.length - 1].text]).toEqual(['старый 1', 'новый']);
    expect(list.every((c, i) => i === 0 || c.id > list[i - 1].id)).toBe(true);
  });

  it('comments may be deleted by their author and the post’s author, not by others', async () => {
    const src = (await post(ben.token, { caption: 'обсуждение' })).data.post;
    // cid has to be ben's friend to comment on his post. The last line of the test ends that
    // friendship, because later suites expect cid to be a stranger and ben to have one friend.
    await befriend(cid, ben);
    const c1 = (await call(srv.url, `/api/posts/${src.id}/comments`, { body: { text: 'раз' }, token: ann.token })).data.comment;
    const c2 = (await call(srv.url, `/api/posts/${src.id}/comments`, { body: { text: 'два' }, token: cid.token })).data.comment;
    const list = (await call(srv.url, `/api/posts/${src.id}/comments`, { token: ann.token })).data.comments;
    expect(list.map((c: { text: string; canDelete: boolean }) => [c.text, c.canDelete])).toEqual([
      ['раз', true],
      ['два', false],
    ]);
    // ann wrote neither the second comment nor the post, so she is refused. ben may remove it as
    // the post's author, leaving 1, and ann then removes her own, leaving 0.
    expect((await call(srv.url, `/api/comments/${c2.id}`, { method: 'DELETE', token: ann.token })).status).toBe(403);
    expect((await call(srv.url, `/api/comments/${c2.id}`, { method: 'DELETE', token: ben.token })).data.comments).toBe(1);
    expect((await call(srv.url, `/api/comments/${c1.id}`, { method: 'DELETE', token: ann.token })).data.comments).toBe(0);
    await call(srv.url, '/api/friends/remove', { body: { userId: ben.user.id }, token: cid.token });
  });
});

describe('news of reposts', () => {
  it('reaches only the reposter’s friends who may see the source', async () => {
    // dan is a friend of ann but not of ben, so he may see ann's own posts but not a source by ben
    // that she reposts.
    const dan = await registerUser(srv.url, admin.token, 'dan');
    await befriend(ann, dan);
    const danSock = await connect(srv.url, dan.token);
    sockets.push(danSock);
    const heard = collect(danSock, 'social:post');
    const src = (await post(ben.token, { caption: 'для друзей Бориса' })).data.post;
    const rp = await call<{ post: Post }>(srv.url, `/api/posts/${src.id}/repost`, { body: {}, token: ann.token });
    expect(rp.status).toBe(200);
    // An ordinary post by ann follows the repost, so that dan has something to hear. Exactly one
    // event then shows that his connection works and that the repost was held back, not that
    // nothing was delivered.
    await post(ann.token, { caption: 'своё' });
    await roundTrip(danSock);
    expect(heard.length).toBe(1);
    expect((await feed(dan.token)).posts.map((p) => p.caption)).toEqual(['своё']);
  });
});

describe('stories', () => {
  it('show to friends for a day with seen marks and viewers, then go with their files', async () => {
    const f1 = await uploaded(ben.token, 'photo', JPEG);
    const f2 = await uploaded(ben.token, 'video', MP4);
    const s1 = (await call(srv.url, '/api/stories', { body: { media: { id: f1, type: 'photo', w: 10, h: 10 } }, token: ben.token })).data.story;
    // The stories are one second apart so that they expire at different moments.
    srv.clock.t += 1000;
    const s2 = (await call(srv.url, '/api/stories', { body: { media: { id: f2, type: 'video', w: 16, h: 10, dur: 3 } }, token: ben.token })).data.story;
    const groups = async (t: string) => (await call<{ groups: StoryGroup[] }>(srv.url, '/api/stories', { token: t })).data.groups;

    expect(await groups(cid.token)).toEqual([]);
    expect((await call(srv.url, `/api/stories/${s1.id}/view`, { body: {}, token: cid.token })).status).toBe(404);
    // Stories within a group come oldest first, and both start unseen for ann.
    const g = (await groups(ann.token))[0];
    expect([g.user.id, g.mine, g.allSeen, g.stories.map((s) => [s.id, s.seen])]).toEqual([ben.user.id, false, false, [[s1.id, false], [s2.id, false]]]);
    await call(srv.url, `/api/stories/${s1.id}/view`, { body: {}, token: ann.token });
    await call(srv.url, `/api/stories/${s2.id}/view`, { body: {}, token: ann.token });
    expect((await groups(ann.token))[0].allSeen).toBe(true);
    const own = (await groups(ben.token))[0];
    // Each story has one view, ann's; the refused attempt by cid is not counted.
    expect([own.mine, own.stories.map((s) => s.views)]).toEqual([true, [1, 1]]);
    const viewers = (await call(srv.url, `/api/stories/${s1.id}/viewers`, { token: ben.token })).data.viewers;
    expect(viewers.map((v: { user: { id: number } }) => v.user.id)).toEqual([ann.user.id]);
    // The list of viewers is for the story's author; even a friend who can watch the story gets
    // 404.
    expect((await call(srv.url, `/api/stories/${s1.id}/viewers`, { token: ann.token })).status).toBe(404);

    // Counted from the first story, the clock now stands at 1000 + 86400000 - 500 = 86400500 ms.
    // The first is 500 ms past a day, while the second, at 86399500 ms, has 500 ms left. The next
    // step of 1000 ms takes that one past the day too.
    srv.clock.t += 24 * 3600 * 1000 - 500;
    expect((await groups(ann.token))[0].stories.map((s) => s.id)).toEqual([s2.id]);
    srv.clock.t += 1000;
    expect(await groups(ann.token)).toEqual([]);
    // ann could watch this story before, so the 404 comes from its expiry, not from a lack of
    // friendship.
    const file = await fetch(`${srv.url}/api/social/files/${f2}`, { headers: { Authorization: 'Bearer ' + ann.token } });
    expect(file.status).toBe(404);
  });
});

describe('friend lists and their privacy', () => {
  it('hides the count and the list as the owner chooses', async () => {
    // Fetches ben's profile anew as ann on each call, so every check sees the settings in force at
    // that moment.
    const profile = async () => (await call(srv.url, `/api/users/${ben.user.id}`, { token: ann.token })).data.user;
    expect(await profile()).toMatchObject({ friendCount: 1, friendListVisible: true });
    expect((await call(srv.url, `/api/users/${ben.user.id}/friends`, { token: ann.token })).data.friends.map((u: { id: number }) => u.id)).toEqual([ann.user.id]);
    // Only one setting is sent, and the answer shows the other unchanged. The same holds for the
    // second change further down, after which both are off.
    expect((await call(srv.url, '/api/me/privacy', { body: { showFriendList: false }, token: ben.token })).data).toMatchObject({ showFriendList: false, showFriendCount: true });
    expect(await profile()).toMatchObject({ friendCount: 1, friendListVisible: false });
    const hidden = await call(srv.url, `/api/users/${ben.user.id}/friends`, { token: ann.token });
    expect([hidden.status, hidden.data.error]).toEqual([403, 'Пользователь скрыл список друзей']);
    expect((await call(srv.url, `/api/users/${ben.user.id}/friends`, { token: ben.token })).status).toBe(200);
    await call(srv.url, '/api/me/privacy', { body: { showFriendCount: false }, token: ben.token });
    // A hidden count is left out of the profile altogether; a zero would read as having no
    // friends.
    expect((await profile()).friendCount).toBeUndefined();
    expect((await call(srv.url, '/api/me', { token: ben.token })).data.user).toMatchObject({ showFriendCount: false, showFriendList: false });
    // A non-empty string would count as true in a loose check, so a value that is not a boolean is
    // refused.
    expect((await call(srv.url, '/api/me/privacy', { body: { showFriendCount: 'no' }, token: ben.token })).status).toBe(400);
  });
});

describe('files of removed posts', () => {
  it('leave the disk with the post', async () => {
    const id = await uploaded(ben.token, 'photo', JPEG);
    const p = (await post(ben.token, { media: [{ id, type: 'photo' }] })).data.post;
    // The file is looked up on disk under its id. Seeing it there first gives the later check its
    // meaning: it was stored and then removed.
    expect(existsSync(join(srv.dataDir, 'social', id))).toBe(true);
    await call(srv.url, `/api/posts/${p.id}`, { method: 'DELETE', token: ben.token });
    expect(existsSync(join(srv.dataDir, 'social', id))).toBe(false);
  });
});
