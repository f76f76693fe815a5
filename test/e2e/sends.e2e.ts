// Sends whose outcome is put to the test: the server killed exactly as the outbox is flushed (the
// request lost, the relay and acknowledgement lost, only the acknowledgement lost), a server that
// stores but never answers, fifty sends across a restart watched frame by frame, and a fast burst
// of arrivals into an open conversation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { io as ioClient } from 'socket.io-client';
import { apiCall, launchBrowser, openDevice, registerAdmin, registerUser, keysReady, signIn, signedInDevice, startTestServer, type TestServer } from './harness';
import { isOwnRelay, isSendRequest, isStoredAck, startProxy, type TestProxy, type Verdict } from './proxy';
import type { AuthAnswer } from '../../src/core/records';

let srv: TestServer;
let proxy: TestProxy;
let browser: Browser;
let alice: AuthAnswer;
let bob: AuthAnswer;
/** Alice reaches the server through the proxy; Bob directly. */
let a: Page;
let b: Page;

beforeAll(async () => {
  srv = await startTestServer();
  proxy = await startProxy(srv.port);
  browser = await launchBrowser();
  const admin = await registerAdmin(srv.url);
  alice = await registerUser(srv.url, admin.token, 'alice', 'Алиса');
  bob = await registerUser(srv.url, admin.token, 'bob', 'Боб');
  a = (await openDevice(browser, proxy.url)).page;
  await signIn(a, 'alice');
  await keysReady(a);
  b = await signedInDevice(browser, srv.url, 'bob');
  await a.evaluate((u) => (window as any).ZNK.openChat(u), bob.user);
  await b.evaluate((u) => (window as any).ZNK.openChat(u), alice.user);
  await a.locator('#screen-chat.active').waitFor();
});
afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await srv?.close();
});

async function write(page: Page, text: string): Promise<void> {
  await page.fill('#msg-input', text);
  await page.press('#msg-input', 'Enter');
}

