// Texts typed while the server is away: pending bubbles kept on the device, sent in order when it
// is back (also after a reload), settled by their client key, failed ones kept with "Повторить".
import { createECDH } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { apiCall, launchBrowser, registerAdmin, registerUser, signedInDevice, startTestServer, type TestServer } from './harness';
import type { AuthAnswer } from '../../src/core/records';

/**
 * The server, the accounts and both pages are made once and carried from test to test, so order
 * matters. The first test compares whole conversations, so it needs the chat between Alice and Bob
 * to be empty, and the last one signs Alice's page out.
 */
let srv: TestServer;
let browser: Browser;
let admin: AuthAnswer;
let alice: AuthAnswer;
let bob: AuthAnswer;
let a: Page;
let b: Page;

beforeAll(async () => {
  srv = await startTestServer();
  // A page served from the disk counts as a public one unless local-network checks are off.
  browser = await launchBrowser(['--disable-features=LocalNetworkAccessChecks']);
  admin = await registerAdmin(srv.url);
  alice = await registerUser(srv.url, admin.token, 'alice', 'Алиса');
  bob = await registerUser(srv.url, admin.token, 'bob', 'Боб');
  a = await signedInDevice(browser, srv.url, 'alice');
  // The built app itself comes from the disk, so that a reload works while the server is away.
  const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };
  // The route sits on the context, so it outlives reloads. Requests under /api/ and /socket.io/
  // are left out and still go to the real server, which is what makes an outage felt by the page.
  await a.context().route(
    (url) => url.origin === new URL(srv.url).origin && !url.pathname.startsWith('/api/') && !url.pathname.startsWith('/socket.io/'),
    async (route) => {
      const path = new URL(route.request().url()).pathname;
      // The path is resolved from the working directory, so the tests must run from the project
      // root with dist already built. "/" becomes dist/index.html, and any other path maps to the
      // file of the same name.
      const file = join(process.cwd(), 'dist', path === '/' ? 'index.html' : path);
      if (!existsSync(file)) return route.continue();
      // The type is set by extension because browsers refuse module scripts served with a
      // non-script type. An extension missing from TYPES falls back to a plain byte stream.
      await route.fulfill({ body: readFileSync(file), contentType: TYPES[extname(file)] ?? 'application/octet-stream' });
    },
  );
  b = await signedInDevice(browser, srv.url, 'bob');
  // Bob keeps Alice's conversation open, so bubbles(b) can read what was delivered without any
  // further step on his page.
  await b.evaluate((u) => (window as any).ZNK.openChat(u), alice.user);
});
afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or the server was assigned.
  await browser?.close();
  await srv?.close();
});

/**
 * Returns once Enter is pressed, not once the text is kept or sent, so callers poll for the
 * outcome.
 */
async function write(page: Page, text: string): Promise<void> {
  await page.fill('#msg-input', text);
  await page.press('#msg-input', 'Enter');
}

const bubbles = (page: Page) => page.$$eval('#messages .bubble', (els) => els.map((e) => e.querySelector('.b-text')?.textContent ?? ''));
/**
 * Outgoing bubbles only. The tests read the last sign of each: 🕓 while pending, ✓ once sent, ⚠
 * when failed.
 */
const metas = (page: Page) => page.$$eval('#messages .bubble.out .b-meta', (els) => els.map((e) => e.textContent ?? ''));
/** Messages the server stored from that account (sealed: only their number tells). */
const storedCount = (from: number) => (srv.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE from_id = ?').get(from) as { n: number }).n;
/**
 * A page without a socket counts as not connected, since the missing value is turned into false.
 */
const connected = (page: Page) => page.evaluate(() => !!(window as any).ZNK.socket()?.connected);

/** Entries kept in the outbox on the device. */
const outboxSize = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((r) => {
        // Opened without a version, which takes the database as it is. The app must already have
        // created it together with its items store, or the transaction below has nothing to open.
        const req = indexedDB.open('znk-outbox');
        req.onsuccess = () => {
          const all = req.result.transaction('items').objectStore('items').getAll();
          all.onsuccess = () => {
            // An open connection would hold up a later upgrade or deletion of the database by the
            // app.
            req.result.close();
            r(all.result.length);
          };
        };
      }),
  );

async function openWithBob(page: Page): Promise<void> {
  await page.evaluate((u) => (window as any).ZNK.openChat(u), bob.user);
  await page.locator('#screen-chat.active').waitFor();
}

