// The event channel and end-to-end encrypted sending between two accounts and several devices,
// driven through the page's module objects.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { keysReady, apiCall, launchBrowser, openDevice, registerAdmin, registerUser, signIn, startTestServer, type Device, type TestServer } from './harness';
import type { AuthAnswer, Message, User } from '../../src/core/records';

/**
 * Drives real pages against a test server and checks three things: sealed messages between
 * accounts and devices, the event channel's reactions to outages, sign-outs and blocks, and a send
 * overtaken by a change of account. Server, browser and the registered accounts are shared by the
 * whole file. Texts leave through the page's sendSecure, arrivals are opened by openEnv and
 * gathered in window.__got, and the server's database is read directly to see what was really
 * stored. The secure messaging tests must run in order, because later ones reuse the pages and the
 * messages of the first.
 */
let srv: TestServer;
let browser: Browser;
let admin: AuthAnswer;
let alice: AuthAnswer;
let bob: AuthAnswer;
const devices: Device[] = [];

/**
 * Opens a new device on each call, so calling it twice with one username gives two devices of the
 * same account. It returns only after keysReady, so the caller can send or collect straight away.
 */
async function device(username: string): Promise<Page> {
  const d = await openDevice(browser, srv.url);
  devices.push(d);
  await signIn(d.page, username);
  await keysReady(d.page);
  return d.page;
}

/** Collects every message:new as the page opens it. */
async function collect(page: Page): Promise<void> {
  // Call this once per page, after sign-in: a second call would empty the list and add another
  // listener, so each message would be collected twice. An entry appears only when openEnv has
  // finished, later than the event itself, which is why the tests poll the list.
  await page.evaluate(() => {
    const w = window as any;
    w.__got = [];
    w.ZNK.socket().on('message:new', async (p: any) => w.__got.push(await w.ZNKKeys.openEnv(p.message)));
  });
}
const got = (page: Page) => page.evaluate(() => (window as any).__got as Message[]);

async function send(page: Page, to: Partial<User>, text: string): Promise<Message> {
  // The callback runs inside the page and can't see this scope, so the partner and the text are
  // passed in as an argument.
  return page.evaluate(({ to, text }) => (window as any).ZNK.sendSecure(to, { t: text }), { to, text });
}

beforeAll(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  admin = await registerAdmin(srv.url);
  alice = await registerUser(srv.url, admin.token, 'alice', 'Алиса');
  bob = await registerUser(srv.url, admin.token, 'bob', 'Боб');
});
afterAll(async () => {
  // Setup may have failed before these were assigned, hence the optional calls.
  await browser?.close();
  await srv?.close();
});

