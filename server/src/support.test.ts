// Support conversations: the support account's keys are the administrators', messages keep their
// real sender, every administrator shares every user's thread, and none of it mixes with personal chats.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthAnswer, ChatEntry, Envelope, Message, MessageSendAck } from '../../src/core/records';
import { keyId } from './keys';
import { call, closeAll, collect, connect, deviceKey, next, registerAdmin, registerUser, roundTrip, testServer, type Client, type TestServer } from './testing';

/**
 * One server, one database and these accounts serve the whole file, so the tests depend on their
 * order: the read test needs the thread left by the one before it, and the key change at the end
 * widens the support key set that earlier tests compare exactly.
 */
let srv: TestServer;
let admin: AuthAnswer;
let admin2: AuthAnswer;
let ann: AuthAnswer;
let ben: AuthAnswer;
let supId: number;
/**
 * Sockets stay connected until afterAll, so later tests run while earlier tests' connections for
 * the same accounts are still up.
 */
const open: Client[] = [];

// Keys: the first administrator has a computer key (never primary) and a phone key; the second a
// phone key and the same computer key (one computer signed in to both); Ann one phone key.
const [a1Desk, a1Phone, a2Phone, annKey] = [deviceKey(), deviceKey(), deviceKey(), deviceKey()];
/**
 * Keys travel as Base64 text, but the id is computed from the decoded bytes.
 */
const kid = (k: string) => keyId(Buffer.from(k, 'base64'));
const b64 = (n: number) => Buffer.alloc(n, 7).toString('base64');
/**
 * Nothing is really encrypted: the fields only have plausible lengths, for example b64(12) is 12
 * equal bytes, 16 characters of Base64. What the tests vary is `k`, one entry per key the message
 * claims to be sealed for.
 */
const envelope = (keys: string[]): Envelope => ({
  v: 1,
  spk: deviceKey(),
  epk: deviceKey(),
  iv: b64(12),
  ct: b64(40),
  k: keys.map((k) => ({ kid: kid(k), iv: b64(12), wk: b64(48) })),
});

/**
 * The answer's status is not checked here; a refused upload would only show up later as a missing
 * key in an expectation.
 */
const upload = (token: string, publicKey: string, extra: Record<string, unknown> = {}) =>
  call(srv.url, '/api/keys', { method: 'PUT', body: { publicKey, ...extra }, token });

async function dev(token: string): Promise<Client> {
  const s = await connect(srv.url, token);
  open.push(s);
  return s;
}
/**
 * Hands back the acknowledgement as it is, refusals included, and rejects after 3 seconds without
 * one. The casts let a test send payloads the event types would not accept.
 */
const send = (s: Client, p: unknown) => s.timeout(3000).emitWithAck('message:send', p as never) as Promise<MessageSendAck>;
async function sent(s: Client, p: unknown): Promise<Message> {
  const ack = await send(s, p);
  if (!('message' in ack)) throw new Error(JSON.stringify(ack));
  // The server's clock stands still unless a test moves it, so without this step consecutive
  // messages would be stamped with the same time.
  srv.clock.t += 1;
  return ack.message;
}
/**
 * Counts rows of every conversation straight from the database; equal counts before and after a
 * refusal show that nothing was stored.
 */
