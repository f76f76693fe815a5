// Deleting messages: for oneself (hidden for that account only, for good) or for everyone (the
// sender or an administrator), the event to both sides' devices, the message's own files going
// with it, and the chat list moving to the newest message left.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthAnswer, ChatEntry, Envelope, Message, MessageDeleted, MessageSendAck } from '../../src/core/records';
import { CALL_ENTRY, MESSAGE_NOT_FOUND, NOT_YOURS } from './deletion';
import { call, closeAll, collect, connect, registerAdmin, registerUser, roundTrip, testServer, type Client, type TestServer } from './testing';

/**
 * One server serves every test here, so messages stay between tests. The first test compares the
 * whole history of Ann and Ben and therefore has to run before any other test sends between them.
 */
let srv: TestServer;
let admin: AuthAnswer;
let admin2: AuthAnswer;
let ann: AuthAnswer;
let ben: AuthAnswer;
let carl: AuthAnswer;
let supId: number;
/**
 * Sockets are gathered here so that afterAll can close them even when a test stops halfway.
 */
const open: Client[] = [];

/**
 * Two calls with the same token stand for two devices of one account.
 */
async function dev(token: string): Promise<Client> {
  const s = await connect(srv.url, token);
  open.push(s);
  return s;
}
/**
 * A refused send throws with the server's answer, so a broken setup stops here instead of
 * surfacing later as a missing id.
 */
async function sent(s: Client, p: unknown): Promise<Message> {
  const ack = (await s.timeout(3000).emitWithAck('message:send', p as never)) as MessageSendAck;
  if (!('message' in ack)) throw new Error(JSON.stringify(ack));
  return ack.message;
}
/**
 * Filler of a given decoded length: the content is the same byte repeated, and b64(12) gives 16
 * characters.
 */
const b64 = (n: number) => Buffer.alloc(n, 7).toString('base64');
// Nobody here has a device key, so any well-formed envelope is accepted.
const envelope = (): Envelope => ({ v: 1, spk: b64(65), epk: b64(65), iv: b64(12), ct: b64(40), k: [{ kid: '0123456789abcdef', iv: b64(12), wk: b64(48) }] });

/**
 * The recipient goes in the query and the body is raw bytes. The returned id belongs to no message
 * until a send names it in mids.
 */
async function uploaded(token: string, to: number): Promise<string> {
  const res = await fetch(`${srv.url}/api/media?to=${to}`, {
    method: 'POST',
    headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/octet-stream' },
    body: randomBytes(64),
  });
  // The body is read before the status is checked so that a refusal's JSON can go into the thrown
  // error.
  const data = (await res.json()) as { id: string };
  if (res.status !== 200) throw new Error(JSON.stringify(data));
  return data.id;
}
/**
 * Without a body argument this hides the message for the caller only. The status is left for the
 * test to check, since refusals are expected too.
 */
const del = (token: string, id: unknown, body: unknown = { forAll: false, mediaIds: [] }) =>
  call(srv.url, `/api/messages/${id}/delete`, { method: 'POST', body, token });
/**
 * Returns bare ids in the order the server gives them, oldest first, which lets a test compare a
 * whole conversation at once.
 */
const history = async (token: string, userId: number, support = false) =>
  (await call<{ messages: Message[] }>(srv.url, `/api/messages/${userId}${support ? '?support=1' : ''}`, { token })).data.messages.map((m) => m.id);
const chats = async (token: string) => (await call<{ chats: ChatEntry[] }>(srv.url, '/api/chats', { token })).data.chats;
/**
 * Asks the table directly, because a hidden message is missing from a history while its row still
 * exists.
 */
const exists = (id: number) => !!srv.db.prepare('SELECT 1 FROM messages WHERE id = ?').get(id);
const onDisk = (fileId: string) => existsSync(join(srv.dataDir, 'files', fileId));

beforeAll(async () => {
  srv = await testServer();
  admin = await registerAdmin(srv.url);
  admin2 = await registerUser(srv.url, admin.token, 'helper');
  // The second administrator is registered as an ordinary user and then gets the flag that
  // deletion checks read. This happens before any socket opens.
  srv.db.prepare('UPDATE users SET is_admin = 1 WHERE id = ?').run(admin2.user.id);
  ann = await registerUser(srv.url, admin.token, 'ann');
  ben = await registerUser(srv.url, admin.token, 'ben');
  carl = await registerUser(srv.url, admin.token, 'carl');
  // The support account is not registered here; its id is needed to address a thread and to check
  // the events.
  supId = (srv.db.prepare("SELECT id FROM users WHERE username = 'support'").get() as { id: number }).id;
});
afterAll(async () => {
  for (const s of open) s.close();
  await closeAll();
});

