// Reports: filing them, the checks, the administrators' notice and queue.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminReport, AuthAnswer } from '../../src/core/records';
import { REPORTS_PER_WINDOW, REPORT_WINDOW_MS } from './reports';
import { call, closeAll, collect, connect, registerAdmin, registerUser, roundTrip, testServer, type Client, type TestServer } from './testing';

/**
 * One server, database and movable clock serve all the tests, and nothing is reset between them,
 * so reports pile up from test to test. The queue tests rely on that: they file nothing themselves
 * and work on the rows left by the filing tests.
 */
let srv: TestServer;
let admin: AuthAnswer;
let admin2: AuthAnswer;
let ann: AuthAnswer;
let ben: AuthAnswer;
let supId: number;
let dan: AuthAnswer;
const open: Client[] = [];

// The administrator comes first because its token is needed to register the others. Ann and Ben
// become friends and Dan stays without any, which is what makes his posts invisible to Ann in the
// subject checks.
beforeAll(async () => {
  srv = await testServer();
  admin = await registerAdmin(srv.url);
  admin2 = await registerUser(srv.url, admin.token, 'helper');
  // The flag is written straight into the row. With two administrators the tests can show that a
  // notice reaches both, and that one may reopen what the other resolved.
  srv.db.prepare('UPDATE users SET is_admin = 1 WHERE id = ?').run(admin2.user.id);
  ann = await registerUser(srv.url, admin.token, 'ann');
  ben = await registerUser(srv.url, admin.token, 'ben');
  dan = await registerUser(srv.url, admin.token, 'dan');
  supId = (srv.db.prepare("SELECT id FROM users WHERE username = 'support'").get() as { id: number }).id;
  // `befriend` is a constant declared further down. Using it here works because this callback runs
  // only after the whole module has been evaluated.
  befriend(ann, ben);
});
afterAll(async () => {
  for (const s of open) s.close();
  await closeAll();
});

/**
 * Sockets go into `open` as soon as they connect, so `afterAll` closes them even when a test fails
 * halfway.
 */
async function dev(token: string): Promise<Client> {
  const s = await connect(srv.url, token);
  open.push(s);
  return s;
}
/**
 * `body` is `unknown` on purpose of the refusal tests, which send missing fields and wrong types;
 * an empty token stands for a caller without a session.
 */
const report = (token: string, body: unknown) => call(srv.url, '/api/reports', { body, token });
/**
 * Writes an already accepted friendship, skipping the request step. One row works in both
 * directions: Ann, the requester, reports Ben's posts, and Ben later reports one of hers.
 */
const befriend = (a: AuthAnswer, b: AuthAnswer) =>
  srv.db
    .prepare("INSERT INTO friendships (requester_id, addressee_id, status, created_at, accepted_at) VALUES (?, ?, 'accepted', ?, ?)")
    .run(a.user.id, b.user.id, srv.clock.t, srv.clock.t);
/**
 * `is_repost` and `repost_of` are kept in step: no source gives 0 and null, source 7 gives 1 and
 * 7. `Number` is needed because the driver types the row id as number or bigint, and a bigint
 * cannot be put into a JSON body.
 */
const postBy = (author: AuthAnswer, caption = 'публикация', repostOf: number | null = null) =>
  Number(
    srv.db
      .prepare('INSERT INTO posts (author_id, created_at, caption, is_repost, repost_of) VALUES (?, ?, ?, ?, ?)')
      .run(author.user.id, srv.clock.t, caption, repostOf === null ? 0 : 1, repostOf).lastInsertRowid,
  );
/**
 * The direct insert does not ask whether the author may see the post, so Ben can have a comment
 * under Dan's post without being his friend.
 */
const commentBy = (author: AuthAnswer, postId: number, text = 'комментарий') =>
  Number(srv.db.prepare('INSERT INTO comments (post_id, author_id, created_at, text) VALUES (?, ?, ?, ?)').run(postId, author.user.id, srv.clock.t, text).lastInsertRowid);
/**
 * Counts the whole table. Taken before and after a refused request, it shows that the refusal left
 * no row behind.
 */
const count = () => (srv.db.prepare('SELECT COUNT(*) AS n FROM reports').get() as { n: number }).n;

