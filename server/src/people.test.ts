// People search, profiles, friends and friend requests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthAnswer, FriendsAnswer, User } from '../../src/core/records';
import { SEARCH_LIMIT } from './http/people';
import { call, closeAll, collect, connect, deviceKey, registerAdmin, registerUser, roundTrip, testServer, type Client, type TestServer } from './testing';

/**
 * One server and one database serve all the tests here, and accounts, keys and friendships outlive
 * the test that made them. Tests that need a clean friendship table undo their changes or clear it
 * first.
 */
let srv: TestServer;
let admin: AuthAnswer;
let ann: AuthAnswer;
let ben: AuthAnswer;
let cat: AuthAnswer;
let supId: number;
/**
 * Sockets opened through `dev`. They stay connected until the end, so an account that had one
 * remains online in later tests.
 */
const open: Client[] = [];

/**
 * Writes straight to the table, past the name rules, the change counter and the events of a real
 * rename.
 */
const setName = (id: number, name: string) => srv.db.prepare('UPDATE users SET display_name = ? WHERE id = ?').run(name, id);

beforeAll(async () => {
  srv = await testServer();
  admin = await registerAdmin(srv.url);
  ann = await registerUser(srv.url, admin.token, 'ann');
  ben = await registerUser(srv.url, admin.token, 'ben');
  cat = await registerUser(srv.url, admin.token, 'cat');
  // No test registers the support account; it is already in the database of a started server, so
  // its id has to be looked up.
  supId = (srv.db.prepare("SELECT id FROM users WHERE username = 'support'").get() as { id: number }).id;
});
afterAll(async () => {
  for (const s of open) s.close();
  await closeAll();
});

async function dev(token: string): Promise<Client> {
  const s = await connect(srv.url, token);
  open.push(s);
  return s;
}
/**
 * `path` lets the same helper query the member picker. The encoding keeps "@", spaces and Cyrillic
 * intact in the address.
 */
const search = (token: string, q: string, path = '/api/users/search') => call<{ users: User[] }>(srv.url, `${path}?q=${encodeURIComponent(q)}`, { token });
/**
 * `userId` is `unknown` so that malformed ids can be sent; an undefined one drops out of the JSON
 * body.
 */
const act = (token: string, action: string, userId: unknown) => call(srv.url, `/api/friends/${action}`, { body: { userId }, token });
/**
 * Reduces the answer to logins, so that a comparison covers the three lists at once and a person
 * left over in the wrong one shows up.
 */
const friends = async (token: string) => {
  const d = (await call<FriendsAnswer>(srv.url, '/api/friends', { token })).data;
  return { friends: d.friends.map((e) => e.user.username), incoming: d.incoming.map((e) => e.user.username), outgoing: d.outgoing.map((e) => e.user.username) };
};