describe('deleting for oneself', () => {
  it('hides the message from that account only, on all its devices, and for good', async () => {
    const [annPhone, annDesk, benPhone] = [await dev(ann.token), await dev(ann.token), await dev(ben.token)];
    const first = await sent(annPhone, { to: ben.user.id, text: 'раз' });
    const second = await sent(benPhone, { to: ann.user.id, text: 'два' });
    // Collecting starts before the deletion, on one socket that should hear of it and one that
    // should not.
    const seen = { annDesk: collect(annDesk, 'message:deleted'), ben: collect(benPhone, 'message:deleted') };

    expect((await del(ben.token, second.id)).status).toBe(200);
    // The round trips let an event already sent arrive first. Without them the empty list for Ann
    // could pass merely because it was read too early.
    await roundTrip(annDesk);
    await roundTrip(benPhone);
    const event: MessageDeleted = { id: second.id as number, from: ben.user.id, to: ann.user.id, support: false };
    expect(seen.ben).toEqual([event]);
    expect(seen.annDesk).toEqual([]);

    expect(await history(ben.token, ann.user.id)).toEqual([first.id]);
    expect(await history(ann.token, ben.user.id)).toEqual([first.id, second.id]);
    // Ben's list now ends at the message he still sees; Ann's is untouched.
    expect((await chats(ben.token)).find((c) => c.user.id === ann.user.id)?.lastMessage?.id).toBe(first.id);
    // Only the dialog row of the account that hid the message is recalculated.
    expect((await chats(ann.token)).find((c) => c.user.id === ben.user.id)?.lastMessage?.id).toBe(second.id);
    // Twice is no different from once.
    expect((await del(ben.token, second.id)).status).toBe(200);
    expect(await history(ben.token, ann.user.id)).toEqual([first.id]);
    // Hiding the last message left takes the conversation off that account's list.
    expect((await del(ben.token, first.id)).status).toBe(200);
    expect((await chats(ben.token)).some((c) => c.user.id === ann.user.id)).toBe(false);
    // With both messages hidden, no visible id is left for Ben and his row is deleted, while Ann
    // still has hers.
    expect((await chats(ann.token)).some((c) => c.user.id === ben.user.id)).toBe(true);
  });

  it('is open to either side of any message, also a peer\'s one or a call entry, and to nobody else', async () => {
    const annS = await dev(ann.token);
    const m = await sent(annS, { to: carl.user.id, text: 'Карлу' });
    // Written straight into the table, from Carl to Ann, so that Ann hides an entry she did not
    // start.
    const callEntry = Number(
      srv.db
        .prepare("INSERT INTO messages (from_id, to_id, created_at, kind, call) VALUES (?, ?, ?, 'call', '{}')")
        .run(carl.user.id, ann.user.id, Date.now()).lastInsertRowid,
    );
    expect((await del(ben.token, m.id)).data).toEqual({ error: MESSAGE_NOT_FOUND });
    // Being an administrator opens support threads only. In a personal conversation the reader
    // must be one of its two accounts, and others get the same 404 as for an unknown id.
    expect((await del(admin.token, m.id)).status).toBe(404);
    expect((await del(carl.token, m.id)).status).toBe(200);
    expect((await del(ann.token, callEntry)).status).toBe(200);
    // Both rows survive, since hiding only adds a mark for one account.
    expect(exists(m.id as number) && exists(callEntry)).toBe(true);
  });
});

