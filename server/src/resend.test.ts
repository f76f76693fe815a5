// A late resend of a message deleted for everyone: the server remembers the client keys of such
// messages for a while and answers a send under one of them as deleted, storing and relaying
// nothing, in personal, support and group conversations.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthAnswer, Envelope, GroupSendAck, MessageSendAck } from '../../src/core/records';
import { keyId } from './keys';
import { DELETED_SEND_KEEP_MS, DELETED_SENDS_MAX } from './messages';
import { call, closeAll, collect, connect, deviceKey, registerAdmin, registerUser, roundTrip, testServer, type Client, type TestServer } from './testing';

/**
 * The accounts, their keys and the group are set up once and shared. Messages and remembered keys
 * stay from test to test, so each test sends under client keys of its own.
 */
let srv: TestServer;
let admin: AuthAnswer;
let admin2: AuthAnswer;
let ann: AuthAnswer;
let ben: AuthAnswer;
let supId: number;
let groupId: number;
/**
 * Key id of each account's published device key, by account id. `envelope` reads it, so envelopes
 * can be built only after `beforeAll` has filled it.
 */
const kids: Record<number, string> = {};
const open: Client[] = [];

async function dev(token: string): Promise<Client> {
  const s = await connect(srv.url, token);
  open.push(s);
  return s;
}
/**
 * Base64 of `n` equal bytes: the length is what a field needs, the content means nothing and
 * cannot be decrypted.
 */
const b64 = (n: number) => Buffer.alloc(n, 7).toString('base64');
/** An envelope sealed (in form) for the devices of these accounts. */
const envelope = (...ids: number[]): Envelope => ({
  v: 1,
  spk: deviceKey(),
  epk: deviceKey(),
  iv: b64(12),
  ct: b64(40),
  k: ids.map((id) => ({ kid: kids[id], iv: b64(12), wk: b64(48) })),
});
/**
 * Rejects when no acknowledgement comes within three seconds, so an unanswered send fails the test
 * instead of hanging. The cast lets any payload through the typed event.
 */
