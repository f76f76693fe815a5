// The chat list as two people see it: decrypted previews, unread counts, ticks and hiding.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { keysReady, launchBrowser, openDevice, registerAdmin, registerUser, signIn, startTestServer, type TestServer } from './harness';
import type { AuthAnswer } from '../../src/core/records';

let srv: TestServer;
let browser: Browser;
/**
 * Bob's answer is kept because Alice addresses her messages to his id; Alice herself is needed
 * just by her sign-in name.
 */
let bob: AuthAnswer;

beforeAll(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  const admin = await registerAdmin(srv.url);
  await registerUser(srv.url, admin.token, 'alice', 'Алиса Иванова');
  bob = await registerUser(srv.url, admin.token, 'bob', 'Боб');
});
afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

/** The personal chat rows (the pinned support conversation has its own check). */
const rows = (page: Page) =>
  page.$$eval('#chat-list .chat-row[data-key^="u"]', (els) =>
    els.map((e) => ({
      name: e.querySelector('.row-name')?.textContent,
      text: e.querySelector('.row-text')?.textContent,
      time: e.querySelector('.row-time')?.textContent,
      unread: e.querySelector('.row-unread')?.textContent ?? '',
    })),
  );

describe('chat list', () => {
  it('shows the decrypted last message, unread counts and ticks, and keeps a hidden chat hidden until a new message', async () => {
    const a = (await openDevice(browser, srv.url)).page;
    const b = (await openDevice(browser, srv.url)).page;
    await signIn(a, 'alice');
    await signIn(b, 'bob');
    // Both sides need their keys before the first send, since the message is encrypted on Alice's
    // page and decrypted on Bob's.
    await Promise.all([keysReady(a), keysReady(b)]);
    const send = (text: string) => a.evaluate(({ id, text }) => (window as any).ZNK.sendSecure({ id, username: 'bob' }, { t: text }), { id: bob.user.id, text });

    await send('Привет! Как дела?');
    // After the reload the list has to be built afresh, so the preview shows that the stored
    // message can be decrypted again.
    await b.reload();
    await keysReady(b);
    await expect.poll(() => rows(b)).toEqual([{ name: 'Алиса Иванова', text: 'Привет! Как дела?', time: expect.stringMatching(/^\d\d:\d\d$/), unread: '1' }]);
    expect(await b.locator('#tb-unread').textContent()).toBe('1');
    // The system channel is pinned first, the own support conversation next.
    expect(await b.locator('#chat-list .chat-row').first().getAttribute('data-key')).toBe('sys');
    const support = b.locator('#chat-list .chat-row').nth(1);
    expect(await support.getAttribute('data-key')).toMatch(/^s\d+$/);
    expect(await support.locator('.row-text').textContent()).toBe('Напишите нам — ответим здесь');

    await a.reload();
    await keysReady(a);
    // The list may still be empty right after the reload, so the first row is read with optional
    // chaining and polled.
    await expect.poll(async () => (await rows(a))[0]?.text).toBe('Вы: Привет! Как дела?');
    // One tick, because Bob has seen the preview in his list but has not opened the chat.
    expect(await a.locator('#chat-list .row-ticks').textContent()).toBe('✓');
    expect(await a.locator('#chat-empty').isVisible()).toBe(false);

    // Hiding in edit mode survives a reload; the pill counts skip the hidden chat.
    await b.click('#btn-edit');
    expect(await b.locator('#btn-edit').textContent()).toBe('Готово');
    await b.click('#chat-list .row-hide');
    await expect.poll(() => rows(b)).toEqual([]);
    await b.reload();
    await keysReady(b);
    // An empty list is also what a page shows before its chats have loaded, so the check waits a
    // moment to give a wrongly restored row time to appear.
    await b.waitForTimeout(300);
    expect(await rows(b)).toEqual([]);
    // A count of nothing is shown as empty text, not as 0.
    expect(await b.locator('.pill[data-filter="all"] .pill-n').textContent()).toBe('');

    await send('Ещё одно');
    await b.reload();
    await keysReady(b);
    // The new message brings the chat back with 2 unread, because the first one was never opened.
    // The unread pill below says 1, as it counts chats and not messages.
    await expect.poll(() => rows(b)).toEqual([{ name: 'Алиса Иванова', text: 'Ещё одно', time: expect.any(String), unread: '2' }]);
    expect(await b.locator('.pill[data-filter="unread"] .pill-n').textContent()).toBe('1');
    await b.click('.pill[data-filter="online"]');
    // Alice's page is still open, so she passes the online filter.
    await expect.poll(async () => (await rows(b)).length).toBe(1);
    await b.click('.pill[data-filter="groups"]');
    // This counts all rows, not just the personal ones, so the pinned channel and support rows
    // must disappear under the groups filter too.
    await expect.poll(() => b.locator('#chat-list .chat-row').count()).toBe(0);
    expect(await b.locator('#chat-empty').textContent()).toBe('Здесь пока пусто.');
  });
});
