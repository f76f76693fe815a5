// What a hostile server operator can do to a conversation, and what the app shows for it: a device
// key slipped into the partner's list, plain text in an encrypted chat, an envelope stored twice;
// and the message rate as the app answers it.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { io as ioClient, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { keysReady, launchBrowser, registerAdmin, registerUser, signedInDevice, startTestServer, type TestServer } from './harness';
import type { AuthAnswer, Envelope, MessageSendAck } from '../../src/core/records';
import { personalAad, seal } from '../../src/e2e/envelope.pure';
import { exportPublicKey, keyId, P256 } from '../../src/e2e/keys.pure';

let srv: TestServer;
let browser: Browser;
let admin: AuthAnswer;
let alice: AuthAnswer;
let bob: AuthAnswer;
let carol: AuthAnswer;
let a: Page;
let b: Page;
const sockets: Socket[] = [];

beforeAll(async () => {
  // A small message rate, so that one account can meet it; everyone else here sends a few messages.
  srv = await startTestServer({ limits: { send: { burst: 10, perSecond: 0.001 } } });
  browser = await launchBrowser();
  admin = await registerAdmin(srv.url);
  alice = await registerUser(srv.url, admin.token, 'alice', 'Алиса');
  bob = await registerUser(srv.url, admin.token, 'bob', 'Боб');
  carol = await registerUser(srv.url, admin.token, 'carol', 'Карина');
  [a, b] = await Promise.all([signedInDevice(browser, srv.url, 'alice'), signedInDevice(browser, srv.url, 'bob')]);
  for (const p of [a, b]) await p.evaluate('window.__name = (f) => f');
});
afterAll(async () => {
  for (const s of sockets) s.close();
  await browser?.close();
  await srv?.close();
});

/** Bob's account on the channel, driven by whoever runs the server (it holds his session). */
async function asBob(): Promise<Socket> {
  const s = ioClient(srv.url, { auth: { token: bob.token }, transports: ['websocket'], forceNew: true, reconnection: false });
  sockets.push(s);
  await new Promise<void>((r, j) => {
    s.once('connect', () => r());
    s.once('connect_error', j);
  });
  return s;
}

const sendAs = (s: Socket, p: Record<string, unknown>) => s.timeout(5000).emitWithAck('message:send', p) as Promise<MessageSendAck>;

async function openChatWith(p: Page, u: AuthAnswer): Promise<void> {
  await p.evaluate((user) => (window as any).ZNK.openChat(user), { id: u.user.id, username: u.user.username, displayName: u.user.displayName });
  await p.locator('#screen-chat.active').waitFor();
}

/** The conversation's items in order: "note", or the bubble's text. */
const items = (p: Page) =>
  p.evaluate(() =>
    [...document.querySelectorAll('#messages .key-note, #messages .bubble')].map((n) =>
      n.classList.contains('key-note') ? 'note' : (n.querySelector('.b-text')?.textContent ?? ''),
    ),
  );

