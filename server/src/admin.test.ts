// The administrators' routes: who may call them, the user list, invitation codes, storage and the
// clean-up, administrators' deletions, and the release record.
import { mkdirSync, readFileSync, readdirSync, writeFileSync, existsSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthAnswer } from '../../src/core/records';
import { call, closeAll, connect, registerAdmin, registerUser, testServer, type Client, type TestServer } from './testing';

/**
 * One server and one database serve the whole file, so later tests see what earlier ones left
 * behind. The user list counts on exactly three accounts and the invitation test on exactly three
 * used codes; registering one more account during the setup breaks both.
 */
let srv: TestServer;
let admin: AuthAnswer;
let ann: AuthAnswer;
let ben: AuthAnswer;
/**
 * Connections made by tests are kept here rather than closed where they are made, so a failed
 * expectation cannot leave one behind: the closing hook goes through this list.
 */
const open: Client[] = [];

// The order matters: each registration after the first passes the token of someone who already
// exists. This builds the chain admin, then ann, then ben, which the user list test reads back as
// `invitedBy`.
beforeAll(async () => {
  srv = await testServer();
  admin = await registerAdmin(srv.url);
  ann = await registerUser(srv.url, admin.token, 'ann');
  ben = await registerUser(srv.url, ann.token, 'ben');
});
afterAll(async () => {
  for (const s of open) s.close();
  await closeAll();
});

/**
 * Both helpers act as the administrator unless another token is passed. A refusal comes back as an
 * ordinary answer with its status, so tests compare `status` instead of catching errors.
 */
const get = (path: string, token = admin.token) => call(srv.url, path, { token });
const post = (path: string, body: unknown, token = admin.token) => call(srv.url, path, { body, token });

/** Every administrators' route with a request that would be valid for an administrator. */
const ROUTES: { method: string; path: string; route: string; body?: unknown }[] = [
  { method: 'GET', route: '/api/admin/users', path: '/api/admin/users?q=a' },
  { method: 'POST', route: '/api/admin/users/:id/block', path: '/api/admin/users/{ben}/block', body: { reason: '' } },
  { method: 'POST', route: '/api/admin/users/:id/unblock', path: '/api/admin/users/{ben}/unblock', body: {} },
  { method: 'GET', route: '/api/admin/reports', path: '/api/admin/reports?status=new' },
  { method: 'POST', route: '/api/admin/reports/:id/resolve', path: '/api/admin/reports/1/resolve', body: {} },
  { method: 'GET', route: '/api/admin/invites', path: '/api/admin/invites' },
  { method: 'POST', route: '/api/admin/invites', path: '/api/admin/invites', body: { days: 7 } },
  { method: 'POST', route: '/api/admin/invites/:code/revoke', path: '/api/admin/invites/ZNK-AAAA-BBBB/revoke', body: {} },
  { method: 'GET', route: '/api/admin/storage', path: '/api/admin/storage' },
  { method: 'POST', route: '/api/admin/media/cleanup', path: '/api/admin/media/cleanup', body: { days: 30 } },
  { method: 'POST', route: '/api/admin/announce', path: '/api/admin/announce', body: { text: 'всем' } },
];

/** The administrators' routes the server's sources declare, as "METHOD /path". */
function declaredAdminRoutes(): string[] {
  // Resolved from this file's own place, so the working directory does not matter. The trailing
  // slash is needed: without it `new URL(name, dir)` would replace `http` instead of looking
  // inside it.
  const dir = new URL('./http/', import.meta.url);
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.ts') || name.endsWith('.test.ts')) continue;
    const text = readFileSync(new URL(name, dir), 'utf8');
    // Reads the source as text: `app.post('/api/admin/announce'` becomes `POST
    // /api/admin/announce`, with an optional type argument skipped before the bracket. A route is
    // seen when its path is a single-quoted literal given as the first argument, so new routes
    // have to be written that way to be covered.
    for (const m of text.matchAll(/app\.(get|post|put|delete|patch)(?:<[^>]*>)?\(\s*'(\/api\/admin\/[^']*)'/g)) out.push(`${m[1].toUpperCase()} ${m[2]}`);
  }
  return out;
}

