// Groups on the server: roles and rights, the sealed send checked against every member's devices,
// relays only to current members, server notes that no client can write, group files for members
// only, deletion with the files, and the system channel's announcements and pictures.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthAnswer, Envelope, GroupSendAck } from '../../src/core/records';
import { keyId } from './keys';
import { call, closeAll, collect, connect, deviceKey, next, registerAdmin, registerUser, roundTrip, sleep, testServer, type Client, type TestServer } from './testing';

/**
 * One server and its accounts serve nearly all the tests, so groups, announcements and boris's
 * second key carry over from one test to the next. That is why a test makes its own group and
 * compares with a count or listing taken beforehand.
 */
let srv: TestServer;
let admin: AuthAnswer;
let a: AuthAnswer;
let b: AuthAnswer;
let c: AuthAnswer;
let d: AuthAnswer;
/**
 * Public keys in base64 by the short names 'a' to 'd', in the order they were registered, so
 * `keys.b[0]` is boris's oldest device. Accounts made inside single tests are not recorded here.
 */
const keys: Record<string, string[]> = {};
const open: Client[] = [];

/**
 * A key id is computed over the decoded key bytes, not over the base64 text.
 */
const kidOf = (k: string) => keyId(Buffer.from(k, 'base64'));
/**
 * Filler of exactly `n` bytes: b64(12) is 16 characters long and b64(48) is 64. The tests check
 * lengths and key ids and never decrypt anything.
 */
const b64 = (n: number) => Buffer.alloc(n, 7).toString('base64');
/**
 * An envelope of the right shape with meaningless contents, holding one wrapped key for each id in
 * `kids`. Whether the server takes it therefore depends on that list alone, which is what the
 * tests vary.
 */
function envelope(kids: string[]): Envelope {
  return { v: 1, spk: deviceKey(), epk: deviceKey(), iv: b64(12), ct: b64(40), k: kids.map((kid) => ({ kid, iv: b64(12), wk: b64(48) })) };
}
/**
 * Reads `keys` when called, so it covers every device registered by then. Once boris has a second
 * key, kidsFor('a', 'b', 'c') yields four ids, not three.
 */
const kidsFor = (...names: string[]) => names.flatMap((n) => keys[n].map(kidOf));

/**
 * Adds a device to an account and does not replace the earlier one; the `key_changed` answer
 * further down lists both of boris's keys. `keys` has to follow the server exactly, or envelopes
 * built from it would be refused.
 */
async function addKey(name: string, token: string): Promise<void> {
  const k = deviceKey();
  await call(srv.url, '/api/keys', { method: 'PUT', body: { publicKey: k }, token });
  (keys[name] ??= []).push(k);
}
/**
 * Opens one more connection for the account and remembers it, so that `afterAll` can close it even
 * when the test fails halfway.
 */
async function dev(token: string): Promise<Client> {
  const s = await connect(srv.url, token);
  open.push(s);
  return s;
}
/**
 * The payload is `unknown` and cast, so a test can send fields that the typed client would not
 * allow. Without an answer in 3 seconds the promise rejects and the test does not hang.
 */
const gsend = (s: Client, p: unknown) => s.timeout(3000).emitWithAck('group:send', p as never) as Promise<GroupSendAck>;

beforeAll(async () => {
  srv = await testServer();
  admin = await registerAdmin(srv.url);
  a = await registerUser(srv.url, admin.token, 'anna');
  b = await registerUser(srv.url, admin.token, 'boris');
  c = await registerUser(srv.url, admin.token, 'clara');
  d = await registerUser(srv.url, admin.token, 'dima');
  // Accounts come first because a key is uploaded with its owner's token. The site administrator
  // gets no entry in `keys` and stays out of the groups made on this server.
  for (const [n, u] of [['a', a], ['b', b], ['c', c], ['d', d]] as const) await addKey(n, u.token);
});
afterAll(async () => {
  for (const s of open) s.close();
  await closeAll();
});

