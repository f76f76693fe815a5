// The app's sounds as a user hears them: one sound for a burst, none for a muted chat, the soft
// pop in the open chat, the sample when "Звук" is switched on, and real, playable sound files.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PHONE, keysReady, launchBrowser, registerAdmin, registerUser, signIn, signedInDevice, startTestServer, waitFor, type TestServer } from './harness';
import type { AuthAnswer } from '../../src/core/records';

/**
 * Sends real messages from Tim's browser to Zoe's and checks which sound files her page starts,
 * and how loud. A wrapper around the media play method notes each start in a list in the page, and
 * reading the list empties it, so an expectation covers only what started since the last read. The
 * tests share Zoe's page and run in order: the first leaves Tim muted, the second lifts that.
 */
let srv: TestServer;
let browser: Browser;
let zoe: AuthAnswer;
let tim: AuthAnswer;
let page: Page;
let sender: Page;

beforeAll(async () => {
  srv = await startTestServer();
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  const admin = await registerAdmin(srv.url);
  zoe = await registerUser(srv.url, admin.token, 'zoe', 'Зоя');
  tim = await registerUser(srv.url, admin.token, 'tim', 'Тим');
  sender = await signedInDevice(browser, srv.url, 'tim');
  // Zoe's context is built by hand because the script below must be installed before her page is
  // opened; it then runs ahead of the page's own scripts.
  const context = await browser.newContext({ viewport: PHONE, locale: 'ru-RU' });
  // Every start of a sound is noted with its file and volume.
  await context.addInitScript(() => {
    const w = window as any;
    w.__played = [];
    const real = HTMLMediaElement.prototype.play;
    // Patching the prototype catches every audio element, whoever creates it. The real method
    // still runs and its promise is returned, so callers notice no difference.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__played.push({ src: this.src.split('/').pop(), volume: this.volume });
      return real.call(this);
    };
  });
  page = await context.newPage();
  await page.goto(srv.url + '/');
  await signIn(page, 'zoe');
  await keysReady(page);
});
afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

/**
 * splice(0) hands back the whole list and leaves it empty in one step, so no start is counted
 * twice or lost between reading and clearing.
 */
const played = () => page.evaluate(() => (window as any).__played.splice(0));
/**
 * The sends start together without waiting for one another, which keeps the messages of one call
 * close enough to form a burst.
 */
const send = (...texts: string[]) => sender.evaluate(({ to, texts }) => Promise.all(texts.map((t) => (window as any).ZNK.sendSecure(to, { t }))), { to: zoe.user, texts });
/**
 * 300 ms outlasts the 250 ms in which sounds are merged, so silence after a pause can't be blamed
 * on the previous sound.
 */
const pause = () => page.waitForTimeout(300);

describe('sounds', () => {
  it('plays one sound for two messages within 250 ms, none for a muted chat, the pop in the open chat', async () => {
    await send('раз', 'два');
    await waitFor(page, () => (window as any).__played.length > 0, 15000, 'a sound');
    // Both messages must have been counted before the list is read; otherwise a second sound could
    // still be on its way.
    await page.waitForFunction(() => ((window as any).ZNK.state.chats.find((c: any) => c.user.username === 'tim')?.unread ?? 0) >= 2);
    expect(await played()).toEqual([{ src: 'message.ogg', volume: 0.8 }]);

    await pause();
    await page.evaluate((id) => (window as any).ZNKSounds.setMuted(id, true), tim.user.id);
    await send('тихо');
    // The count going from 2 to 3 proves that the muted message arrived, so the empty list means
    // silence and not a late delivery.
    await page.waitForFunction(() => ((window as any).ZNK.state.chats.find((c: any) => c.user.username === 'tim')?.unread ?? 0) >= 3);
    expect(await played()).toEqual([]);

    // The open chat gives the soft pop, muted or not.
    await page.click(`.chat-row[data-key="u${tim.user.id}"]`);
    await page.locator('#screen-chat.active').waitFor();
    await pause();
    // Tim is still muted from the step above, so this covers the muted case of the open chat.
    await send('ты тут?');
    await page.waitForFunction(() => document.getElementById('messages')!.textContent!.includes('ты тут?'));
    await waitFor(page, () => (window as any).__played.length > 0, 5000, 'the pop');
    expect(await played()).toEqual([{ src: 'pop.ogg', volume: 0.35 }]);

    // During a call nothing plays.
    await pause();
    // No real call is made: the check for one is replaced so that it reports a call, and is set to
    // report none afterwards.
    await page.evaluate(() => ((window as any).ZNKCalls.active = () => true));
    await send('звоню');
    await page.waitForFunction(() => document.getElementById('messages')!.textContent!.includes('звоню'));
    expect(await played()).toEqual([]);
    await page.evaluate(() => ((window as any).ZNKCalls.active = () => false));
    await page.click('#btn-back');
  });

  it('switching "Звук" on plays a sample even with in-app sounds off; the files play', async () => {
    await page.click('.tb-btn[data-tab="settings"]');
    await page.click('label:has(#snd-inapp)');
    await page.click('label:has(#snd-sound)');
    // One click on each turned both off, which shows that they start switched on; vibration is
    // untouched.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('soundPrefs')!))).toEqual({ sound: false, vibrate: true, inapp: false });
    expect(await played()).toEqual([]);
    await page.click('label:has(#snd-sound)');
    expect(await played()).toEqual([{ src: 'message.ogg', volume: 0.8 }]);
    // With in-app sounds off, a message gives no sound.
    await page.evaluate((id) => (window as any).ZNKSounds.setMuted(id, false), tim.user.id);
    await pause();
    await send('без звука');
    await page.waitForFunction(() => ((window as any).ZNK.state.chats.find((c: any) => c.user.username === 'tim')?.unread ?? 0) >= 1);
    expect(await played()).toEqual([]);

    const durations = await page.evaluate(() =>
      Promise.all(
        ['message', 'pop', 'sent'].map(
          (n) =>
            new Promise<number>((resolve) => {
              const a = new Audio('sounds/' + n + '.ogg');
              a.addEventListener('loadedmetadata', () => resolve(a.duration));
              // A file that fails to load gives -1, which fails the lower bound below instead of
              // leaving the promise waiting.
              a.addEventListener('error', () => resolve(-1));
            }),
        ),
      ),
    );
    // Durations are in seconds: each sound must last more than 50 ms and less than a second.
    for (const d of durations) {
      expect(d).toBeGreaterThan(0.05);
      expect(d).toBeLessThan(1);
    }
  });
});
