// The call broker over the channel, the call log and the ICE servers.
import { createHmac } from 'node:crypto';
import { io as ioClient } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthAnswer, CallInviteAck, CallListEntry, Message } from '../../src/core/records';
import { call, closeAll, collect, connect, next, registerAdmin, registerUser, roundTrip, testServer, type Client, type TestServer } from './testing';
import { CALL_TEXTS } from './calls';

let srv: TestServer;
let admin: AuthAnswer;
let alice: AuthAnswer;
let bob: AuthAnswer;
let carol: AuthAnswer;
/**
 * Collects the clients the tests open, so that a test failing halfway still gets its sockets
 * closed in afterAll. Many are closed by their own test first; closing a Socket.IO client again
 * does nothing.
 */
const open: Client[] = [];

beforeAll(async () => {
  // The ring limit of 400 ms replaces the default of 45000 so the timeout case ends quickly. It
  // also binds the other tests: a call that is to be accepted must be accepted within 400 ms of
  // its invitation.
  srv = await testServer({ callRingMs: 400, ice: { stun: ['stun:127.0.0.1:3478'], turn: ['turn:127.0.0.1:3478'], turnSecret: 's3cret' } });
  admin = await registerAdmin(srv.url);
  alice = await registerUser(srv.url, admin.token, 'alice');
  bob = await registerUser(srv.url, admin.token, 'bob');
  carol = await registerUser(srv.url, admin.token, 'carol');
});
afterAll(async () => {
  for (const s of open) s.close();
  await closeAll();
});

/**
 * Resolves once the device is connected, so listeners added afterwards can miss what the server
 * sends at connection. Use arriving for those cases.
 */
async function dev(token: string): Promise<Client> {
  const s = await connect(srv.url, token);
  open.push(s);
  return s;
}

/** A device whose listeners are on before it connects, so nothing said at its connection is missed. */
function arriving(token: string): Client {
  // forceNew gives each device its own connection; without it, sockets to the same URL could share
  // one. With reconnection off, a dropped device stays dropped and cannot ring again behind the
  // test's back.
  const s: Client = ioClient(srv.url, { auth: { token }, transports: ['websocket'], reconnection: false, forceNew: true });
  open.push(s);
  return s;
}

/**
 * The timeout makes the promise reject when the server never acknowledges, so a lost answer fails
 * here instead of hanging the test.
 */
const invite = (s: Client, to: number, video = false) => s.timeout(3000).emitWithAck('call:invite', { to, video }) as Promise<CallInviteAck>;
const accept = (s: Client, callId: string) => s.timeout(3000).emitWithAck('call:accept', { callId }) as Promise<Record<string, unknown>>;
/**
 * Narrows the invitation's answer to the success case. A refusal throws with its error code in the
 * message, which shows why a call that should have rung did not.
 */
const idOf = (a: CallInviteAck) => {
  if (!('callId' in a)) throw new Error('no call id: ' + JSON.stringify(a));
  return a.callId;
};
/**
 * Reads the newest log row straight from the database. The call column is JSON text and has to be
 * parsed; read_at is null while the entry is unread for the callee.
 */
const lastCall = () => srv.db.prepare("SELECT * FROM messages WHERE kind = 'call' ORDER BY id DESC LIMIT 1").get() as { from_id: number; to_id: number; call: string; read_at: number | null };