describe('deleting for everyone', () => {
  it('removes the message and its own files for both sides, whatever file ids the client names', async () => {
    const [annS, benS, benDesk] = [await dev(ann.token), await dev(ben.token), await dev(ben.token)];
    const [main, thumb] = [await uploaded(ann.token, ben.user.id), await uploaded(ann.token, ben.user.id)];
    // This file will belong to a different message, to show that naming it in a deletion does not
    // remove it.
    const other = await uploaded(ann.token, ben.user.id);
    const before = await sent(annS, { to: ben.user.id, text: 'до' });
    const photo = await sent(annS, { to: ben.user.id, enc: envelope(), media: 'photo', mids: [main, thumb] });
    const keep = await sent(annS, { to: ben.user.id, enc: envelope(), media: 'photo', mids: [other] });
    const seen = [collect(annS, 'message:deleted'), collect(benS, 'message:deleted'), collect(benDesk, 'message:deleted')];

    // Ben may not delete Ann's message for her.
    expect((await del(ben.token, photo.id, { forAll: true, mediaIds: [main, thumb] })).data).toEqual({ error: NOT_YOURS });
    // The authorship check comes before files or rows are touched, so the refusal changes nothing.
    expect(exists(photo.id as number)).toBe(true);

    // The list names another message's file: that one stays.
    expect((await del(ann.token, photo.id, { forAll: true, mediaIds: [main, other] })).status).toBe(200);
    for (const s of [annS, benS, benDesk]) await roundTrip(s);
    const event: MessageDeleted = { id: photo.id as number, from: ann.user.id, to: ben.user.id, support: false };
    // Exactly one event per device also shows that Ben's refused attempt announced nothing.
    expect(seen).toEqual([[event], [event], [event]]);
    expect(exists(photo.id as number)).toBe(false);
    // The request named main and other but left out thumb. Still thumb is gone and other stays,
    // because files are found by their link to the message.
    expect([onDisk(main), onDisk(thumb), onDisk(other)]).toEqual([false, false, true]);
    expect(srv.db.prepare('SELECT message_id FROM files WHERE id = ?').get(other)).toEqual({ message_id: keep.id });
    for (const token of [ann.token, ben.token]) expect(await history(token, token === ann.token ? ben.user.id : ann.user.id)).toEqual(expect.not.arrayContaining([photo.id]));

    // Deleting the newest message moves both lists back to the one before it.
    expect((await del(ann.token, keep.id, { forAll: true, mediaIds: [] })).status).toBe(200);
    // The photo, sent between these two, is already gone, so the highest remaining id is that of
    // the earlier text.
    expect((await chats(ann.token)).find((c) => c.user.id === ben.user.id)?.lastMessage?.id).toBe(before.id);
    expect((await chats(ben.token)).find((c) => c.user.id === ann.user.id)?.lastMessage?.id).toBe(before.id);
    // Unlike hiding, this cannot be repeated: the row no longer exists. Getting 404 rather than
    // 400 also shows that mediaIds may be left out.
    expect((await del(ann.token, keep.id, { forAll: true })).status).toBe(404);
  });

  it('lets an administrator delete a user\'s line in a support thread; every administrator and the user are told', async () => {
    const [annS, a1, a2] = [await dev(ann.token), await dev(admin.token), await dev(admin2.token)];
    const q = await sent(annS, { to: supId, text: 'помогите', support: true });
    // Sent by the second administrator, so the first one later deletes an answer he did not write.
    const answer = await sent(a2, { to: ann.user.id, text: 'ответ', support: true });
    const seen = [collect(annS, 'message:deleted'), collect(a1, 'message:deleted'), collect(a2, 'message:deleted')];
    expect((await del(admin.token, q.id, { forAll: true, mediaIds: [] })).status).toBe(200);
    // An administrator's answer is deleted by another administrator too; the event names the
    // conversation's two accounts: the user and the support account.
    expect((await del(admin.token, answer.id, { forAll: true, mediaIds: [] })).status).toBe(200);
    for (const s of [annS, a1, a2]) await roundTrip(s);
    // The second event carries the support account as sender, not the administrator who wrote the
    // answer.
    const events: MessageDeleted[] = [
      { id: q.id as number, from: ann.user.id, to: supId, support: true },
      { id: answer.id as number, from: supId, to: ann.user.id, support: true },
    ];
    // Order counts as well: all three sockets hear of the question first, then of the answer,
    // including the administrator who deleted them.
    expect(seen).toEqual([events, events, events]);
    expect(await history(ann.token, supId, true)).toEqual([]);
    expect(await history(admin.token, ann.user.id, true)).toEqual([]);
  });

  it('keeps call entries, and refuses malformed requests', async () => {
    // Ann is the caller, so she passes the authorship check and is refused for the kind of message
    // alone.
    const callEntry = Number(
      srv.db
        .prepare("INSERT INTO messages (from_id, to_id, created_at, kind, call) VALUES (?, ?, ?, 'call', '{}')")
        .run(ann.user.id, ben.user.id, Date.now()).lastInsertRowid,
    );
    expect((await del(ann.token, callEntry, { forAll: true, mediaIds: [] })).data).toEqual({ error: CALL_ENTRY });
    // An administrator in the conversation may not either; outside it he does not see it at all.
    const adminCall = Number(
      srv.db
        .prepare("INSERT INTO messages (from_id, to_id, created_at, kind, call) VALUES (?, ?, ?, 'call', '{}')")
        .run(ann.user.id, admin.user.id, Date.now()).lastInsertRowid,
    );
    expect((await del(admin.token, adminCall, { forAll: true, mediaIds: [] })).status).toBe(403);
    // This call is between Ann and Ben, so the conversation check answers 404 before the kind is
    // looked at.
    expect((await del(admin.token, callEntry, { forAll: true, mediaIds: [] })).status).toBe(404);
    expect(exists(callEntry) && exists(adminCall)).toBe(true);
    // Columns are token, id in the path, body and expected status. The id '0' is malformed and
    // gets 400, while 99,999,999 is well formed and merely not found.
    const cases: [string | null, unknown, unknown, number][] = [
      [null, callEntry, {}, 401],
      [ann.token, 'abc', {}, 400],
      [ann.token, '0', {}, 400],
      [ann.token, callEntry, { forAll: 'yes' }, 400],
      [ann.token, callEntry, { forAll: true, mediaIds: 'x' }, 400],
      [ann.token, 99_999_999, { forAll: true }, 404],
    ];
    for (const [token, id, body, status] of cases) {
      const r = await call(srv.url, `/api/messages/${id}/delete`, { method: 'POST', body, token: token ?? undefined });
      // The id and body are compared along with the status so that a failure shows which row
      // caused it.
      expect({ id, body, status: r.status }).toEqual({ id, body, status });
    }
  });
});