describe('people search', () => {
  beforeAll(async () => {
    for (const login of ['alex', 'alexa', 'balex', 'zed', 'blocked1']) await registerUser(srv.url, admin.token, login);
    const id = (login: string) => (srv.db.prepare('SELECT id FROM users WHERE username = ?').get(login) as { id: number }).id;
    // Login and display name are made to differ, so a row shows which of the two matched: "алекс"
    // can find zed by name alone, and "bor" finds balex by name though the login lacks it.
    setName(id('zed'), 'Алексей Зорин');
    setName(id('alexa'), 'Саша');
    setName(id('balex'), 'Boris');
    // This name fits the query "алекс" as well, so the row that expects just zed also proves that
    // blocked accounts are left out of name matches.
    srv.db.prepare('UPDATE users SET blocked_at = 1, display_name = ? WHERE id = ?').run('Алекс', id('blocked1'));
  });

  it.each([
    ['login parts, an exact login first, then logins starting with it', 'ALEX', ['alex', 'alexa', 'balex']],
    ['a leading "@" for logins only', '@alex', ['alex', 'alexa', 'balex']],
    ['display names in any script and case', 'алекс', ['zed']],
    ['no names when asked for logins', '@алекс', []],
    ['several "@"', '@@zed', ['zed']],
    ['names and logins together', 'bor', ['balex']],
    ['nothing', 'qqq', []],
  ])('finds by %s', async (_what, q, logins) => {
    const r = await search(ann.token, q);
    expect(r.status).toBe(200);
    expect(r.data.users.map((u) => u.username)).toEqual(logins);
  });

  it('never lists the asker, the support account or blocked accounts', async () => {
    expect((await search(ann.token, 'ann')).data.users).toEqual([]);
    expect((await search(ann.token, 'support')).data.users).toEqual([]);
    expect((await search(ann.token, 'blocked')).data.users).toEqual([]);
    // The counterpart to the first check: the same query finds ann when someone else asks, so it
    // was being the asker that hid her.
    expect((await search(ben.token, 'ann')).data.users.map((u) => u.username)).toEqual(['ann']);
  });

  it('gives public records with the friendship and presence, and never secrets', async () => {
    // An open socket is what makes ben `online: true` below.
    const s = await dev(ben.token);
    await act(ann.token, 'request', ben.user.id);
    await roundTrip(s);
    const [u] = (await search(ann.token, 'ben')).data.users;
    expect(u).toMatchObject({ id: ben.user.id, username: 'ben', displayName: 'BEN', online: true, friend: 'outgoing', publicKey: null, publicKeys: [] });
    // `password_hash` would be the raw column name; its absence shows that the row is not passed
    // on as it is.
    expect(Object.keys(u)).not.toContain('password_hash');
    // One pending request reads differently by asker: outgoing for ann, incoming for ben, null for
    // cat, who has no part in it.
    expect((await search(ben.token, 'ann')).data.users[0].friend).toBe('incoming');
    expect((await search(cat.token, 'ann')).data.users[0].friend).toBeNull();
    // Withdrawn so that the friend tests further down start with no tie between ann and ben.
    await act(ann.token, 'cancel', ben.user.id);
  });

  it('returns at most a page of results', async () => {
    const ins = srv.db.prepare('INSERT INTO users (username, username_lc, display_name, created_at) VALUES (?, ?, ?, 1)');
    // Five more matches than fit on a page, inserted directly to spare that many registrations.
    for (let i = 0; i < SEARCH_LIMIT + 5; i++) ins.run(`many${i}`, `many${i}`, '');
    expect((await search(ann.token, 'many')).data.users).toHaveLength(SEARCH_LIMIT);
  });

  it.each([
    ['one letter', 'a'],
    ['"@" and one letter', '@a'],
    ['blank', '   '],
    ['too long', 'x'.repeat(65)],
  ])('refuses %s with a 400', async (_what, q) => {
    const r = await search(ann.token, q);
    expect(r.status).toBe(400);
    // A Cyrillic letter in the error shows that the refusal carries a Russian text for the user,
    // not just a status.
    expect((r.data as { error?: string }).error).toMatch(/[А-Яа-я]/);
  });

  it('refuses a repeated query and asks for a session', async () => {
    expect((await call(srv.url, '/api/users/search?q=ab&q=cd', { token: ann.token })).status).toBe(400);
    expect((await call(srv.url, '/api/users/search?q=ben')).status).toBe(401);
  });

  it('serves the member picker from one character, with an explicit null key', async () => {
    const key = deviceKey();
    // The key stays on cat's account; the profile test below counts on finding exactly one.
    await call(srv.url, '/api/keys', { method: 'PUT', body: { publicKey: key }, token: cat.token });
    const r = await search(ann.token, 'e', '/api/users');
    expect(r.status).toBe(200);
    const ben1 = r.data.users.find((u) => u.username === 'ben')!;
    // An absent property would fail here: the picker has to say null for an account without a key.
    expect(ben1).toHaveProperty('publicKey', null);
    expect((await search(ann.token, 'ca', '/api/users')).data.users[0]).toMatchObject({ username: 'cat', publicKey: key, publicKeys: [key] });
    // Unlike the people search, which answers a blank query with 400, the picker gives an empty
    // list for an empty or absent one.
    expect((await search(ann.token, '', '/api/users')).data.users).toEqual([]);
    expect((await call(srv.url, '/api/users', { token: ann.token })).data.users).toEqual([]);
  });
});