describe('secure messaging', () => {
  let a1: Page, a2: Page, b1: Page;

  it('delivers an encrypted text to the partner and to the sender\'s other device, storing no plaintext', async () => {
    a1 = await device('alice');
    a2 = await device('alice');
    b1 = await device('bob');
    // The listeners have to be in place before the send, or a quick delivery would be missed.
    await Promise.all([collect(a1), collect(a2), collect(b1)]);
    const sent = await send(a1, { id: bob.user.id, username: 'bob' }, 'Привет, Боб! секрет-42');
    expect(sent.text).toBe('Привет, Боб! секрет-42');
    expect(sent.enc).toBeTruthy();
    await expect.poll(async () => (await got(b1)).map((m) => m.text)).toEqual(['Привет, Боб! секрет-42']);
    await expect.poll(async () => (await got(a2)).map((m) => m.text)).toEqual(['Привет, Боб! секрет-42']);
    expect((await got(b1))[0].e2eFail).toBeFalsy();
    // The sending device sees its own echo too.
    await expect.poll(async () => (await got(a1)).length).toBe(1);

    const rows = srv.db.prepare('SELECT * FROM messages').all() as Record<string, unknown>[];
    // Three devices show the message, yet it is stored as one row, not one per device.
    expect(rows.length).toBe(1);
    // Whole rows are searched, so a leak into any text column would be caught; JSON.stringify
    // leaves Cyrillic letters as they are.
    expect(JSON.stringify(rows)).not.toContain('секрет-42');
  });

  it('reaches a device that took over after a fresh sign-in, after exactly one key_changed resend', async () => {
    // Has to be read before Bob's next sign-in, since it serves below as the outdated copy.
    const oldKeys = await a1.evaluate((id) => (window as any).ZNK.api(`/api/keys/${id}`), bob.user.id);
    const b2 = await device('bob');
    await collect(b2);
    const keys = await apiCall<{ publicKey: string; publicKeys: string[] }>(srv.url, `/api/keys/${bob.user.id}`, { token: alice.token });
    const b2pub = await b2.evaluate(() => (window as any).ZNKE2E.myPub());
    // The latest sign-in supplies publicKey, while the earlier device's key stays in publicKeys,
    // so both devices can still be sealed for.
    expect(keys.data.publicKey).toBe(b2pub);
    expect(keys.data.publicKeys).toContain(oldKeys.publicKey);

    // Alice's copy of Bob's keys is out of date: she seals for the old list only.
    const outgoing = await a1.evaluate(() => {
      const w = window as any;
      w.__sends = 0;
      w.ZNK.socket().onAnyOutgoing((ev: string) => ev === 'message:send' && w.__sends++);
    });
    void outgoing;
    const stale = { id: bob.user.id, username: 'bob', publicKey: oldKeys.publicKey, publicKeys: oldKeys.publicKeys };
    const sent = await send(a1, stale, 'для нового устройства');
    expect(sent.text).toBe('для нового устройства');
    // One send sealed for the old list plus one resend makes 2; a 3 would mean that the resend was
    // itself repeated.
    expect(await a1.evaluate(() => (window as any).__sends)).toBe(2);
    await expect.poll(async () => (await got(b2)).map((m) => m.text)).toEqual(['для нового устройства']);
    // This page has been collecting since the first test, so only its last entry is compared; b2
    // began here and must hold exactly one.
    await expect.poll(async () => (await got(b1)).map((m) => m.text).at(-1)).toBe('для нового устройства');
  });

  it('never sends a text readable when the partner\'s keys could not be fetched, and seals it once they can', async () => {
    const before = (srv.db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;
    // A partner record without keys (opened from a search, say) while the key look-up fails.
    const failed = await a1.evaluate(async (id) => {
      const w = window as any;
      const real = w.ZNK.api;
      // Only key look-ups fail; other requests still reach the real function, called with its own
      // object as this.
      w.ZNK.api = (path: string, o?: unknown) => (path.startsWith('/api/keys/') ? Promise.reject(new Error('Failed to fetch')) : real.call(w.ZNK, path, o));
      try {
        await w.ZNK.sendSecure({ id, username: 'bob' }, { t: 'только шифром-77' });
        return 'sent';
      } catch (e) {
        return (e as Error).message;
      } finally {
        // Restored even when the send throws, because the second attempt below needs the look-up
        // to work.
        w.ZNK.api = real;
      }
    }, bob.user.id);
    expect(failed).toBe('Не удалось получить ключи шифрования собеседника. Проверьте подключение и попробуйте ещё раз.');
    // An unchanged count shows that the refused send left no row at all, readable or sealed.
    expect((srv.db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n).toBe(before);
    const sent = await send(a1, { id: bob.user.id, username: 'bob' }, 'только шифром-77');
    expect(sent.enc).toBeTruthy();
    expect(JSON.stringify(srv.db.prepare('SELECT text, enc FROM messages').all())).not.toContain('шифром-77');
  });

  it('does not show a forged envelope whose sending key is not the sender\'s', async () => {
    const bobKeys = await apiCall<{ publicKey: string; publicKeys: string[] }>(srv.url, `/api/keys/${bob.user.id}`, { token: admin.token });
    // The administrator's device seals a message claiming to come from Alice.
    const adminPage = await device('admin');
    // The envelope is sealed for Bob's real keys but with the administrator's own key, so only the
    // sending key contradicts the claimed sender.
    const forged = await adminPage.evaluate(
      ({ from, to, keys }) => (window as any).ZNKE2E.encrypt({ t: 'подделка' }, from, to, keys),
      { from: alice.user.id, to: bob.user.id, keys: bobKeys.data.publicKeys },
    );
    const opened = await b1.evaluate(
      async ({ enc, from, to }) => {
        const w = window as any;
        const msg = { id: 99999, from, to, createdAt: Date.now(), enc };
        // Delivered as the channel would deliver it.
        const handlers = w.ZNK.socket().listeners('message:new');
        // The event's sender record names the forged key as Alice's, so agreement between the
        // envelope and the event must not be enough to show the text.
        for (const h of handlers) h({ message: msg, sender: { id: from, username: 'alice', publicKey: enc.spk, publicKeys: [enc.spk] } });
        await new Promise((r) => setTimeout(r, 300));
        return w.__got.find((m: any) => m.id === 99999);
      },
      { enc: forged, from: alice.user.id, to: bob.user.id },
    );
    expect(opened.text).toBe('Не удалось расшифровать сообщение');
    expect(opened.e2eFail).toBe(true);
  });
});

describe('event channel', () => {
  it('shows the connection state, reloads on reconnection and signs out on a revoked token', async () => {
    await registerUser(srv.url, admin.token, 'carol');
    const page = await device('carol');
    const status = () => page.locator('#conn-status').textContent();
    expect(await status()).toBe('');
    let reloads = 0;
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/me') reloads++;
    });
    await srv.stop();
    try {
      // Either wording is accepted first, as the poll may catch the page still connecting or
      // already offline; the next line waits for it to settle on offline.
      await expect.poll(status, { timeout: 15000 }).toMatch(/^• (соединение…|нет связи)$/);
      await expect.poll(status, { timeout: 15000 }).toBe('• нет связи');
    } finally {
      // Restarted even if a check fails, since the later tests use the same server.
      await srv.restart();
    }
    await expect.poll(status, { timeout: 20000 }).toBe('');
    // The reconnection reloads the session's records (the own record among them).
    await expect.poll(() => reloads, { timeout: 10000 }).toBeGreaterThan(0);

    // The session is revoked elsewhere (the page's own token, signed out through the API).
    const token = (await page.evaluate(() => localStorage.getItem('token')))!;
    // Revoked through the API rather than the page's own logout, so the page has to learn of it
    // from the server and drop its stored token by itself.
    await apiCall(srv.url, '/api/logout', { method: 'POST', body: {}, token });
    await page.locator('#screen-auth.active').waitFor({ timeout: 20000 });
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
  });

  it('shows the blocked screen at once when an administrator blocks the account', async () => {
    const dave = await registerUser(srv.url, admin.token, 'dave');
    const page = await device('dave');
    await apiCall(srv.url, `/api/admin/users/${dave.user.id}/block`, { body: { reason: 'нарушение правил' }, token: admin.token });
    await page.locator('#blocked-screen').waitFor({ state: 'visible', timeout: 10000 });
    expect(await page.locator('#blocked-reason').textContent()).toBe('Причина: нарушение правил');
    expect(await page.locator('#screen-auth').getAttribute('class')).toContain('active');
  });
});

