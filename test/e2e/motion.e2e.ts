// Screen motion as a phone user meets it: the edge swipe back with its thresholds, the pop that
// continues it, overlays sliding, and nothing animated under the system's reduced motion.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PHONE, keysReady, launchBrowser, registerAdmin, registerUser, signIn, signedInDevice, startTestServer, type TestServer } from './harness';
import type { AuthAnswer } from '../../src/core/records';

/**
 * Drives the built app in a touch-enabled phone context against a real test server and checks how
 * the chat screen and an overlay move. The setup leaves one account with a received message, and
 * each test signs that account in on a fresh page, once with motion allowed and once with it
 * reduced. Swipes are synthetic touch events fired inside the page. Their outcome is read from the
 * active screen, the running animations and leftover marker classes, so waiting for one motion to
 * end before starting the next matters.
 */
let srv: TestServer;
let browser: Browser;
let mia: AuthAnswer;

beforeAll(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  const admin = await registerAdmin(srv.url);
  mia = await registerUser(srv.url, admin.token, 'mia', 'Мия');
  await registerUser(srv.url, admin.token, 'leo', 'Лео');
  const leo = await signedInDevice(browser, srv.url, 'leo');
  // Gives the second account a conversation, so its list has a row to click and the chat has a
  // bubble to wait for.
  await leo.evaluate((to) => (window as any).ZNK.sendSecure(to, { t: 'Привет, Мия' }), mia.user);
  await leo.context().close();
});
afterAll(async () => {
  // Optional calls, because a failed setup can leave either variable unset.
  await browser?.close();
  await srv?.close();
});

async function phone(reducedMotion: 'reduce' | 'no-preference'): Promise<Page> {
  // Reduced motion is fixed per context, so each call makes a new one, which the test closes
  // itself.
  const context = await browser.newContext({ viewport: PHONE, locale: 'ru-RU', hasTouch: true, isMobile: true, reducedMotion });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(srv.url + '/');
  await signIn(page, 'mia');
  await keysReady(page);
  return page;
}

async function openChat(page: Page): Promise<void> {
  await page.click('.chat-row >> text=Лео');
  await page.locator('#screen-chat.active #messages .bubble').first().waitFor();
  // The opening slide must be over, or later checks would count its animations as their own.
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

/** A one-finger swipe from x0 to x1 (fractions of the width) in steps, `ms` apart. */
function swipe(page: Page, x0: number, x1: number, steps: number, ms: number) {
  return page.evaluate(
    async ({ x0, x1, steps, ms }) => {
      const el = document.getElementById('screen-chat')!;
      const w = el.getBoundingClientRect().width;
      const touch = (x: number) => new Touch({ identifier: 1, target: el, clientX: x, clientY: 400 });
      const fire = (type: string, x: number) => {
        const t = touch(x);
        // A lifted finger is no longer in touches, only in changedTouches, so touchend carries an
        // empty list.
        el.dispatchEvent(new TouchEvent(type, { touches: type === 'touchend' ? [] : [t], changedTouches: [t], bubbles: true, cancelable: true }));
      };
      // A start below 1 is a fraction of the width, anything else is pixels: 4 means 4 px from the
      // edge. The end x1 is always a fraction.
      const start = typeof x0 === 'number' && x0 < 1 ? x0 * w : x0;
      fire('touchstart', start);
      let x = start;
      for (let i = 1; i <= steps; i++) {
        await new Promise((r) => setTimeout(r, ms));
        // Even steps that land exactly on the target: at a width of 400, going from 4 px to 0.2 in
        // 16 steps moves 4.75 px each time.
        x = start + ((x1 * w - start) * i) / steps;
        fire('touchmove', x);
      }
      // Read while the finger is still down, since the release may already change the transform
      // and the class.
      const mid = { chat: el.style.transform, main: document.getElementById('screen-main')!.classList.contains('leaving') };
      fire('touchend', x);
      return mid;
    },
    { x0, x1, steps, ms },
  );
}

const active = (page: Page) => page.evaluate(() => document.querySelector('.screen.active')?.id);

describe('screen motion', () => {
  it('the edge swipe closes at 40 %, springs back from a slow 20 %, ignores 30 px from the edge', async () => {
    const page = await phone('no-preference');
    await openChat(page);

    // From 30 px nothing moves.
    await swipe(page, 30, 0.6, 12, 16);
    expect(await active(page)).toBe('screen-chat');

    // A slow release at 20 % springs back.
    const mid = await swipe(page, 4, 0.2, 16, 25);
    expect(mid.main).toBe(true);
    expect(mid.chat).toMatch(/^translateX\(\d+(\.\d+)?px\)$/);
    expect(await active(page)).toBe('screen-chat');
    // Both conditions are needed: the next swipe must start from a settled chat with the list no
    // longer marked as leaving.
    await page.waitForFunction(() => document.getAnimations().length === 0 && !document.getElementById('screen-main')!.classList.contains('leaving'));

    // A release at 40 % closes the conversation, the pop continuing from there.
    await swipe(page, 4, 0.4, 20, 25);
    expect(await active(page)).toBe('screen-main');
    const pop = await page.evaluate(() => document.getAnimations().map((a) => Math.round(Number(a.effect?.getTiming().duration))));
    expect(pop.length).toBeGreaterThan(0);
    // p ≈ 0.39 (the finger started 4 px in): 280 × (1 − p) ≈ 171 ms.
    expect(Math.max(...pop)).toBeGreaterThanOrEqual(165);
    // The band accepts p from about 0.375 to 0.41; a pop restarted at its full 280 ms would fail.
    expect(Math.max(...pop)).toBeLessThanOrEqual(175);
    await page.waitForFunction(() => document.getAnimations().length === 0);
    expect(await page.evaluate(() => document.querySelectorAll('.screen.leaving, .screen.above').length)).toBe(0);

    // Opening slides; an overlay slides in and its picture slides out while the overlay is closed.
    await page.click('.chat-row >> text=Лео');
    // Checked straight after the click, because a later look could find the slide finished.
    expect(await page.evaluate(() => document.getAnimations().length)).toBeGreaterThan(0);
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await page.click('#btn-back');
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await page.click('.tb-btn[data-tab="settings"]');
    await page.click('#btn-pin');
    await page.locator('#ov-pin:not([hidden])').waitFor();
    await page.click('#ov-pin .ov-close');
    // One evaluate reads both values at the same instant: the overlay is already hidden while its
    // ghost still slides.
    expect(await page.evaluate(() => [document.getElementById('ov-pin')!.hidden, document.querySelectorAll('#overlays .motion-ghost').length])).toEqual([true, 1]);
    await page.waitForFunction(() => document.querySelectorAll('#overlays .motion-ghost').length === 0);
    await page.context().close();
  });

  it('runs no animation under reduced motion, and the swipe still closes at once', async () => {
    const page = await phone('reduce');
    await page.click('.chat-row >> text=Лео');
    // Comes before the wait for the bubble, so a short animation could not end unnoticed.
    expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);
    await page.locator('#screen-chat.active #messages .bubble').first().waitFor();
    // Ends at half the width, past the 40 % that closed the chat in the first test.
    await swipe(page, 4, 0.5, 10, 10);
    expect(await active(page)).toBe('screen-main');
    expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);
    await page.click('.tb-btn[data-tab="settings"]');
    await page.click('#btn-pin');
    expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);
    await page.click('#ov-pin .ov-close');
    expect(await page.evaluate(() => document.querySelectorAll('#overlays .motion-ghost').length)).toBe(0);
    await page.context().close();
  });
});
