// The chat list and conversation history, built from messages sent over the channel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthAnswer, ChatEntry, Message, MessageSendAck } from '../../src/core/records';
import { call, closeAll, connect, registerAdmin, registerUser, roundTrip, testServer, type Client, type TestServer } from './testing';

/**
 * One server and its database serve every test here, and the tests build on each other in order:
 * the support history test, for example, expects the question cat sends in the chat list tests. A
 * test run alone can therefore fail.
 */
let srv: TestServer;
let admin: AuthAnswer;
let ann: AuthAnswer;
let ben: AuthAnswer;
let cat: AuthAnswer;
let sa: Client, sb: Client, sc: Client;

beforeAll(async () => {
  srv = await testServer();
  admin = await registerAdmin(srv.url);
  // The awaits inside each array literal run one after another, so the accounts are registered and
  // connected in the written order.
  [ann, ben, cat] = [await registerUser(srv.url, admin.token, 'ann'), await registerUser(srv.url, admin.token, 'ben'), await registerUser(srv.url, admin.token, 'cat')];
  [sa, sb, sc] = [await connect(srv.url, ann.token), await connect(srv.url, ben.token), await connect(srv.url, cat.token)];
});
afterAll(async () => {
  // If beforeAll failed midway, some of these were never assigned. The optional call skips them,
  // so closeAll is still reached.
  for (const s of [sa, sb, sc]) s?.close();
  await closeAll();
});

/**
 * Sends through the channel and resolves with the sender's own copy from the acknowledgement. An
 * answer without a message (an error or a deleted send) throws with its JSON, so a refused send
 * fails the test at the spot; no answer within 3 seconds rejects.
 */
async function send(s: Client, to: number, text: string, support = false): Promise<Message> {
  const ack = (await s.timeout(3000).emitWithAck('message:send', { to, text, support })) as MessageSendAck;
  if (!('message' in ack)) throw new Error(JSON.stringify(ack));
  // Steps the test clock on after each stored message.
  srv.clock.t += 1;
  return ack.message;
}

/**
 * Unwraps the list without looking at the status; tests that care about the status use call
 * directly.
 */
const chats = async (token: string) => (await call<{ chats: ChatEntry[] }>(srv.url, '/api/chats', { token })).data.chats;
/**
 * Returns the whole answer so that the status can be checked too. The query string is appended as
 * it is and must bring its own "?".
 */
const history = (token: string, userId: number | string, qs = '') => call<{ messages: Message[]; user: any }>(srv.url, `/api/messages/${userId}${qs}`, { token });

describe('chat list', () => {
  it('lists conversations newest first with the last message and the unread count', async () => {
    await send(sa, ben.user.id, 'ann→ben 1');
    await send(sa, ben.user.id, 'ann→ben 2');
    const toCat = await send(sa, cat.user.id, 'ann→cat');
    const fromBen = await send(sb, ann.user.id, 'ben→ann');

    // Ben comes first although ann wrote to cat after writing to ben: ben's reply was the last of
    // the four sends. Only incoming messages count as unread, hence 1 for ben and 0 for cat.
    const list = await chats(ann.token);
    expect(list.map((c) => [c.user.username, c.lastMessage.text, c.unread])).toEqual([
      ['ben', 'ben→ann', 1],
      ['cat', 'ann→cat', 0],
    ]);
    // Compares the sender's copy with the one ann reads. They can be equal because these sends
    // carry no client key, which only the sender's copy would show.
    expect(list[0].lastMessage).toEqual(fromBen);
    expect(list[1].lastMessage).toEqual(toCat);
    // Ben is online because sb is still connected, and has no public key because nothing here
    // registers a device key for him.
    expect(list[0].user).toMatchObject({ id: ben.user.id, online: true, publicKey: null });

    const benList = await chats(ben.token);
    // Both of ann's messages are still unread although ben has answered since: sending a reply
    // marks nothing as read.
    expect(benList.map((c) => [c.user.username, c.unread])).toEqual([['ann', 2]]);
    // This event has no acknowledgement. The round trip on the same socket gives the server time
    // to handle it before the list is fetched over HTTP, a separate connection.
    sb.emit('messages:read', { with: ann.user.id });
    await roundTrip(sb);
    expect((await chats(ben.token))[0].unread).toBe(0);
    expect(await chats(admin.token)).toEqual([]);
  });

  it('keeps support messages out of the personal list', async () => {
    const sup = srv.db.prepare("SELECT id FROM users WHERE username = 'support'").get() as { id: number };
    await send(sc, sup.id, 'вопрос', true);
    expect((await chats(cat.token)).map((c) => c.user.username)).toEqual(['ann']);
  });
});