const msend = (s: Client, p: unknown) => s.timeout(3000).emitWithAck('message:send', p as never) as Promise<MessageSendAck>;
const gsend = (s: Client, p: unknown) => s.timeout(3000).emitWithAck('group:send', p as never) as Promise<GroupSendAck>;
const rows = () => (srv.db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;
/**
 * Looks for the pair of account and client key, because the same key may be in use by two
 * accounts.
 */
const remembered = (userId: number, ck: string) => !!srv.db.prepare('SELECT 1 FROM deleted_sends WHERE user_id = ? AND client_key = ?').get(userId, ck);

beforeAll(async () => {
  srv = await testServer();
  admin = await registerAdmin(srv.url);
  admin2 = await registerUser(srv.url, admin.token, 'helper');
  srv.db.prepare('UPDATE users SET is_admin = 1 WHERE id = ?').run(admin2.user.id);
  ann = await registerUser(srv.url, admin.token, 'ann');
  ben = await registerUser(srv.url, admin.token, 'ben');
  supId = (srv.db.prepare("SELECT id FROM users WHERE username = 'support'").get() as { id: number }).id;
  // Each account publishes a key, and its id is computed from the decoded bytes, not from the
  // Base64 text.
  for (const u of [admin, admin2, ann, ben]) {
    const k = deviceKey();
    await call(srv.url, '/api/keys', { method: 'PUT', body: { publicKey: k }, token: u.token });
    kids[u.user.id] = keyId(Buffer.from(k, 'base64'));
  }
  // Ann, who creates the group, is not listed among the members, yet she sends to it in the group
  // case.
  const g = await call(srv.url, '/api/groups', { body: { name: 'Поход', members: [ben.user.id] }, token: ann.token });
  groupId = g.data.group.id;
});
afterAll(async () => {
  for (const s of open) s.close();
  await closeAll();
});

/**
 * The accounts are functions because the case table is built while the file loads, when `ann` and
 * the others are still unset.
 */
interface Case {
  name: string;
  /** Who sends (and resends) the message. */
  sender: () => AuthAnswer;
  /** Who deletes it for everyone. */
  deleter: () => AuthAnswer;
  /** Who else sees it come in. */
  other: () => AuthAnswer;
  /**
   * Chooses the send event, the delete route and the relay event to listen for.
   */
  group: boolean;
  /**
   * Called again for each send, so a resend is a newly built request that shares the client key
   * with the first.
   */
  request: (ck: string) => unknown;
}

const cases: Case[] = [
  {
    name: 'a personal message deleted by its sender',
    sender: () => ann,
    deleter: () => ann,
    other: () => ben,
    group: false,
    request: (ck) => ({ to: ben.user.id, enc: envelope(ann.user.id, ben.user.id), ck }),
  },
  {
    name: "a user's support question deleted by an administrator",
    sender: () => ann,
    // Here the deleter is not the sender; the key must still be remembered for Ann, whose devices
    // may resend.
    deleter: () => admin,
    other: () => admin2,
    group: false,
    // A question goes to the support account, while an answer, in the next case, goes to the user;
    // `support: true` marks both.
    request: (ck) => ({ to: supId, text: 'помогите', support: true, ck }),
  },
  {
    name: "an administrator's support answer deleted by another administrator",
    sender: () => admin2,
    deleter: () => admin,
    other: () => ann,
    group: false,
    request: (ck) => ({ to: ann.user.id, text: 'ответ', support: true, ck }),
  },
  {
    name: 'a group message deleted by its sender',
    sender: () => ann,
    deleter: () => ann,
    other: () => ben,
    group: true,
    request: (ck) => ({ groupId, enc: envelope(ann.user.id, ben.user.id), ck }),
  },
];

describe('a resend of a message deleted for everyone', () => {
  it.each(cases)('$name is answered as deleted and stores and relays nothing', async (c) => {
    // The clock alone could give two cases the same key within one millisecond. The conversation
    // letter and the two account ids keep all four apart.
    const ck = `tmp${Date.now()}-${c.group ? 'g' : 'p'}${c.sender().user.id}${c.deleter().user.id}`;
    // Phone and laptop are two connections of the same account, since a resend may come from a
    // device other than the first.
    const [phone, laptop, other] = [await dev(c.sender().token), await dev(c.sender().token), await dev(c.other().token)];
    const send = (s: Client) => (c.group ? gsend(s, c.request(ck)) : msend(s, c.request(ck)));
    const first = await send(phone);
    // The acknowledgement may also be an error or a deleted answer. Throwing its content shows the
    // reason and narrows the type for the lines below.
    if (!('message' in first)) throw new Error(JSON.stringify(first));
    const id = first.message.id as number;
    const path = c.group ? `/api/groups/${groupId}/messages/${id}/delete` : `/api/messages/${id}/delete`;
    expect((await call(srv.url, path, { body: { forAll: true, mediaIds: [] }, token: c.deleter().token })).status).toBe(200);
    expect(remembered(c.sender().user.id, ck)).toBe(true);

    // Taken after the first send and the deletion, so that only the resends can change it.
    const before = rows();
    // Attached after the first message, which was rightly relayed, and before the resends. The
    // sender's phone listens too, as the laptop's resend could otherwise reach it as a new
    // message.
    const relayed = [collect(phone, c.group ? 'group:message' : 'message:new'), collect(other, c.group ? 'group:message' : 'message:new')];
    // The laptop's outbox sends it once more, and so does the phone after a cut.
    expect(await send(laptop)).toEqual({ deleted: true });
    // A second resend gets the same answer: replying once does not use up the remembered key.
    expect(await send(phone)).toEqual({ deleted: true });
    // Gives a wrongly relayed message time to arrive before the lists are checked for being empty.
    await roundTrip(phone);
    await roundTrip(other);
    expect(rows()).toBe(before);
    expect(relayed).toEqual([[], []]);
  });

  it('is only for the account whose message it was, and not for a message deleted for oneself', async () => {
    const [annS, benS] = [await dev(ann.token), await dev(ben.token)];
    const ck = `tmp${Date.now()}-shared`;
    const gone = await msend(annS, { to: ben.user.id, text: 'раз', ck });
    if (!('message' in gone)) throw new Error(JSON.stringify(gone));
    await call(srv.url, `/api/messages/${gone.message.id}/delete`, { body: { forAll: true, mediaIds: [] }, token: ann.token });
    // Another account that happens to use the same key sends as usual.
    const bens = await msend(benS, { to: ann.user.id, text: 'два', ck });
    // When the answer holds no message the expression is `false`, so a refusal fails the
    // comparison with 'number'.
    expect('message' in bens && typeof bens.message.id).toBe('number');

    // Hidden for the sender alone, the message still exists: a resend gets it back as stored.
    const ck2 = `tmp${Date.now()}-hidden`;
    const kept = await msend(annS, { to: ben.user.id, text: 'три', ck: ck2 });
    if (!('message' in kept)) throw new Error(JSON.stringify(kept));
    await call(srv.url, `/api/messages/${kept.message.id}/delete`, { body: { forAll: false, mediaIds: [] }, token: ann.token });
    expect(remembered(ann.user.id, ck2)).toBe(false);
    const again = await msend(annS, { to: ben.user.id, text: 'три', ck: ck2 });
    // The same id shows that the resend was matched to the stored message and did not create a
    // second one.
    expect('message' in again && again.message.id).toBe(kept.message.id);
  });
});

describe('the remembered client keys', () => {
  // `s` must be a connection of Ann's, because the deletion is always made with her token. Its
  // status is checked, since a failed deletion would leave no key to remember.
  async function sendAndDelete(s: Client, ck: string): Promise<void> {
    const a = await msend(s, { to: ben.user.id, text: 'x', ck });
    if (!('message' in a)) throw new Error(JSON.stringify(a));
    expect((await call(srv.url, `/api/messages/${a.message.id}/delete`, { body: { forAll: true, mediaIds: [] }, token: ann.token })).status).toBe(200);
  }

  it('are forgotten after the keeping time, and an account keeps only the newest ones', async () => {
    const annS = await dev(ann.token);
    const old = `tmp${Date.now()}-old`;
    await sendAndDelete(annS, old);
    expect(remembered(ann.user.id, old)).toBe(true);
    // Moves the server's clock one second past the keeping time. Another deletion follows before
    // the old key is looked for. The `Date.now()` in the keys is real time and only makes them
    // unique.
    srv.clock.t += DELETED_SEND_KEEP_MS + 1000;
    await sendAndDelete(annS, `tmp${Date.now()}-later`);
    expect(remembered(ann.user.id, old)).toBe(false);

    // Filled to the cap with older keys, one more deletion lets the oldest go and no more.
    const fill = srv.db.prepare('INSERT INTO deleted_sends (user_id, client_key, deleted_at) VALUES (?, ?, ?)');
    // The filled keys get times from `t0` up to `srv.clock.t - 1001`, one millisecond apart, so
    // all are older than the key of the coming deletion and `fill-0` is the oldest.
    const t0 = srv.clock.t - DELETED_SENDS_MAX - 1000;
    srv.db.transaction(() => {
      for (let i = 0; i < DELETED_SENDS_MAX; i++) fill.run(ann.user.id, `fill-${i}`, t0 + i);
      // One millisecond older than Ann's oldest: a cap counted over all accounts together would
      // drop this key first.
      fill.run(ben.user.id, 'bens-oldest', t0 - 1);
    })();
    const newest = `tmp${Date.now()}-newest`;
    await sendAndDelete(annS, newest);
    // Ann also still holds the `-later` key, so the new deletion brings her to the cap plus two,
    // and trimming drops `fill-0` and `fill-1`.
    const count = (srv.db.prepare('SELECT COUNT(*) AS n FROM deleted_sends WHERE user_id = ?').get(ann.user.id) as { n: number }).n;
    expect(count).toBe(DELETED_SENDS_MAX);
    expect([remembered(ann.user.id, newest), remembered(ann.user.id, 'fill-0'), remembered(ann.user.id, `fill-${DELETED_SENDS_MAX - 1}`)]).toEqual([
      true,
      false,
      true,
    ]);
    // Other accounts' keys are not touched by Ann's cap.
    expect(remembered(ben.user.id, 'bens-oldest')).toBe(true);
  });
});