describe('who may call the administrators’ routes', () => {
  it('the table covers every administrators’ route the server declares', () => {
    const declared = declaredAdminRoutes();
    // Guards the check below: if the pattern or the folder stopped matching, the declared list
    // would be empty and the comparison would pass without having compared anything.
    expect(declared.length).toBeGreaterThan(5);
    const listed = new Set(ROUTES.map((r) => `${r.method} ${r.route}`));
    // Compares in one direction: a declared route missing from the table fails, while a table
    // entry that no source declares is allowed. The failure prints the missing routes by name.
    expect(declared.filter((d) => !listed.has(d))).toEqual([]);
  });

  // A route of the table that no source declares yet (built elsewhere) joins once it is declared.
  const declared = new Set(declaredAdminRoutes());
  // The cases are chosen while the tests are being collected, before `beforeAll` has registered
  // anyone. That is why the table holds the text `{ben}` and the real id is put in inside the test
  // body.
  it.each(ROUTES.filter((r) => declared.has(`${r.method} ${r.route}`)))('$method $route refuses an ordinary user with 403 and changes nothing', async (r) => {
    // The snapshot joins the block time of each user, in id order, with the number of invitations.
    // These are what the blocking and code-making routes would alter, and the fixed order keeps
    // the two strings comparable.
    const before = JSON.stringify(srv.db.prepare('SELECT blocked_at FROM users ORDER BY id').all()) + (srv.db.prepare('SELECT COUNT(*) AS n FROM invites').get() as { n: number }).n;
    const path = r.path.replace('{ben}', String(ben.user.id));
    const a = await call(srv.url, path, { method: r.method, body: r.body, token: ann.token });
    expect(a.status).toBe(403);
    expect(a.data.error).toBe('Недостаточно прав');
    expect(a.data.blocked).toBeUndefined();
    // The same request without a token must give 401, not 403: an unknown caller is told apart
    // from a known one who lacks the rights.
    const none = await call(srv.url, path, { method: r.method, body: r.body });
    expect(none.status).toBe(401);
    const after = JSON.stringify(srv.db.prepare('SELECT blocked_at FROM users ORDER BY id').all()) + (srv.db.prepare('SELECT COUNT(*) AS n FROM invites').get() as { n: number }).n;
    expect(after).toBe(before);
  });
});

describe('the user list', () => {
  it('counts everyone, marks who is online and who is blocked, and tells who invited and who blocked', async () => {
    const s = await connect(srv.url, ann.token);
    open.push(s);
    expect((await post(`/api/admin/users/${ben.user.id}/block`, { reason: '' })).status).toBe(200);
    const a = await get('/api/admin/users');
    expect(a.status).toBe(200);
    // The total of 3 is admin, ann and ben; the one online is Ann through the connection above,
    // and the one blocked is Ben.
    expect(a.data).toMatchObject({ total: 3, online: 1, blocked: 1 });
    const byLogin = Object.fromEntries(a.data.users.map((u: any) => [u.username, u]));
    expect(byLogin.support).toBeUndefined();
    expect(byLogin.admin).toMatchObject({ isAdmin: true, invitedBy: null, blocked: null });
    expect(byLogin.ann).toMatchObject({ online: true, invitedBy: { username: 'admin' }, nameChanges: { used: 0 }, blocked: null, createdAt: expect.any(Number) });
    // The block was sent with an empty reason, and the list gives it back as null.
    expect(byLogin.ben).toMatchObject({ online: false, invitedBy: { username: 'ann' }, blocked: { at: expect.any(Number), by: 'admin', reason: null } });
    // The exact set of keys is compared, so a field added to the answer fails here until it is
    // listed on purpose.
    for (const u of a.data.users) expect(Object.keys(u).sort()).toEqual(
      ['avatar', 'blocked', 'createdAt', 'displayName', 'id', 'invitedBy', 'isAdmin', 'lastSeen', 'nameChanges', 'online', 'username'],
    );
    // Ben is unblocked again because the following tests use the same account.
    expect((await post(`/api/admin/users/${ben.user.id}/unblock`, {})).status).toBe(200);
  });

  // The rows show that case and surrounding spaces are ignored. `%` and `_` are wildcards in an
  // SQL LIKE and would match everyone if passed through as they are; here they have to count as
  // plain characters and find nobody.
  it.each([
    ['AN', ['ann']],
    ['  ben ', ['ben']],
    ['%', []],
    ['_', []],
    ['нет-такого', []],
  ])('a search for %j finds %j, with the figures still over everyone', async (q, logins) => {
    const a = await get('/api/admin/users?q=' + encodeURIComponent(q));
    expect(a.status).toBe(200);
    expect(a.data.users.map((u: any) => u.username)).toEqual(logins);
    expect(a.data.total).toBe(3);
  });
});