describe('filing a report', () => {
  it('stores it as new and tells every administrator, and only them', async () => {
    const [a1, a2, an, bn] = [await dev(admin.token), await dev(admin2.token), await dev(ann.token), await dev(ben.token)];
    // Listening starts before the report is filed, otherwise a quick notice could be missed. Ann
    // and Ben are watched too, as the reporter and the reported person must receive nothing.
    const seen = [a1, a2, an, bn].map((s) => collect(s, 'report:new'));
    // The two spaces at each end must be gone both from the stored row and from the notice.
    const r = await report(ann.token, { userId: ben.user.id, reason: 'spam', text: '  шлёт рекламу  ' });
    expect(r.status).toBe(200);
    expect(typeof r.data.id).toBe('number');
    const row = srv.db.prepare('SELECT * FROM reports WHERE id = ?').get(r.data.id);
    expect(row).toMatchObject({ reporter_id: ann.user.id, target_id: ben.user.id, subject_kind: 'user', subject_id: null, reason: 'spam', text: 'шлёт рекламу', status: 'new' });

    // A notice travels apart from the HTTP answer. An exchange on each socket gives it time to
    // arrive; without this wait the empty lists of Ann and Ben would prove nothing.
    await Promise.all([a1, a2, an, bn].map(roundTrip));
    const expected = {
      id: r.data.id,
      reason: 'spam',
      reasonText: 'Спам',
      status: 'new',
      text: 'шлёт рекламу',
      createdAt: srv.clock.t,
      reporter: { id: ann.user.id, username: 'ann' },
      target: { id: ben.user.id, username: 'ben', blocked: false, isAdmin: false },
    };
    // `toMatchObject` ignores extra properties, so the absence of `subject` needs its own check. A
    // report about a person has no `subject` at all, not a null one.
    for (const list of seen.slice(0, 2)) {
      expect(list).toHaveLength(1);
      expect(list[0].report).toMatchObject(expected);
      expect(list[0].report).not.toHaveProperty('subject');
    }
    expect(seen[2]).toEqual([]);
    expect(seen[3]).toEqual([]);
  });

  it('keeps the post or comment a report is about', async () => {
    const pid = postBy(ben, 'грубость');
    const cid = commentBy(ben, postBy(ann), 'странное');
    const post = await report(ann.token, { userId: ben.user.id, postId: pid, reason: 'abuse', text: 'грубая публикация' });
    // The comment id goes out as a string and is expected back as a number, so ids written in
    // digits are accepted and converted.
    const comment = await report(ann.token, { userId: ben.user.id, commentId: String(cid), reason: 'other', text: 'странный комментарий' });
    expect([post.status, comment.status]).toEqual([200, 200]);
    // The queue also holds reports of earlier tests, so both rows are looked up by id and not by
    // position.
    const list = (await call<{ reports: AdminReport[] }>(srv.url, '/api/admin/reports', { token: admin.token })).data.reports;
    expect(list.find((x) => x.id === post.data.id)?.subject).toEqual({ kind: 'post', id: pid, text: 'грубость', media: false, deleted: false });
    expect(list.find((x) => x.id === comment.data.id)?.subject).toEqual({ kind: 'comment', id: cid, text: 'странное', media: false, deleted: false });
  });

  it('checks that the post or comment exists, is visible to the reporter and is the reported person’s', async () => {
    // Dan is no friend of Ann: his post and a comment under it are as unknown to her as ids that never existed.
    const dansPost = postBy(dan);
    // Ben is the real author of this comment, so only the hidden post above it can be the cause of
    // the 404 expected below.
    const benOnDan = commentBy(ben, dansPost);
    const annsPost = postBy(ann);
    const benOnAnn = commentBy(ben, annsPost);
    const annOnAnn = commentBy(ann, annsPost);
    const bensPost = postBy(ben);
    // Ben reposts Dan's post: Ann sees the repost's card only without its source.
    const benRepostsDan = postBy(ben, '', dansPost);
    // Each row holds a name, the reported user, the subject, the status and the exact error.
    // Visibility is checked before authorship: Dan's post named as Ben's gives 404, since a 400
    // about the wrong author would tell Ann that the post exists. For the same reason a comment
    // under a hidden post must answer with the comment's own not-found text, not the post's.
    const cases: [string, number, Record<string, unknown>, number, string][] = [
      ['a post that does not exist', ben.user.id, { postId: 987654 }, 404, 'Публикация не найдена'],
      ['a post of a stranger, named as the stranger’s', dan.user.id, { postId: dansPost }, 404, 'Публикация не найдена'],
      ['a post of a stranger, named as a friend’s', ben.user.id, { postId: dansPost }, 404, 'Публикация не найдена'],
      ['a friend’s repost of a stranger’s post', ben.user.id, { postId: benRepostsDan }, 404, 'Публикация не найдена'],
      ['a visible post of someone else', ben.user.id, { postId: annsPost }, 400, 'Публикация принадлежит другому пользователю'],
      ['a comment that does not exist', ben.user.id, { commentId: 987654 }, 404, 'Комментарий не найден'],
      ['a comment under a stranger’s post', ben.user.id, { commentId: benOnDan }, 404, 'Комментарий не найден'],
      ['a visible comment of someone else', ben.user.id, { commentId: annOnAnn }, 400, 'Комментарий написал другой пользователь'],
      ['a comment id given as a post id', ben.user.id, { postId: benOnAnn + 100000 }, 404, 'Публикация не найдена'],
    ];
    for (const [what, userId, subject, status, error] of cases) {
      const before = count();
      const r = await report(ann.token, { userId, reason: 'abuse', text: 'что-то нехорошее', ...subject });
      // The case name is compared along with the result only so that a failure shows which row of
      // the table it came from.
      expect([what, r.status, r.data.error]).toEqual([what, status, error]);
      expect(count()).toBe(before);
    }
    // A friend's own post and comment, and a comment of a friend under the reporter's own post, pass.
    for (const subject of [{ postId: bensPost }, { commentId: benOnAnn }]) {
      expect((await report(ann.token, { userId: ben.user.id, reason: 'abuse', text: 'что-то нехорошее', ...subject })).status).toBe(200);
    }
  });

  // Each row changes one thing in an otherwise valid body. A field set to `undefined` disappears
  // when the body becomes JSON. Four emoji have a string `length` of 8, above the minimum of 5, so
  // they are refused only if whole characters are counted. `toString` is inherited by plain
  // objects, so a reason must be looked up among the own keys.
  it.each([
    ['no reason', { reason: undefined }, 400],
    ['an unknown reason', { reason: 'boring' }, 400],
    ['a reason of another type', { reason: 1 }, 400],
    ['an inherited name as reason', { reason: 'toString' }, 400],
    ['four letters', { text: 'абвг' }, 400],
    ['four letters padded with spaces', { text: '   абвг   ' }, 400],
    ['four emoji (eight UTF-16 units)', { text: '😀😀😀😀' }, 400],
    ['no text', { text: undefined }, 400],
    ['a text of another type', { text: ['спам спам'] }, 400],
    ['a text over 2000 characters', { text: 'я'.repeat(2001) }, 400],
    ['no user', { userId: undefined }, 400],
    ['a bad user id', { userId: 'ben' }, 400],
    ['an unknown user', { userId: 987654 }, 404],
    ['oneself', { userId: 'ANN' }, 400],
    ['the support account', { userId: 'SUPPORT' }, 400],
    ['both a post and a comment', { postId: 1, commentId: 2 }, 400],
    ['a bad post id', { postId: -3 }, 400],
  ])('refuses %s', async (_what, change, status) => {
    // The table is built while the file loads, before `beforeAll` has registered anyone, so it
    // names accounts by the markers ANN and SUPPORT, replaced here by real ids. Other values, such
    // as the bad id 'ben', pass through unchanged.
    const fill = (v: unknown) => (v === 'ANN' ? ann.user.id : v === 'SUPPORT' ? supId : v);
    const body = Object.fromEntries(
      Object.entries({ userId: ben.user.id, reason: 'fraud', text: 'обещал и обманул', ...change }).map(([k, v]) => [k, fill(v)]),
    );
    const before = count();
    const r = await report(ann.token, body);
    expect(r.status).toBe(status);
    expect(r.data.error).toMatch(/[А-Яа-я]/);
    expect(count()).toBe(before);
  });

  it('takes five letters, and 2000 characters', async () => {
    expect((await report(ben.token, { userId: ann.user.id, reason: 'other', text: 'абвгд' })).status).toBe(200);
    // This report names a post because Ben's report about Ann herself is still waiting and a
    // second one would be a duplicate. The 2000 letters take 4000 bytes in UTF-8, so the limit
    // counts characters and not bytes.
    expect((await report(ben.token, { userId: ann.user.id, postId: postBy(ann), reason: 'other', text: 'я'.repeat(2000) })).status).toBe(200);
  });

  it('refuses the same report while it waits, and too many reports at once', async () => {
    // A fresh account starts with no reports in the window, so the count below is exact.
    const eve = await registerUser(srv.url, admin.token, 'eve');
    befriend(eve, ann);
    const posts = Array.from({ length: REPORTS_PER_WINDOW }, () => postBy(ann));
    const same = { userId: ann.user.id, reason: 'spam', text: 'опять реклама' };
    expect((await report(eve.token, same)).status).toBe(200);
    expect((await report(eve.token, same)).status).toBe(409);
    // With 20 per window, the first report and these 19, on `posts[0]` to `posts[18]`, use up the
    // allowance. The 409 above did not count, or the last of them would fail. `posts[19]` stays
    // unused for the report over the limit.
    for (let i = 1; i < REPORTS_PER_WINDOW; i++) expect((await report(eve.token, { ...same, postId: posts[i - 1] })).status).toBe(200);
    const over = await report(eve.token, { ...same, postId: posts[REPORTS_PER_WINDOW - 1] });
    expect(over.status).toBe(429);
    expect(over.data.error).toMatch(/[А-Яа-я]/);
    // One millisecond past the window, the earlier reports no longer count. The same post then
    // gets 200 and not 409, so the refused attempt was not stored as a waiting report.
    srv.clock.t += REPORT_WINDOW_MS + 1;
    expect((await report(eve.token, { ...same, postId: posts[REPORTS_PER_WINDOW - 1] })).status).toBe(200);
  });

  it('asks for a session', async () => {
    expect((await report('', { userId: ben.user.id, reason: 'spam', text: 'реклама везде' })).status).toBe(401);
  });
});

