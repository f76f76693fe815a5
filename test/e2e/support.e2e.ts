// Support: a user writes from the pinned support row, every administrator sees the thread, one
// answers, and the user and the other administrator both read the answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, registerAdmin, registerUser, signedInDevice, startTestServer, type TestServer } from './harness';
import type { AuthAnswer } from '../../src/core/records';

/**
 * Assigned once in beforeAll and shared by the hooks, the helpers and the test, so nothing may
 * read them before the setup has finished.
 */
let srv: TestServer;
let browser: Browser;
let admin: AuthAnswer;

beforeAll(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  admin = await registerAdmin(srv.url, 'admin');
  const second = await registerUser(srv.url, admin.token, 'admin2', 'Вторая Админ');
  // The second account is registered like the ordinary user, so the flag is written straight into
  // the database. It has to be set before the device for admin2 signs in, which the test does
  // later.
  srv.db.prepare('UPDATE users SET is_admin = 1 WHERE id = ?').run(second.user.id);
  await registerUser(srv.url, admin.token, 'olga', 'Ольга');
});
afterAll(async () => {
  // A setup that fails half way leaves these undefined; the optional calls let the teardown close
  // whatever did start.
  await browser?.close();
  await srv?.close();
});

const device = (username: string) => signedInDevice(browser, srv.url, username);

/**
 * A bubble without a text element yields an empty string instead of being skipped, so the array
 * has one entry per bubble and toEqual also catches a stray one.
 */
const bubbles = (page: Page) => page.$$eval('#messages .bubble', (els) => els.map((e) => e.querySelector('.b-text')?.textContent ?? ''));
/**
 * Support rows are found by a key starting with "s"; "sys" starts the same way and is excluded by
 * name. The locator is looked up again on use, so it follows a list that is redrawn.
 */
const thread = (page: Page) => page.locator('#chat-list .chat-row[data-key^="s"]:not([data-key="sys"])').first();

describe('support', () => {
  it('carries a question to every administrator and the answer back into the one conversation', async () => {
    const [user, a1, a2] = await Promise.all([device('olga'), device('admin'), device('admin2')]);

    const pinned = thread(user);
    // Before any message exists the row carries this invitation, which the last message text
    // replaces later.
    await expect.poll(() => pinned.locator('.row-text').textContent()).toBe('Напишите нам — ответим здесь');
    await pinned.click();
    await user.locator('#screen-chat.active').waitFor();
    expect(await user.locator('#peer-status').textContent()).toBe('служба поддержки Zarnik');
    await user.fill('#msg-input', 'Не приходят уведомления');
    await user.press('#msg-input', 'Enter');
    await expect.poll(() => bubbles(user)).toEqual(['Не приходят уведомления']);

    for (const a of [a1, a2]) {
      // Polling for the name waits until the thread has reached this administrator; the row text
      // can then be read once.
      await expect.poll(() => thread(a).locator('.row-name').textContent()).toBe('Поддержка · Ольга');
      expect(await thread(a).locator('.row-text').textContent()).toBe('Не приходят уведомления');
    }

    await thread(a1).click();
    await a1.locator('#screen-chat.active').waitFor();
    expect(await a1.locator('#peer-status').textContent()).toBe('обращение в поддержку · @olga');
    await expect.poll(() => bubbles(a1)).toEqual(['Не приходят уведомления']);
    await a1.fill('#msg-input', 'Проверьте настройки уведомлений');
    await a1.press('#msg-input', 'Enter');

    // The user reads the answer in the same conversation, decrypted.
    await expect.poll(() => bubbles(user)).toEqual(['Не приходят уведомления', 'Проверьте настройки уведомлений']);
    expect(await user.locator('#messages .b-text.failed').count()).toBe(0);

    // The other administrator reads it in the same thread; a colleague's answer is no unread message.
    await expect.poll(() => thread(a2).locator('.row-text').textContent()).toBe('Проверьте настройки уведомлений');
    // Two messages are in the thread by now, but just the user's question counts, hence 1 and not
    // 2. This has to be read before the click below opens the thread.
    expect(await thread(a2).locator('.row-unread').textContent()).toBe('1');
    await thread(a2).click();
    await expect.poll(() => bubbles(a2)).toEqual(['Не приходят уведомления', 'Проверьте настройки уведомлений']);
    expect(await a2.locator('#messages .b-text.failed').count()).toBe(0);

    // Support stays out of the personal chats on both sides.
    expect(await user.evaluate(() => (window as any).ZNK.state.chats.length)).toBe(0);
    expect(await a2.evaluate(() => (window as any).ZNK.state.chats.length)).toBe(0);
  });
});
