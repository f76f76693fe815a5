// Two people talking: the conversation screen, the chat list, ticks, typing, own devices, a
// server that goes away mid-conversation, and a channel that drops while one reads far back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DESKTOP, heldEnvelopes, holdEnvelopes, launchBrowser, registerAdmin, registerUser, signedInDevice, startTestServer, tappedDevice, type TestServer } from './harness';
import type { AuthAnswer } from '../../src/core/records';

let srv: TestServer;
let browser: Browser;
let alice: AuthAnswer;
let bob: AuthAnswer;
let admin: AuthAnswer;

beforeAll(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  admin = await registerAdmin(srv.url);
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

describe('a conversation read far back when the channel drops', () => {
  let vera: AuthAnswer;
  let gleb: AuthAnswer;
  /** The ids of the conversation's messages, oldest first. */
  let ids: number[] = [];
  beforeAll(async () => {
    vera = await registerUser(srv.url, admin.token, 'vera', 'Вера');
    gleb = await registerUser(srv.url, admin.token, 'gleb', 'Глеб');
    // Three pages and a bit of history from Gleb.
    const put = srv.db.prepare('INSERT INTO messages (from_id, to_id, created_at, text, support) VALUES (?, ?, ?, ?, 0)');
    const t0 = Date.now() - 200_000;
    ids = Array.from({ length: 160 }, (_, i) => Number(put.run(gleb.user.id, vera.user.id, t0 + i * 1000, `история ${i + 1}`).lastInsertRowid));
  });

  it('keeps the older pages and the place read at through a reconnection; what came meanwhile joins and paging up goes on', async () => {
    const { page: v, tap } = await tappedDevice(browser, srv.url, 'vera');
    const g = await device('gleb');
    const asked: { before?: number }[] = [];
    tap.onAck('messages:page', (ack, req) => {
      asked.push(req as { before?: number });
      return ack;
    });
    await v.evaluate((u) => (window as any).ZNK.openChat(u), gleb.user);
    await expect.poll(() => loadedIds(v), { timeout: 15_000 }).toEqual(ids.slice(-50));
    // Two older pages, by scrolling up as a reader does.
    for (const n of [100, 150]) await pageUp(v, n);
    // The reader stops in the middle of what was loaded.
    const before = await readingAt(v, 2500);
    expect(ids.indexOf(Number(before.mid))).toBeGreaterThan(10);
    expect(ids.indexOf(Number(before.mid))).toBeLessThan(110);

    // A tunnel: the channel drops, Gleb writes meanwhile, the channel comes back.
    await v.evaluate(() => (window as any).ZNK.socket().disconnect());
    const sent = await g.evaluate((u) => (window as any).ZNK.sendSecure(u, { t: 'пока тебя не было' }), vera.user);
    await v.evaluate(() => (window as any).ZNK.socket().connect());
    await expect.poll(() => loadedIds(v), { timeout: 15_000 }).toContain(sent.id);
    await v.waitForTimeout(300);

    expect(await loadedIds(v)).toEqual([...ids.slice(-150), sent.id]);
    ids.push(sent.id);
    const after = await readingAt(v);
    expect(after.mid).toBe(before.mid);
    expect(Math.abs(after.top - before.top)).toBeLessThanOrEqual(2);
    // The new message is in the list, below the reader, and counted on the jump button.
    expect(await v.locator(`#messages .bubble[data-mid="${sent.id}"]`).count()).toBe(1);
    expect(await v.locator('#scroll-fab-n').textContent()).toBe('1');

    // Paging up goes on from the oldest message loaded, to the beginning.
    await pageUp(v, 161);
    expect(asked.filter((r) => r.before !== undefined).map((r) => r.before)).toEqual([ids[110], ids[60], ids[10]]);
    // The beginning stays reached through another reconnection: scrolling to the top asks for nothing.
    const upTo = asked.length;
    await v.evaluate(() => (window as any).ZNK.socket().disconnect());
    await v.evaluate(() => (window as any).ZNK.socket().connect());
    await expect.poll(() => asked.length, { timeout: 15_000 }).toBe(upTo + 1);
    await v.waitForTimeout(300);
    for (let i = 0; i < 3; i++) await scrollUp(v);
    await v.waitForTimeout(300);
    expect(asked.slice(upTo).filter((r) => r.before !== undefined)).toEqual([]);
    expect((await loadedIds(v)).length).toBe(161);
    for (const p of [v, g]) await p.context().close();
  });

  it('back at the bottom after paging up stays at the bottom with the older page kept, and shows what came meanwhile', async () => {
    const v = await device('vera');
    const g = await device('gleb');
    await v.evaluate((u) => (window as any).ZNK.openChat(u), gleb.user);
    await expect.poll(() => loadedIds(v).then((l) => l.length), { timeout: 15_000 }).toBe(50);
    await pageUp(v, 100);
    await v.click('#scroll-fab');
    const toEnd = () => v.evaluate(() => { const a = document.getElementById('messages')!; return Math.round(a.scrollHeight - a.scrollTop - a.clientHeight); });
    await expect.poll(toEnd, { timeout: 5000 }).toBeLessThan(2);
    await v.evaluate(() => (window as any).ZNK.socket().disconnect());
    const sent = await g.evaluate((u) => (window as any).ZNK.sendSecure(u, { t: 'снова на связи' }), vera.user);
    await v.evaluate(() => (window as any).ZNK.socket().connect());
    await expect.poll(() => v.locator(`#messages .bubble[data-mid="${sent.id}"]`).count(), { timeout: 15_000 }).toBe(1);
    ids.push(sent.id);
    await expect.poll(toEnd, { timeout: 5000 }).toBeLessThan(2);
    expect(await v.locator('#scroll-fab').isHidden()).toBe(true);
    expect(await loadedIds(v)).toEqual(ids.slice(-101));
    for (const p of [v, g]) await p.context().close();
  });

  it('lets paging up wait for a first page still opening, also when a reconnection meanwhile fails to reload', async () => {
    const { page: v, tap } = await tappedDevice(browser, srv.url, 'vera');
    const asked: { before?: number }[] = [];
    // The reload at the reconnection gets no page: neither over the channel nor over HTTP.
    let failed!: () => void;
    const gone = new Promise<void>((r) => (failed = r));
    let fail = false;
    tap.onAck('messages:page', (ack, req) => {
      const r = req as { before?: number };
      asked.push(r);
      return fail && r.before === undefined ? { error: 'нет связи' } : ack;
    });
    await v.route((url) => url.pathname === `/api/messages/${gleb.user.id}`, (route) => (fail ? (failed(), route.abort()) : route.continue()));
    // The older part of the first page is held while its newest screenful opens and is drawn.
    await holdEnvelopes(v, { from: gleb.user.id, upTo: ids.at(-21) });
    void v.evaluate((u) => (window as any).ZNK.openChat(u), gleb.user);
    await expect.poll(() => v.locator('#messages [data-msg]').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    expect((await heldEnvelopes(v)).length).toBeGreaterThan(0);
    fail = true;
    await v.evaluate(() => (window as any).ZNK.socket().disconnect());
    await v.evaluate(() => (window as any).ZNK.socket().connect());
    await gone;
    fail = false;
    await v.waitForTimeout(200);
    // Scrolled to the top while the page is not whole: nothing older is asked for yet.
    for (let i = 0; i < 3; i++) await scrollUp(v);
    await v.waitForTimeout(500);
    expect(asked.filter((r) => r.before !== undefined)).toEqual([]);
    await v.evaluate(() => (window as any).__open());
    // Once whole, the page before it joins right above it (the load asked for meanwhile), and nothing is lost.
    await expect.poll(() => loadedIds(v), { timeout: 15_000 }).toEqual(ids.slice(-100));
    expect(asked.filter((r) => r.before !== undefined)[0]).toMatchObject({ before: ids.at(-50) });
    await v.context().close();
  });

  it('lets an older page go that was on its way when a reconnection found more new messages than a page holds', async () => {
    const { page: v, tap } = await tappedDevice(browser, srv.url, 'vera');
    let letGo!: () => void;
    const gate = new Promise<void>((r) => (letGo = r));
    const older: number[] = [];
    tap.onAck('messages:page', async (ack, req) => {
      const r = req as { before?: number };
      if (r.before === undefined) return ack;
      older.push(r.before);
      if (older.length === 1) await gate;
      return ack;
    });
    // The channel drops the request with the connection; the page then comes over HTTP, as slowly.
    await v.route(
      (url) => url.pathname === `/api/messages/${gleb.user.id}` && url.searchParams.has('before'),
      async (route) => {
        await gate;
        await route.continue();
      },
    );
    await v.evaluate((u) => (window as any).ZNK.openChat(u), gleb.user);
    await expect.poll(() => loadedIds(v), { timeout: 15_000 }).toEqual(ids.slice(-50));
    // The reader scrolls up; the older page is slow to come.
    await expect.poll(() => scrollUp(v).then(() => older.length), { timeout: 15_000 }).toBe(1);
    // Away meanwhile, and more than a page came.
    await v.evaluate(() => (window as any).ZNK.socket().disconnect());
    const put = srv.db.prepare('INSERT INTO messages (from_id, to_id, created_at, text, support) VALUES (?, ?, ?, ?, 0)');
    for (let i = 0; i < 60; i++) ids.push(Number(put.run(gleb.user.id, vera.user.id, Date.now(), `новое ${i + 1}`).lastInsertRowid));
    await v.evaluate(() => (window as any).ZNK.socket().connect());
    await expect.poll(() => loadedIds(v), { timeout: 15_000 }).toEqual(ids.slice(-50));
    letGo();
    await v.waitForTimeout(500);
    // The old page does not go in front of the new one (ten messages would be missing between);
    // what is loaded runs without a gap up to the newest message, also after paging up.
    const held = await loadedIds(v);
    expect(held).toEqual(ids.slice(-held.length));
    await pageUp(v, 150);
    expect(await loadedIds(v)).toEqual(ids.slice(-150));
    await v.context().close();
  });
});

/** The ids of the stored messages the open conversation holds. */
const loadedIds = (p: Page): Promise<number[]> => p.evaluate(() => (window as any).ZNK.state.messages.filter((m: any) => typeof m.id === 'number').map((m: any) => m.id));

/** Scrolls the message area to its top, as a reader does, and lets the view see it. */
async function scrollUp(p: Page): Promise<void> {
  await p.evaluate(async () => {
    const area = document.getElementById('messages')!;
    area.dispatchEvent(new WheelEvent('wheel', { deltaY: -100 }));
    area.scrollTop = 0;
    area.dispatchEvent(new Event('scroll'));
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
}

/** Scrolls up until n messages are loaded, not past it. */
function pageUp(p: Page, n: number): Promise<void> {
  return expect.poll(() => loadedIds(p).then((l) => (l.length < n ? scrollUp(p).then(() => l.length) : l.length)), { timeout: 15_000 }).toBe(n);
}

/** The message at the top of the screen and how far below the area's top it starts (after scrolling to `at`). */
function readingAt(p: Page, at?: number): Promise<{ mid: string; top: number }> {
  return p.evaluate(async (at) => {
    const area = document.getElementById('messages')!;
    if (at !== undefined) {
      area.dispatchEvent(new WheelEvent('wheel', { deltaY: 100 }));
      area.scrollTop = at;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    }
    const top = area.getBoundingClientRect().top;
    for (const b of Array.from(area.querySelectorAll<HTMLElement>('.bubble'))) {
      const r = b.getBoundingClientRect();
      if (r.bottom > top + 1) return { mid: b.dataset.mid!, top: r.top - top };
    }
    throw new Error('no bubble on screen');
  }, at);
}