/**
 * Anna is always the creator and so the owner; dima stays outside unless a test adds him. The
 * default list is evaluated at each call, after `beforeAll` has filled in `b` and `c`.
 */
async function newGroup(name = 'Поход', members = [b.user.id, c.user.id]): Promise<any> {
  const r = await call(srv.url, '/api/groups', { body: { name, members }, token: a.token });
  expect(r.status).toBe(200);
  return r.data.group;
}

describe('membership and rights', () => {
  it('creates a group with an owner and members, listed with a creation note', async () => {
    const g = await newGroup();
    // The creator was not in the `members` sent, yet she is listed, and first. Comparing whole
    // arrays checks the order as well as the roles.
    expect(g.members.map((m: any) => [m.username, m.role])).toEqual([
      ['anna', 'owner'],
      ['boris', 'member'],
      ['clara', 'member'],
    ]);
    // Boris has a single device at this point; his second is added by a later test.
    expect(g.members[1].publicKey).toBe(keys.b[0]);
    const list = await call(srv.url, '/api/groups', { token: b.token });
    const row = list.data.groups.find((x: any) => x.id === g.id);
    // The creation note is the group's last message but does not count as unread, even for a
    // member who did not create the group.
    expect(row.lastMessage.kind).toBe('system');
    expect(row.unread).toBe(0);
    // An outsider gets 404, not 403, so the status does not confirm that such a group exists.
    expect((await call(srv.url, `/api/groups/${g.id}`, { token: d.token })).status).toBe(404);
  });

  // Literal ids are used because this table is built while the tests are being collected, before
  // `beforeAll` has registered anyone. A name of spaces counts as empty, and an unknown member in
  // a well-formed request is 404, not 400.
  it.each([
    ['a blank name', { name: '   ', members: [2] }, 400],
    ['a 65-character name', { name: 'x'.repeat(65), members: [2] }, 400],
    ['nobody picked', { name: 'ok', members: [] }, 400],
    ['someone who does not exist', { name: 'ok', members: [999999] }, 404],
  ])('refuses %s', async (_w, body, status) => {
    expect((await call(srv.url, '/api/groups', { body, token: a.token })).status).toBe(status);
  });

  it('holds 50 members with the owner, and not one more, when creating and when adding', async () => {
    // Rows are inserted directly, which spares fifty registrations. The names are already
    // lower-case, so the same value serves both name columns.
    const add = srv.db.prepare("INSERT INTO users (username, username_lc, display_name, created_at) VALUES (?, ?, 'x', 0)");
    const ids = Array.from({ length: 50 }, (_, i) => Number(add.run('many' + i, 'many' + i).lastInsertRowid));
    // Fifty picked and the creator make 51, one over the limit.
    const tooMany = await call(srv.url, '/api/groups', { body: { name: 'Много', members: ids }, token: a.token });
    expect([tooMany.status, tooMany.data.error]).toEqual([400, 'В беседе может быть не больше 50 участников']);
    // The first 49 and the creator make exactly 50. That leaves `ids[49]` as an account not yet in
    // the group, for the attempt to add one more.
    const full = await call(srv.url, '/api/groups', { body: { name: 'Много', members: ids.slice(0, 49) }, token: a.token });
    expect(full.data.group.memberCount).toBe(50);
    const more = await call(srv.url, `/api/groups/${full.data.group.id}/members`, { body: { userIds: [ids[49]] }, token: a.token });
    expect(more.status).toBe(400);
  });

  it('lets an administrator add and remove members but never touch the owner or another administrator', async () => {
    const g = await newGroup('Права');
    const role = (token: string, userId: number, r: string) => call(srv.url, `/api/groups/${g.id}/role`, { body: { userId, role: r }, token });
    // Boris is still a plain member here; the same helper works for him only after anna promotes
    // him on the next line.
    expect((await role(b.token, c.user.id, 'admin')).status).toBe(403);
    expect((await role(a.token, b.user.id, 'admin')).status).toBe(200);
    expect((await call(srv.url, `/api/groups/${g.id}/members`, { body: { userIds: [d.user.id] }, token: b.token })).status).toBe(200);
    expect((await role(b.token, a.user.id, 'member')).status).toBe(403);
    expect((await call(srv.url, `/api/groups/${g.id}/remove`, { body: { userId: a.user.id }, token: b.token })).status).toBe(403);
    // An administrator may promote a member but not take the role back: once promoted, dima is
    // another administrator, so the next call is refused.
    expect((await role(b.token, d.user.id, 'admin')).status).toBe(200);
    expect((await role(b.token, d.user.id, 'member')).status).toBe(403);
    const rm = await call(srv.url, `/api/groups/${g.id}/remove`, { body: { userId: c.user.id }, token: b.token });
    expect(rm.status).toBe(200);
    expect(rm.data.group.members.map((m: any) => m.username)).not.toContain('clara');
    // After removal clara gets the same 404 as someone who was never in the group.
    expect((await call(srv.url, `/api/groups/${g.id}`, { token: c.token })).status).toBe(404);
  });

  it('hands the owner role on when the owner leaves', async () => {
    const g = await newGroup('Наследник');
    // Clara is promoted so that the choice of heir shows: boris, a plain member, also remains and
    // was listed before her, yet the role must go to the administrator.
    await call(srv.url, `/api/groups/${g.id}/role`, { body: { userId: c.user.id, role: 'admin' }, token: a.token });
    expect((await call(srv.url, `/api/groups/${g.id}/leave`, { body: {}, token: a.token })).status).toBe(200);
    const after = (await call(srv.url, `/api/groups/${g.id}`, { token: b.token })).data.group;
    expect(after.members.find((m: any) => m.username === 'clara').role).toBe('owner');
  });
});

