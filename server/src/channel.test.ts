// The event channel: refusals at connection, rooms per account, the message send and its relays.
import { io as ioClient } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthAnswer, Envelope, Message, MessageSendAck } from '../../src/core/records';
import { DEFAULT_SEND_RATE } from './app';
import { keyId } from './keys';
import { ENVELOPE_MAX } from './messages';
import { call, closeAll, collect, connect, deviceKey, next, registerAdmin, registerUser, roundTrip, sleep, testServer, type Client, type TestServer } from './testing';

/**
 * One server, one database and these three accounts serve most of the tests below, so rows and
 * clock changes pile up from test to test. That is why tests compare message counts before and
 * after, or register fresh accounts when they need an empty history.
 */
let srv: TestServer;
let admin: AuthAnswer;
let alice: AuthAnswer;
let bob: AuthAnswer;
/**
 * Sockets pushed here are closed in afterAll. Tests that call connect or ioClient directly push
 * theirs by hand.
 */
const open: Client[] = [];

beforeAll(async () => {
  srv = await testServer();
  // The admin comes first because its token is what registers the other users.
  admin = await registerAdmin(srv.url);
  alice = await registerUser(srv.url, admin.token, 'alice');
  bob = await registerUser(srv.url, admin.token, 'bob');
});
afterAll(async () => {
  for (const s of open) s.close();
  await closeAll();
});

/**
 * Connects to the shared server only; the rate tests start servers of their own and so use connect
 * directly. Leaving out the transports keeps the default of connect.
 */
async function dev(token: string, transports?: string[]): Promise<Client> {
  const s = await connect(srv.url, token, transports);
  open.push(s);
  return s;
}

/**
 * Keys travel as base64 text while keyId gets the raw bytes, so the text is decoded first.
 */
const kidOf = (k: string) => keyId(Buffer.from(k, 'base64'));
/**
 * Gives n bytes of value 7 as base64: 12 bytes become 16 characters, 40 become 56 and 48 become
 * 64.
 */
const b64 = (n: number) => Buffer.alloc(n, 7).toString('base64');

/**
 * Builds an envelope that has the right shape but holds no real ciphertext, with one wrapped-key
 * entry per kid. The extra fields are spread last, so they can add unknown fields or replace
 * standard ones.
 */
function envelope(kids: string[], extra: Record<string, unknown> = {}): Envelope {
  return { v: 1, spk: deviceKey(), epk: deviceKey(), iv: b64(12), ct: b64(40), k: kids.map((kid) => ({ kid, iv: b64(12), wk: b64(48) })), ...extra };
}

/**
 * The cast to never lets malformed payloads past the typed events. If no acknowledgement comes
 * within 3 seconds the promise rejects, so an unanswered send fails the test instead of hanging
 * it.
 */
const send = (s: Client, p: unknown) => s.timeout(3000).emitWithAck('message:send', p as never) as Promise<MessageSendAck>;
/**
 * Counts rows in the database itself, so "stores nothing" does not rest on what the server
 * answers.
 */