describe('a call between two devices', () => {
  it('rings every device of the callee, is taken by one, relays only between the two, and logs the talk', async () => {
    const a = await dev(alice.token);
    const aOther = await dev(alice.token);
    const b1 = await dev(bob.token);
    const b2 = await dev(bob.token);
    // Both listeners go on before the invitation, because the broker emits the ring before it
    // returns the acknowledgement.
    const rings = [next(b1, 'call:ring'), next(b2, 'call:ring')];
    const callId = idOf(await invite(a, bob.user.id, true));
    for (const r of await Promise.all(rings)) expect(r).toMatchObject({ callId, video: true, from: { id: alice.user.id, username: 'alice' } });

    const accepted = next(a, 'call:accepted');
    const elsewhere = next(b2, 'call:ended');
    expect(await accept(b1, callId)).toEqual({});
    expect(await accepted).toEqual({ callId });
    // Acceptance tells the callee's room except the accepting socket, so b2 stops ringing while b1
    // hears nothing of this event.
    expect(await elsewhere).toEqual({ callId, reason: 'answered_elsewhere' });
    // A second acceptance, from the other device, is refused.
    expect(await accept(b2, callId)).toEqual({ error: CALL_TEXTS.gone });

    // These collectors stay on for the whole talk and are checked at its end. They watch the
    // second device of each user, which shares the account but is not one of the two sockets in
    // the call.
    const strays = [collect(b2, 'call:offer'), collect(b2, 'call:ice'), collect(aOther, 'call:answer'), collect(aOther, 'call:ice')];
    const offer = next(b1, 'call:offer');
    a.emit('call:offer', { callId, sdp: { type: 'offer', sdp: 'v=0 offer' } });
    expect(await offer).toEqual({ callId, sdp: { type: 'offer', sdp: 'v=0 offer' } });
    const answer = next(a, 'call:answer');
    b1.emit('call:answer', { callId, sdp: { type: 'answer', sdp: 'v=0 answer' } });
    expect(await answer).toEqual({ callId, sdp: { type: 'answer', sdp: 'v=0 answer' } });
    const ice = next(a, 'call:ice');
    // The extra field must not come through: the broker builds a new candidate from the fields it
    // knows instead of forwarding the object. The cast is there because the event type has no such
    // field.
    b1.emit('call:ice', { callId, candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0, extra: 'x' } as never });
    expect(await ice).toEqual({ callId, candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } });
    const media = next(b1, 'call:media');
    a.emit('call:media', { callId, video: false });
    expect(await media).toEqual({ callId, video: false });
    // Devices outside the call cannot speak into it, nor can the callee offer.
    const bobSeesAnswer = collect(a, 'call:offer');
    b2.emit('call:answer', { callId, sdp: { type: 'answer', sdp: 'forged' } });
    // b1 is in the call, so this is refused by direction alone: an offer is relayed when it comes
    // from the caller's socket, an answer when it comes from the accepting one.
    b1.emit('call:offer', { callId, sdp: { type: 'offer', sdp: 'wrong way' } });
    aOther.emit('call:ice', { callId, candidate: { candidate: 'forged' } });
    await roundTrip(b2);
    await roundTrip(b1);
    await roundTrip(aOther);
    await roundTrip(a);

    const ended = next(a, 'call:ended');
    const logA = next(a, 'message:new');
    // Listens on b2, not on the device that talked, because the log entry goes to the rooms of
    // both accounts.
    const logB = next(b2, 'message:new');
    b1.emit('call:hangup', { callId });
    expect(await ended).toEqual({ callId, reason: 'hangup' });
    const [ma, mb] = await Promise.all([logA, logB]);
    expect(ma.message).toMatchObject({ kind: 'call', from: alice.user.id, to: bob.user.id, call: { status: 'completed', video: true } });
    // One row serves both users, so the ids match. Its sender is the caller, although the callee
    // hung up.
    expect(mb.message.id).toBe(ma.message.id);
    expect(ma.sender?.id).toBe(alice.user.id);
    for (const s of strays) expect(s).toEqual([]);
    expect(bobSeesAnswer).toEqual([]);
    for (const s of [a, aOther, b1, b2]) s.close();
  });

  it('answers a third caller with busy, logs it, and frees both users when the accepting device drops', async () => {
    const a = await dev(alice.token);
    const b = await dev(bob.token);
    const c = await dev(carol.token);
    const ring = next(b, 'call:ring');
    const callId = idOf(await invite(a, bob.user.id));
    await ring;
    await accept(b, callId);
    const refused = await invite(c, bob.user.id);
    expect(refused).toEqual({ error: 'busy', message: CALL_TEXTS.busy });
    // The refused call never became a live one, yet it is logged from Carol to Bob and left unread
    // so that Bob learns of it.
    expect(lastCall()).toMatchObject({ from_id: carol.user.id, to_id: bob.user.id, read_at: null });
    expect(JSON.parse(lastCall().call)).toEqual({ status: 'busy', duration: 0, video: false });
    // Alice's own call is checked before the callee, so she gets the text about herself. This
    // refusal comes before the broker counts the invitation or writes a log entry.
    expect(await invite(a, carol.user.id)).toMatchObject({ error: 'busy', message: CALL_TEXTS.selfBusy });

    const ended = next(a, 'call:ended');
    b.close();
    expect(await ended).toEqual({ callId, reason: 'disconnected' });
    // Both are free again: Carol reaches Alice, and Alice reaches Carol after that call.
    const ringA = next(a, 'call:ring');
    // Succeeds only if both earlier ends were freed: Alice's entry went with the dropped call, and
    // Carol's busy refusal never reserved her.
    const second = idOf(await invite(c, alice.user.id));
    expect((await ringA).callId).toBe(second);
    const gone = next(a, 'call:ended');
    // The caller drops while the call still rings, so no accepting socket exists and the reason
    // goes to the callee's whole room.
    c.close();
    expect(await gone).toEqual({ callId: second, reason: 'disconnected' });
    a.close();
  });

  it('ends an unanswered call at the ring limit with a missed entry, and a cancelled one likewise', async () => {
    const a = await dev(alice.token);
    const b = await dev(bob.token);
    const ring = next(b, 'call:ring');
    const callId = idOf(await invite(a, bob.user.id, true));
    await ring;
    // The ring timer tells the caller's socket and the callee's room, hence the same reason on
    // both sides.
    const [ea, eb] = await Promise.all([next(a, 'call:ended', 3000), next(b, 'call:ended', 3000)]);
    expect(ea).toEqual({ callId, reason: 'timeout' });
    expect(eb).toEqual({ callId, reason: 'timeout' });
    // Can be read at once: the broker emits the end and writes the log in the same synchronous
    // step, so the row exists before a client hears of it.
    expect(JSON.parse(lastCall().call)).toEqual({ status: 'missed', duration: 0, video: true });

    const ring2 = next(b, 'call:ring');
    const second = idOf(await invite(a, bob.user.id));
    await ring2;
    const cancelled = next(b, 'call:ended');
    // The same event means different things by state. From the caller before acceptance it is a
    // cancellation, and after acceptance a normal hangup.
    a.emit('call:hangup', { callId: second });
    expect(await cancelled).toEqual({ callId: second, reason: 'cancelled' });

    const ring3 = next(b, 'call:ring');
    const third = idOf(await invite(a, bob.user.id));
    await ring3;
    const declined = next(a, 'call:ended');
    b.emit('call:decline', { callId: third });
    expect(await declined).toEqual({ callId: third, reason: 'declined' });
    expect(JSON.parse(lastCall().call)).toMatchObject({ status: 'declined' });
    a.close();
    b.close();
  });

  it('rings a device of the callee that connects while the call rings, and none once it is answered', async () => {
    const a = await dev(alice.token);
    const b1 = await dev(bob.token);
    const ring = next(b1, 'call:ring');
    const callId = idOf(await invite(a, bob.user.id, true));
    await ring;
    const late = arriving(bob.token);
    // A new device of the caller must stay silent, since ringing at connection looks at the
    // callee's account alone.
    const callerSide = arriving(alice.token);
    const callerRings = collect(callerSide, 'call:ring');
    expect(await next(late, 'call:ring')).toMatchObject({ callId, video: true, from: { id: alice.user.id } });
    // The device that came late can take the call.
    const accepted = next(a, 'call:accepted');
    expect(await accept(late, callId)).toEqual({});
    expect(await accepted).toEqual({ callId });
    const after = arriving(bob.token);
    const afterRings = collect(after, 'call:ring');
    // A ring at connection is sent before the server handles any event from that device, so after
    // a round trip an empty list proves that none was sent.
    await roundTrip(after);
    await roundTrip(callerSide);
    expect(afterRings).toEqual([]);
    expect(callerRings).toEqual([]);
    const ended = next(a, 'call:ended');
    late.emit('call:hangup', { callId });
    expect(await ended).toEqual({ callId, reason: 'hangup' });
    for (const s of [a, b1, late, callerSide, after]) s.close();
  });

  it('settles two users calling each other at once: the second caller rings for the first call', async () => {
    const a = await dev(alice.token);
    const b = await dev(bob.token);
    const ring = next(b, 'call:ring');
    const first = idOf(await invite(a, bob.user.id, true));
    await ring;
    const again = next(b, 'call:ring');
    // Bob's invitation creates no call. The ring for Alice's call is queued to follow this answer,
    // and its video flag is true although Bob asked for audio, which shows that it describes the
    // first call.
    expect(await invite(b, alice.user.id)).toEqual({ error: 'busy', message: CALL_TEXTS.crossed });
    expect(await again).toMatchObject({ callId: first, video: true, from: { id: alice.user.id } });
    expect(await accept(b, first)).toEqual({});
    const ended = next(a, 'call:ended');
    b.emit('call:hangup', { callId: first });
    expect(await ended).toEqual({ callId: first, reason: 'hangup' });
    a.close();
    b.close();
  });

  // The targets are functions because this table is built before beforeAll has filled in the
  // accounts and the server. The offline row relies on Carol having no device left from the
  // earlier tests.
  it.each([
    ['oneself', () => alice.user.id, 'self'],
    ['nobody', () => 99999, 'not_found'],
    ['the support account', () => (srv.db.prepare("SELECT id FROM users WHERE username = 'support'").get() as { id: number }).id, 'not_found'],
    ['a user who is offline', () => carol.user.id, 'offline'],
    ['a malformed id', () => 'x' as never, 'bad_request'],
  ])('refuses a call to %s', async (_what, to, error) => {
    const a = await dev(alice.token);
    expect(await invite(a, to())).toMatchObject({ error });
    a.close();
  });
});