describe('presence and keys', () => {
  it('reach the members of a group who share nothing else', async () => {
    // Two fresh accounts, so this group is the only thing connecting them. Using anna or boris
    // would prove less, since they share groups from earlier tests.
    const e = await registerUser(srv.url, admin.token, 'egor');
    const f = await registerUser(srv.url, admin.token, 'fedya');
    await call(srv.url, '/api/groups', { body: { name: 'Двое', members: [f.user.id] }, token: e.token });
    const sf = await dev(f.token);
    // The wait is set up before egor connects; the event could otherwise arrive with nobody
    // listening.
    const online = next(sf, 'presence');
    await dev(e.token);
    expect(await online).toEqual({ userId: e.user.id, online: true });
    const keyNews = next(sf, 'key:changed');
    // Uploaded directly and not through `addKey`, because egor has no name in `keys`.
    await call(srv.url, '/api/keys', { method: 'PUT', body: { publicKey: deviceKey() }, token: e.token });
    expect((await keyNews).userId).toBe(e.user.id);
  });
});

describe('the sealed send', () => {
  it('asks for the keys of a member with a new device, then stores and relays to members only', async () => {
    const g = await newGroup('Шифр');
    const [sa, sb, sc, sd] = [await dev(a.token), await dev(b.token), await dev(c.token), await dev(d.token)];
    // Collecting starts before any send, so a relay of the refused envelope to dima would be
    // caught too.
    const atD = collect(sd, 'group:message');
    await addKey('b', b.token);
    // Sealed as by a client that has not heard of boris's new device: complete for anna and clara,
    // but with only the first of his two keys.
    const old = envelope([...kidsFor('a', 'c'), kidOf(keys.b[0])]);
    const refused = await gsend(sa, { groupId: g.id, enc: old });
    expect(refused).toMatchObject({ error: 'key_changed' });
    const listed = (refused as any).keys;
    expect(listed).toHaveLength(1);
    // Only the member whose keys differ is listed, with his full set and not just the new key, so
    // the sender can seal again from this answer alone.
    expect(listed[0]).toMatchObject({ userId: b.user.id, publicKeys: keys.b });
    const atB = next(sb, 'group:message');
    const atC = next(sc, 'group:message');
    const sealed = envelope(kidsFor('a', 'b', 'c'));
    // `kind` and `text` are what a server note carries. The send goes through, but both fields
    // must be dropped, or any member could forge a note.
    const ok = await gsend(sa, { groupId: g.id, enc: sealed, kind: 'system', text: 'подделка', ck: 'tmp1-x' });
    expect('message' in ok && ok.message.kind).toBeFalsy();
    expect('message' in ok && ok.message.text).toBeFalsy();
    // Relayed exactly as sealed, without the text and kind the client tried to add.
    expect((await atB).message.enc).toEqual(sealed);
    // The relay brings the group's record with it, so the receiver can name the group without
    // asking for it.
    expect((await atC).group?.name).toBe('Шифр');
    // That nothing arrived can only be checked after a point in time: once this exchange on dima's
    // connection is done, an earlier relay to him would have come in.
    await roundTrip(sd);
    expect(atD).toHaveLength(0);
    // The same client key stores nothing twice.
    const again = await gsend(sa, { groupId: g.id, enc: envelope(kidsFor('a', 'b', 'c')), ck: 'tmp1-x' });
    // Both answers must be messages with the same id. The second envelope differs from the first,
    // so it is the client key that makes this a repeat.
    expect('message' in again && 'message' in ok && again.message.id === ok.message.id).toBe(true);
  });

  it('calls the member list stale when a member is missing or a non-member is sealed for', async () => {
    const g = await newGroup('Состав');
    const sa = await dev(a.token);
    // Clara has no entry at all, which makes the member list stale. In the test before, boris was
    // sealed for but lacked one device, and that gave `key_changed`.
    expect(await gsend(sa, { groupId: g.id, enc: envelope(kidsFor('a', 'b')) })).toMatchObject({ code: 'stale_members' });
    expect(await gsend(sa, { groupId: g.id, enc: envelope(kidsFor('a', 'b', 'c', 'd')) })).toMatchObject({ code: 'stale_members' });
    // The same set with the sender's own key at the end is accepted: the order of the entries does
    // not matter.
    expect(await gsend(sa, { groupId: g.id, enc: envelope(kidsFor('b', 'c').concat(kidOf(keys.a[0]))) })).toHaveProperty('message');
  });

  it('refuses a send to a group the sender is not in, and one beyond the message rate', async () => {
    const g = await newGroup('Чужие');
    const sd = await dev(d.token);
    // The envelope covers all the members and dima himself, but his not being a member is what the
    // answer reports.
    expect(await gsend(sd, { groupId: g.id, enc: envelope(kidsFor('a', 'b', 'c', 'd')) })).toMatchObject({ error: 'Вы не участник этой беседы' });
    // A separate server, so the low rate does not slow the other tests. With a burst of 1 and
    // 0.001 per second, the next send is free only after about 1000 seconds, far longer than the
    // test runs.
    const slow = await testServer({ limits: { send: { burst: 1, perSecond: 0.001 } } });
    const admin2 = await registerAdmin(slow.url);
    const u = await registerUser(slow.url, admin2.token, 'solo');
    const own = deviceKey();
    await call(slow.url, '/api/keys', { method: 'PUT', body: { publicKey: own }, token: admin2.token });
    const g2 = (await call(slow.url, '/api/groups', { body: { name: 'x', members: [u.user.id] }, token: admin2.token })).data.group;
    const s = await connect(slow.url, admin2.token);
    open.push(s);
    // Sealed for the sender's key alone. The other member has registered no device, so no entry is
    // required for him.
    const sealed = () => envelope([kidOf(own)]);
    const first = await gsend(s, { groupId: g2.id, enc: sealed(), ck: 'tmp1-first' });
    // Throwing narrows the type for the lines below and shows the server's answer when the first
    // send fails.
    if (!('message' in first)) throw new Error(JSON.stringify(first));
    // Counts every row of the group, server notes included, so the checks compare with `before`
    // and not with a fixed number.
    const stored = () => (slow.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE group_id = ?').get(g2.id) as { n: number }).n;
    const before = stored();
    expect(await gsend(s, { groupId: g2.id, enc: sealed(), ck: 'tmp2-second' })).toMatchObject({ error: 'Слишком часто — попробуйте позже', code: 'rate', waitMs: expect.any(Number) });
    // A resend of the stored one (its answer was lost) is answered with it while the account is over
    // its rate, and costs nothing; so is the question whether it was stored.
    for (let i = 0; i < 3; i++) expect(await gsend(s, { groupId: g2.id, enc: sealed(), ck: 'tmp1-first' })).toEqual({ message: first.message });
    const asked = await s.timeout(3000).emitWithAck('message:sent', { ck: 'tmp1-first' } as never);
    expect(asked).toEqual({ message: expect.objectContaining({ id: first.message.id, groupId: g2.id, clientKey: 'tmp1-first' }) });
    // A send refused for its rate was never stored, and the answer says so plainly; a client can
    // then send it again without risking a duplicate.
    expect(await s.timeout(3000).emitWithAck('message:sent', { ck: 'tmp2-second' } as never)).toEqual({ missing: true });
    expect(stored()).toBe(before);
    // A member removed since its send was stored still learns that it was.
    await call(slow.url, `/api/groups/${g2.id}/leave`, { body: {}, token: admin2.token });
    expect(await gsend(s, { groupId: g2.id, enc: sealed(), ck: 'tmp1-first' })).toHaveProperty('message.id', first.message.id);
    // This send is both over the rate and from someone who has left, so any error text is
    // accepted.
    expect(await gsend(s, { groupId: g2.id, enc: sealed(), ck: 'tmp3-third' })).toMatchObject({ error: expect.any(String) });
    // The one new row comes from the leaving. Neither send added any: the first was answered from
    // what is stored, the other refused.
    expect(stored()).toBe(before + 1);
  });
});

describe('history pages over the channel', () => {
  it('answers as GET /api/groups/{id}/messages does, to members only', async () => {
    const g = await newGroup('Страницы');
    const sa = await dev(a.token);
    // Three messages and the creation note give more than one page at a limit of 2.
    for (let i = 0; i < 3; i++) await gsend(sa, { groupId: g.id, enc: envelope(kidsFor('a', 'b', 'c')) });
    const sb = await dev(b.token);
    const page = (s: Client, req: unknown) => s.timeout(3000).emitWithAck('group:page', req as never) as Promise<Record<string, any>>;
    const http = (await call(srv.url, `/api/groups/${g.id}/messages?limit=2`, { token: b.token })).data;
    expect(http.messages).toHaveLength(2);
    expect(await page(sb, { groupId: g.id, limit: 2 })).toEqual(http);
    // A page runs from oldest to newest, so its first message is the bound for the page before it.
    const older = (await call(srv.url, `/api/groups/${g.id}/messages?limit=50&before=${http.messages[0].id}`, { token: b.token })).data;
    // Only the newest page carries the group's record; a page asked for with `before` leaves it
    // out.
    expect(older.group).toBeUndefined();
    expect(await page(sb, { groupId: g.id, limit: 50, before: http.messages[0].id })).toEqual(older);
    // Not a member; a wrong request.
    const sd = await dev(d.token);
    const notMember = await call(srv.url, `/api/groups/${g.id}/messages`, { token: d.token });
    expect(await page(sd, { groupId: g.id, limit: 50 })).toEqual({ error: notMember.data.error });
    // In turn: no request at all, an id that is not a number, no limit, a limit below 1, one above
    // 100, and a negative `before`. Each must be answered with a readable error and not left to
    // time out.
    for (const bad of [null, { groupId: 'x', limit: 5 }, { groupId: g.id }, { groupId: g.id, limit: 0 }, { groupId: g.id, limit: 101 }, { groupId: g.id, limit: 5, before: -1 }]) {
      expect(await page(sb, bad)).toEqual({ error: expect.stringMatching(/[А-Яа-я]/) });
    }
  });
});

describe('group files and deletion', () => {
  it('lets members only download a group file, and deleting for everyone removes it', async () => {
    const g = await newGroup('Файлы');
    // The upload names its group in the query, and that later decides who may download it.
    // Sixty-four bytes of anything will do, being above MEDIA_MIN_BYTES (17).
    const up = await fetch(`${srv.url}/api/media?group=${g.id}`, {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + a.token, 'Content-Type': 'application/octet-stream' },
      body: new Uint8Array(64).fill(3),
    });
    const fid = ((await up.json()) as { id: string }).id;
    expect((await fetch(`${srv.url}/api/media?group=${g.id}`, { method: 'POST', headers: { Authorization: 'Bearer ' + d.token }, body: new Uint8Array(64) })).status).toBe(404);
    const sa = await dev(a.token);
    const sb = await dev(b.token);
    const sent = await gsend(sa, { groupId: g.id, enc: envelope(kidsFor('a', 'b', 'c')), media: 'photo', mids: [fid] });
    if (!('message' in sent)) throw new Error(JSON.stringify(sent));
    const get = (token: string) => fetch(`${srv.url}/api/media/${fid}`, { headers: { Authorization: 'Bearer ' + token } }).then((r) => r.status);
    // Boris may read because he is a current member and dima may not because he is none; `mayRead`
    // looks up the membership for a group's file. Anna would prove less, as the uploader is let
    // through before that check.
    expect([await get(b.token), await get(d.token)]).toEqual([200, 404]);
    const gone = next(sb, 'group:deleted');
    // A plain member cannot delete someone else's message for everyone. This refused attempt comes
    // first, while the message still exists.
    expect((await call(srv.url, `/api/groups/${g.id}/messages/${sent.message.id}/delete`, { body: { forAll: true }, token: b.token })).status).toBe(403);
    expect((await call(srv.url, `/api/groups/${g.id}/messages/${sent.message.id}/delete`, { body: { forAll: true }, token: a.token })).status).toBe(200);
    expect(await gone).toMatchObject({ groupId: g.id, id: sent.message.id });
    // The same path `filePath` builds: the `files` folder under the data directory, then the id.
    expect(existsSync(join(srv.dataDir, 'files', fid))).toBe(false);
  });

  it('deletes the group for everyone only by its owner', async () => {
    const g = await newGroup('Удаляемая');
    const sc = await dev(c.token);
    expect((await call(srv.url, `/api/groups/${g.id}`, { method: 'DELETE', token: b.token })).status).toBe(403);
    const told = next(sc, 'group:changed');
    expect((await call(srv.url, `/api/groups/${g.id}`, { method: 'DELETE', token: a.token })).status).toBe(200);
    // The group can no longer be fetched when this arrives, so the event itself has to carry the
    // name.
    expect(await told).toMatchObject({ groupId: g.id, type: 'deleted', name: 'Удаляемая' });
  });
});