const countMessages = () => (srv.db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;

describe('connection', () => {
  it.each([
    ['no token', undefined],
    ['a number', 12345],
    ['a made-up token', 'A'.repeat(43)],
  ])('refuses %s with "unauthorized"', async (_what, token) => {
    await expect(connect(srv.url, token)).rejects.toThrow('unauthorized');
  });

  it('drops that session\'s connections at sign-out, and their reconnection meets "unauthorized"', async () => {
    // Two logins give the same account two sessions. Signing out t1 must end s1 and leave s2,
    // which uses t2, connected.
    const t1 = (await call<AuthAnswer>(srv.url, '/api/login', { body: { username: 'alice', password: 'secret1' } })).data.token;
    const t2 = (await call<AuthAnswer>(srv.url, '/api/login', { body: { username: 'alice', password: 'secret1' } })).data.token;
    // The short delays make the client retry within about 50 ms, so its refused reconnection can
    // be observed quickly. forceNew gives this socket a connection of its own.
    const s1 = ioClient(srv.url, { auth: { token: t1 }, transports: ['websocket'], reconnectionDelay: 20, reconnectionDelayMax: 50, forceNew: true });
    open.push(s1);
    await new Promise<void>((r) => s1.once('connect', () => r()));
    const s2 = await dev(t2);
    // Both listeners are in place before the logout call, since either event may fire before that
    // call returns.
    const gone = new Promise<string>((r) => s1.once('disconnect', r));
    const refused = new Promise<string>((r) => s1.once('connect_error', (e) => r(e.message)));
    await call(srv.url, '/api/logout', { method: 'POST', token: t1 });
    // The reason matters: after "transport close" a Socket.IO client reconnects by itself, while
    // after "io server disconnect" it stays away. Without the automatic retry the refusal awaited
    // next would not come.
    expect(await gone).toBe('transport close');
    expect(await refused).toBe('unauthorized');
    s1.close();
    await roundTrip(s2);
    expect(s2.connected).toBe(true);
    await expect(connect(srv.url, t1)).rejects.toThrow('unauthorized');
  });

  it('refuses a blocked account with "blocked" and the reason, and tells connected devices before dropping them', async () => {
    const mallory = await registerUser(srv.url, admin.token, 'mallory');
    const ws = await dev(mallory.token);
    // The second device uses long polling, where the notice and the closing travel differently
    // than on a WebSocket. The notice has to arrive before the drop on both.
    const poll = await dev(mallory.token, ['polling']);
    const order: string[] = [];
    for (const [name, s] of [['ws', ws], ['poll', poll]] as const) {
      s.on('account:blocked', (p) => order.push(`${name} blocked ${p.reason}`));
      s.on('disconnect', () => order.push(`${name} gone`));
    }
    // Created before the block request, so a quick disconnect is not missed.
    const closed = [ws, poll].map((s) => new Promise<string>((r) => s.once('disconnect', r)));
    await call(srv.url, `/api/admin/users/${mallory.user.id}/block`, { body: { reason: 'мошенничество' }, token: admin.token });
    expect(await Promise.all(closed)).toEqual(['transport close', 'transport close']);
    // The order is checked per socket, because the events of the two devices may interleave in any
    // way.
    expect(order.filter((e) => e.startsWith('ws'))).toEqual(['ws blocked мошенничество', 'ws gone']);
    expect(order.filter((e) => e.startsWith('poll'))).toEqual(['poll blocked мошенничество', 'poll gone']);

    // Turns the rejection into a value so that its data can be checked as well as its message. A
    // connection that succeeds gives null, and the next expectation then fails.
    const err = await connect(srv.url, mallory.token).then(
      () => null,
      (e: Error & { data?: unknown }) => e,
    );
    expect(err?.message).toBe('blocked');
    expect(err?.data).toEqual({ reason: 'мошенничество' });
  });
});

describe('message:send', () => {
  it('stores a text and delivers message:new to the partner and to every device of the sender', async () => {
    // a2 polls while the others keep the default transport, so the relay to the sender's own
    // second device is tried over polling too.
    const [a1, a2, b1, b2] = [await dev(alice.token), await dev(alice.token, ['polling']), await dev(bob.token), await dev(bob.token)];
    const strangerTok = (await registerUser(srv.url, admin.token, 'nosy')).token;
    const stranger = await dev(strangerTok);
    // Collecting starts before the send. The lists keep the order of the sockets, so indexes 0 to
    // 3 are the two accounts' devices and index 4 is the stranger.
    const seen = [a1, a2, b1, b2, stranger].map((s) => collect(s, 'message:new'));
    const ack = await send(a1, { to: bob.user.id, text: 'Привет, Боб!' });
    if (!('message' in ack)) throw new Error(JSON.stringify(ack));
    const m = ack.message;
    expect(m).toMatchObject({ from: alice.user.id, to: bob.user.id, text: 'Привет, Боб!', readAt: null });
    expect(typeof m.id).toBe('number');
    // srv.clock.t is the server's time and moves only when a test changes it, so timestamps can be
    // compared exactly instead of within a tolerance.
    expect(m.createdAt).toBe(srv.clock.t);
    expect(m.enc).toBeUndefined();
    // The relay and the acknowledgement travel on different connections, so the acknowledgement
    // alone does not show that the others have their copy. A round trip on each socket does, and
    // it also gives the stranger's empty list its meaning.
    await Promise.all([a1, a2, b1, b2, stranger].map(roundTrip));
    for (const list of seen.slice(0, 4)) {
      expect(list).toHaveLength(1);
      expect(list[0].message).toEqual(m);
      expect(list[0].sender).toMatchObject({ id: alice.user.id, username: 'alice', online: true });
      // The sender record goes out to other accounts, so the hash column must not come along with
      // it.
      expect(list[0].sender).not.toHaveProperty('password_hash');
    }
    expect(seen[4]).toEqual([]);
  });

  it('keeps an envelope exactly as received and answers key_changed, storing nothing, when a device key is missing', async () => {
    const [k1, k2, own] = [deviceKey(), deviceKey(), deviceKey()];
    const carol = await registerUser(srv.url, admin.token, 'carol');
    await call(srv.url, '/api/keys', { method: 'PUT', body: { publicKey: k1 }, token: carol.token });
    await call(srv.url, '/api/keys', { method: 'PUT', body: { publicKey: k2 }, token: carol.token });
    const a = await dev(alice.token);
    const c = await dev(carol.token);

    const before = countMessages();
    // carol has registered k1 and k2, but this envelope is wrapped for k1 and own, so k2 is not
    // covered. The refusal lists her keys in the order of registration, with the first one
    // repeated as publicKey.
    const partial = await send(a, { to: carol.user.id, enc: envelope([kidOf(k1), kidOf(own)]) });
    expect(partial).toEqual({ error: 'key_changed', publicKey: k1, publicKeys: [k1, k2] });
    expect(countMessages()).toBe(before);

    // Covers both of carol's keys in another order than she registered them, with one kid that is
    // not hers and a field the server does not know. None of this may cause a refusal or be
    // changed on the way.
    const env = envelope([kidOf(own), kidOf(k2), kidOf(k1)], { future: { nested: [1, 'two'] } });
    const got = next(c, 'message:new');
    const mids: string[] = [];
    // Uploads two 32-byte files for carol, one of zeros and one of ones, and keeps their ids in
    // order, because mids must come back in that same order.
    for (let i = 0; i < 2; i++) {
      const res = await fetch(`${srv.url}/api/media?to=${carol.user.id}`, {
        method: 'POST',
        headers: { Authorization: 'Bearer ' + alice.token, 'Content-Type': 'application/octet-stream' },
        body: Buffer.alloc(32, i),
      });
      mids.push(((await res.json()) as { id: string }).id);
    }
    const ack = await send(a, { to: carol.user.id, enc: env, media: 'photo', mids });
    if (!('message' in ack)) throw new Error(JSON.stringify(ack));
    expect(ack.message.enc).toEqual(env);
    expect(ack.message.text).toBeUndefined();
    expect(ack.message.mids).toEqual(mids);
    expect((await got).message).toEqual(ack.message);
    // Reads the row itself: the envelope is kept as JSON text, and the text column stays null for
    // a sealed message. The comparison is between parsed objects, not between the JSON strings.
    const row = srv.db.prepare('SELECT enc, text, media FROM messages WHERE id = ?').get(ack.message.id) as Record<string, string | null>;
    expect(JSON.parse(row.enc!)).toEqual(env);
    expect(row).toMatchObject({ text: null, media: 'photo' });
  });

  it('seals freely for a partner without keys', async () => {
    const dave = await registerUser(srv.url, admin.token, 'dave');
    const a = await dev(alice.token);
    // dave has registered no key, so there is nothing the envelope could fail to cover, and a kid
    // that belongs to nobody passes.
    const ack = await send(a, { to: dave.user.id, enc: envelope([kidOf(deviceKey())]) });
    expect('message' in ack).toBe(true);
  });

  // This table is built while the tests are being collected, before beforeAll has registered
  // anyone. Recipients are therefore written as SELF, BOB and SUPPORT and swapped for ids inside
  // the test. A field set to undefined is dropped when the payload is serialized, so the envelope
  // with ct undefined really arrives without it. The text limit counts characters: 4001 are
  // refused here, while the rate test sends 4000 without a refusal for length.
  const BAD: [string, unknown][] = [
    ['nothing', undefined],
    ['a string', 'hello'],
    ['no recipient', { text: 'x' }],
    ['a recipient as text', { to: 'bob', text: 'x' }],
    ['a fractional recipient', { to: 1.5, text: 'x' }],
    ['oneself', { to: 'SELF', text: 'x' }],
    ['an unknown recipient', { to: 987654, text: 'x' }],
    ['no content', { to: 'BOB' }],
    ['an empty text', { to: 'BOB', text: '   ' }],
    ['a text that is too long', { to: 'BOB', text: 'я'.repeat(4001) }],
    ['a text of the wrong type', { to: 'BOB', text: 42 }],
    ['text and envelope', { to: 'BOB', text: 'x', enc: envelope(['0011223344556677']) }],
    ['an envelope without keys', { to: 'BOB', enc: envelope([]) }],
    ['an envelope with a bad kid', { to: 'BOB', enc: envelope(['XYZ']) }],
    ['an envelope with a missing field', { to: 'BOB', enc: { ...envelope(['0011223344556677']), ct: undefined } }],
    ['an envelope that is too big', { to: 'BOB', enc: envelope(['0011223344556677'], { pad: 'x'.repeat(ENVELOPE_MAX) }) }],
    ['an array envelope', { to: 'BOB', enc: [1] }],
    ['a plain attachment', { to: 'BOB', text: 'x', media: 'photo' }],
    ['an unknown media kind', { to: 'BOB', enc: envelope(['0011223344556677']), media: 'exe' }],
    ['bad file ids', { to: 'BOB', text: 'x', mids: ['../etc/passwd'] }],
    ['file ids not a list', { to: 'BOB', text: 'x', mids: 'f1' }],
    ['a support flag of the wrong type', { to: 'BOB', text: 'x', support: 'yes' }],
    ['to the support account outside support', { to: 'SUPPORT', text: 'x' }],
    ['a client key of the wrong type', { to: 'BOB', text: 'x', ck: 17 }],
    ['a client key with a slash', { to: 'BOB', text: 'x', ck: 'tmp1/2' }],
    ['a client key that is too long', { to: 'BOB', text: 'x', ck: 'k'.repeat(65) }],
  ];
  it.each(BAD)('refuses %s with an error text and stores nothing', async (_what, raw) => {
    const a = await dev(alice.token);
    const sup = srv.db.prepare("SELECT id FROM users WHERE username = 'support'").get() as { id: number };
    // Replaces exact upper-case names only, so the lower-case "bob" stays text and still tests a
    // recipient of the wrong type.
    const fill = (v: unknown): unknown =>
      v === 'SELF' ? alice.user.id : v === 'BOB' ? bob.user.id : v === 'SUPPORT' ? sup.id : v;
    // Swaps values at the top level and leaves nested envelopes alone: { to: 'BOB', text: 42 }
    // becomes { to: bob's id, text: 42 }. Strings, arrays and undefined are sent as they are.
    const p = raw && typeof raw === 'object' && !Array.isArray(raw) ? Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, fill(v)])) : raw;
    const before = countMessages();
    const ack = await send(a, p);
    // Requiring a Cyrillic letter means the answer is a sentence for the user. A bare code such as
    // key_changed would not pass.
    expect('error' in ack && typeof ack.error === 'string' && /[А-Яа-я]/.test(ack.error)).toBe(true);
    expect(countMessages()).toBe(before);
    // A bad payload costs the sender an error answer, not the connection.
    expect(a.connected).toBe(true);
  });

  it('stores a send repeated with the same client key once and answers the repeat with the stored message', async () => {
    const [a1, a2, b1] = [await dev(alice.token), await dev(alice.token), await dev(bob.token)];
    const seen = [a1, a2, b1].map((s) => collect(s, 'message:new'));
    const ck = 'tmp1735000000000-abc123';
    const before = countMessages();
    const first = await send(a1, { to: bob.user.id, text: 'один раз', ck });
    if (!('message' in first)) throw new Error(JSON.stringify(first));
    expect(first.message.clientKey).toBe(ck);
    // The repeat comes from another device of the account, sealed anew, after the clock moved on.
    srv.clock.t += 23 * 3600_000;
    // The repeat differs in device, time and content, and shares only the account, the recipient
    // and ck. The answer still carries the first text, so the new envelope is dropped.
    const again = await send(a2, { to: bob.user.id, enc: envelope(['0011223344556677']), ck });
    expect(again).toEqual(first);
    expect(countMessages()).toBe(before + 1);
    await Promise.all([a1, a2, b1].map(roundTrip));
    // Only the sender's devices learn the key; the stored message was relayed once.
    expect(seen.map((l) => l.length)).toEqual([1, 1, 1]);
    expect(seen[0][0].message.clientKey).toBe(ck);
    expect(seen[2][0].message).not.toHaveProperty('clientKey');
    // The same key towards another conversation is refused, and the same key of another account is its own.
    const wrong = await send(a1, { to: admin.user.id, text: 'не туда', ck });
    expect(wrong).toEqual({ error: 'Неверное сообщение' });
    const bobs = await send(b1, { to: alice.user.id, text: 'у Боба свой ключ', ck });
    expect('message' in bobs && bobs.message.text).toBe('у Боба свой ключ');
    // History gives the key to the sender only.
    const page = (token: string, peer: number) => call<{ messages: Message[] }>(srv.url, `/api/messages/${peer}?limit=50`, { token });
    // The message is looked up by id because earlier tests left other messages in this
    // conversation.
    const mine = (await page(alice.token, bob.user.id)).data.messages.find((m) => m.id === first.message.id);
    const theirs = (await page(bob.token, alice.user.id)).data.messages.find((m) => m.id === first.message.id);
    expect(mine?.clientKey).toBe(ck);
    // Shows that bob's page does contain the message, so the next check is about its fields and
    // not about its absence.
    expect(theirs).toBeDefined();
    expect(theirs).not.toHaveProperty('clientKey');
  });

  it('answers a repeat with the stored message even when the keys changed since', async () => {
    const erin = await registerUser(srv.url, admin.token, 'keyed');
    const k1 = deviceKey();
    await call(srv.url, '/api/keys', { method: 'PUT', body: { publicKey: k1 }, token: erin.token });
    const a = await dev(alice.token);
    const ck = 'tmp1735000000001-zz9';
    const first = await send(a, { to: erin.user.id, enc: envelope([kidOf(k1)]), ck });
    if (!('message' in first)) throw new Error(JSON.stringify(first));
    // Adds a device key that the envelope does not cover, so the same send without a known ck
    // would meet key_changed. The repeat gets its message only if ck is looked up before the keys
    // are compared.
    await call(srv.url, '/api/keys', { method: 'PUT', body: { publicKey: deviceKey() }, token: erin.token });
    expect(await send(a, { to: erin.user.id, enc: envelope([kidOf(k1)]), ck })).toEqual(first);
  });

  it('survives a send without an acknowledgement callback', async () => {
    const a = await dev(alice.token);
    const got = next(await dev(bob.token), 'message:new');
    // The typed emit demands a callback, and this cast removes it. The server then has nothing to
    // call, neither for the valid send nor for the garbage one.
    const raw = a as unknown as { emit(event: string, payload: unknown): void };
    raw.emit('message:send', { to: bob.user.id, text: 'без ответа' });
    raw.emit('message:send', 'garbage');
    expect((await got).message.text).toBe('без ответа');
    // Shows that the server still answers on this connection after the garbage payload.
    await roundTrip(a);
  });

  it('routes support messages between a user, the support account and the administrators', async () => {
    // The support account is a row in users like the others, found by its username.
    const sup = srv.db.prepare("SELECT id FROM users WHERE username = 'support'").get() as { id: number };
    const u = await registerUser(srv.url, admin.token, 'asker');
    const [us, ad, other] = [await dev(u.token), await dev(admin.token), await dev(bob.token)];
    // bob is the control: support traffic reaches the administrator but must not reach an ordinary
    // account.
    const [toAdmin, toOther] = [collect(ad, 'message:new'), collect(other, 'message:new')];
    const q = await send(us, { to: sup.id, text: 'Помогите', support: true });
    if (!('message' in q)) throw new Error(JSON.stringify(q));
    expect(q.message).toMatchObject({ from: u.user.id, to: sup.id, support: true });
    const answer = next(us, 'message:new');
    const a = await send(ad, { to: u.user.id, text: 'Слушаю', support: true });
    // The answer is addressed to the user with the flag set, and the stored sender is the
    // administrator's own id, not that of the support account.
    expect('message' in a && a.message).toMatchObject({ from: admin.user.id, to: u.user.id, support: true });
    expect((await answer).message.text).toBe('Слушаю');
    await Promise.all([roundTrip(ad), roundTrip(other)]);
    // The administrator's device sees the question, though it is addressed to the support account,
    // and then a copy of its own answer.
    expect(toAdmin.map((e) => e.message.text)).toEqual(['Помогите', 'Слушаю']);
    expect(toOther).toEqual([]);
    // An ordinary user cannot use the support flag to write to someone else.
    expect(await send(us, { to: bob.user.id, text: 'x', support: true })).toHaveProperty('error');
  });
});