describe('the outbox', () => {
  it('keeps texts typed while the server is down through a reload and delivers them once, in order', async () => {
    await openWithBob(a);
    // Taken before the outage, so that exactly three more at the end means no text was lost and
    // none was stored twice.
    const count0 = storedCount(alice.user.id);
    await srv.stop();
    // The page has to notice the loss first, otherwise the texts could be written while it still
    // believes it is connected.
    await expect.poll(() => connected(a)).toBe(false);
    for (const t of ['первое', 'второе', 'третье']) await write(a, t);
    // Each pending bubble shows once its text is kept in the outbox.
    await expect.poll(() => bubbles(a)).toEqual(['первое', 'второе', 'третье']);
    expect(await metas(a)).toEqual([expect.stringMatching(/🕓$/), expect.stringMatching(/🕓$/), expect.stringMatching(/🕓$/)]);

    // A reload while the server is still away: the texts are still there, still pending.
    await a.reload();
    // The main screen, not the sign-in one, must come up although the API cannot be reached.
    await a.locator('#screen-main.active').waitFor();
    await openWithBob(a);
    // With the server stopped, these bubbles can only come from what the device kept.
    await expect.poll(() => bubbles(a)).toEqual(['первое', 'второе', 'третье']);
    expect(await metas(a)).toEqual([expect.stringMatching(/🕓$/), expect.stringMatching(/🕓$/), expect.stringMatching(/🕓$/)]);

    await srv.restart();
    // The long timeout leaves room for both pages to reconnect. Comparing the whole list checks
    // order and duplicates on the receiving side at once.
    await expect.poll(() => bubbles(b), { timeout: 20000 }).toEqual(['первое', 'второе', 'третье']);
    await expect.poll(() => metas(a)).toEqual([expect.stringMatching(/✓+$/), expect.stringMatching(/✓+$/), expect.stringMatching(/✓+$/)]);
    expect(await bubbles(a)).toEqual(['первое', 'второе', 'третье']);
    expect(storedCount(alice.user.id)).toBe(count0 + 3);
    // Nothing is left on the device.
    expect(await outboxSize(a)).toBe(0);
  });

  it('delivers texts typed during a 12 s outage once the server is back, none failed', async () => {
    await openWithBob(a);
    // Bob's page already shows the texts of the earlier test, so only bubbles from this index on
    // are compared.
    const before = (await bubbles(b)).length;
    await srv.stop();
    const t0 = Date.now();
    await expect.poll(() => connected(a)).toBe(false);
    for (let i = 1; i <= 4; i++) {
      await write(a, `в разрыве ${i}`);
      await a.waitForTimeout(2000);
    }
    // Four texts with 2 s after each take a little over 8 s; this waits out the rest. If 8.5 s
    // have passed since t0, it waits 3.5 s, and if more than 12 s have passed, it does not wait.
    await a.waitForTimeout(Math.max(0, 12000 - (Date.now() - t0)));
    await srv.restart();
    await expect.poll(async () => (await bubbles(b)).slice(before), { timeout: 20000 }).toEqual(['в разрыве 1', 'в разрыве 2', 'в разрыве 3', 'в разрыве 4']);
    await expect.poll(() => metas(a).then((m) => m.slice(-4).every((x) => /✓+$/.test(x)))).toBe(true);
    expect(await a.locator('.sf-retry').count()).toBe(0);
  });

  it('keeps a refused text as a failed bubble with its reason; "Повторить" sends it once, "Удалить" lets it go', async () => {
    const carol = await registerUser(srv.url, admin.token, 'carol', 'Кэрол');
    // Carol is signed in on no page here, so nothing publishes a key for her. A P-256 public key
    // is uploaded by hand, so that the app has one to seal her texts to.
    const pub = createECDH('prime256v1');
    pub.generateKeys();
    await apiCall(srv.url, '/api/keys', { method: 'PUT', body: { publicKey: pub.getPublicKey().toString('base64') }, token: carol.token });
    await a.evaluate((u) => (window as any).ZNK.openChat(u), carol.user);
    // The previous test restarted the server. Without a connection the texts would stay pending
    // instead of being refused.
    await expect.poll(() => connected(a)).toBe(true);
    await apiCall(srv.url, `/api/admin/users/${carol.user.id}/block`, { body: {}, token: admin.token });
    const toCarol = () => (srv.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE to_id = ?').get(carol.user.id) as { n: number }).n;

    await write(a, 'отказ');
    await write(a, 'выброшу');
    await expect.poll(() => a.locator('.msg-row.failed').count()).toBe(2);
    const row = a.locator('.msg-row.failed').first();
    expect(await row.locator('.b-text').textContent()).toBe('отказ');
    expect(await row.locator('.sf-why').textContent()).toBe('Пользователь заблокирован');
    expect(await row.locator('.b-meta').textContent()).toMatch(/⚠$/);
    expect(await a.locator('#app-toast').textContent()).toBe('Пользователь заблокирован');
    // The field is free for the next text; the failed ones are kept, also across a reopen.
    expect(await a.inputValue('#msg-input')).toBe('');
    await a.evaluate(() => (window as any).ZNK.backToList());
    await a.evaluate((u) => (window as any).ZNK.openChat(u), carol.user);
    await expect.poll(() => a.locator('.msg-row.failed').count()).toBe(2);

    // The block must be lifted before the retry, or the text would be refused again.
    await apiCall(srv.url, `/api/admin/users/${carol.user.id}/unblock`, { body: {}, token: admin.token });
    await a.locator('.msg-row.failed').first().locator('.sf-retry').click();
    // The space before the tick makes this exactly one tick: "✓✓" would not match. The second text
    // still ends in ⚠, so a retry touches only its own bubble.
    await expect.poll(() => metas(a)).toEqual([expect.stringMatching(/ ✓$/), expect.stringMatching(/⚠$/)]);
    await a.locator('.msg-row.failed .sf-drop').click();
    await expect.poll(() => a.locator('.msg-row.failed').count()).toBe(0);
    expect(await bubbles(a)).toEqual(['отказ']);
    // Leaves time for a repeated send to arrive, so that the count of one below means something.
    await a.waitForTimeout(300);
    expect(toCarol()).toBe(1);
  });

  it('ends a text as failed, never pending, whatever the answer looks like', async () => {
    await openWithBob(a);
    await expect.poll(() => connected(a)).toBe(true);
    // None of these holds a usable message. They cover no object at all, a missing or mistyped
    // message, a message still marked pending, and an error that is not text.
    const answers = [null, 42, 'ok', {}, { message: null }, { message: 'текст' }, { message: { id: 'tmp1', pending: true } }, { error: 17 }];
    // The answers come from a stand-in for the channel's acknowledged send.
    await a.evaluate((answers) => {
      const s = (window as any).ZNK.socket();
      const orig = s.emitWithAck;
      // Each send takes one answer off the queue, so the number of texts written below must equal
      // the number of answers.
      const queue = [...answers];
      // Kept on the window because a function cannot be handed from one evaluate call to the next.
      // It must be called before the page is used for real sends again.
      (window as any).__restore = () => (s.emitWithAck = orig);
      s.emitWithAck = () => Promise.resolve(queue.shift());
    }, answers);
    for (let i = 0; i < answers.length; i++) await write(a, `странный ответ ${i}`);
    await expect.poll(() => a.locator('.msg-row.failed').count()).toBe(answers.length);
    expect(await a.$$eval('.msg-row.failed .sf-why', (els) => els.map((e) => e.textContent))).toEqual(Array(answers.length).fill('Не удалось отправить сообщение'));
    await a.evaluate(() => (window as any).__restore());
    // The first failed row is looked up anew for each click, as the list gets shorter with every
    // removal.
    for (let i = 0; i < answers.length; i++) await a.locator('.msg-row.failed .sf-drop').first().click();
    await expect.poll(() => a.locator('.msg-row.failed').count()).toBe(0);
  });

  it('removes the account\'s outbox at sign-out', async () => {
    await openWithBob(a);
    // With the server away the text has to stay in the outbox, so there is something for the
    // sign-out to remove.
    await srv.stop();
    try {
      await expect.poll(() => connected(a)).toBe(false);
      await write(a, 'уйдёт с выходом');
      // Exactly one entry also shows that the earlier tests left nothing behind.
      await expect.poll(() => outboxSize(a)).toBe(1);
      await a.evaluate(() => (window as any).ZNK.logout());
      await a.locator('#screen-auth.active').waitFor();
      await expect.poll(() => outboxSize(a)).toBe(0);
    } finally {
      // Restarted even when an expectation fails, so that the outage does not outlast this test.
      await srv.restart();
    }
  });
});
