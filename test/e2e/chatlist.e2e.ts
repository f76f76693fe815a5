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

/**
 * The contrast ratio of an element's text against its own background (both opaque here), as the
 * accessibility guidelines define it.
 */
const contrast = (page: Page, selector: string) =>
  page.$eval(selector, (e) => {
    const cs = getComputedStyle(e);
    const rgb = (c: string) => c.match(/[\d.]+/g)!.slice(0, 3).map(Number);
    const lum = (c: string) => {
      const [r, g, b] = rgb(c).map((v) => (v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const [l1, l2] = [lum(cs.color), lum(cs.backgroundColor)].sort((x, y) => y - x);
    return (l1 + 0.05) / (l2 + 0.05);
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
    await Promise.all([keysReady(a), keysReady(b)]);
    const send = (text: string) => a.evaluate(({ id, text }) => (window as any).ZNK.sendSecure({ id, username: 'bob' }, { t: text }), { id: bob.user.id, text });

    await send('Привет! Как дела?');
    await b.reload();
    await keysReady(b);
    await expect.poll(() => rows(b)).toEqual([{ name: 'Алиса Иванова', text: 'Привет! Как дела?', time: expect.stringMatching(/^\d\d:\d\d$/), unread: '1' }]);
    expect(await b.locator('#tb-unread').textContent()).toBe('1');
    // The counts stay readable in both themes: the dark theme's light accent and danger colours
    // take dark figures.
    for (const theme of ['light', 'dark']) {
      await b.evaluate((t) => (window as any).ZNKTheme.set(t), theme);
      for (const badge of ['#chat-list .row-unread', '#tb-unread']) expect(await contrast(b, badge), `${badge} in the ${theme} theme`).toBeGreaterThanOrEqual(4.5);
    }
    // The system channel is pinned first, the own support conversation next.
    expect(await b.locator('#chat-list .chat-row').first().getAttribute('data-key')).toBe('sys');
    const support = b.locator('#chat-list .chat-row').nth(1);
    expect(await support.getAttribute('data-key')).toMatch(/^s\d+$/);
    expect(await support.locator('.row-text').textContent()).toBe('Напишите нам — ответим здесь');

    await a.reload();
    await keysReady(a);
    await expect.poll(async () => (await rows(a))[0]?.text).toBe('Вы: Привет! Как дела?');
    expect(await a.locator('#chat-list .row-ticks').textContent()).toBe('✓');
    expect(await a.locator('#chat-empty').isVisible()).toBe(false);

    // Hiding in edit mode survives a reload; the pill counts skip the hidden chat.
    // The rows redrawn for edit mode keep their avatars' colours (with the dark theme's dark
    // initials, a lost colour leaves them unreadable).
    const avatarColour = () => b.$eval('#chat-list .chat-row[data-key^="u"] .avatar', (e) => getComputedStyle(e).backgroundColor);
    const colour = await avatarColour();
    await b.click('#btn-edit');
    expect(await b.locator('#btn-edit').textContent()).toBe('Готово');
    expect(await avatarColour()).toBe(colour);
    expect(await contrast(b, '#chat-list .row-hide')).toBeGreaterThanOrEqual(3);
    await b.evaluate(() => (window as any).ZNKTheme.set('light'));
    await b.click('#chat-list .row-hide');
    await expect.poll(() => rows(b)).toEqual([]);
    await b.reload();
    await keysReady(b);
    await b.waitForTimeout(300);
    expect(await rows(b)).toEqual([]);
    expect(await b.locator('.pill[data-filter="all"] .pill-n').textContent()).toBe('');

    await send('Ещё одно');
    await b.reload();
    await keysReady(b);
    await expect.poll(() => rows(b)).toEqual([{ name: 'Алиса Иванова', text: 'Ещё одно', time: expect.any(String), unread: '2' }]);
    expect(await b.locator('.pill[data-filter="unread"] .pill-n').textContent()).toBe('1');
    await b.click('.pill[data-filter="online"]');
    await expect.poll(async () => (await rows(b)).length).toBe(1);
    await b.click('.pill[data-filter="groups"]');
    await expect.poll(() => b.locator('#chat-list .chat-row').count()).toBe(0);
    expect(await b.locator('#chat-empty').textContent()).toBe('Здесь пока пусто.');
  });
});
