// Texts typed in a group while the device is away from the server: kept on the device as pending
// bubbles (also on the group's row), through a reload; sent once each, in order, when the server is
// back, sealed for the members of that moment; let go when the account was removed meanwhile; kept
// as failed bubbles with their reason when the server refuses them for good.
import { existsSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { apiCall, keysReady, launchBrowser, openDevice, registerAdmin, registerUser, seriousFindings, signIn, signedInDevice, startTestServer, type TestServer } from './harness';
import { startProxy, type TestProxy, type Verdict } from './proxy';
import type { AuthAnswer } from '../../src/core/records';

let srv: TestServer;
let proxy: TestProxy;
let browser: Browser;
let alice: AuthAnswer;
let bob: AuthAnswer;
let carol: AuthAnswer;
/** Alice reaches the server through the proxy, her page served from the disk; Bob and Carol directly. */
let a: Page;
let b: Page;
const dialogs: string[] = [];

beforeAll(async () => {
  srv = await startTestServer();
  proxy = await startProxy(srv.port);
  // A page served from the disk counts as a public one unless local-network checks are off.
  browser = await launchBrowser(['--disable-features=LocalNetworkAccessChecks']);
  const admin = await registerAdmin(srv.url);
  alice = await registerUser(srv.url, admin.token, 'alice', 'Алиса');
  bob = await registerUser(srv.url, admin.token, 'bob', 'Боб');
  carol = await registerUser(srv.url, admin.token, 'carol', 'Кэрол');
  const dev = await openDevice(browser, proxy.url);
  a = dev.page;
  a.on('dialog', (d) => void (dialogs.push(d.message()), d.accept()));
  // The built app itself comes from the disk, so that a reload works while the server is away.
  const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };
  await dev.context.route(
    (url) => url.origin === new URL(proxy.url).origin && !url.pathname.startsWith('/api/') && !url.pathname.startsWith('/socket.io/'),
    async (route) => {
      const path = new URL(route.request().url()).pathname;
      const file = join(process.cwd(), 'dist', path === '/' ? 'index.html' : path);
      if (!existsSync(file)) return route.continue();
      await route.fulfill({ body: readFileSync(file), contentType: TYPES[extname(file)] ?? 'application/octet-stream' });
    },
  );
  await signIn(a, 'alice');
  await keysReady(a);
  b = await signedInDevice(browser, srv.url, 'bob');
});
afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await srv?.close();
});

/** A group of Bob's with these members; its id. */
async function groupOfBob(name: string, members: number[]): Promise<number> {
  const r = await apiCall<{ group: { id: number } }>(srv.url, '/api/groups', { body: { name, members }, token: bob.token });
  expect(r.status).toBe(200);
  return r.data.group.id;
}

async function openGroup(page: Page, gid: number): Promise<void> {
  await page.evaluate((key) => (window as any).ZNKGroups.openFromKey(key), 'g' + gid);
  await page.locator('#screen-chat.active').waitFor();
  await expect.poll(() => page.evaluate((id) => (window as any).ZNK.state.group?.id, gid)).toBe(gid);
}

/** Opens the group and waits for its page (the member list comes with it). */
async function openLoaded(page: Page, gid: number, members: number): Promise<void> {
  await openGroup(page, gid);
  await expect.poll(() => page.evaluate(() => (window as any).ZNK.state.group?.members?.length)).toBe(members);
}

async function write(page: Page, text: string): Promise<void> {
  await page.fill('#msg-input', text);
  await page.press('#msg-input', 'Enter');
}

const connected = (page: Page) => page.evaluate(() => !!(window as any).ZNK.socket()?.connected);
const bubbleTexts = (page: Page) => page.$$eval('#messages .bubble.out .b-text', (els) => els.map((e) => e.textContent ?? ''));
const outMetas = (page: Page) => page.$$eval('#messages .bubble.out .b-meta', (els) => els.map((e) => e.textContent ?? ''));
/** What a member's device shows of the group: the texts it opened, server notes left out. */
const readTexts = (page: Page) =>
  page.evaluate(() => (window as any).ZNK.state.messages.filter((m: any) => m.kind !== 'system' && !m.pending).map((m: any) => (m.e2eFail ? '!' : '') + m.text));