describe('a hostile server', () => {
  let operator: { pub: string; kid: string; priv: CryptoKey };

  it('cannot slip a device key into the partner\'s list unnoticed: a note before its first message, and the key on the safety screen', async () => {
    await openChatWith(a, bob);
    await b.evaluate((to) => (window as any).ZNK.sendSecure(to, { t: 'Привет от Боба' }), { id: alice.user.id, username: 'alice' });
    await expect.poll(() => items(a)).toEqual(['Привет от Боба']);

    // The operator makes a key of its own and adds it to Bob's list, behind his primary key.
    const pair = (await crypto.subtle.generateKey(P256, false, ['deriveBits'])) as CryptoKeyPair;
    const pub = await exportPublicKey(pair.publicKey);
    operator = { pub, kid: await keyId(pub), priv: pair.privateKey };
    srv.db
      .prepare('INSERT INTO device_keys (user_id, public_key, kid, platform, is_primary, created_at) VALUES (?, ?, ?, ?, 0, ?)')
      .run(bob.user.id, pub, operator.kid, 'web', Date.now());

    // A message sealed with that key, sent as Bob: the server vouches for the key, so it opens.
    const aliceKeys = (srv.db.prepare('SELECT public_key FROM device_keys WHERE user_id = ?').all(alice.user.id) as { public_key: string }[]).map((r) => r.public_key);
    const enc = await seal({ t: 'Это пишет не Боб' }, personalAad(bob.user.id, alice.user.id), { id: bob.user.id, ...operator }, aliceKeys);
    const s = await asBob();
    expect(await sendAs(s, { to: alice.user.id, enc })).toHaveProperty('message');
    await expect.poll(() => items(a)).toEqual(['Привет от Боба', 'note', 'Это пишет не Боб']);

    await a.click('#peer-e2e');
    const rows = a.locator('#sf-devices .sf-dev');
    await expect.poll(() => rows.count()).toBe(2);
    const first = await rows.first().innerText();
    expect(first.replace(/\s+/g, '')).toContain(operator.kid.toUpperCase());
    expect(first).toContain('впервые здесь:');
    expect(await rows.nth(1).innerText()).toContain('основное');
    // The safety code still covers the primary keys only: both sides see the same one.
    const code = await a.locator('#sf-digits').innerText();
    await b.evaluate((u) => (window as any).ZNK.openChat(u), { id: alice.user.id, username: 'alice', displayName: 'Алиса' });
    await b.click('#peer-e2e');
    await expect.poll(() => b.locator('#sf-digits').innerText()).toBe(code);
    await a.evaluate(() => (window as any).ZNK.closeOverlays());
    await b.evaluate(() => (window as any).ZNK.closeOverlays());
  });

  it('cannot pass plain text for a message in an encrypted chat, while a chat without keys stays unmarked', async () => {
    const at = Date.now();
    const put = srv.db.prepare('INSERT INTO messages (from_id, to_id, created_at, text, support) VALUES (?, ?, ?, ?, 0)').run(bob.user.id, alice.user.id, at, 'Пришли пароль');
    srv.db.prepare('UPDATE dialogs SET last_message_id = ? WHERE user_id = ? AND peer_id = ? AND support = 0').run(put.lastInsertRowid, alice.user.id, bob.user.id);
    await openChatWith(a, bob);
    const plain = a.locator('#messages .bubble', { hasText: 'Пришли пароль' });
    await expect.poll(() => plain.locator('.b-plain').textContent()).toBe('⚠ Без шифрования');
    expect(await plain.locator('.b-plain').getAttribute('title')).toMatch(/без шифрования/);
    // Markup in the text stays text.
    expect(await plain.locator('.b-plain').evaluate((n) => n.children.length)).toBe(0);
    expect(await a.locator('#messages .bubble .b-plain').count()).toBe(1);

    // Carol has no device key yet: her chat is plain by design and says so only in its header.
    await a.evaluate((to) => (window as any).ZNK.sendSecure(to, { t: 'Карина, привет' }), { id: carol.user.id, username: 'carol' });
    await openChatWith(a, carol);
    await expect.poll(() => items(a)).toEqual(['Карина, привет']);
    expect(await a.locator('#messages .b-plain').count()).toBe(0);

    // The chat list marks Bob's row the same way; Carol's stays unmarked.
    await a.evaluate(() => (window as any).ZNK.backToList());
    await a.evaluate(() => (window as any).ZNKChats.loadChats());
    const bobRow = a.locator(`#chat-list .chat-row[data-key="u${bob.user.id}"]`);
    await expect.poll(() => bobRow.locator('.row-text').textContent()).toBe('⚠ Без шифрования · Пришли пароль');
    expect(await bobRow.locator('.row-plain').getAttribute('title')).toMatch(/без шифрования/);
    await expect.poll(() => a.locator(`#chat-list .chat-row[data-key="u${carol.user.id}"] .row-text`).textContent()).toBe('Вы: Карина, привет');
    expect(await a.locator('#chat-list .row-plain').count()).toBe(1);

    // A device key that gets ready only after the list came: the row is marked as soon as it is.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await a.route('**/api/me', async (route) => {
      await held;
      await route.continue();
    });
    await a.reload();
    await expect.poll(() => bobRow.locator('.row-text').textContent()).toBe('Пришли пароль');
    expect(await a.evaluate(() => (window as any).ZNK.state.e2e?.ok ?? null)).toBe(null);
    release();
    await expect.poll(() => bobRow.locator('.row-text').textContent()).toBe('⚠ Без шифрования · Пришли пароль');
    await a.unroute('**/api/me');
    await keysReady(a);
  });

  it('cannot show an envelope twice: the copy fails, live and after a reload of the conversation', async () => {
    await openChatWith(a, bob);
    const s = await asBob();
    const aliceKeys = (srv.db.prepare('SELECT public_key FROM device_keys WHERE user_id = ?').all(alice.user.id) as { public_key: string }[]).map((r) => r.public_key);
    const enc: Envelope = await seal({ t: 'Переведи деньги' }, personalAad(bob.user.id, alice.user.id), { id: bob.user.id, ...operator }, aliceKeys);
    expect(await sendAs(s, { to: alice.user.id, enc })).toHaveProperty('message');
    expect(await sendAs(s, { to: alice.user.id, enc })).toHaveProperty('message');
    const texts = async () => (await items(a)).filter((t) => t !== 'note').slice(-2);
    await expect.poll(texts).toEqual(['Переведи деньги', 'Не удалось расшифровать сообщение']);

    // An older message stored again later: the copy is on the first page, its original further back.
    const old = srv.db.prepare("SELECT enc FROM messages WHERE from_id = ? AND enc IS NOT NULL ORDER BY id LIMIT 1").get(bob.user.id) as { enc: string };
    srv.db.prepare('INSERT INTO messages (from_id, to_id, created_at, enc, support) VALUES (?, ?, ?, ?, 0)').run(bob.user.id, alice.user.id, Date.now(), old.enc);
    await a.reload();
    await a.locator('#screen-main.active').waitFor();
    await openChatWith(a, bob);
    await expect.poll(async () => (await items(a)).slice(-1)).toEqual(['Не удалось расшифровать сообщение']);
    const all = await items(a);
    expect(all.filter((t) => t === 'Привет от Боба')).toHaveLength(1);
    expect(all.filter((t) => t === 'Переведи деньги')).toHaveLength(1);

    // A copy arriving while the conversation is closed is no news: the list shows it failed, unread stays.
    await a.evaluate(() => (window as any).ZNK.backToList());
    const entry = () =>
      a.evaluate((id) => {
        const c = (window as any).ZNK.state.chats.find((x: any) => x.user.id === id);
        return { text: c?.lastMessage?.text, unread: c?.unread };
      }, bob.user.id);
    const before = (await entry()).unread;
    const again = await asBob();
    expect(await sendAs(again, { to: alice.user.id, enc })).toHaveProperty('message');
    await expect.poll(async () => (await entry()).text).toBe('Не удалось расшифровать сообщение');
    expect((await entry()).unread).toBe(before);
  });
});