const texts = (page: Page) => page.$$eval('#messages .bubble .b-text', (els) => els.map((e) => e.textContent ?? ''));
const pendingLeft = (page: Page) => page.$$eval('#messages .bubble.out .b-meta', (els) => els.filter((e) => /🕓$/.test(e.textContent ?? '')).length);
const connected = (page: Page) => page.evaluate(() => !!(window as any).ZNK.socket()?.connected);
const fromAlice = () => (srv.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE from_id = ?').get(alice.user.id) as { n: number }).n;

/** The server goes away: every connection closes and new ones are refused. */
async function serverAway(): Promise<void> {
  proxy.down = true;
  proxy.cut();
  await expect.poll(() => connected(a)).toBe(false);
}

/** A kill at this packet: it is lost with the connection, and the server is back a moment later. */
function killAt(match: (t: string) => boolean, nth: number): (t: string) => Verdict {
  let seen = 0;
  return (t) => {
    if (!match(t) || ++seen !== nth) return 'pass';
    proxy.down = true;
    setTimeout(() => (proxy.down = false), 600);
    return 'cut';
  };
}

describe('sends', () => {
  it('ends every text typed while the server was down as delivered once, with kills timed to the flush', async () => {
    const typed: string[] = [];
    const before = fromAlice();
    // Each way a kill can meet a send: before it reached the server, after it was stored with
    // nothing coming back, and with only the acknowledgement lost.
    const ways: [string, 'fromClient' | 'fromServer', (t: string) => boolean][] = [
      ['request lost', 'fromClient', isSendRequest],
      ['relay and acknowledgement lost', 'fromServer', isOwnRelay],
      ['acknowledgement lost', 'fromServer', isStoredAck],
    ];
    for (let round = 0; round < 6; round++) {
      const [, side, match] = ways[round % 3];
      await serverAway();
      const batch = Array.from({ length: 5 }, (_, i) => `раунд ${round} · ${i + 1}`);
      for (const t of batch) await write(a, t);
      typed.push(...batch);
      proxy.fromClient = proxy.fromServer = null;
      proxy[side] = killAt(match, 1 + (round % 4));
      proxy.down = false;
      await expect.poll(() => pendingLeft(a), { timeout: 20000 }).toBe(0);
      proxy.fromClient = proxy.fromServer = null;
    }
    const mine = (await texts(a)).filter((t) => t.startsWith('раунд'));
    expect(mine).toEqual(typed);
    expect(await a.locator('.msg-row.failed').count()).toBe(0);
    await expect.poll(async () => (await texts(b)).filter((t) => t.startsWith('раунд')), { timeout: 10000 }).toEqual(typed);
    expect(fromAlice() - before).toBe(typed.length);
    // The app's own history agrees once reloaded.
    await a.evaluate((u) => (window as any).ZNK.openChat(u), bob.user);
    await expect.poll(async () => (await texts(a)).filter((t) => t.startsWith('раунд'))).toEqual(typed);
  });

  it('fails a send the server stored but never answered; "Повторить" shows it sent and stores no second copy', async () => {
    const before = fromAlice();
    let swallowed = 0;
    proxy.fromServer = (t) => ((isOwnRelay(t) || isStoredAck(t)) && swallowed < 2 ? (swallowed++, 'drop') : 'pass');
    await write(a, 'без ответа');
    await expect.poll(() => a.locator('.msg-row.failed').count(), { timeout: 20000 }).toBe(1);
    expect(await a.locator('.msg-row.failed .sf-why').textContent()).toBe('Не удалось отправить сообщение');
    expect(fromAlice() - before).toBe(1);
    proxy.fromServer = null;
    await a.locator('.msg-row.failed .sf-retry').click();
    await expect.poll(() => a.locator('.msg-row.failed').count()).toBe(0);
    // The retried bubble stays pending until the server answers the resend.
    await expect.poll(() => pendingLeft(a)).toBe(0);
    expect((await texts(a)).filter((t) => t === 'без ответа')).toHaveLength(1);
    expect(fromAlice() - before).toBe(1);
    await expect.poll(async () => (await texts(b)).filter((t) => t === 'без ответа')).toHaveLength(1);
  });

  it('lets a pending text go, neither shown again nor failed, when another device deleted it for everyone before the resend', async () => {
    const before = fromAlice();
    // Stored, and cut off before the relay and the answer came back.
    proxy.fromServer = (t) => (isOwnRelay(t) ? ((proxy.down = true), 'cut') : 'pass');
    await write(a, 'удалю с другого устройства');
    await expect.poll(() => connected(a)).toBe(false);
    proxy.fromServer = null;
    expect(fromAlice()).toBe(before + 1);
    expect(await pendingLeft(a)).toBe(1);
    // Alice's other device deletes it for everyone meanwhile.
    const { id } = srv.db.prepare('SELECT MAX(id) AS id FROM messages WHERE from_id = ?').get(alice.user.id) as { id: number };
    expect((await apiCall(srv.url, `/api/messages/${id}/delete`, { body: { forAll: true, mediaIds: [] }, token: alice.token })).status).toBe(200);
    await expect.poll(async () => (await texts(b)).includes('удалю с другого устройства')).toBe(false);

    proxy.down = false;
    await expect.poll(() => connected(a)).toBe(true);
    await expect.poll(() => pendingLeft(a)).toBe(0);
    expect(await texts(a)).not.toContain('удалю с другого устройства');
    expect(await a.locator('.msg-row.failed').count()).toBe(0);
    expect(fromAlice()).toBe(before);
    // The outbox let it go: the next text goes out as usual, and opened again the conversation
    // shows no pending copy either.
    await write(a, 'а это останется');
    await expect.poll(() => texts(b)).toContain('а это останется');
    await a.evaluate((u) => (window as any).ZNK.openChat(u), bob.user);
    await expect.poll(() => texts(a)).toContain('а это останется');
    expect(await texts(a)).not.toContain('удалю с другого устройства');
    expect(await texts(b)).not.toContain('удалю с другого устройства');
    expect(fromAlice()).toBe(before + 1);
  });

  it('never shows a message twice in any frame while fifty sends cross a server restart', async () => {
    await serverAway();
    // Every change of the list is checked before the browser can paint it.
    await a.evaluate(() => {
      const area = document.getElementById('messages')!;
      const w = window as any;
      w.__twice = [] as string[];
      const check = () => {
        const seen = new Set<string>();
        for (const el of Array.from(area.querySelectorAll('.bubble .b-text'))) {
          const t = el.textContent ?? '';
          if (seen.has(t)) w.__twice.push(t);
          seen.add(t);
        }
      };
      w.__watch = new MutationObserver(check);
      w.__watch.observe(area, { childList: true, subtree: true, characterData: true });
    });
    const batch = Array.from({ length: 50 }, (_, i) => `пачка ${i + 1}`);
    for (const t of batch) await write(a, t);
    // The server is stopped after twenty of them went through and started again.
    let restarted: () => void = () => undefined;
    const halfway = new Promise<void>((r) => (restarted = r));
    let acks = 0;
    proxy.fromServer = (t) => {
      if (!isStoredAck(t) || ++acks !== 20) return 'pass';
      proxy.down = true;
      restarted();
      return 'cut';
    };
    proxy.down = false;
    await halfway;
    proxy.fromServer = null;
    await srv.restart();
    proxy.down = false;
    await expect.poll(() => pendingLeft(a), { timeout: 30000 }).toBe(0);
    const shown = (await texts(a)).filter((t) => t.startsWith('пачка'));
    expect(shown).toEqual(batch);
    expect(await a.evaluate(() => (window as any).__twice)).toEqual([]);
    await a.evaluate(() => (window as any).__watch.disconnect());
  });

  it('keeps following the newest message while 1000 arrive at 300 a second', async () => {
    const ch = ioClient(srv.url, { auth: { token: bob.token }, transports: ['websocket'], forceNew: true });
    await new Promise<void>((r) => ch.once('connect', () => r()));
    await a.evaluate(() => (window as any).ZNKMotion.toBottom());
    // The largest counter the jump button showed during the burst.
    await a.evaluate(() => {
      const w = window as any;
      w.__maxCounter = '';
      const tick = () => {
        const n = document.getElementById('scroll-fab-n')!;
        if (!n.hidden && n.textContent) w.__maxCounter = n.textContent;
        if (w.__sampling) requestAnimationFrame(tick);
      };
      w.__sampling = true;
      requestAnimationFrame(tick);
    });
    const N = 1000;
    const t0 = Date.now();
    for (let i = 1; i <= N; i++) {
      ch.emit('message:send', { to: alice.user.id, text: `волна ${i}` }, () => undefined);
      const due = t0 + (i * 1000) / 300;
      if (due > Date.now()) await new Promise((r) => setTimeout(r, due - Date.now()));
    }
    await expect.poll(async () => (await texts(a)).at(-1), { timeout: 30000 }).toBe(`волна ${N}`);
    await a.waitForTimeout(800);
    const end = await a.evaluate(() => {
      const area = document.getElementById('messages')!;
      const w = window as any;
      w.__sampling = false;
      const last = Array.from(area.querySelectorAll('.bubble .b-text')).at(-1)!.getBoundingClientRect();
      const box = area.getBoundingClientRect();
      return {
        dist: area.scrollHeight - area.scrollTop - area.clientHeight,
        lastInView: last.bottom <= box.bottom + 1 && last.top >= box.top,
        counter: document.getElementById('scroll-fab-n')!.hidden ? '' : document.getElementById('scroll-fab-n')!.textContent,
        maxCounter: w.__maxCounter,
        attached: area.querySelectorAll('.bubble').length,
      };
    });
    expect(end.dist).toBeLessThan(80);
    expect(end.lastInView).toBe(true);
    expect(end.counter).toBe('');
    expect(end.maxCounter).toBe('');
    expect(end.attached).toBeLessThanOrEqual(200);

    // The user scrolls up in the middle of the next burst: the view lets them read and counts.
    const box = (await a.locator('#messages').boundingBox())!;
    await a.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const t1 = Date.now();
    let answered = 0;
    for (let i = 1; i <= 300; i++) {
      ch.emit('message:send', { to: alice.user.id, text: `вторая волна ${i}` }, () => answered++);
      if (i === 100) await a.mouse.wheel(0, -1500);
      const due = t1 + (i * 1000) / 300;
      if (due > Date.now()) await new Promise((r) => setTimeout(r, due - Date.now()));
    }
    // Closed before the server has handled them, the last sends would be lost: on a loaded machine
    // the wheel takes long, and the rest of the burst goes at once after it.
    await expect.poll(() => answered, { timeout: 30000 }).toBe(300);
    ch.close();
    await expect.poll(() => a.evaluate(() => document.getElementById('scroll-fab-n')!.textContent), { timeout: 10000 }).toBe('99+');
    const away = await a.evaluate(() => {
      const area = document.getElementById('messages')!;
      return { dist: area.scrollHeight - area.scrollTop - area.clientHeight, fab: !document.getElementById('scroll-fab')!.hidden };
    });
    expect(away.dist).toBeGreaterThan(400);
    expect(away.fab).toBe(true);
  });
});
