// Two people talking: the conversation screen, the chat list, ticks, typing, own devices, and a
// server that goes away mid-conversation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DESKTOP, launchBrowser, registerAdmin, registerUser, signedInDevice, startTestServer, tappedDevice, type TestServer } from './harness';
import type { AuthAnswer } from '../../src/core/records';

/**
 * The server and its messages are shared by all tests here. The first test compares whole
 * conversations and so needs to run first; later ones look at the last bubble, a slice or a
 * filtered count.
 */
let srv: TestServer;
let browser: Browser;
let alice: AuthAnswer;
let bob: AuthAnswer;

beforeAll(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  const admin = await registerAdmin(srv.url);
  alice = await registerUser(srv.url, admin.token, 'alice', 'Алиса');
  bob = await registerUser(srv.url, admin.token, 'bob', 'Боб');
});
afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

/**
 * Each call signs in a further device, even for the same user. Tests close the page's context at
 * the end so that a left-over page does not receive or read messages of the next test.
 */
const device = (username: string, viewport?: { width: number; height: number }) => signedInDevice(browser, srv.url, username, viewport);

async function write(page: Page, text: string): Promise<void> {
  await page.fill('#msg-input', text);
  await page.press('#msg-input', 'Enter');
}

/**
 * A bubble without a text element yields an empty string instead of being skipped, so positions
 * and counts still match the bubbles on screen.
 */
const bubbles = (page: Page) => page.$$eval('#messages .bubble', (els) => els.map((e) => e.querySelector('.b-text')?.textContent ?? ''));
/**
 * Just the outgoing bubbles are read, since the ticks under test belong to the sender's own
 * messages.
 */
const metas = (page: Page) => page.$$eval('#messages .bubble.out .b-meta', (els) => els.map((e) => e.textContent ?? ''));
/**
 * A locator is resolved anew at each use, so it follows the list as rows move and gives the top
 * personal row of that moment.
 */
const personalRow = (page: Page) => page.locator('#chat-list .chat-row[data-key^="u"]').first();