describe('history', () => {
  it('pages backwards by id, oldest first within a page, with the partner record', async () => {
    const dan = await registerUser(srv.url, admin.token, 'dan');
    const sd = await connect(srv.url, dan.token);
    try {
      const sent: Message[] = [];
      // Even turns go from ann to dan and odd ones from dan to ann, so m0, m2, m4 and m6 are ann's
      // and paging has to merge both directions.
      for (let i = 0; i < 7; i++) sent.push(await send(i % 2 ? sd : sa, i % 2 ? ann.user.id : dan.user.id, `m${i}`));
      // Someone else's conversation never leaks in.
      await send(sd, cat.user.id, 'dan→cat');

      // Seven messages in pages of three: m4 to m6, then m1 to m3, then m0 alone. Each page passes
      // the id of its oldest message as "before", which is exclusive, so nothing is repeated or
      // skipped.
      const first = await history(ann.token, dan.user.id, '?limit=3');
      expect(first.status).toBe(200);
      expect(first.data.messages.map((m) => m.text)).toEqual(['m4', 'm5', 'm6']);
      expect(first.data.user).toMatchObject({ id: dan.user.id, username: 'dan' });
      const older = await history(ann.token, dan.user.id, `?limit=3&before=${first.data.messages[0].id}`);
      expect(older.data.messages.map((m) => m.text)).toEqual(['m1', 'm2', 'm3']);
      const rest = await history(ann.token, dan.user.id, `?limit=50&before=${older.data.messages[0].id}`);
      expect(rest.data.messages.map((m) => m.text)).toEqual(['m0']);
      // Without a query the default page holds all seven. Reading from dan's side also shows that
      // dan's message to cat stays out.
      const all = await history(dan.token, ann.user.id);
      expect(all.data.messages).toEqual(sent);
    } finally {
      sd.close();
    }
  });

  it('shows the support conversation to its user and to administrators only', async () => {
    const sup = srv.db.prepare("SELECT id FROM users WHERE username = 'support'").get() as { id: number };
    const sadmin = await connect(srv.url, admin.token);
    try {
      await send(sadmin, cat.user.id, 'ответ поддержки', true);
      // Cat names the support account as partner while the administrator names cat, yet both get
      // the same thread. Its first message was sent in the chat list tests.
      const mine = await history(cat.token, sup.id, '?limit=50&support=1');
      expect(mine.data.messages.map((m) => [m.text, m.support])).toEqual([
        ['вопрос', true],
        ['ответ поддержки', true],
      ]);
      const adminView = await history(admin.token, cat.user.id, '?limit=50&support=1');
      expect(adminView.data.messages.map((m) => m.text)).toEqual(['вопрос', 'ответ поддержки']);
      // The personal conversation with the same account is a different one.
      expect((await history(admin.token, cat.user.id, '?limit=50')).data.messages).toEqual([]);
      // Someone else cannot read it.
      expect((await history(ann.token, cat.user.id, '?support=1')).status).toBe(404);
    } finally {
      sadmin.close();
    }
  });

  it('gives the support overview: threads for administrators, the own conversation for users', async () => {
    const sup = srv.db.prepare("SELECT id FROM users WHERE username = 'support'").get() as { id: number };
    const eli = await registerUser(srv.url, admin.token, 'eli');
    const se = await connect(srv.url, eli.token);
    const sadmin = await connect(srv.url, admin.token);
    try {
      // Before the first question there is no last message, but the peer is already given, so the
      // app knows whom to write to.
      const before = (await call(srv.url, '/api/support', { token: eli.token })).data;
      expect(before).toMatchObject({ available: true, role: 'user', name: 'Поддержка Zarnik', lastMessage: null, unread: 0 });
      expect(before.peer).toMatchObject({ id: sup.id, username: 'support' });

      await send(se, sup.id, 'у меня вопрос', true);
      await send(se, sup.id, 'и ещё один', true);
      let threads = (await call(srv.url, '/api/support', { token: admin.token })).data;
      expect(threads.role).toBe('admin');
      const mine = threads.threads.find((t: ChatEntry) => t.user.id === eli.user.id);
      expect(mine).toMatchObject({ unread: 2, lastMessage: { text: 'и ещё один', support: true } });
      // Threads come newest first: Eli wrote after Cat.
      expect(threads.threads.map((t: ChatEntry) => t.user.username)).toEqual(['eli', 'cat']);

      // No round trip is needed here: the send below uses the same socket, and its acknowledgement
      // arrives after this event has been handled.
      sadmin.emit('messages:read', { with: eli.user.id, support: true });
      await send(sadmin, eli.user.id, 'отвечаем', true);
      threads = (await call(srv.url, '/api/support', { token: admin.token })).data;
      // The answer keeps the administrator's own id as sender, not the support account's.
      expect(threads.threads[0]).toMatchObject({ unread: 0, lastMessage: { text: 'отвечаем', from: admin.user.id } });
      const user = (await call(srv.url, '/api/support', { token: eli.token })).data;
      expect(user).toMatchObject({ unread: 1, lastMessage: { text: 'отвечаем' } });
      se.emit('messages:read', { with: sup.id, support: true });
      await roundTrip(se);
      expect((await call(srv.url, '/api/support', { token: eli.token })).data.unread).toBe(0);
    } finally {
      se.close();
      sadmin.close();
    }
  });

  // The table is built while tests are collected, before beforeAll has registered anyone. ME
  // therefore stands for ben's id and is replaced inside the test.
  it.each([
    ['/abc', 400],
    ['/0', 400],
    ['/1.5', 400],
    ['/424242', 404],
    ['/ME?limit=abc', 400],
    ['/ME?limit=0', 400],
    ['/ME?limit=-5', 400],
    ['/ME?before=x', 400],
    ['/ME?limit=1&limit=2', 400],
  ])('refuses %s with %i', async (path, status) => {
    const r = await call(srv.url, '/api/messages' + path.replace('ME', String(ben.user.id)), { token: ann.token });
    expect(r.status).toBe(status);
    expect(r.data.error).toMatch(/[А-Яа-я]/);
  });

  it('answers a page over the channel exactly as over HTTP, and refuses what HTTP refuses', async () => {
    const sup = srv.db.prepare("SELECT id FROM users WHERE username = 'support'").get() as { id: number };
    // The cast lets malformed requests past the typed client so that the server's own checks are
    // exercised.
    const page = (s: Client, req: unknown) => s.timeout(3000).emitWithAck('messages:page', req as never) as Promise<Record<string, any>>;
    // The newest page, an older one and a support thread: the same records as the HTTP answers.
    const http = (await history(ann.token, ben.user.id, '?limit=2')).data;
    // Makes sure the comparison is not between empty pages. Ann and ben have three messages, so
    // the older page below holds one.
    expect(http.messages).toHaveLength(2);
    expect(await page(sa, { with: ben.user.id, limit: 2 })).toEqual(http);
    const olderHttp = (await history(ann.token, ben.user.id, `?limit=50&before=${http.messages[0].id}`)).data;
    expect(await page(sa, { with: ben.user.id, limit: 50, before: http.messages[0].id })).toEqual(olderHttp);
    expect(await page(sc, { with: sup.id, limit: 50, support: true })).toEqual((await history(cat.token, sup.id, '?limit=50&support=1')).data);
    // Another user's support thread, an unknown partner, a wrong request.
    expect(await page(sa, { with: cat.user.id, limit: 50, support: true })).toEqual({ error: 'Обращение не найдено' });
    expect(await page(sa, { with: 424242, limit: 50 })).toEqual({ error: 'Пользователь не найден' });
    // The second-to-last pair shows a difference from HTTP, where the limit may be left out: over
    // the channel it is required and must be at least 1.
    for (const bad of [null, { with: 'x', limit: 5 }, { with: ben.user.id }, { with: ben.user.id, limit: 0 }, { with: ben.user.id, limit: 5, before: 'x' }]) {
      expect(await page(sa, bad)).toEqual({ error: expect.stringMatching(/[А-Яа-я]/) });
    }
    // A session ended after the channel opened reads nothing more through it.
    const fay = await registerUser(srv.url, admin.token, 'fay');
    const sf = await connect(srv.url, fay.token);
    try {
      // The successful empty page proves that the session worked before it is removed.
      expect(await page(sf, { with: ann.user.id, limit: 5 })).toEqual({ messages: [], user: expect.objectContaining({ id: ann.user.id }) });
      // Deleting the rows directly leaves the socket open, so the refusal below comes from the
      // session check made for each page request.
      srv.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(fay.user.id);
      expect(await page(sf, { with: ann.user.id, limit: 5 })).toEqual({ error: 'Сессия истекла. Войдите снова.' });
    } finally {
      sf.close();
    }
  });

  it('needs a session', async () => {
    expect((await call(srv.url, '/api/chats')).status).toBe(401);
    expect((await call(srv.url, `/api/messages/${ben.user.id}`)).status).toBe(401);
  });
});