describe('profiles', () => {
  it('gives one user\'s record with the friendship state and keys', async () => {
    const r = await call(srv.url, `/api/users/${cat.user.id}`, { token: ann.token });
    expect(r.status).toBe(200);
    expect(r.data.user).toMatchObject({ id: cat.user.id, username: 'cat', friend: null });
    expect(r.data.user.publicKeys).toHaveLength(1);
  });

  // Ids that are not positive whole numbers get 400; 99999 is well formed but belongs to nobody
  // here, hence 404.
  it.each([
    ['abc', 400],
    ['0', 400],
    ['-1', 400],
    ['1.5', 400],
    ['99999', 404],
  ])('answers /api/users/%s with %i', async (id, status) => {
    const r = await call(srv.url, `/api/users/${id}`, { token: ann.token });
    expect(r.status).toBe(status);
    expect(r.data.error).toMatch(/[А-Яа-я]/);
  });
});

describe('friends', () => {
  it('runs a request through acceptance and removal, telling both sides each time', async () => {
    const [a, b] = [await dev(ann.token), await dev(ben.token)];
    // Listening starts before the first request, so the lists hold the whole exchange in order.
    const [atA, atB] = [collect(a, 'friends:changed'), collect(b, 'friends:changed')];

    expect((await act(ann.token, 'request', ben.user.id)).status).toBe(200);
    expect(await friends(ann.token)).toEqual({ friends: [], incoming: [], outgoing: ['ben'] });
    expect(await friends(ben.token)).toEqual({ friends: [], incoming: ['ann'], outgoing: [] });
    expect((await act(ben.token, 'accept', ann.user.id)).status).toBe(200);
    expect(await friends(ann.token)).toEqual({ friends: ['ben'], incoming: [], outgoing: [] });
    expect(await friends(ben.token)).toEqual({ friends: ['ann'], incoming: [], outgoing: [] });
    expect((await call(srv.url, `/api/users/${ben.user.id}`, { token: ann.token })).data.user.friend).toBe('friend');
    expect((await act(ann.token, 'remove', ben.user.id)).status).toBe(200);
    expect(await friends(ben.token)).toEqual({ friends: [], incoming: [], outgoing: [] });

    // Both sockets make a round trip before the comparison, so that the last events have arrived
    // on either side.
    await Promise.all([roundTrip(a), roundTrip(b)]);
    const seen = (list: typeof atA) => list.map((e) => [e.type, e.self, e.user?.username, e.user?.friend ?? null]);
    // `self` tells whether the receiver's own account acted, and `user` is the other person with
    // the friendship as the receiver now sees it. Ben accepts, so that event is `false` for ann
    // and `true` for ben.
    expect(seen(atA)).toEqual([
      ['request', true, 'ben', 'outgoing'],
      ['accepted', false, 'ben', 'friend'],
      ['removed', true, 'ben', null],
    ]);
    expect(seen(atB)).toEqual([
      ['request', false, 'ann', 'incoming'],
      ['accepted', true, 'ann', 'friend'],
      ['removed', false, 'ann', null],
    ]);
  });

  it('turns a request to someone who already asked into acceptance', async () => {
    const b = await dev(ben.token);
    const atB = collect(b, 'friends:changed');
    await act(ben.token, 'request', cat.user.id);
    const r = await act(cat.token, 'request', ben.user.id);
    expect(r.status).toBe(200);
    // The answer describes the outcome, not the action asked for: cat sent a request and gets
    // "accepted".
    expect(r.data).toMatchObject({ type: 'accepted', user: { id: ben.user.id, friend: 'friend' } });
    await roundTrip(b);
    // Ben hears of an acceptance by the other side; no incoming request from cat is announced in
    // between.
    expect(atB.map((e) => [e.type, e.self])).toEqual([
      ['request', true],
      ['accepted', false],
    ]);
    expect(await friends(ben.token)).toEqual({ friends: ['cat'], incoming: [], outgoing: [] });
    await act(cat.token, 'remove', ben.user.id);
  });

  it('declines and cancels requests', async () => {
    await act(ann.token, 'request', cat.user.id);
    expect((await act(cat.token, 'decline', ann.user.id)).status).toBe(200);
    expect(await friends(ann.token)).toEqual({ friends: [], incoming: [], outgoing: [] });
    // Asking again works after a decline: the cancel below could not return 200 without a new
    // pending request.
    await act(ann.token, 'request', cat.user.id);
    expect((await act(ann.token, 'cancel', cat.user.id)).status).toBe(200);
    expect(await friends(cat.token)).toEqual({ friends: [], incoming: [], outgoing: [] });
  });

  // Columns: the steps that prepare the state, who acts, the action, its target and the status.
  // The table is built before `beforeAll` has run, when no account exists yet, so words in
  // capitals stand for ids and are filled in inside the test.
  it.each([
    ['a second request', [['ann', 'request', 'BEN']], 'ann', 'request', 'BEN', 409],
    ['a request to a friend', [['ann', 'request', 'BEN'], ['ben', 'accept', 'ANN']], 'ann', 'request', 'BEN', 409],
    ['accepting an own request', [['ann', 'request', 'BEN']], 'ann', 'accept', 'BEN', 404],
    ['accepting nothing', [], 'ann', 'accept', 'BEN', 404],
    ['declining nothing', [], 'ann', 'decline', 'BEN', 404],
    ['cancelling their request', [['ben', 'request', 'ANN']], 'ann', 'cancel', 'BEN', 404],
    ['removing a non-friend', [['ann', 'request', 'BEN']], 'ann', 'remove', 'BEN', 404],
    ['oneself', [], 'ann', 'request', 'ANN', 400],
    ['the support account', [], 'ann', 'request', 'SUPPORT', 400],
    ['an unknown account', [], 'ann', 'request', 987654, 404],
    ['an id as text', [], 'ann', 'request', 'abc', 400],
    ['no id', [], 'ann', 'request', undefined, 400],
    ['an unknown action', [], 'ann', 'befriend', 'BEN', 404],
  ])('refuses %s', async (_what, setup, who, action, target, status) => {
    // The preparation of an earlier row may have left a friendship behind, which would change what
    // this one meets.
    srv.db.prepare('DELETE FROM friendships').run();
    const tok = (w: string) => (w === 'ann' ? ann.token : ben.token);
    const fill = (v: unknown) => (v === 'BEN' ? ben.user.id : v === 'ANN' ? ann.user.id : v === 'SUPPORT' ? supId : v);
    for (const [w, a, t] of setup as [string, string, string][]) expect((await act(tok(w), a, fill(t))).status).toBe(200);
    // The whole table is compared before and after, so a refusal that still altered a row would
    // fail even with the right status.
    const before = srv.db.prepare('SELECT * FROM friendships ORDER BY requester_id').all();
    const r = await act(tok(who), action, fill(target));
    expect(r.status).toBe(status);
    expect(r.data.error).toMatch(/[А-Яа-я]/);
    expect(srv.db.prepare('SELECT * FROM friendships ORDER BY requester_id').all()).toEqual(before);
  });

  it('refuses a request to a blocked account and a body that is not an object', async () => {
    const eve = await registerUser(srv.url, admin.token, 'eve');
    await call(srv.url, `/api/admin/users/${eve.user.id}/block`, { body: {}, token: admin.token });
    // A blocked account gives 400, whereas an id that nobody has gives 404 in the table above.
    expect((await act(ann.token, 'request', eve.user.id)).status).toBe(400);
    // Valid JSON, but an array, so it has to be refused by its shape and not by the parser.
    expect((await call(srv.url, '/api/friends/request', { raw: '[1]', token: ann.token })).status).toBe(400);
    expect((await call(srv.url, '/api/friends')).status).toBe(401);
  });

  it('sends presence to friends made through the requests', async () => {
    srv.db.prepare('DELETE FROM friendships').run();
    const dan = await registerUser(srv.url, admin.token, 'dan');
    await act(dan.token, 'request', cat.user.id);
    // The two become friends before either socket below opens, and they exchange no message, so
    // the friendship is what carries the presence.
    await act(cat.token, 'accept', dan.user.id);
    // Cat has to be connected and listening before dan comes online, or the single event expected
    // would be missed.
    const c = await dev(cat.token);
    const seen = collect(c, 'presence');
    const d = await dev(dan.token);
    // The order matters: the trip on dan's socket shows that the server has dealt with his
    // connection, and the one on cat's then lets the resulting event arrive.
    await roundTrip(d);
    await roundTrip(c);
    expect(seen).toEqual([{ userId: dan.user.id, online: true }]);
  });
});
