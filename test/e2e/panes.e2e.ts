// On a computer: the list and the conversation side by side, moving between chats with the keyboard,
// Escape closing the top layer first, and a resize across the two-pane width keeping the reading place.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DESKTOP, launchBrowser, motionSettled, registerAdmin, registerUser, signedInDevice, startTestServer, type TestServer } from './harness';
import type { AuthAnswer } from '../../src/core/records';

let srv: TestServer;
let browser: Browser;
let bob: AuthAnswer;
let carol: AuthAnswer;
let alice: Page;

const box = (page: Page, sel: string) => page.locator(sel).boundingBox();
const peerId = (page: Page) => page.evaluate(() => (window as any).ZNK.state.peer?.id ?? null);
const selected = (page: Page) => page.$$eval('#chat-list .chat-row.selected', (els) => els.map((e) => (e as HTMLElement).dataset.key));

beforeAll(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  const admin = await registerAdmin(srv.url);
  await registerUser(srv.url, admin.token, 'alice', 'Алиса');
  bob = await registerUser(srv.url, admin.token, 'bob', 'Боб');
  carol = await registerUser(srv.url, admin.token, 'carol', 'Карина');
  // Bob and Carol publish their keys once, so that Alice writes to them sealed.
  await Promise.all(['bob', 'carol'].map(async (name) => (await signedInDevice(browser, srv.url, name)).context().close()));
  alice = await signedInDevice(browser, srv.url, 'alice', DESKTOP);
  await alice.evaluate(async ({ b, c }) => {
    const z = (window as any).ZNK;
    await z.sendSecure(c, { t: 'Карине привет' });
    for (let i = 1; i <= 60; i++) await z.sendSecure(b, { t: `Сообщение ${i}\n${'строка '.repeat(i % 7 ? 3 : 30)}` });
  }, { b: bob.user, c: carol.user });
  await alice.reload();
  await alice.locator(`#chat-list .chat-row[data-key="u${bob.user.id}"]`).waitFor();
});
afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

