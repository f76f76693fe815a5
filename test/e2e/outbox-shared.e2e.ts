// The outbox under real conditions: the server's own message rate against a long queue typed
// offline, two tabs of one browser profile sharing the outbox, and the chat row of a conversation
// whose newest text is still on its way or failed.
import { createECDH } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEFAULT_SEND_RATE } from '../../server/src/app';
import { apiCall, keysReady, launchBrowser, registerAdmin, registerUser, seriousFindings, signedInDevice, startTestServer, type TestServer } from './harness';
import type { AuthAnswer } from '../../src/core/records';

let srv: TestServer;
let browser: Browser;
let admin: AuthAnswer;
let bob: AuthAnswer;

beforeAll(async () => {
  // The server's real message rate: 30 back to back, then one a second.
  srv = await startTestServer({ limits: { send: DEFAULT_SEND_RATE } });
  browser = await launchBrowser(['--disable-features=LocalNetworkAccessChecks']);
  admin = await registerAdmin(srv.url);
  bob = await withKey(await registerUser(srv.url, admin.token, 'bob', 'Боб'));
});

/** A partner whose app has published a device key (one never signed in would get plain text). */
async function withKey(u: AuthAnswer): Promise<AuthAnswer> {
  const pub = createECDH('prime256v1');
  pub.generateKeys();
  const publicKey = pub.getPublicKey().toString('base64');
  await apiCall(srv.url, '/api/keys', { method: 'PUT', body: { publicKey }, token: u.token });
  return { ...u, user: { ...u.user, publicKey } };
}
afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

/** The built app comes from the disk, so that a page loads while the server is away. */
async function appFromDisk(ctx: BrowserContext): Promise<void> {
  const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };
  await ctx.route(
    (url) => url.origin === new URL(srv.url).origin && !url.pathname.startsWith('/api/') && !url.pathname.startsWith('/socket.io/'),
    async (route) => {
      const path = new URL(route.request().url()).pathname;
      const file = join(process.cwd(), 'dist', path === '/' ? 'index.html' : path);
      if (!existsSync(file)) return route.continue();
      await route.fulfill({ body: readFileSync(file), contentType: TYPES[extname(file)] ?? 'application/octet-stream' });
    },
  );
}

async function write(page: Page, text: string): Promise<void> {
  await page.fill('#msg-input', text);
  await page.press('#msg-input', 'Enter');
}

const texts = (page: Page) => page.$$eval('#messages .bubble', (els) => els.map((e) => e.querySelector('.b-text')?.textContent ?? ''));
const pendingCount = (page: Page) => page.locator('#messages .bubble.pending').count();
const connected = (page: Page) => page.evaluate(() => !!(window as any).ZNK.socket()?.connected);
const stored = (from: number) => (srv.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE from_id = ?').get(from) as { n: number }).n;
/** The client keys of the account's stored messages, in the order the server stored them. */
const storedKeys = (from: number) =>
  (srv.db.prepare('SELECT client_key AS k FROM messages WHERE from_id = ? ORDER BY id').all(from) as { k: string }[]).map((r) => r.k);

async function openWith(page: Page, user: AuthAnswer['user']): Promise<void> {
  await page.evaluate((u) => (window as any).ZNK.openChat(u), user);
  await page.locator('#screen-chat.active').waitFor();
}

/** Counts the sends a page puts on its channel. */
async function countSends(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    const s = w.ZNK.socket();
    const orig = s.emitWithAck;
    w.__sends = 0;
    s.emitWithAck = function (ev: string, ...rest: unknown[]) {
      if (ev === 'message:send') w.__sends++;
      return orig.call(this, ev, ...rest);
    };
  });
}
const sends = (page: Page) => page.evaluate(() => (window as any).__sends as number);

describe('the outbox against the message rate', () => {
  it('delivers 50 texts typed offline once each, in order, none failed, pacing itself past the burst', async () => {
    const ann = await registerUser(srv.url, admin.token, 'ann', 'Анна');
    const a = await signedInDevice(browser, srv.url, 'ann');
    await openWith(a, bob.user);
    await srv.stop();
    try {
      await expect.poll(() => connected(a)).toBe(false);
      for (let i = 1; i <= 50; i++) await write(a, 'строка ' + i);
      expect(await pendingCount(a)).toBe(50);
    } finally {
      await srv.restart();
    }
    // 30 go at once, the other 20 about one a second.
    await expect.poll(() => stored(ann.user.id), { timeout: 45000, interval: 500 }).toBe(50);
    await expect.poll(() => pendingCount(a)).toBe(0);
    expect(await a.locator('.msg-row.failed').count()).toBe(0);
    const keys = storedKeys(ann.user.id);
    const typedAt = keys.map((k) => Number(/^tmp(\d+)-/.exec(k)?.[1]));
    expect(typedAt).toEqual([...typedAt].sort((x, y) => x - y));
    expect(new Set(keys).size).toBe(50);
    const shown = await texts(a);
    expect(shown.slice(-50)).toEqual(Array.from({ length: 50 }, (_, i) => 'строка ' + (i + 1)));
    await a.context().close();
  }, 90000);
});