describe('asking whether a send was stored', () => {
  it('answers with the stored message, as deleted, or as missing, and stores nothing', async () => {
    const [a, other] = [await dev(alice.token), await dev(bob.token)];
    const sent = (s: Client, p: unknown) => s.timeout(3000).emitWithAck('message:sent', p as never);
    const first = await send(a, { to: bob.user.id, text: 'дошло ли', ck: 'tmp7-probe' });
    if (!('message' in first)) throw new Error(JSON.stringify(first));
    const before = countMessages();
    expect(await sent(a, { ck: 'tmp7-probe' })).toEqual({ message: first.message });
    // Another account's key is not this account's send.
    expect(await sent(other, { ck: 'tmp7-probe' })).toEqual({ missing: true });
    expect(await sent(a, { ck: 'tmp7-never' })).toEqual({ missing: true });
    // A malformed question gets an error instead of "missing". Otherwise a client could take its
    // own bad request for proof that the message was not stored.
    for (const bad of [null, {}, { ck: '' }, { ck: 'a b' }, { ck: 'x'.repeat(65) }, { ck: 7 }]) expect(await sent(a, bad)).toHaveProperty('error');
    await call(srv.url, `/api/messages/${first.message.id}/delete`, { body: { forAll: true, mediaIds: [] }, token: alice.token });
    // The count below shows that the row is gone, yet the answer is "deleted" and not "missing".
    // What is known about a client key must therefore outlive its message.
    expect(await sent(a, { ck: 'tmp7-probe' })).toEqual({ deleted: true });
    expect(countMessages()).toBe(before - 1);
  });
});