describe('two panes', () => {
  it('shows the list beside a placeholder, then beside the conversation; Alt+↓/↑ step through the list', async () => {
    const list = await box(alice, '#screen-main');
    expect(list).toMatchObject({ x: 0, width: 360 });
    expect(await alice.locator('#pane-empty').isVisible()).toBe(true);
    expect(await selected(alice)).toEqual([]);

    const keys = await alice.$$eval('#chat-list .chat-row', (els) => els.map((e) => (e as HTMLElement).dataset.key));
    // The system channel and the own support conversation are pinned first.
    expect(keys).toEqual(['sys', expect.stringMatching(/^s\d+$/), `u${bob.user.id}`, `u${carol.user.id}`]);
    await alice.keyboard.press('Alt+ArrowDown');
    await alice.keyboard.press('Alt+ArrowDown');
    await alice.keyboard.press('Alt+ArrowDown');
    await expect.poll(() => peerId(alice)).toBe(bob.user.id);
    expect(await selected(alice)).toEqual([`u${bob.user.id}`]);
    expect(await alice.locator('#chat-list .chat-row.selected').getAttribute('aria-current')).toBe('true');
    // Both panes are on screen, side by side.
    expect(await alice.locator('#screen-main').isVisible()).toBe(true);
    expect(await alice.locator('#pane-empty').isVisible()).toBe(false);
    expect(await box(alice, '#screen-chat')).toMatchObject({ x: 360, width: DESKTOP.width - 360 });
    await alice.locator('#messages .bubble', { hasText: 'Сообщение 60' }).waitFor();

    await alice.keyboard.press('Alt+ArrowDown');
    await expect.poll(() => peerId(alice)).toBe(carol.user.id);
    expect(await selected(alice)).toEqual([`u${carol.user.id}`]);
    await alice.keyboard.press('Alt+ArrowUp');
    await expect.poll(() => peerId(alice)).toBe(bob.user.id);
    // A click on another row switches the conversation without leaving the list.
    await alice.click(`#chat-list .chat-row[data-key="u${carol.user.id}"]`);
    await expect.poll(() => peerId(alice)).toBe(carol.user.id);
    await alice.click(`#chat-list .chat-row[data-key="u${bob.user.id}"]`);
    await expect.poll(() => peerId(alice)).toBe(bob.user.id);
  });

  it('covers the whole window with an overlay; Escape closes the overlay, then the conversation; Ctrl+K goes to the search', async () => {
    await alice.click('#peer-e2e');
    await alice.locator('#ov-e2e').waitFor();
    // Measured once it has slid in.
    await motionSettled(alice);
    expect(await box(alice, '#ov-e2e')).toMatchObject({ x: 0, width: DESKTOP.width });
    await alice.keyboard.press('Escape');
    await alice.locator('#ov-e2e').waitFor({ state: 'hidden' });
    expect(await peerId(alice)).toBe(bob.user.id);
    expect(await alice.locator('#screen-chat').isVisible()).toBe(true);
    await alice.keyboard.press('Escape');
    await alice.locator('#pane-empty').waitFor();
    expect(await peerId(alice)).toBe(null);
    expect(await selected(alice)).toEqual([]);

    await alice.keyboard.press('Control+KeyK');
    expect(await alice.evaluate(() => document.activeElement === document.querySelector('#chat-search input'))).toBe(true);

    // From another tab Alt+↓ brings the list back and opens its first chat.
    await alice.click('.tb-btn[data-tab="settings"]');
    await alice.keyboard.press('Alt+ArrowDown');
    await expect.poll(() => alice.evaluate(() => (window as any).ZNK.state.tab)).toBe('chats');
    expect(await selected(alice)).toHaveLength(1);
    await alice.keyboard.press('Escape');
    await alice.locator('#pane-empty').waitFor();
  });

  it('keeps the open conversation and the reading place when the window narrows to a phone width and back', async () => {
    await alice.click(`#chat-list .chat-row[data-key="u${bob.user.id}"]`);
    await alice.locator('#messages .bubble', { hasText: 'Сообщение 60' }).waitFor();
    // Read somewhere in the middle.
    const area = alice.locator('#messages');
    await area.evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
    await alice.waitForTimeout(50);
    const firstVisible = () =>
      area.evaluate((el) => {
        const top = el.getBoundingClientRect().top;
        const node = [...el.querySelectorAll<HTMLElement>('[data-msg]')].find((n) => n.getBoundingClientRect().bottom > top + 1)!;
        return { key: node.dataset.key, offset: Math.round(node.getBoundingClientRect().top - top) };
      });
    const before = await firstVisible();

    await alice.setViewportSize({ width: 800, height: 800 });
    // The phone column as before: the conversation alone, centred at its usual width.
    await expect.poll(async () => (await box(alice, '#screen-chat'))?.width).toBe(480);
    expect(await alice.locator('#screen-main').isVisible()).toBe(false);
    expect(await peerId(alice)).toBe(bob.user.id);
    await expect.poll(async () => (await firstVisible()).key).toBe(before.key);

    await alice.setViewportSize(DESKTOP);
    await expect.poll(async () => (await box(alice, '#screen-chat'))?.x).toBe(360);
    await expect.poll(async () => (await firstVisible()).key).toBe(before.key);
    expect(await selected(alice)).toEqual([`u${bob.user.id}`]);

    // Back on the phone width the back button returns to the list as before.
    await alice.setViewportSize({ width: 390, height: 844 });
    await alice.click('#btn-back');
    await alice.locator('#screen-main.active').waitFor();
    await motionSettled(alice);
    expect(await alice.locator('#screen-chat').isVisible()).toBe(false);
    expect(await box(alice, '#screen-main')).toMatchObject({ x: 0, width: 390 });
  });
});