describe('placing calls in a row', () => {
  it('refuses calls beyond the limit without ringing anyone or writing the log', async () => {
    // A server of its own keeps the low limit away from the other tests and starts with an empty
    // call log.
    const small = await testServer({ callInvites: { max: 2, windowMs: 60000 } });
    const adm = await registerAdmin(small.url);
    const x = await registerUser(small.url, adm.token, 'xavier');
    const y = await registerUser(small.url, adm.token, 'yvonne');
    const sx = await connect(small.url, x.token);
    const sy = await connect(small.url, y.token);
    open.push(sx, sy);
    for (let i = 0; i < 2; i++) {
      const ring = next(sy, 'call:ring');
      const id = idOf(await invite(sx, y.user.id));
      await ring;
      sx.emit('call:hangup', { callId: id });
      // Waiting for the end makes sure both users are free before the next invitation. Cancelled
      // calls still count, so two rounds use up the limit of 2.
      await next(sy, 'call:ended');
    }
    const rings = collect(sy, 'call:ring');
    const entries = () => (small.db.prepare("SELECT COUNT(*) AS n FROM messages WHERE kind = 'call'").get() as { n: number }).n;
    const before = entries();
    expect(await invite(sx, y.user.id)).toEqual({ error: 'rate', message: CALL_TEXTS.tooMany });
    await roundTrip(sy);
    expect(rings).toEqual([]);
    expect(entries()).toBe(before);
    // Moves the test clock just past the 60000 ms window, so the counted invitations expire
    // without real waiting.
    small.clock.t += 60001;
    expect(await invite(sx, y.user.id)).toHaveProperty('callId');
  });
});