const row = (page: Page, gid: number) => page.locator(`#chat-list [data-key="g${gid}"]`);
/** What the group's row shows (null while there is no row). */
const rowFacts = (page: Page, gid: number) =>
  page.evaluate((key) => {
    const r = document.querySelector(`#chat-list [data-key="${key}"]`);
    return r ? { text: r.querySelector('.row-text')?.textContent ?? '', ticks: r.querySelector('.row-ticks')?.textContent ?? '' } : null;
  }, 'g' + gid);
/** Group messages the server stored from Alice (sealed: only their number tells). */
const storedFromAlice = (gid: number) =>
  (srv.db.prepare("SELECT COUNT(*) AS n FROM messages WHERE group_id = ? AND from_id = ? AND kind IS NOT 'system'").get(gid, alice.user.id) as { n: number }).n;
const outboxSize = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((r) => {
        const req = indexedDB.open('znk-outbox');
        req.onsuccess = () => {
          const all = req.result.transaction('items').objectStore('items').getAll();
          all.onsuccess = () => {
            req.result.close();
            r(all.result.length);
          };
        };
      }),
  );

/** From now on, every text the app toast shows is noted (the toast clears itself after a moment). */
const watchToasts = (page: Page) =>
  page.evaluate(() => {
    const w = window as any;
    w.__toasts = [];
    // What shows already was said before.
    let seen = document.getElementById('app-toast')?.textContent ?? '';
    const note = () => {
      const t = document.getElementById('app-toast')?.textContent ?? '';
      if (t !== seen && t) w.__toasts.push(t);
      seen = t;
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
const toasts = (page: Page) => page.evaluate(() => (window as any).__toasts as string[]);

/** Alice's device loses the server (every connection closes, new ones are refused) while others keep it. */
async function aliceAway(): Promise<void> {
  proxy.down = true;
  proxy.cut();
  await expect.poll(() => connected(a)).toBe(false);
}

describe('group texts typed offline', () => {
  it('wait through a reload while the server is down and arrive once each, in order, when it is back', async () => {
    const gid = await groupOfBob('Поход', [alice.user.id]);
    await openLoaded(a, gid, 2);
    await openLoaded(b, gid, 2);
    const texts = ['первое', 'второе', 'третье'];
    await srv.stop();
    try {
      await expect.poll(() => connected(a)).toBe(false);
      for (const t of texts) await write(a, t);
      await expect.poll(() => bubbleTexts(a)).toEqual(texts);
      expect(await outMetas(a)).toEqual(texts.map(() => expect.stringMatching(/🕓$/)));
      // The group's row shows the newest one as on its way.
      await expect.poll(() => rowFacts(a, gid)).toEqual({ text: 'Вы: третье', ticks: '🕓' });
      await expect.poll(() => outboxSize(a)).toBe(3);

      // A reload while the server is still down: the row (before any list could load) and the bubbles are back.
      await a.reload();
      await a.locator('#screen-main.active').waitFor();
      await expect.poll(() => rowFacts(a, gid)).toEqual({ text: 'Вы: третье', ticks: '🕓' });
      expect(await a.$eval(`#chat-list [data-key="g${gid}"] .row-name`, (e) => e.textContent)).toContain('Поход');
      await openGroup(a, gid);
      await expect.poll(() => bubbleTexts(a)).toEqual(texts);
      expect(await outMetas(a)).toEqual(texts.map(() => expect.stringMatching(/🕓$/)));
      expect(await a.locator('#peer-name').textContent()).toBe('Поход');
      // Dimmed as they are, the pending bubbles read well enough, in the light and the dark theme.
      expect(await seriousFindings(a)).toEqual([]);
      await a.evaluate(() => (window as any).ZNKTheme.set('dark'));
      try {
        await expect.poll(() => a.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
        expect(await seriousFindings(a)).toEqual([]);
      } finally {
        await a.evaluate(() => (window as any).ZNKTheme.set('system'));
      }
    } finally {
      await srv.restart();
    }
    await expect.poll(() => readTexts(b), { timeout: 20_000 }).toEqual(texts);
    await expect.poll(() => outMetas(a)).toEqual(texts.map(() => expect.stringMatching(/ ✓$/)));
    expect(await bubbleTexts(a)).toEqual(texts);
    expect(storedFromAlice(gid)).toBe(3);
    await expect.poll(() => outboxSize(a)).toBe(0);
    await expect.poll(() => rowFacts(a, gid)).toEqual({ text: 'Вы: третье', ticks: '' });
    expect(dialogs).toEqual([]);
  });

  it('are sealed for the members of the moment they go out: a member added meanwhile reads them', async () => {
    const gid = await groupOfBob('Новенькие', [alice.user.id]);
    await openLoaded(a, gid, 2);
    const c = await signedInDevice(browser, srv.url, 'carol');
    await aliceAway();
    try {
      await write(a, 'для всех, кто есть');
      await expect.poll(() => outMetas(a)).toEqual([expect.stringMatching(/🕓$/)]);
      expect((await apiCall(srv.url, `/api/groups/${gid}/members`, { body: { userIds: [carol.user.id] }, token: bob.token })).status).toBe(200);
    } finally {
      proxy.down = false;
    }
    await expect.poll(() => outMetas(a), { timeout: 20_000 }).toEqual([expect.stringMatching(/ ✓$/)]);
    await openLoaded(c, gid, 3);
    await expect.poll(() => readTexts(c)).toEqual(['для всех, кто есть']);
    await c.context().close();
  });

  it('go out once, under the same key, when the connection is cut after the server stored one', async () => {
    const gid = await groupOfBob('Обрыв', [alice.user.id]);
    await openLoaded(a, gid, 2);
    await openLoaded(b, gid, 2);
    // The server stores the first text and is cut off before its relay or answer reaches Alice.
    let seen = 0;
    proxy.fromServer = (t: string): Verdict => {
      if (!/^42\["group:message",\{"message":\{[^]*"clientKey"/.test(t) || ++seen !== 1) return 'pass';
      proxy.down = true;
      setTimeout(() => (proxy.down = false), 600);
      return 'cut';
    };
    try {
      for (const t of ['до обрыва', 'после обрыва']) await write(a, t);
      await expect.poll(() => outMetas(a), { timeout: 20_000 }).toEqual([expect.stringMatching(/ ✓$/), expect.stringMatching(/ ✓$/)]);
    } finally {
      proxy.fromServer = null;
      proxy.down = false;
    }
    expect(seen).toBeGreaterThanOrEqual(1);
    expect(await bubbleTexts(a)).toEqual(['до обрыва', 'после обрыва']);
    await expect.poll(() => readTexts(b)).toEqual(['до обрыва', 'после обрыва']);
    expect(storedFromAlice(gid)).toBe(2);
    const keys = srv.db.prepare('SELECT client_key AS k FROM messages WHERE group_id = ? AND from_id = ? ORDER BY id').all(gid, alice.user.id) as { k: string }[];
    expect(new Set(keys.map((x) => x.k)).size).toBe(2);
    await expect.poll(() => outboxSize(a)).toBe(0);
  });

  it('are shared by the tabs of the browser: each shows the other one\'s, and each text goes once', async () => {
    const gid = await groupOfBob('Две вкладки', [alice.user.id]);
    await openLoaded(a, gid, 2);
    await openLoaded(b, gid, 2);
    const t2 = await a.context().newPage();
    t2.on('dialog', (d) => void (dialogs.push(d.message()), d.accept()));
    await t2.goto(proxy.url + '/');
    await keysReady(t2);
    await openLoaded(t2, gid, 2);
    await aliceAway();
    try {
      await expect.poll(() => connected(t2)).toBe(false);
      await write(a, 'из первой');
      await write(t2, 'из второй');
      for (const t of [a, t2]) {
        await expect.poll(() => bubbleTexts(t)).toEqual(['из первой', 'из второй']);
        expect(await outMetas(t)).toEqual([expect.stringMatching(/🕓$/), expect.stringMatching(/🕓$/)]);
      }
    } finally {
      proxy.down = false;
    }
    await expect.poll(() => readTexts(b), { timeout: 20_000 }).toEqual(['из первой', 'из второй']);
    for (const t of [a, t2]) await expect.poll(() => outMetas(t)).toEqual([expect.stringMatching(/ ✓$/), expect.stringMatching(/ ✓$/)]);
    expect(storedFromAlice(gid)).toBe(2);
    await t2.close();
  });

  it('are let go, with a notice, when the account was removed from the group meanwhile', async () => {
    const gid = await groupOfBob('Без меня', [alice.user.id]);
    await openLoaded(a, gid, 2);
    await aliceAway();
    try {
      await write(a, 'не дойдёт 1');
      await write(a, 'не дойдёт 2');
      await expect.poll(() => outMetas(a)).toEqual([expect.stringMatching(/🕓$/), expect.stringMatching(/🕓$/)]);
      expect((await apiCall(srv.url, `/api/groups/${gid}/remove`, { body: { userId: alice.user.id }, token: bob.token })).status).toBe(200);
      await watchToasts(a);
    } finally {
      proxy.down = false;
    }
    // Nothing is left pending or failed anywhere: not on the device, not in a row, not in a bubble.
    await expect.poll(() => outboxSize(a), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => row(a, gid).count()).toBe(0);
    await expect.poll(() => toasts(a).then((x) => x.at(-1))).toBe('Сообщения не отправлены: вы больше не участник беседы «Без меня»');
    await a.locator('#screen-main.active').waitFor();
    expect(await a.evaluate(() => (window as any).ZNK.state.messages.filter((m: any) => m.pending).length)).toBe(0);
    expect(storedFromAlice(gid)).toBe(0);
    expect(dialogs.splice(0)).toEqual(['Беседа недоступна']);
  });

  it('refused for good stay as failed bubbles with the reason; "Повторить" sends once, "Удалить" lets go', async () => {
    const gid = await groupOfBob('Длинные', [alice.user.id]);
    await openLoaded(a, gid, 2);
    await openLoaded(b, gid, 2);
    await expect.poll(() => connected(a)).toBe(true);
    const long = 'я'.repeat(30_000);
    await write(a, long);
    await expect.poll(() => a.locator('#messages .msg-row.failed').count()).toBe(1);
    const failed = a.locator('#messages .msg-row.failed');
    expect(await failed.locator('.sf-why').textContent()).toBe('Сообщение слишком большое');
    expect(await failed.locator('.b-meta').textContent()).toMatch(/⚠$/);
    await expect.poll(() => rowFacts(a, gid)).toEqual({ text: 'Не отправлено: ' + long, ticks: '⚠' });
    // The failed bubble, its buttons and the row read well enough for everyone.
    expect(await seriousFindings(a)).toEqual([]);
    // Still failed, never pending, after the group is opened again.
    await a.evaluate(() => (window as any).ZNK.backToList());
    await openGroup(a, gid);
    await expect.poll(() => a.locator('#messages .msg-row.failed').count()).toBe(1);

    // The next one goes; a retry of the refused one is refused again and stays; "Удалить" lets it go.
    await write(a, 'короткое');
    await expect.poll(() => readTexts(b)).toEqual(['короткое']);
    await failed.locator('.sf-retry').click();
    await expect.poll(() => a.locator('#messages .msg-row.failed .sf-why').textContent()).toBe('Сообщение слишком большое');
    await failed.locator('.sf-drop').click();
    await expect.poll(() => a.locator('#messages .msg-row.failed').count()).toBe(0);
    expect(await bubbleTexts(a)).toEqual(['короткое']);
    await expect.poll(() => outboxSize(a)).toBe(0);
    expect(storedFromAlice(gid)).toBe(1);
    expect(await readTexts(b)).toEqual(['короткое']);
  });

  // Last: the send held up here is answered by nobody, which keeps this device's queue waiting a while.
  it('are let go without a word when the user leaves the group while they are on their way', async () => {
    const gid = await groupOfBob('Ухожу', [alice.user.id]);
    await openLoaded(a, gid, 2);
    // The server never hears the send: the text stays on its way.
    proxy.fromClient = (t: string): Verdict => (/^42\d+\["group:send"/.test(t) ? 'drop' : 'pass');
    try {
      await write(a, 'в пути');
      await expect.poll(() => outMetas(a)).toEqual([expect.stringMatching(/🕓$/)]);
      await expect.poll(() => outboxSize(a)).toBe(1);
      await watchToasts(a);
      expect((await apiCall(srv.url, `/api/groups/${gid}/leave`, { body: {}, token: alice.token })).status).toBe(200);
      await a.locator('#screen-main.active').waitFor();
      await expect.poll(() => outboxSize(a)).toBe(0);
      await expect.poll(() => row(a, gid).count()).toBe(0);
      expect(await a.evaluate(() => (window as any).ZNK.state.messages.filter((m: any) => m.pending).length)).toBe(0);
      expect(await toasts(a)).toEqual([]);
      expect(dialogs).toEqual([]);
    } finally {
      proxy.fromClient = null;
    }
    expect(storedFromAlice(gid)).toBe(0);
  });
});