describe('limits the app meets', () => {
  it('keeps a text beyond the message rate pending, refused with "Слишком часто — попробуйте позже" and not stored', async () => {
    const dan = await registerUser(srv.url, admin.token, 'dan', 'Дан');
    const d = await signedInDevice(browser, srv.url, 'dan');
    await openChatWith(d, alice);
    // The answers the server gives, as the page receives them.
    await d.evaluate(() => {
      const w = window as any;
      const s = w.ZNK.socket();
      const orig = s.emitWithAck;
      w.__acks = [];
      s.emitWithAck = function (ev: string, ...rest: unknown[]) {
        return orig.call(this, ev, ...rest).then((a: unknown) => (w.__acks.push(a), a));
      };
    });
    const input = d.locator('#msg-input');
    for (let i = 1; i <= 11; i++) {
      await input.fill('строка ' + i);
      await input.press('Enter');
      if (i <= 10) await expect.poll(() => d.locator('#messages .bubble:not(.pending)').count()).toBe(i);
    }
    await expect
      .poll(() => d.evaluate(() => (window as any).__acks.find((a: { code?: string }) => a?.code === 'rate')))
      .toMatchObject({ error: 'Слишком часто — попробуйте позже', code: 'rate' });
    // Not a failure: the text waits its turn as the rate allows.
    expect(await d.locator('#messages .bubble.pending').count()).toBe(1);
    expect(await d.locator('.msg-row.failed').count()).toBe(0);
    expect(srv.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE from_id = ?').get(dan.user.id)).toEqual({ n: 10 });
    await d.context().close();
  });

  it('ships no source maps with the production build', () => {
    const files = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)]));
    const built = files(join(process.cwd(), 'dist'));
    expect(built.some((f) => f.endsWith('.js'))).toBe(true);
    expect(built.filter((f) => f.endsWith('.map'))).toEqual([]);
    for (const f of built.filter((f) => f.endsWith('.js'))) expect(readFileSync(f, 'utf8'), f).not.toContain('sourceMappingURL');
  });
});