describe('invitation codes', () => {
  it('makes codes with a term or none, with or without administrator rights, and counts all codes', async () => {
    const t = srv.clock.t;
    const week = await post('/api/admin/invites', { days: 7 });
    expect(week.status).toBe(200);
    expect(week.data.invite).toMatchObject({ status: 'active', grantsAdmin: false, createdBy: { username: 'admin' } });
    // Seven days are 604,800,000 ms. The exact comparison works because the term is counted from
    // the test server's own clock, read before the request, and not from the real time.
    expect(week.data.invite.expiresAt - t).toBe(7 * 24 * 3600 * 1000);
    const forever = await post('/api/admin/invites', { days: 0, grantsAdmin: true });
    expect(forever.data.invite).toMatchObject({ expiresAt: null, grantsAdmin: true });
    // 2 is refused although it is a positive whole number, so the term comes from a fixed choice;
    // this file gets codes for 0, 1 and 7. The string `'7'` is not converted.
    for (const days of [-1, 2, 1.5, '7', null]) expect((await post('/api/admin/invites', { days })).status).toBe(400);

    const list = await get('/api/admin/invites');
    const used = list.data.invites.filter((i: any) => i.status === 'used');
    expect(used.length).toBe(list.data.used);
    expect(used.map((i: any) => i.usedBy.username).sort()).toEqual(['admin', 'ann', 'ben']);
    // The console's code: no creator.
    expect(list.data.invites.find((i: any) => i.usedBy?.username === 'admin')).toMatchObject({ createdBy: null, grantsAdmin: true });
    // Compared with the list itself rather than a fixed number, so codes made by other tests do
    // not disturb it.
    expect(list.data.active).toBe(list.data.invites.filter((i: any) => i.status === 'active').length);
  });

  it('revokes an active code once; a used or unknown code is refused', async () => {
    const code = (await post('/api/admin/invites', { days: 1 })).data.invite.code as string;
    // Revoking in lower case and then again in the original case shows that both spellings reach
    // the same code: the second call finds it already revoked and answers 409.
    expect((await post(`/api/admin/invites/${encodeURIComponent(code.toLowerCase())}/revoke`, {})).status).toBe(200);
    expect((await post(`/api/admin/invites/${code}/revoke`, {})).status).toBe(409);
    const usedCode = (await get('/api/admin/invites')).data.invites.find((i: any) => i.status === 'used').code;
    expect((await post(`/api/admin/invites/${usedCode}/revoke`, {})).status).toBe(409);
    expect((await post('/api/admin/invites/ZNK-NONE-NONE/revoke', {})).status).toBe(404);
    const r = await call(srv.url, '/api/register', { body: { username: 'late', password: 'secret1', displayName: 'Поздний', invite: code } });
    expect(r.status).not.toBe(200);
  });
});

