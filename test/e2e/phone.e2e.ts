// Inside the phone app: a bridge double stands in for the native shell and records what it is asked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PHONE, keysReady, launchBrowser, registerAdmin, registerUser, signIn, startTestServer, type TestServer } from './harness';
import type { AuthAnswer } from '../../src/core/records';

let srv: TestServer;
let browser: Browser;
let bob: AuthAnswer;

// The administrator comes first because its token is what registers the other two. Only bob's
// answer is kept: the test hands `bob.user` to `openChat`, while alice signs in through the form
// by name.
beforeAll(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  const admin = await registerAdmin(srv.url);
  await registerUser(srv.url, admin.token, 'alice', 'Алиса');
  bob = await registerUser(srv.url, admin.token, 'bob', 'Боб');
});
afterAll(async () => {
  // The optional calls let teardown run when `beforeAll` failed halfway, for example when the
  // server started but the browser did not launch.
  await browser?.close();
  await srv?.close();
});

/** A page with the phone shell's double: the App plugin's back button and exit, recorded. */
async function phone(): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'ru-RU' });
  // An init script runs before the page's own scripts on each navigation, so the app already finds
  // `window.Capacitor` while it loads. Set after `goto`, it would come too late for code that
  // looks at startup.
  await context.addInitScript(() => {
    const w = window as any;
    w.__calls = [];
    w.Capacitor = {
      isNativePlatform: () => true,
      Plugins: {
        App: {
          addListener: (ev: string, fn: () => void) => {
            w.__calls.push('addListener:' + ev);
            // Only the latest back handler is held, and `back()` calls it directly. The `remove`
            // returned below does nothing, so a handler the app removes would still be called.
            if (ev === 'backButton') w.__back = fn;
            return Promise.resolve({ remove() {} });
          },
          exitApp: () => w.__calls.push('exitApp'),
        },
        BgService: {
          // A comma expression: it logs the call, keeps the options for the test to read, and its
          // last operand, the resolved promise, is what the app gets.
          start: (o: unknown) => (w.__calls.push('bg.start'), w.__bgStart = o, Promise.resolve()),
          stop: () => (w.__calls.push('bg.stop'), Promise.resolve()),
        },
      },
    };
  });
  const page = await context.newPage();
  await page.goto(srv.url + '/');
  return page;
}

/**
 * Fails inside the page if the app has not yet registered a `backButton` listener, because
 * `__back` is undefined until then.
 */
const back = (page: Page) => page.evaluate(() => (window as any).__back());
const calls = (page: Page) => page.evaluate(() => (window as any).__calls as string[]);

describe('in the phone app', () => {
  it('does not take the page origin as the server, and starts and stops the background service', async () => {
    const page = await phone();
    // Inside the app the page's own origin is not a server: the build's default is offered.
    expect(await page.inputValue('#f-server')).not.toBe(srv.url);
    await page.fill('#f-server', srv.url);
    await signIn(page, 'alice');
    await expect.poll(() => calls(page)).toContain('bg.start');
    const started = await page.evaluate(() => (window as any).__bgStart);
    // The address typed into the form must reach the service unchanged. The user id and token are
    // checked by type only.
    expect(started).toMatchObject({ server: srv.url, userId: expect.any(Number) });
    expect(typeof started.token).toBe('string');
    await page.evaluate(() => (window as any).ZNK.logout());
    await expect.poll(() => calls(page)).toContain('bg.stop');
    await page.context().close();
  });

  it('walks the back button through overlays, the conversation and the tabs, then leaves', async () => {
    const page = await phone();
    await page.fill('#f-server', srv.url);
    await signIn(page, 'alice');
    await keysReady(page);

    await page.evaluate((u) => (window as any).ZNK.openChat(u), bob.user);
    await page.locator('#screen-chat.active').waitFor();
    // Enter starts a new line on the phone; the send button sends.
    await page.fill('#msg-input', 'строка');
    await page.press('#msg-input', 'Enter');
    expect(await page.inputValue('#msg-input')).toBe('строка\n');

    await page.click('#btn-chat-menu');
    expect(await page.locator('#chat-menu').isVisible()).toBe(true);
    await back(page);
    expect(await page.locator('#chat-menu').isVisible()).toBe(false);
    // The report sheet closes alone; the conversation under it stays.
    await page.click('#btn-chat-menu');
    await page.click('#cm-report');
    await page.locator('#report-sheet').waitFor({ state: 'visible' });
    await back(page);
    expect(await page.locator('#report-sheet').isVisible()).toBe(false);
    expect(await page.locator('#screen-chat').getAttribute('class')).toContain('active');
    // So does the attach sheet, and the focus goes back to the attach button.
    await page.click('#btn-attach');
    await page.locator('#attach-sheet').waitFor({ state: 'visible' });
    await back(page);
    expect(await page.locator('#attach-sheet').isVisible()).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('btn-attach');
    expect(await page.locator('#screen-chat').getAttribute('class')).toContain('active');
    await page.evaluate(() => (window as any).ZNK.openOverlay('ov-privacy'));
    await back(page);
    // Counts every overlay that is not hidden, so a second one left open under the privacy overlay
    // would fail here too.
    expect(await page.locator('.overlay:not([hidden])').count()).toBe(0);
    expect(await page.locator('#screen-chat').getAttribute('class')).toContain('active');
    await back(page);
    await page.locator('#screen-main.active').waitFor();
    await page.click('.tb-btn[data-tab="settings"]');
    await back(page);
    expect(await page.evaluate(() => (window as any).ZNK.state.tab)).toBe('chats');
    // `__calls` only grows, so this check has to stand before the last `back`: once `exitApp` is
    // recorded it remains in the list.
    expect(await calls(page)).not.toContain('exitApp');
    // Nothing is open and the first tab is showing, so there is no step left inside the app and
    // this press must exit.
    await back(page);
    expect(await calls(page)).toContain('exitApp');
    await page.context().close();
  });
});