describe('a send and the session it began in', () => {
  it('never goes out as the account signed in after it', async () => {
    // Registered through the API only and never signed in on a device, which is why she has no
    // keys.
    const erin = await registerUser(srv.url, admin.token, 'erin');
    await registerUser(srv.url, admin.token, 'gail');
    await registerUser(srv.url, admin.token, 'hank');
    const page = await device('gail');
    // Erin has no keys: the send looks twice, 1.5 s apart, before it goes out as plain text.
    await page.evaluate((id) => {
      const w = window as any;
      // The promise is parked on window instead of being awaited, so that logout and the next
      // sign-in fall within the send's wait. Both outcomes become strings, so a rejection is read
      // later as a plain value.
      w.__res = w.ZNK.sendSecure({ id, username: 'erin' }, { t: 'от Гейл-55' }).then(
        () => 'sent',
        (e: Error) => e.message,
      );
    }, erin.user.id);
    await page.evaluate(() => (window as any).ZNK.logout());
    await signIn(page, 'hank');
    expect(await page.evaluate(() => (window as any).__res)).toBe('Не удалось отправить сообщение');
    // Selected by recipient alone, so a row from either Gail or Hank would fail the check, and
    // from_id would show whose it was.
    expect(srv.db.prepare('SELECT from_id, text FROM messages WHERE to_id = ?').all(erin.user.id)).toEqual([]);
  });
});
