// What the fast paths must not change: a conversation opened again from memory draws what a first
// open draws and loses nothing that arrives meanwhile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, registerAdmin, registerUser, signedInDevice, startTestServer, type TestServer } from './harness';
import type { AuthAnswer } from '../../src/core/records';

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

/** The drawn messages: key and text of every bubble, in order. */
const drawn = (page: Page) =>
  page.$$eval('#messages [data-msg]', (els) => els.map((e) => `${(e as HTMLElement).dataset.key}:${e.querySelector('.b-text')?.textContent ?? ''}`));

describe('re-opening a conversation', () => {
  it('draws the first open’s messages at once and keeps a message that arrives while it refreshes', async () => {
    const a = await signedInDevice(browser, srv.url, 'alice');
    const b = await signedInDevice(browser, srv.url, 'bob');
    await b.evaluate(async (u) => {
      const z = (window as any).ZNK;
      for (let i = 1; i <= 4; i++) await z.sendSecure(u, { t: `от Боба ${i}` });
    }, alice.user);
    await a.evaluate((u) => (window as any).ZNK.sendSecure(u, { t: 'от Алисы' }), bob.user);

    const row = a.locator(`#chat-list .chat-row[data-key="u${bob.user.id}"]`);
    await row.click();
    await expect.poll(async () => (await drawn(a)).length).toBe(5);
    const first = await drawn(a);
    expect(first.map((x) => x.split(':').slice(1).join(':'))).toEqual(['от Боба 1', 'от Боба 2', 'от Боба 3', 'от Боба 4', 'от Алисы']);
    // The pages were opened by the worker pool, not in the page.
    expect(await a.evaluate(() => (window as any).ZNKE2E.workers())).toBeGreaterThan(0);
    await a.click('#btn-back');
    await a.locator('#screen-main.active').waitFor();

    // The refresh's answer is taken from the server now, but reaches the page only after Bob's next message.
    let answered!: () => void;
    const snapshot = new Promise<void>((r) => (answered = r));
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    await a.route(`**/api/messages/${bob.user.id}?*`, async (route) => {
      const response = await route.fetch();
      answered();
      await released;
      await route.fulfill({ response });
    });
    await row.click();
    await a.locator('#screen-chat.active').waitFor();
    // Drawn from memory before the server answered.
    expect(await drawn(a)).toEqual(first);
    await snapshot;
    await b.evaluate((u) => (window as any).ZNK.sendSecure(u, { t: 'пока обновляется' }), alice.user);
    await expect.poll(async () => (await drawn(a)).at(-1)?.endsWith(':пока обновляется')).toBe(true);
    await a.evaluate(() => ((window as any).__held = (window as any).ZNK.state.messages));
    release();
    // The refresh merged its (older) page into what is shown.
    await expect.poll(() => a.evaluate(() => (window as any).ZNK.state.messages !== (window as any).__held)).toBe(true);
    const after = await drawn(a);
    expect(after.slice(0, 5)).toEqual(first);
    expect(after.slice(5).map((x) => x.split(':').slice(1).join(':'))).toEqual(['пока обновляется']);
    await a.unroute(`**/api/messages/${bob.user.id}?*`);

    // A message that arrives while the conversation is closed is there at once on the next open.
    await a.click('#btn-back');
    await b.evaluate((u) => (window as any).ZNK.sendSecure(u, { t: 'пока закрыто' }), alice.user);
    await expect.poll(() => row.locator('.row-text').textContent()).toContain('пока закрыто');
    await a.route(`**/api/messages/${bob.user.id}?*`, () => undefined);
    await row.click();
    const kept = await drawn(a);
    expect(kept.slice(0, 6)).toEqual(after);
    expect(kept.at(-1)).toMatch(/:пока закрыто$/);
    for (const p of [a, b]) await p.context().close();
  });
});