describe('announcements and pictures', () => {
  // JPEG's opening and closing markers around 100 filler bytes. It is no real image, so the server
  // must be accepting it by its form without decoding it.
  const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100, 1), Buffer.from([0xff, 0xd9])]);

  it('keeps line breaks as text, stores a picture as a single-slash path, and counts unread per account', async () => {
    const sb = await dev(b.token);
    const arrives = next(sb, 'announcement');
    const text = 'Строка 1\r\n<b>Строка 2</b>';
    const r = await call(srv.url, '/api/admin/announce', { body: { text, image: 'data:image/jpeg;base64,' + jpeg.toString('base64') }, token: admin.token });
    expect(r.status).toBe(200);
    const got = (await arrives).announcement;
    // The line break is normalised from CRLF to LF while the tags stay as typed: the text is kept
    // as text, so whatever displays it must not treat it as HTML.
    expect(got.text).toBe('Строка 1\n<b>Строка 2</b>');
    expect(got.image).toMatch(/^\/api\/pictures\/[0-9a-f]{32}\.jpg$/);
    const pic = await fetch(srv.url + got.image);
    expect([pic.status, pic.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    const before = (await call(srv.url, '/api/announcements', { token: b.token })).data;
    // The count is 1 because this is the first announcement on the shared server; one published by
    // an earlier test would change it.
    expect(before).toMatchObject({ unread: 1, name: 'Оповещения Zarnik' });
    await call(srv.url, '/api/announcements/read', { body: {}, token: b.token });
    expect((await call(srv.url, '/api/announcements', { token: b.token })).data.unread).toBe(0);
  });

  // Tokens are given as functions because the table is built before `beforeAll` has registered the
  // accounts. In the last row the declared type is JPEG but the bytes are not, and the bytes
  // decide.
  it.each([
    ['an ordinary user', () => a.token, { text: 'x' }, 403],
    ['an empty announcement', () => admin.token, { text: '  ' }, 400],
    ['a picture that is not a JPEG', () => admin.token, { image: 'data:image/jpeg;base64,' + Buffer.from('<svg/>').toString('base64') }, 400],
  ])('refuses %s', async (_w, token, body, status) => {
    expect((await call(srv.url, '/api/admin/announce', { body, token: token() })).status).toBe(status);
  });

  it('takes a raw JPEG as the group photo from an administrator of the group, and nothing else', async () => {
    const g = await newGroup('Фото');
    const post = (token: string, bytes: Buffer) =>
      fetch(`${srv.url}/api/groups/${g.id}/avatar`, { method: 'POST', headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'image/jpeg' }, body: bytes });
    expect((await post(b.token, jpeg)).status).toBe(403);
    // Sent by the owner and with the JPEG content type, so only the bytes can be the reason for
    // the refusal.
    expect((await post(a.token, Buffer.from('GIF89a'))).status).toBe(400);
    const ok = await post(a.token, jpeg);
    const group = ((await ok.json()) as any).group;
    expect(group.avatar).toMatch(/^\/api\/pictures\/[0-9a-f]{32}\.jpg$/);
    await sleep(0);
  });
});