describe('a conversation', () => {
  it('delivers, counts unread, turns ticks to read, shows typing and reaches the own second device', async () => {
    const a1 = await device('alice');
    const a2 = await device('alice', DESKTOP);
    const b = await device('bob');

    await a1.evaluate((u) => (window as any).ZNK.openChat(u), bob.user);
    await a1.locator('#screen-chat.active').waitFor();
    expect(await a1.locator('#peer-name').textContent()).toBe('Боб');
    await write(a1, 'Привет, Боб!');
    await expect.poll(() => bubbles(a1)).toEqual(['Привет, Боб!']);
    // A single tick at the end: the server has the message, but Bob has not opened the chat yet.
    await expect.poll(() => metas(a1)).toEqual([expect.stringMatching(/^\d\d:\d\d ✓$/)]);
    expect(await a1.inputValue('#msg-input')).toBe('');

    // Bob's list: the row with preview, time and unread count, and the tab badge.
    await expect.poll(() => personalRow(b).locator('.row-text').textContent()).toBe('Привет, Боб!');
    expect(await personalRow(b).locator('.row-unread').textContent()).toBe('1');
    expect(await personalRow(b).locator('.row-time').textContent()).toMatch(/^\d\d:\d\d$/);
    expect(await b.locator('#tb-unread').textContent()).toBe('1');

    // Alice's other device shows her own message without an unread count.
    await expect.poll(() => personalRow(a2).locator('.row-text').textContent()).toBe('Вы: Привет, Боб!');
    // The element must be absent altogether, as one's own message from another device is not
    // unread.
    expect(await personalRow(a2).locator('.row-unread').count()).toBe(0);
    expect(await a2.locator('#tb-unread').isHidden()).toBe(true);

    // Bob opens the chat: Alice's ticks turn to read, Bob's badge goes.
    await personalRow(b).click();
    await b.locator('#screen-chat.active').waitFor();
    await expect.poll(() => bubbles(b)).toEqual(['Привет, Боб!']);
    await expect.poll(() => metas(a1)).toEqual([expect.stringMatching(/ ✓✓$/)]);
    await expect.poll(() => b.locator('#tb-unread').isHidden()).toBe(true);

    // Typing shows in Alice's header and goes away.
    await b.type('#msg-input', 'Сейчас', { delay: 30 });
    await expect.poll(() => a1.locator('#peer-status').textContent()).toBe('печатает…');
    // Nothing more is typed and nothing is sent yet, so the typing text has to go away by itself
    // within the 6 seconds.
    await expect.poll(() => a1.locator('#peer-status').textContent(), { timeout: 6000 }).not.toBe('печатает…');
    await b.press('#msg-input', 'Enter');
    await expect.poll(() => bubbles(a1)).toEqual(['Привет, Боб!', 'Сейчас']);
    // Alice has the chat on screen, so Bob's message is read at once.
    await expect.poll(() => metas(b)).toEqual([expect.stringMatching(/ ✓✓$/)]);

    // Alice's second device opens the chat and shows both messages, each once.
    await personalRow(a2).click();
    // This device was connected when both messages came in and now loads them as history too; the
    // exact list would show a duplicate from either path.
    await expect.poll(() => bubbles(a2)).toEqual(['Привет, Боб!', 'Сейчас']);
    await write(a2, 'С другого устройства');
    await expect.poll(() => bubbles(a1)).toEqual(['Привет, Боб!', 'Сейчас', 'С другого устройства']);
    await expect.poll(() => bubbles(b)).toEqual(['Привет, Боб!', 'Сейчас', 'С другого устройства']);

    // Back to the list: the chat is on top with the last message.
    await a1.click('#btn-back');
    await a1.locator('#screen-main.active').waitFor();
    await expect.poll(() => personalRow(a1).locator('.row-text').textContent()).toBe('Вы: С другого устройства');
    for (const p of [a1, a2, b]) await p.context().close();
  });

  it('keeps unsent text with its own conversation: another one opens with its own text, not this one', async () => {
    const a = await device('alice', DESKTOP);
    const support = () => a.evaluate(() => (window as any).ZNK.openSupport());
    await a.evaluate((u) => (window as any).ZNK.openChat(u), bob.user);
    await a.locator('#screen-chat.active').waitFor();
    // Filled in but never sent, so the text exists only as a draft while the other conversations
    // are opened.
    await a.fill('#msg-input', 'для Боба');
    await support();
    await expect.poll(() => a.locator('#peer-name').textContent()).toBe('Поддержка Zarnik');
    expect(await a.inputValue('#msg-input')).toBe('');
    // Enter in the other conversation sends nothing typed for Bob.
    expect(await a.locator('#btn-send').isHidden()).toBe(true);
    await a.fill('#msg-input', 'вопрос');
    await a.evaluate((u) => (window as any).ZNK.openChat(u), bob.user);
    await expect.poll(() => a.inputValue('#msg-input')).toBe('для Боба');
    expect(await a.locator('#btn-send').isVisible()).toBe(true);
    await support();
    await expect.poll(() => a.inputValue('#msg-input')).toBe('вопрос');
    await a.context().close();
  });

  it('keeps a message that arrives while the history is loading', async () => {
    const { page: a, tap } = await tappedDevice(browser, srv.url, 'alice');
    const b = await device('bob');
    // The server answers at once, but the answer reaches Alice only after Bob's message.
    let answered!: () => void;
    // The executor runs at once, so the resolver is assigned before the handler below can call it.
    // Awaiting the promise tells the test that the server has already answered.
    const snapshot = new Promise<void>((r) => (answered = r));
    tap.onAck('messages:page', async (ack) => {
      answered();
      // The answer is held for a second, during which Bob's message is sent. It then reaches
      // Alice's page as it was, without that message.
      await new Promise((r) => setTimeout(r, 1000));
      return ack;
    });
    // The void keeps evaluate from waiting for whatever openChat returns. Waiting for the held
    // history here would move Bob's message after it and lose the overlap under test.
    await a.evaluate((u) => void (window as any).ZNK.openChat(u), bob.user);
    await snapshot;
    await b.evaluate((u) => (window as any).ZNK.sendSecure(u, { t: 'пока грузится история' }), alice.user);
    await expect.poll(async () => (await bubbles(a)).at(-1), { timeout: 5000 }).toBe('пока грузится история');
    // 1200 ms is longer than the 1000 ms hold, so the history has been applied by then. The
    // message must have survived that and must not have been added twice.
    await a.waitForTimeout(1200);
    expect((await bubbles(a)).filter((t) => t === 'пока грузится история')).toHaveLength(1);
    for (const p of [a, b]) await p.context().close();
  });

  it('shows no message deleted for everyone while the history was loading', async () => {
    const { page: a, tap } = await tappedDevice(browser, srv.url, 'alice');
    const b = await device('bob');
    // The returned id is what the delete request further down needs.
    const sent = await b.evaluate((u) => (window as any).ZNK.sendSecure(u, { t: 'удалю сразу' }), alice.user);
    // The page is taken with the message in it; the deletion reaches Alice before the page does.
    let answered!: () => void;
    const snapshot = new Promise<void>((r) => (answered = r));
    let deleted!: () => void;
    const gone = new Promise<void>((r) => (deleted = r));
    tap.onAck('messages:page', async (ack) => {
      answered();
      // The page waits for the deletion and then another 300 ms, which gives the news of it time
      // to reach Alice first.
      await gone;
      await new Promise((r) => setTimeout(r, 300));
      return ack;
    });
    await a.evaluate((u) => void (window as any).ZNK.openChat(u), bob.user);
    await snapshot;
    // The request is awaited before the gate opens, so the server has carried out the deletion
    // while Alice's older page still contains the message.
    await b.evaluate((id) => (window as any).ZNK.api(`/api/messages/${id}/delete`, { method: 'POST', body: { forAll: true, mediaIds: [] } }), sent.id);
    deleted();
    // An empty conversation would pass the check for the missing text, so this waits until the
    // history is in. Messages from the earlier tests make sure it has something to load.
    await expect.poll(() => a.evaluate(() => (window as any).ZNK.state.messages.length > 0)).toBe(true);
    await a.waitForTimeout(300);
    expect(await bubbles(a)).not.toContain('удалю сразу');
    for (const p of [a, b]) await p.context().close();
  });

  it('shows as read what the partner read while the history was loading', async () => {
    const { page: a, tap } = await tappedDevice(browser, srv.url, 'alice');
    const b = await device('bob');
    // Sent before the chat is opened, so the page taken from the server holds the message as
    // unread.
    await a.evaluate((u) => (window as any).ZNK.sendSecure(u, { t: 'прочти меня' }), bob.user);
    let answered!: () => void;
    const snapshot = new Promise<void>((r) => (answered = r));
    let read!: () => void;
    const done = new Promise<void>((r) => (read = r));
    tap.onAck('messages:page', async (ack) => {
      answered();
      await done;
      return ack;
    });
    await a.evaluate((u) => void (window as any).ZNK.openChat(u), bob.user);
    await snapshot;
    // Bob reads the conversation; the receipt reaches Alice before her page does.
    await b.evaluate((u) => (window as any).ZNK.openChat(u), alice.user);
    // The stored read time proves that Bob's reading was recorded, and the short wait after it
    // lets the receipt arrive before the page is released.
    await expect.poll(() => srv.db.prepare('SELECT read_at FROM messages WHERE from_id = ? AND to_id = ? ORDER BY id DESC LIMIT 1').get(alice.user.id, bob.user.id)).toEqual({ read_at: expect.any(Number) });
    await a.waitForTimeout(300);
    read();
    await expect.poll(async () => (await bubbles(a)).at(-1)).toBe('прочти меня');
    // The late page still says unread, so two ticks mean that the receipt was kept and not
    // overwritten by it.
    await expect.poll(() => metas(a).then((m) => m.at(-1))).toMatch(/✓✓$/);
    for (const p of [a, b]) await p.context().close();
  });

  it('lets a late history answer change nothing once another conversation is open', async () => {
    const { page: a, tap } = await tappedDevice(browser, srv.url, 'alice');
    await a.evaluate(async (u) => {
      const z = (window as any).ZNK;
      await z.sendSecure(u, { t: 'старое сообщение Бобу' });
    }, bob.user);
    const me = await a.evaluate(() => (window as any).ZNK.state.me);
    // Bob's history is slow to come; meanwhile Alice opens another conversation.
    tap.onAck('messages:page', async (ack, req) => {
      // Just the history with Bob is held back, for 800 ms; the other conversation gets its answer
      // at once. The 1200 ms wait further down outlasts the hold.
      if ((req as { with?: number }).with === bob.user.id) await new Promise((r) => setTimeout(r, 800));
      return ack;
    });
    await a.evaluate(({ bob }) => {
      const z = (window as any).ZNK;
      void z.openChat(bob);
    }, { bob: bob.user });
    const admin = await a.evaluate(() => (window as any).ZNK.api('/api/users/search?q=admin'));
    // When the search gives no user, a made-up one with an id off from Alice's takes its place.
    // Either way the conversation has no messages, so any bubble at the end would have come from
    // Bob's late history.
    await a.evaluate((u) => (window as any).ZNK.openChat(u), admin.users?.[0] ?? { id: me.id + 100, username: 'nobody' });
    await a.waitForTimeout(1200);
    expect(await a.evaluate(() => (window as any).ZNK.state.peer.username)).not.toBe('bob');
    expect(await bubbles(a)).toEqual([]);
    await a.context().close();
  });

  it('loses nothing and shows nothing twice when the server goes away mid-conversation', async () => {
    const a = await device('alice');
    const b = await device('bob');
    await a.evaluate((u) => (window as any).ZNK.openChat(u), bob.user);
    await b.evaluate((u) => (window as any).ZNK.openChat(u), alice.user);
    await a.locator('#screen-chat.active').waitFor();
    await write(a, 'до разрыва');
    await expect.poll(async () => (await bubbles(b)).at(-1)).toBe('до разрыва');
    // Earlier tests left messages in this conversation, so the count before the gap is kept and
    // the later checks look at what follows it.
    const before = (await bubbles(a)).length;

    // A short gap: the message waits as a pending bubble and lands after the restart.
    await srv.stop();
    // Waits until the page itself has noticed the lost connection, so that the next message is
    // really written offline.
    await expect.poll(() => a.locator('#conn-status').textContent()).not.toBe('');
    await write(a, 'во время разрыва');
    await expect.poll(() => metas(a).then((m) => m.at(-1))).toMatch(/🕓$/);
    await srv.restart();
    // One tick or two will do: Bob has the chat open and may have read the message by the time
    // this looks.
    await expect.poll(() => metas(a).then((m) => m.at(-1)), { timeout: 15000 }).toMatch(/✓+$/);
    await expect.poll(async () => (await bubbles(b)).slice(before), { timeout: 15000 }).toEqual(['во время разрыва']);
    expect((await bubbles(a)).slice(before)).toEqual(['во время разрыва']);

    await expect.poll(() => a.locator('#conn-status').textContent(), { timeout: 15000 }).toBe('');
    // Leaves time for a repeated send or a reload of the history to produce a second bubble before
    // they are counted.
    await a.waitForTimeout(500);
    const after = await bubbles(a);
    expect(after.filter((t) => t === 'во время разрыва')).toHaveLength(1);
    const stored = srv.db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number };
    // The whole table is counted, so this holds while Alice and Bob's conversation has all of the
    // file's messages. That is eight: three from the first test, one each from three loading tests
    // and two from this one. The message deleted for everyone must leave no row.
    expect(stored.n).toBe(after.length);
  });
});