describe('message rate', () => {
  it('never refuses someone typing, and refuses a script sending back to back without storing', async () => {
    // A separate server with the app's default send rate keeps the drained allowance and the clock
    // jumps away from the shared one.
    const s = await testServer({ limits: { send: DEFAULT_SEND_RATE } });
    const a0 = await registerAdmin(s.url, 'boss');
    const [p, q] = [await registerUser(s.url, a0.token, 'typist'), await registerUser(s.url, a0.token, 'reader')];
    const c = await connect(s.url, p.token);
    open.push(c);
    const stored = () => (s.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE from_id = ?').get(p.user.id) as { n: number }).n;
    // A fast typist in a lively chat: bursts of 40 short lines 0.4 s apart, half a minute of
    // reading in between, 320 messages in all.
    for (let i = 0; i < 320; i++) {
      // The remainder is 0 at i = 0, 40, 80 and so on, which gives the 30-second pause, and the
      // other sends come 400 ms apart. That makes 8 bursts, or 8 × 30 s + 312 × 0.4 s = 364.8 s of
      // server time.
      s.clock.t += i % 40 ? 400 : 30_000;
      const ack = await send(c, { to: q.user.id, text: 'строка ' + i });
      expect(ack, `message ${i}`).toHaveProperty('message');
    }
    // A script: 1,000 long texts back to back.
    s.clock.t += 60_000;
    const acks = [];
    // The clock stands still during this loop, so no allowance comes back however long the sends
    // really take.
    for (let i = 0; i < 1000; i++) acks.push(await send(c, { to: q.user.id, text: 'я'.repeat(4000) }));
    const refused = acks.filter((x) => 'error' in x);
    expect(refused.length).toBeGreaterThan(950);
    expect(refused[0]).toEqual({ error: 'Слишком часто — попробуйте позже', code: 'rate', waitMs: expect.any(Number) });
    // Each send that was not refused must have left one row: with 960 refusals the count would be
    // 320 + 1000 - 960 = 360.
    expect(stored()).toBe(320 + acks.length - refused.length);
    // The refusal says how long to wait: just before that the send is refused again, at that time it goes.
    const last = refused[refused.length - 1] as { waitMs: number };
    expect(last.waitMs).toBeGreaterThan(0);
    expect(last.waitMs).toBeLessThanOrEqual(1000);
    // Stops one millisecond short of the announced wait, so the next send must still be refused.
    // Its own waitMs then has to suffice, which also means that the refused attempt did not
    // lengthen the wait.
    s.clock.t += last.waitMs - 1;
    const early = (await send(c, { to: q.user.id, text: 'рано' })) as { waitMs: number };
    expect(early).toMatchObject({ code: 'rate' });
    s.clock.t += early.waitMs;
    expect(await send(c, { to: q.user.id, text: 'снова можно' })).toHaveProperty('message');
  });

  it('answers a repeat of a stored send with its message even while the account is over its rate', async () => {
    const s = await testServer({ limits: { send: DEFAULT_SEND_RATE } });
    const a0 = await registerAdmin(s.url, 'boss2');
    const [p, q] = [await registerUser(s.url, a0.token, 'hasty'), await registerUser(s.url, a0.token, 'calm')];
    const c = await connect(s.url, p.token);
    open.push(c);
    const first = await send(c, { to: q.user.id, text: 'дошло', ck: 'tmp1-rate' });
    if (!('message' in first)) throw new Error(JSON.stringify(first));
    // The bucket runs dry before the lost answer's resend comes.
    const acks: MessageSendAck[] = [];
    // Sixty sends at one instant of the server clock overrun the allowance, and with the clock
    // standing still it is still spent when the repeat follows.
    for (let i = 0; i < 60; i++) acks.push(await send(c, { to: q.user.id, text: 'ещё ' + i }));
    expect(acks.some((x) => 'error' in x)).toBe(true);
    const again = await send(c, { to: q.user.id, text: 'дошло', ck: 'tmp1-rate' });
    // Holds only if the client key is looked up before the rate is applied; otherwise the resend
    // would be answered with the rate error.
    expect(again).toEqual({ message: first.message });
  });
});

describe('relays', () => {
  it('relays typing to the partner only, with the sender id', async () => {
    // alice and bob already share a conversation from the tests above, and typing is not relayed
    // without a conversation or a friendship. a2 shows that the sender's other device gets
    // nothing.
    const [a, b, a2] = [await dev(alice.token), await dev(bob.token), await dev(alice.token)];
    const [atB, atA2] = [collect(b, 'typing'), collect(a2, 'typing')];
    a.emit('typing', { to: bob.user.id });
    // Malformed payloads must neither be relayed nor break the connection, which the round trip on
    // a checks afterwards.
    a.emit('typing', { to: 'nonsense' } as never);
    a.emit('typing', null as never);
    await sleep(50);
    await Promise.all([roundTrip(a), roundTrip(b), roundTrip(a2)]);
    expect(atB).toEqual([{ from: alice.user.id }]);
    expect(atA2).toEqual([]);
  });

  it('relays typing only to someone who shares a conversation or a friendship with the sender', async () => {
    const [gus, hal] = [await registerUser(srv.url, admin.token, 'tgus'), await registerUser(srv.url, admin.token, 'thal')];
    const [g, h] = [await dev(gus.token), await dev(hal.token)];
    const atH = collect(h, 'typing');
    // The round trips run in this order for a reason: the one on g shows that the server has
    // handled the event, and the one on h that a relay, if there was one, has arrived. Only then
    // does an empty list prove anything.
    const typeOnce = async () => {
      srv.clock.t += 1000;
      g.emit('typing', { to: hal.user.id });
      await roundTrip(g);
      await roundTrip(h);
    };
    await typeOnce();
    expect(atH).toHaveLength(0);
    // A friend request alone is no friendship.
    await call(srv.url, '/api/friends/request', { body: { userId: hal.user.id }, token: gus.token });
    await typeOnce();
    expect(atH).toHaveLength(0);
    await call(srv.url, '/api/friends/accept', { body: { userId: gus.user.id }, token: hal.token });
    await typeOnce();
    expect(atH).toEqual([{ from: gus.user.id }]);
    // A conversation is enough on its own.
    const ivy = await registerUser(srv.url, admin.token, 'tivy');
    const i = await dev(ivy.token);
    const atI = collect(i, 'typing');
    srv.clock.t += 1000;
    h.emit('typing', { to: ivy.user.id });
    await roundTrip(h);
    await roundTrip(i);
    expect(atI).toHaveLength(0);
    // ivy writes to hal, and afterwards it is hal's typing that reaches ivy, so one message in
    // either direction opens the relay both ways.
    expect(await send(i, { to: hal.user.id, text: 'привет' })).toHaveProperty('message');
    srv.clock.t += 1000;
    h.emit('typing', { to: ivy.user.id });
    await roundTrip(h);
    await roundTrip(i);
    expect(atI).toEqual([{ from: hal.user.id }]);
  });

  it('marks the partner\'s messages read and tells the partner when and by whom', async () => {
    // A fresh account, so the rows from alice to erin are exactly the two messages sent below.
    const erin = await registerUser(srv.url, admin.token, 'erin');
    const [a, e] = [await dev(alice.token), await dev(erin.token)];
    const sent: Message[] = [];
    for (const text of ['раз', 'два']) {
      const ack = await send(a, { to: erin.user.id, text });
      if ('message' in ack) sent.push(ack.message);
    }
    const back = await send(e, { to: alice.user.id, text: 'ответ' });
    // Moves the clock so that the time of reading differs from the time of sending and the two
    // cannot be confused.
    srv.clock.t += 5000;
    const receipt = next(a, 'messages:read');
    e.emit('messages:read', { with: alice.user.id });
    expect(await receipt).toEqual({ by: erin.user.id, at: srv.clock.t });
    const rows = srv.db.prepare('SELECT id, read_at FROM messages WHERE from_id = ? AND to_id = ? ORDER BY id').all(alice.user.id, erin.user.id);
    // Both messages get the same read time, the one announced in the receipt. A send refused above
    // would be absent from the expected list, and this comparison would fail.
    expect(rows).toEqual(sent.map((m) => ({ id: m.id, read_at: srv.clock.t })));
    // Erin's own message to Alice stays unread.
    const own = srv.db.prepare('SELECT read_at FROM messages WHERE id = ?').get('message' in back ? back.message.id : 0);
    expect(own).toEqual({ read_at: null });
    // Reading again changes nothing and tells nobody.
    const again = collect(a, 'messages:read');
    e.emit('messages:read', { with: alice.user.id });
    await Promise.all([roundTrip(e), roundTrip(a)]);
    expect(again).toEqual([]);
  });
});

describe('presence', () => {
  it('tells chat partners and friends at the first connection and the last disconnection, and nobody else', async () => {
    const fay = await registerUser(srv.url, admin.token, 'fay');
    const gus = await registerUser(srv.url, admin.token, 'gus');
    const hal = await registerUser(srv.url, admin.token, 'hal');
    const ivy = await registerUser(srv.url, admin.token, 'ivy');
    // fay and gus have a chat; fay and ivy a friendship; hal is a stranger.
    const f0 = await dev(fay.token);
    await send(f0, { to: gus.user.id, text: 'hi' });
    // Writes the accepted friendship straight into the table, without the request and accept
    // calls, so that friendship is the one tie between fay and ivy.
    srv.db.prepare('INSERT INTO friendships (requester_id, addressee_id, status, created_at) VALUES (?, ?, ?, ?)').run(fay.user.id, ivy.user.id, 'accepted', 1);
    // fay must be fully offline again before the watchers connect. Otherwise f1 would not be her
    // first connection, or her going offline could land in their lists.
    f0.close();
    await sleep(100);
    const [g, h, i] = [await dev(gus.token), await dev(hal.token), await dev(ivy.token)];
    const seen = [g, h, i].map((s) => collect(s, 'presence'));
    const f1 = await dev(fay.token);
    const f2 = await dev(fay.token);
    await Promise.all([g, h, i].map(roundTrip));
    f1.close();
    // A disconnection has no acknowledgement to wait for, so the server gets a moment to notice it
    // before the round trips collect whatever it sent.
    await sleep(100);
    await Promise.all([g, h, i].map(roundTrip));
    // Read while f2 is still open. The clock then moves by 1000 before f2 closes, so the later
    // value shows that the last disconnection updates last_seen.
    const lastSeenBefore = (srv.db.prepare('SELECT last_seen FROM users WHERE id = ?').get(fay.user.id) as { last_seen: number }).last_seen;
    srv.clock.t += 1000;
    f2.close();
    await sleep(100);
    await Promise.all([g, h, i].map(roundTrip));
    const on = { userId: fay.user.id, online: true };
    const off = { userId: fay.user.id, online: false };
    // The exact list also covers the middle steps: an event for f2 connecting or for f1 closing
    // while f2 was open would show up as an extra entry.
    expect(seen[0]).toEqual([on, off]);
    expect(seen[1]).toEqual([]);
    expect(seen[2]).toEqual([on, off]);
    const lastSeen = (srv.db.prepare('SELECT last_seen FROM users WHERE id = ?').get(fay.user.id) as { last_seen: number }).last_seen;
    expect(lastSeen).toBe(lastSeenBefore + 1000);
    // The user records say who is online.
    expect((await call(srv.url, '/api/me', { token: hal.token })).data.user.online).toBe(true);
    // h is hal's one connection, so closing it takes him offline, although his token still works
    // for the request below.
    h.close();
    await sleep(100);
    expect((await call(srv.url, '/api/me', { token: hal.token })).data.user.online).toBe(false);
  });
});