describe('the reports queue', () => {
  it('lists new or all reports with the count of new ones, and resolves and reopens them', async () => {
    const queue = async (qs = '') => (await call<{ reports: AdminReport[]; newCount: number }>(srv.url, `/api/admin/reports${qs}`, { token: admin.token })).data;
    const all = await queue();
    // Holds because no earlier test resolves a report: at this point each listed one is still new.
    expect(all.newCount).toBe(all.reports.length);
    const [first] = all.reports;
    // Newest first, judged by descending id.
    expect(all.reports.map((r) => r.id)).toEqual([...all.reports.map((r) => r.id)].sort((a, b) => Number(b) - Number(a)));

    expect((await call(srv.url, `/api/admin/reports/${first.id}/resolve`, { body: {}, token: admin2.token })).status).toBe(200);
    const after = await queue('?status=new');
    expect(after.newCount).toBe(all.newCount - 1);
    expect(after.reports.map((r) => r.id)).not.toContain(first.id);
    // Without a status filter, resolved reports stay in the list.
    expect((await queue()).reports.find((r) => r.id === first.id)?.status).toBe('resolved');

    // The same route works both ways: an empty body resolves, `reopen: true` makes the report new
    // again and restores the count.
    await call(srv.url, `/api/admin/reports/${first.id}/resolve`, { body: { reopen: true }, token: admin.token });
    expect((await queue('?status=new')).newCount).toBe(all.newCount);
  });

  it('is for administrators only and checks its input', async () => {
    expect((await call(srv.url, '/api/admin/reports', { token: ann.token })).status).toBe(403);
    expect((await call(srv.url, '/api/admin/reports/1/resolve', { body: {}, token: ann.token })).status).toBe(403);
    expect((await call(srv.url, '/api/admin/reports?status=old', { token: admin.token })).status).toBe(400);
    // An id that is no number is a bad request (400), while a well-formed id without a report, as
    // in the next check, is 404.
    expect((await call(srv.url, '/api/admin/reports/abc/resolve', { body: {}, token: admin.token })).status).toBe(400);
    expect((await call(srv.url, '/api/admin/reports/99999/resolve', { body: {}, token: admin.token })).status).toBe(404);
    expect((await call(srv.url, '/api/admin/reports/1/resolve', { body: { reopen: 'yes' }, token: admin.token })).status).toBe(400);
  });
});