describe('http', () => {
  it('lists the calls of the account newest first with the other party', async () => {
    const r = await call<{ calls: CallListEntry[] }>(srv.url, '/api/calls', { token: bob.token });
    expect(r.status).toBe(200);
    const calls = r.data.calls;
    // Relies on the log left by the tests above. Bob's entries there come to 1 + 2 + 3 + 1 + 1 =
    // 8, so running this test alone would fail.
    expect(calls.length).toBeGreaterThanOrEqual(5);
    const ids = calls.map((c) => Number(c.message.id));
    // Sorts a copy, because sort works in place and would otherwise reorder the very list being
    // checked.
    expect(ids).toEqual([...ids].sort((x, y) => y - x));
    for (const c of calls) {
      const m: Message = c.message;
      expect(m.kind).toBe('call');
      expect([m.from, m.to]).toContain(bob.user.id);
      expect(c.user.id).toBe(m.from === bob.user.id ? m.to : m.from);
    }
    // An entry the user deleted for itself leaves its history, and only its own.
    const hidden = Number(calls[0].message.id);
    srv.db.prepare('INSERT INTO hidden_messages (user_id, message_id) VALUES (?, ?)').run(bob.user.id, hidden);
    const after = await call<{ calls: CallListEntry[] }>(srv.url, '/api/calls', { token: bob.token });
    expect(after.data.calls.map((c) => c.message.id)).toEqual(calls.slice(1).map((c) => c.message.id));
    // Bob has had calls with Alice and Carol alone, so the other party of the hidden entry is one
    // of them and must still see it.
    const other = calls[0].user.id === alice.user.id ? alice : carol;
    const theirs = await call<{ calls: CallListEntry[] }>(srv.url, '/api/calls', { token: other.token });
    expect(theirs.data.calls.map((c) => Number(c.message.id))).toContain(hidden);
    const mine = await call<{ calls: CallListEntry[] }>(srv.url, '/api/calls', { token: admin.token });
    // The administrator took part in no call, and the role opens no view of other people's.
    expect(mine.data.calls).toEqual([]);
    expect((await call(srv.url, '/api/calls')).status).toBe(401);
  });

  it('hands out the STUN server and TURN credentials minted from the shared secret', async () => {
    const r = await call<{ iceServers: { urls: string[]; username?: string; credential?: string }[] }>(srv.url, '/api/ice', { token: bob.token });
    expect(r.status).toBe(200);
    const [stun, turn] = r.data.iceServers;
    expect(stun).toEqual({ urls: ['stun:127.0.0.1:3478'] });
    expect(turn.urls).toEqual(['turn:127.0.0.1:3478']);
    const [expiry, user] = turn.username!.split(':');
    expect(Number(user)).toBe(bob.user.id);
    // The first part of the username is an expiry in seconds, while the clock runs in
    // milliseconds.
    expect(Number(expiry) * 1000).toBeGreaterThan(srv.clock.t);
    // The credential is the base64 HMAC-SHA1 of the username under the shared secret, so a TURN
    // server holding that secret can verify it without a list of users.
    expect(turn.credential).toBe(createHmac('sha1', 's3cret').update(turn.username!).digest('base64'));
    expect((await call(srv.url, '/api/ice')).status).toBe(401);
  });
});