describe('storage and the clean-up', () => {
  // Puts a file in place without an upload: a row and a file of zero bytes named by the same id.
  // `age` is in milliseconds back from the server's clock, which lets a test make a file as old as
  // it needs.
  function putFile(id: string, size: number, age: number): void {
    srv.db
      .prepare('INSERT INTO files (id, uploader_id, to_user, size, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(id, ann.user.id, ben.user.id, size, srv.clock.t - age);
    mkdirSync(join(srv.dataDir, 'files'), { recursive: true });
    writeFileSync(join(srv.dataDir, 'files', id), Buffer.alloc(size));
  }
  const DAY = 24 * 3600 * 1000;

  it('reports the real figures of the data folder and the disk', async () => {
    putFile('a'.repeat(32), 1000, 0);
    const a = await get('/api/admin/storage');
    expect(a.status).toBe(200);
    expect(a.data.media).toMatchObject({ bytes: 1000, files: 1, retentionDays: 0 });
    expect(a.data.media.quota).toBeGreaterThan(0);
    expect(a.data.social).toMatchObject({ bytes: 0, files: 0, posts: 0, stories: 0 });
    // Disk sizes differ between machines, so just their relation is checked.
    expect(a.data.disk.total).toBeGreaterThan(a.data.disk.free);
    expect(a.data.disk.free).toBeGreaterThan(0);
    expect(a.data.dbBytes).toBeGreaterThan(4096);
    // Row and bytes are both removed, since the clean-up test below expects its younger file to be
    // the sole row left in the table.
    srv.db.prepare('DELETE FROM files').run();
    unlinkSync(join(srv.dataDir, 'files', 'a'.repeat(32)));
  });

  // Zero is refused here, although for an invitation it is a valid term meaning no expiry.
  it.each([[0], [-3], [1.5], ['30'], [null], [undefined]])('refuses a clean-up age of %j', async (days) => {
    const a = await post('/api/admin/media/cleanup', { days });
    expect(a.status).toBe(400);
  });

  it('deletes the rows and bytes of files older than the age, and keeps younger ones', async () => {
    const old = 'b'.repeat(32);
    const young = 'c'.repeat(32);
    // The two ages stand one day either side of the limit of 30, so 31 days goes and 29 stays. The
    // different sizes show which file was counted: 300 bytes, not 200 or 500.
    putFile(old, 300, 31 * DAY);
    putFile(young, 200, 29 * DAY);
    const a = await post('/api/admin/media/cleanup', { days: 30 });
    expect(a.data).toEqual({ files: 1, bytes: 300 });
    expect(existsSync(join(srv.dataDir, 'files', old))).toBe(false);
    expect(existsSync(join(srv.dataDir, 'files', young))).toBe(true);
    expect(srv.db.prepare('SELECT id FROM files').all()).toEqual([{ id: young }]);
  });
});

describe('administrators’ deletions and reports about them', () => {
  it('an administrator deletes a stranger’s post and comment; the report then says the post is gone', async () => {
    const pid = Number(srv.db.prepare("INSERT INTO posts (author_id, created_at, caption) VALUES (?, ?, 'пост Бена')").run(ben.user.id, srv.clock.t).lastInsertRowid);
    const cid = Number(srv.db.prepare("INSERT INTO comments (post_id, author_id, created_at, text) VALUES (?, ?, ?, 'злой')").run(pid, ben.user.id, srv.clock.t).lastInsertRowid);
    // Only a post the reporter can see may be reported: Ann is Ben's friend.
    srv.db.prepare("INSERT OR IGNORE INTO friendships (requester_id, addressee_id, status, created_at, accepted_at) VALUES (?, ?, 'accepted', ?, ?)").run(ann.user.id, ben.user.id, srv.clock.t, srv.clock.t);
    expect((await post('/api/reports', { userId: ben.user.id, reason: 'spam', text: 'реклама в посте', postId: pid }, ann.token)).status).toBe(200);
    let reports = (await get('/api/admin/reports')).data.reports;
    expect(reports[0].subject).toEqual({ kind: 'post', id: pid, text: 'пост Бена', media: false, deleted: false });
    // Ann is not the author: refused; the administrator, no friend of Ben, may.
    expect((await call(srv.url, `/api/comments/${cid}`, { method: 'DELETE', token: ann.token })).status).not.toBe(200);
    // The comment is deleted while its post still exists, so this checks the comment route by
    // itself.
    expect((await call(srv.url, `/api/comments/${cid}`, { method: 'DELETE', token: admin.token })).status).toBe(200);
    expect((await call(srv.url, `/api/posts/${pid}`, { method: 'DELETE', token: admin.token })).status).toBe(200);
    reports = (await get('/api/admin/reports')).data.reports;
    // The report outlives the post and keeps its id; what remains of the text is left open here.
    expect(reports[0].subject).toMatchObject({ kind: 'post', id: pid, deleted: true });
  });
});

describe('the release record', () => {
  // A function, because `srv` is not yet set when the body of `describe` runs.
  const file = () => join(srv.dataDir, 'release.json');

  it('is read from the data folder at every request, without a token and never cached', async () => {
    expect((await call(srv.url, '/api/app/version')).status).toBe(404);
    writeFileSync(file(), JSON.stringify({ versionCode: 42, versionName: '1.4', minVersionCode: 42, apkUrl: '/app.apk', sha256: 'ab', secret: 'x' }));
    const a = await call(srv.url, '/api/app/version');
    expect(a.status).toBe(200);
    // `toEqual` compares the whole answer, so the extra `secret` field in the file must not be
    // passed on.
    expect(a.data).toEqual({ versionCode: 42, versionName: '1.4', minVersionCode: 42, apkUrl: '/app.apk', sha256: 'ab' });
    expect(a.headers.get('cache-control')).toBe('no-store');
    writeFileSync(file(), JSON.stringify({ versionCode: 43, versionName: '1.5' }));
    expect((await call(srv.url, '/api/app/version')).data.versionCode).toBe(43);
    // Broken JSON, an array, a version given as a string and a negative version are all answered
    // like a missing record, with 404 and not a server error.
    for (const bad of ['{', '[]', '{"versionCode":"43"}', '{"versionCode":-1}']) {
      writeFileSync(file(), bad);
      expect((await call(srv.url, '/api/app/version')).status).toBe(404);
    }
    unlinkSync(file());
  });
});