describe('two tabs of one account', () => {
  let cat: AuthAnswer;
  let t1: Page;
  let t2: Page;

  beforeAll(async () => {
    cat = await registerUser(srv.url, admin.token, 'cat', 'Кот');
    t1 = await signedInDevice(browser, srv.url, 'cat');
    await appFromDisk(t1.context());
    // The second tab of the same profile: same local storage, same outbox, same device key.
    t2 = await t1.context().newPage();
    await t2.goto(srv.url);
    await t2.locator('#screen-main.active').waitFor();
    await keysReady(t2);
    await openWith(t1, bob.user);
    await openWith(t2, bob.user);
  });

  it('shows each tab the texts typed in the other, and sends each text once, from one tab', async () => {
    const before = stored(cat.user.id);
    await srv.stop();
    try {
      await expect.poll(() => connected(t1)).toBe(false);
      await expect.poll(() => connected(t2)).toBe(false);
      await write(t1, 'из первой 1');
      await write(t2, 'из второй 1');
      await write(t1, 'из первой 2');
      // Each tab shows all three as pending, in the order typed.
      for (const t of [t1, t2]) {
        await expect.poll(() => texts(t)).toEqual(['из первой 1', 'из второй 1', 'из первой 2']);
        expect(await pendingCount(t)).toBe(3);
      }
      // A reload of one tab while the server is away reads the shared outbox again.
      await t2.reload();
      await t2.locator('#screen-main.active').waitFor();
      await openWith(t2, bob.user);
      await expect.poll(() => texts(t2)).toEqual(['из первой 1', 'из второй 1', 'из первой 2']);
      await countSends(t1);
      await countSends(t2);
    } finally {
      await srv.restart();
    }
    await expect.poll(() => stored(cat.user.id), { timeout: 20000 }).toBe(before + 3);
    for (const t of [t1, t2]) {
      await expect.poll(() => pendingCount(t)).toBe(0);
      expect(await texts(t)).toEqual(['из первой 1', 'из второй 1', 'из первой 2']);
    }
    // One tab flushed; the other found nothing left to send.
    expect((await sends(t1)) + (await sends(t2))).toBe(3);
    expect(await t1.locator('.msg-row.failed').count()).toBe(0);
  });

  it('lets the other tab deliver what a closed tab typed offline', async () => {
    const before = stored(cat.user.id);
    await srv.stop();
    try {
      await expect.poll(() => connected(t1)).toBe(false);
      await write(t1, 'осталось от закрытой');
      await expect.poll(() => texts(t2).then((x) => x.at(-1))).toBe('осталось от закрытой');
      await t1.close();
    } finally {
      await srv.restart();
    }
    await expect.poll(() => stored(cat.user.id), { timeout: 20000 }).toBe(before + 1);
    await expect.poll(() => pendingCount(t2)).toBe(0);
    expect((await texts(t2)).filter((x) => x === 'осталось от закрытой')).toHaveLength(1);
  });

  it('keeps a text deleted in one tab from being sent by the other', async () => {
    const dan = await withKey(await registerUser(srv.url, admin.token, 'dan', 'Дан'));
    t1 = await t2.context().newPage();
    await t1.goto(srv.url);
    await t1.locator('#screen-main.active').waitFor();
    await keysReady(t1);
    await openWith(t1, dan.user);
    await openWith(t2, dan.user);
    await apiCall(srv.url, `/api/admin/users/${dan.user.id}/block`, { body: {}, token: admin.token });
    await write(t1, 'не нужно');
    // Both tabs show it failed; it is deleted in the second.
    for (const t of [t1, t2]) await expect.poll(() => t.locator('.msg-row.failed').count()).toBe(1);
    await apiCall(srv.url, `/api/admin/users/${dan.user.id}/unblock`, { body: {}, token: admin.token });
    await t2.locator('.msg-row.failed .sf-drop').click();
    await expect.poll(() => t1.locator('.msg-row.failed').count()).toBe(0);
    expect(await texts(t1)).toEqual([]);
    // Whatever flushes next, from either tab, has nothing of it.
    await write(t1, 'нужно');
    await expect.poll(() => pendingCount(t1)).toBe(0);
    expect((srv.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE to_id = ?').get(dan.user.id) as { n: number }).n).toBe(1);
    expect(await texts(t2)).toEqual(['нужно']);
  });

  it('lets the other tab finish a flush that the closing tab began', async () => {
    await openWith(t1, bob.user);
    await openWith(t2, bob.user);
    const before = stored(cat.user.id);
    const keysBefore = storedKeys(cat.user.id).length;
    // More than the burst: the first tab is still pacing its flush when it closes.
    for (let i = 1; i <= 40; i++) await write(t1, 'поток ' + i);
    await expect.poll(() => stored(cat.user.id), { timeout: 20000 }).toBeGreaterThan(before + 30);
    expect(stored(cat.user.id)).toBeLessThan(before + 40);
    await t1.close();
    await expect.poll(() => stored(cat.user.id), { timeout: 30000 }).toBe(before + 40);
    await expect.poll(() => pendingCount(t2)).toBe(0);
    const keys = storedKeys(cat.user.id).slice(keysBefore);
    expect(new Set(keys).size).toBe(40);
    const typedAt = keys.map((k) => Number(/^tmp(\d+)-/.exec(k)?.[1]));
    expect(typedAt).toEqual([...typedAt].sort((x, y) => x - y));
    expect((await texts(t2)).slice(-40)).toEqual(Array.from({ length: 40 }, (_, i) => 'поток ' + (i + 1)));
  }, 90000);
});

describe('the chat row of a text not sent yet', () => {
  it('shows a pending newest text with the clock, a failed one with "Не отправлено", a delivered one as stored', async () => {
    const eve = await registerUser(srv.url, admin.token, 'eve', 'Ева');
    const fay = await withKey(await registerUser(srv.url, admin.token, 'fay', 'Фая'));
    const gil = await withKey(await registerUser(srv.url, admin.token, 'gil', 'Гиль'));
    const e = await signedInDevice(browser, srv.url, 'eve');
    await openWith(e, fay.user);
    await write(e, 'первое дошло');
    await expect.poll(() => pendingCount(e)).toBe(0);
    const row = e.locator('#chat-list .chat-row[data-key="u' + fay.user.id + '"]');
    const firstRow = e.locator('#chat-list .chat-row[data-key^="u"]').first();
    await expect.poll(() => row.locator('.row-text').textContent()).toBe('Вы: первое дошло');

    await srv.stop();
    try {
      await expect.poll(() => connected(e)).toBe(false);
      await write(e, 'ещё в пути');
      await expect.poll(() => row.locator('.row-text').textContent()).toBe('Вы: ещё в пути');
      expect(await row.locator('.row-ticks').textContent()).toBe('🕓');
      expect(await row.locator('.row-ticks').getAttribute('aria-label')).toBe('Отправляется');
      // A conversation begun offline has its row at once, at the top.
      await openWith(e, gil.user);
      await write(e, 'первое в новый чат');
      await expect.poll(() => firstRow.getAttribute('data-key')).toBe('u' + gil.user.id);
      expect(await firstRow.locator('.row-text').textContent()).toBe('Вы: первое в новый чат');
      expect(await firstRow.locator('.row-ticks').textContent()).toBe('🕓');
      await openWith(e, fay.user);
    } finally {
      await srv.restart();
    }
    await expect.poll(() => row.locator('.row-ticks').textContent(), { timeout: 20000 }).toBe('✓');
    expect(await row.locator('.row-text').textContent()).toBe('Вы: ещё в пути');
    await expect.poll(() => firstRow.locator('.row-ticks').textContent()).toBe('✓');
    expect(await firstRow.locator('.row-text').textContent()).toBe('Вы: первое в новый чат');

    await apiCall(srv.url, `/api/admin/users/${fay.user.id}/block`, { body: {}, token: admin.token });
    await write(e, 'отказано');
    await expect.poll(() => row.locator('.row-ticks').textContent()).toBe('⚠');
    expect(await row.locator('.row-text').textContent()).toBe('Не отправлено: отказано');
    expect(await row.locator('.row-failed').textContent()).toBe('Не отправлено');
    // The list with a pending and a failed row passes the accessibility audit.
    await e.evaluate(() => (window as any).ZNK.backToList());
    await e.locator('#screen-main.active').waitFor();
    expect(await seriousFindings(e)).toEqual([]);
    await openWith(e, fay.user);
    // Deleting the failed text brings back the stored one.
    await e.locator('.msg-row.failed .sf-drop').click();
    await expect.poll(() => row.locator('.row-text').textContent()).toBe('Вы: ещё в пути');
    expect(await row.locator('.row-ticks').textContent()).toBe('✓');
    await e.context().close();
  });
});

describe('a send left unanswered on a live channel', () => {
  it('settles as sent at the next connection when the server had stored it, and stays failed when it had not', async () => {
    const gus = await registerUser(srv.url, admin.token, 'gus', 'Гас');
    const g = await signedInDevice(browser, srv.url, 'gus');
    await openWith(g, bob.user);
    /** The next sends get no answer: `reach` says whether they reach the server at all; the copy relayed back is lost too. */
    const unanswered = (reach: boolean) =>
      g.evaluate((reach) => {
        const w = window as any;
        w.__answer?.();
        const s = w.ZNK.socket();
        const orig = s.emitWithAck;
        const relayed = s.listeners('message:new');
        s.off('message:new');
        w.__answer = () => {
          w.__answer = null;
          s.emitWithAck = orig;
          for (const f of relayed) s.on('message:new', f);
        };
        s.emitWithAck = function (ev: string, ...rest: unknown[]) {
          if (ev !== 'message:send') return orig.call(this, ev, ...rest);
          const sent = reach ? orig.call(this, ev, ...rest) : Promise.resolve();
          return sent.then(() => Promise.reject(new Error('operation has timed out')));
        };
      }, reach);
    const row = g.locator('#chat-list .chat-row[data-key="u' + bob.user.id + '"]');
    const before = stored(gus.user.id);

    await unanswered(false);
    await write(g, 'не дошло');
    await expect.poll(() => g.locator('.msg-row.failed .sf-why').textContent()).toBe('Не удалось отправить сообщение');
    await unanswered(true);
    await write(g, 'дошло без ответа');
    await expect.poll(() => g.locator('.msg-row.failed').count()).toBe(2);
    expect(stored(gus.user.id)).toBe(before + 1);
    await g.evaluate(() => (window as any).__answer());
    // Away from the conversation, so no history page settles it; the row tells of the failure.
    await g.evaluate(() => (window as any).ZNK.backToList());
    await expect.poll(() => row.locator('.row-text').textContent()).toBe('Не отправлено: дошло без ответа');

    await g.evaluate(() => (window as any).ZNK.socket().io.engine.close());
    await expect.poll(() => row.locator('.row-text').textContent(), { timeout: 15000 }).toBe('Вы: дошло без ответа');
    expect(await row.locator('.row-ticks').textContent()).toBe('✓');
    expect(stored(gus.user.id)).toBe(before + 1);
    await openWith(g, bob.user);
    // Stored messages first; the failed text keeps its place among the unsent ones at the end.
    await expect.poll(() => texts(g)).toEqual(['дошло без ответа', 'не дошло']);
    expect(await g.locator('.msg-row.failed .b-text').allTextContents()).toEqual(['не дошло']);
    // The one never stored is not sent by a later connection either: only "Повторить" sends it.
    await g.evaluate(() => (window as any).ZNK.socket().io.engine.close());
    await expect.poll(() => connected(g)).toBe(true);
    expect(stored(gus.user.id)).toBe(before + 1);
    await g.context().close();
  });
});

describe('an attachment refused as too fast', () => {
  it('goes again after the wait the server asks for, with the file already uploaded, instead of failing', async () => {
    const ivy = await registerUser(srv.url, admin.token, 'ivy', 'Ива');
    const v = await signedInDevice(browser, srv.url, 'ivy');
    await openWith(v, bob.user);
    // The first send of the attachment meets the refusal the server gives past its rate.
    await v.evaluate(() => {
      const w = window as any;
      const s = w.ZNK.socket();
      const orig = s.emitWithAck;
      w.__tries = 0;
      s.emitWithAck = function (ev: string, req: { media?: string }, ...rest: unknown[]) {
        if (ev === 'message:send' && req?.media && w.__tries++ === 0)
          return Promise.resolve({ error: 'Слишком часто — попробуйте позже', code: 'rate', waitMs: 300 });
        return orig.call(this, ev, req, ...rest);
      };
    });
    await v.setInputFiles('#file-doc', { name: 'план.txt', mimeType: 'text/plain', buffer: Buffer.from('план на пятницу\n'.repeat(40)) });
    await expect.poll(() => stored(ivy.user.id), { timeout: 15000 }).toBe(1);
    await expect.poll(() => pendingCount(v)).toBe(0);
    expect(await v.evaluate(() => (window as any).__tries)).toBe(2);
    expect(await v.evaluate(() => (window as any).ZNK.state.messages.filter((m: any) => m.media?.type === 'file').length)).toBe(1);
    await v.context().close();
  });
});