describe('rights of every group route', () => {
  // Who may do what: the owner (a), an administrator (b), a member (c), an outsider (d).
  const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100, 1), Buffer.from([0xff, 0xd9])]);
  // A function, since the accounts do not exist yet when this block is set up. Boris is an
  // administrator only after each case has promoted him in its own group.
  const tokens = () => ({ owner: a.token, admin: b.token, member: c.token, outsider: d.token });
  type Who = keyof ReturnType<typeof tokens>;
  // Each row holds what is done, a call yielding its HTTP status, and the roles that must get 200.
  // The calls use `e` and `f`, declared below, which works because they run only inside the tests.
  const routes: [string, (gid: number, token: string) => Promise<number>, Who[]][] = [
    ['reads the record', (gid, t) => call(srv.url, `/api/groups/${gid}`, { token: t }).then((r) => r.status), ['owner', 'admin', 'member']],
    ['reads the messages', (gid, t) => call(srv.url, `/api/groups/${gid}/messages`, { token: t }).then((r) => r.status), ['owner', 'admin', 'member']],
    ['renames', (gid, t) => call(srv.url, `/api/groups/${gid}/rename`, { body: { name: 'Новое ' + t.slice(0, 4) }, token: t }).then((r) => r.status), ['owner', 'admin']],
    [
      'changes the photo',
      (gid, t) =>
        fetch(`${srv.url}/api/groups/${gid}/avatar`, { method: 'POST', headers: { Authorization: 'Bearer ' + t, 'Content-Type': 'image/jpeg' }, body: jpeg }).then((r) => r.status),
      ['owner', 'admin'],
    ],
    ['adds a member', (gid, t) => call(srv.url, `/api/groups/${gid}/members`, { body: { userIds: [e.user.id] }, token: t }).then((r) => r.status), ['owner', 'admin']],
    ['promotes a member', (gid, t) => call(srv.url, `/api/groups/${gid}/role`, { body: { userId: f.user.id, role: 'admin' }, token: t }).then((r) => r.status), ['owner', 'admin']],
    ['removes a member', (gid, t) => call(srv.url, `/api/groups/${gid}/remove`, { body: { userId: f.user.id }, token: t }).then((r) => r.status), ['owner', 'admin']],
    ['demotes the administrator', (gid, t) => call(srv.url, `/api/groups/${gid}/role`, { body: { userId: b.user.id, role: 'member' }, token: t }).then((r) => r.status), ['owner']],
    ['removes the administrator', (gid, t) => call(srv.url, `/api/groups/${gid}/remove`, { body: { userId: b.user.id }, token: t }).then((r) => r.status), ['owner']],
    ['demotes the owner', (gid, t) => call(srv.url, `/api/groups/${gid}/role`, { body: { userId: a.user.id, role: 'member' }, token: t }).then((r) => r.status), []],
    ['deletes the group', (gid, t) => call(srv.url, `/api/groups/${gid}`, { method: 'DELETE', token: t }).then((r) => r.status), ['owner']],
  ];
  let e: AuthAnswer;
  let f: AuthAnswer;
  beforeAll(async () => {
    e = await registerUser(srv.url, admin.token, 'evgeny');
    f = await registerUser(srv.url, admin.token, 'filipp');
  });

  // Crosses every route with every role: 11 routes and 4 roles make 44 cases. An empty list, as
  // for demoting the owner, means that all four are refused, the owner included.
  const cases = routes.flatMap(([what, run, allowed]) => (['owner', 'admin', 'member', 'outsider'] as Who[]).map((who) => [who, what, run, allowed.includes(who)] as const));
  it.each(cases)('the %s %s', async (who, _what, run, allowed) => {
    // Each case gets a new group, because most routes change or delete it. Filipp is in it as the
    // member to promote or remove; evgeny is left out so that he can be added.
    const g = await newGroup('Таблица', [b.user.id, c.user.id, f.user.id]);
    await call(srv.url, `/api/groups/${g.id}/role`, { body: { userId: b.user.id, role: 'admin' }, token: a.token });
    const status = await run(g.id, tokens()[who]);
    // A member without the right gets 403, while an outsider gets 404 even on routes that change
    // the group.
    expect(status).toBe(allowed ? 200 : who === 'outsider' ? 404 : 403);
  });

  it('leaves no picture behind when two photos are uploaded at once', async () => {
    const g = await newGroup('Два фото');
    const dir = join(srv.dataDir, 'pictures');
    // Earlier tests have left pictures in this folder, so only names that were not there before
    // count as added.
    const before = new Set(readdirSync(dir));
    const post = () =>
      fetch(`${srv.url}/api/groups/${g.id}/avatar`, { method: 'POST', headers: { Authorization: 'Bearer ' + a.token, 'Content-Type': 'image/jpeg' }, body: jpeg });
    // Sent together so that the replacements can overlap. Whichever is stored last wins, and the
    // test does not depend on which one that is.
    await Promise.all([post(), post(), post()]);
    const added = readdirSync(dir).filter((n) => !before.has(n));
    const now = (await call(srv.url, `/api/groups/${g.id}`, { token: a.token })).data.group.avatar;
    // Exactly one new file may remain, and it must be the one the group points to. This catches
    // both a leftover from a replaced photo and a current photo whose file was deleted.
    expect(added.map((n) => '/api/pictures/' + n)).toEqual([now]);
  });
});