const countMessages = () => (srv.db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;
const history = (token: string, userId: number, qs = '') => call<{ messages: Message[] }>(srv.url, `/api/messages/${userId}${qs}`, { token });

beforeAll(async () => {
  srv = await testServer();
  admin = await registerAdmin(srv.url);
  admin2 = await registerUser(srv.url, admin.token, 'helper');
  // Registration gives an ordinary account, so the second administrator is raised directly in the
  // table. It registered later and has the higher id, which puts it after the first one wherever
  // administrators are ordered by id.
  srv.db.prepare('UPDATE users SET is_admin = 1 WHERE id = ?').run(admin2.user.id);
  ann = await registerUser(srv.url, admin.token, 'ann');
  ben = await registerUser(srv.url, admin.token, 'ben');
  supId = (srv.db.prepare("SELECT id FROM users WHERE username = 'support'").get() as { id: number }).id;
  // The computer key goes up before the phone key on purpose for the check: the phone key must
  // still come out as primary, so upload order alone cannot decide it.
  await upload(admin.token, a1Desk, { platform: 'desktop' });
  await upload(admin.token, a1Phone);
  await upload(admin2.token, a2Phone);
  await upload(admin2.token, a1Desk, { platform: 'desktop' });
  await upload(ann.token, annKey);
});
afterAll(async () => {
  for (const s of open) s.close();
  await closeAll();
});

describe('support keys', () => {
  it('hands out every administrator\'s keys as the support account\'s, a stable primary first, each key once', async () => {
    // The first administrator gives phone and computer, the second phone and the same computer
    // key. Joined, that is four entries; the repeated a1Desk is dropped at its second place,
    // leaving three.
    const expected = { publicKey: a1Phone, publicKeys: [a1Phone, a1Desk, a2Phone] };
    expect((await call(srv.url, `/api/keys/${supId}`, { token: ann.token })).data).toEqual({ userId: supId, ...expected });
    for (const t of [ann.token, admin2.token]) {
      expect((await call(srv.url, '/api/support', { token: t })).data.peer).toMatchObject({ id: supId, username: 'support', ...expected });
    }
    // A user's own keys stay their own.
    expect((await call(srv.url, `/api/keys/${admin2.user.id}`, { token: ann.token })).data.publicKeys).toEqual([a2Phone, a1Desk]);
  });
});

describe('support messages', () => {
  const supportKeys = () => [a1Phone, a1Desk, a2Phone];

  it('delivers a user\'s message to every administrator device and the sender, after checking it is sealed for all of them', async () => {
    const [an, ad1, ad1b, ad2, bn] = [await dev(ann.token), await dev(admin.token), await dev(admin.token), await dev(admin2.token), await dev(ben.token)];
    // Listeners must be attached before anything is sent, because events that arrive earlier are
    // not kept.
    const seen = [an, ad1, ad1b, ad2, bn].map((s) => collect(s, 'message:new'));

    const before = countMessages();
    // Only a2Phone is missing from the envelope. The refusal returns the full current key set,
    // enough to seal the message again.
    const stale = await send(an, { to: supId, support: true, enc: envelope([annKey, a1Phone, a1Desk]) });
    expect(stale).toEqual({ error: 'key_changed', publicKey: a1Phone, publicKeys: supportKeys() });
    expect(countMessages()).toBe(before);

    const m = await sent(an, { to: supId, support: true, enc: envelope([annKey, ...supportKeys()]) });
    expect(m).toMatchObject({ from: ann.user.id, to: supId, support: true });
    // Waits until each socket has received whatever was emitted before, so Ben's empty list below
    // means no delivery rather than a slow one.
    await Promise.all([an, ad1, ad1b, ad2, bn].map(roundTrip));
    for (const list of seen.slice(0, 4)) {
      // Exactly one copy per connection, including the sender's own and both connections of the
      // first administrator.
      expect(list.map((e) => e.message)).toEqual([m]);
      expect(list[0].sender).toMatchObject({ id: ann.user.id, publicKeys: [annKey] });
    }
    expect(seen[4]).toEqual([]);
  });

  it('delivers an administrator\'s answer to the user, the other administrators and the answering one\'s other devices', async () => {
    const [an, ad1, ad1b, ad2, bn] = [await dev(ann.token), await dev(admin.token), await dev(admin.token), await dev(admin2.token), await dev(ben.token)];
    // The answering socket ad1 is not collected, so Ben is at index 3 here, not 4.
    const seen = [an, ad1b, ad2, bn].map((s) => collect(s, 'message:new'));
    const before = countMessages();

    // Sealed for the support keys but not for the user: the user's keys come back, and the support keys.
    const noUser = await send(ad1, { to: ann.user.id, support: true, enc: envelope(supportKeys()) });
    expect(noUser).toEqual({ error: 'key_changed', publicKey: annKey, publicKeys: [annKey], supportKeys: supportKeys() });
    // Sealed for the user and itself, but not for the other administrator.
    const noPeer = await send(ad1, { to: ann.user.id, support: true, enc: envelope([annKey, a1Phone, a1Desk]) });
    expect(noPeer).toMatchObject({ error: 'key_changed', supportKeys: supportKeys() });
    expect(countMessages()).toBe(before);

    const m = await sent(ad1, { to: ann.user.id, support: true, enc: envelope([annKey, ...supportKeys()]) });
    // `from` is the administrator who wrote the answer, not the support account, even though the
    // thread belongs to support.
    expect(m).toMatchObject({ from: admin.user.id, to: ann.user.id, support: true });
    await Promise.all([an, ad1b, ad2, bn].map(roundTrip));
    for (const list of seen.slice(0, 3)) {
      expect(list.map((e) => e.message)).toEqual([m]);
      expect(list[0].sender).toMatchObject({ id: admin.user.id, isAdmin: true });
    }
    expect(seen[3]).toEqual([]);
  });

  it.each([
    ['a user to another user', 'ann', 'BEN'],
    ['a user to an administrator', 'ann', 'ADMIN2'],
    ['an administrator to the support account', 'admin', 'SUPPORT'],
    ['an administrator to another administrator', 'admin', 'ADMIN2'],
  ])('refuses a support message from %s', async (_what, who, target) => {
    const s = await dev(who === 'ann' ? ann.token : admin.token);
    // The table holds names instead of ids because it is built when the tests are collected,
    // before beforeAll has registered anyone.
    const to = { BEN: ben.user.id, ADMIN2: admin2.user.id, SUPPORT: supId }[target];
    const before = countMessages();
    const ack = await send(s, { to, text: 'вопрос', support: true });
    // The refusal must be a readable Russian sentence; a bare code such as key_changed has no
    // Cyrillic letters and would fail.
    expect('error' in ack && /[А-Яа-я]/.test(ack.error)).toBe(true);
    expect(countMessages()).toBe(before);
  });
});

describe('support conversations apart from personal chats', () => {
  it('keeps the support thread out of the personal chat and its history, and shows it to the user and every administrator', async () => {
    const [an, ad1, ad2] = [await dev(ann.token), await dev(admin.token), await dev(admin2.token)];
    // Clears what earlier tests stored, so the lists below can be compared whole.
    srv.db.prepare('DELETE FROM messages').run();
    srv.db.prepare('DELETE FROM dialogs').run();
    // This message and the answer `a` link the same two accounts, Ann and the first administrator,
    // so the participants alone cannot tell the two conversations apart.
    const personal = await sent(an, { to: admin.user.id, text: 'личное' });
    const q = await sent(an, { to: supId, text: 'вопрос', support: true });
    const a = await sent(ad1, { to: ann.user.id, text: 'ответ', support: true });
    const a2 = await sent(ad2, { to: ann.user.id, text: 'дополню', support: true });

    const chats = async (t: string) => (await call<{ chats: ChatEntry[] }>(srv.url, '/api/chats', { token: t })).data.chats;
    // Ann has two newer support answers waiting, yet her personal chat still ends with her own
    // message and shows 0 unread.
    expect((await chats(ann.token)).map((c) => [c.user.id, c.lastMessage.id, c.unread])).toEqual([[admin.user.id, personal.id, 0]]);
    expect((await chats(admin.token)).map((c) => [c.user.id, c.lastMessage.id, c.unread])).toEqual([[ann.user.id, personal.id, 1]]);
    expect(await chats(admin2.token)).toEqual([]);

    expect((await history(ann.token, admin.user.id)).data.messages).toEqual([personal]);
    expect((await history(admin.token, ann.user.id)).data.messages).toEqual([personal]);
    const thread = [q, a, a2];
    // The user addresses the thread by the support account's id, administrators by the user's id;
    // both get the same messages, oldest first.
    expect((await history(ann.token, supId, '?support=1')).data.messages).toEqual(thread);
    expect((await history(admin.token, ann.user.id, '?support=1')).data.messages).toEqual(thread);
    expect((await history(admin2.token, ann.user.id, '?support=1')).data.messages).toEqual(thread);
    // `before` excludes the named message: of q, a and a2, the two older than a2 remain.
    expect((await history(admin2.token, ann.user.id, `?support=1&limit=2&before=${a2.id}`)).data.messages).toEqual([q, a]);

    // Pairs of reader and named peer that form no support thread, including Ann naming an
    // administrator instead of the support account.
    const outsiders: [string, number][] = [
      [ben.token, ann.user.id],
      [ann.token, admin.user.id],
      [admin.token, admin2.user.id],
      [admin.token, supId],
    ];
    for (const [token, peer] of outsiders) {
      expect((await history(token, peer, '?support=1')).status).toBe(404);
    }
  });

  it('marks the right side read and keeps every overview\'s unread count in step', async () => {
    const [an, ad1, ad2] = [await dev(ann.token), await dev(admin.token), await dev(admin2.token)];
    const support = async (t: string) => (await call(srv.url, '/api/support', { token: t })).data;
    const threadOf = async (t: string) => (await support(t)).threads.find((x: ChatEntry) => x.user.id === ann.user.id);
    // After the previous test: Ann's one question, two answers.
    expect((await support(ann.token)).unread).toBe(2);
    // Only Ann's question counts. The other administrator's answer is not unread for this one.
    expect((await threadOf(admin.token)).unread).toBe(1);
    expect((await threadOf(admin2.token)).unread).toBe(1);

    srv.clock.t += 1000;
    // The waits start before the emit, so the event cannot slip past; awaiting them also ensures
    // the read was handled before the counts are fetched.
    const toAdmins = [next(ad1, 'messages:read'), next(ad2, 'messages:read')];
    an.emit('messages:read', { with: supId, support: true });
    expect(await Promise.all(toAdmins)).toEqual([0, 1].map(() => ({ by: ann.user.id, at: srv.clock.t, support: true })));
    expect((await support(ann.token)).unread).toBe(0);
    // Ann's read covers the answers sent to her; her own question still waits for the
    // administrators.
    expect((await threadOf(admin.token)).unread).toBe(1);
    // The personal chat is another conversation: its unread count did not move.
    const annChats = await call<{ chats: ChatEntry[] }>(srv.url, '/api/chats', { token: admin.token });
    expect(annChats.data.chats[0].unread).toBe(1);

    srv.clock.t += 1000;
    const toUser = next(an, 'messages:read');
    ad2.emit('messages:read', { with: ann.user.id, support: true });
    // Ann is told that the support account read her message, not which administrator did.
    expect(await toUser).toEqual({ by: supId, at: srv.clock.t, support: true });
    // One administrator's read clears the count for all of them, since the thread is shared.
    expect((await threadOf(admin.token)).unread).toBe(0);
    expect((await threadOf(admin2.token)).unread).toBe(0);
    expect((await call<{ chats: ChatEntry[] }>(srv.url, '/api/chats', { token: admin.token })).data.chats[0].unread).toBe(1);

    // Nonsense reads change nothing.
    const unreadRows = () => (srv.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE read_at IS NULL').get() as { n: number }).n;
    const left = unreadRows();
    an.emit('messages:read', { with: ben.user.id, support: true });
    ad1.emit('messages:read', { with: admin2.user.id, support: true });
    // These emits ask for no acknowledgement, so a round trip on the same sockets gives the server
    // time to handle them before the rows are counted.
    await Promise.all([roundTrip(an), roundTrip(ad1)]);
    expect(unreadRows()).toBe(left);
  });

  it('announces an administrator\'s key change as the support account\'s to everyone with a support conversation', async () => {
    const [an, ad1, bn] = [await dev(ann.token), await dev(admin.token), await dev(ben.token)];
    const [atAnn, atAdmin, atBen] = [an, ad1, bn].map((s) => collect(s, 'key:changed'));
    const fresh = deviceKey();
    // The new key is added beside a2Phone, which stays in the expected union below.
    await upload(admin2.token, fresh, { takeover: true });
    await Promise.all([an, ad1, bn].map(roundTrip));
    // The primary stays the first administrator's; the new key joins the union.
    const union = { userId: supId, publicKey: a1Phone, publicKeys: [a1Phone, a1Desk, a2Phone, fresh] };
    expect(atAnn).toEqual([union]);
    expect(atAdmin).toEqual([union]);
    // Ben never wrote to support and is no administrator, so he is outside the audience; Ann is in
    // it through her question two tests earlier.
    expect(atBen).toEqual([]);

    // A message sealed for the old support keys is now stale.
    const ack = await send(an, { to: supId, support: true, enc: envelope([annKey, a1Phone, a1Desk, a2Phone]) });
    // That envelope lacks only the fresh key, and this alone is enough for a refusal.
    expect(ack).toMatchObject({ error: 'key_changed', publicKeys: union.publicKeys });
  });
});
