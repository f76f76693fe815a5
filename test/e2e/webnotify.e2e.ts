// An ordinary browser tab: unread count in the title, a dot on the icon, and the browser's own
// notifications while the tab is hidden, closed once the chat is read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DESKTOP, keysReady, launchBrowser, registerAdmin, registerUser, signIn, signedInDevice, startTestServer, type TestServer } from './harness';
import type { AuthAnswer } from '../../src/core/records';

/**
 * Bob's page is the shared sender. Alice has an account here but no page: each scenario opens a
 * tab of its own for her, so permission, storage and recorded notifications start fresh.
 */
let srv: TestServer;
let browser: Browser;
let alice: AuthAnswer;
let bob: Page;

beforeAll(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  const admin = await registerAdmin(srv.url);
  alice = await registerUser(srv.url, admin.token, 'alice', 'Алиса');
  await registerUser(srv.url, admin.token, 'bob', 'Боб');
  bob = await signedInDevice(browser, srv.url, 'bob');
});
afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

/**
 * The browser's notifications are recorded as the page makes and closes them, and the tab's
 * visibility is switched by the test (a headless tab is never really hidden).
 */
async function tab(grant: boolean): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: DESKTOP, locale: 'ru-RU' });
  // Without the grant the tab starts with the permission undecided, which the first scenario needs
  // in order to see the request being made.
  if (grant) await context.grantPermissions(['notifications'], { origin: srv.url });
  // An init script runs before the page's own scripts, so the app finds the replaced Notification
  // and visibility from its first line on.
  await context.addInitScript(() => {
    const w = window as any;
    w.__notes = [];
    w.__asked = 0;
    w.__hidden = false;
    const Real = w.Notification;
    // Extends the browser's class, so real notifications are still created and the app can set its
    // handlers on them as usual.
    class Recorded extends Real {
      constructor(title: string, opts: NotificationOptions) {
        super(title, opts);
        const note = { title, body: opts?.body, tag: opts?.tag, closed: false, self: this };
        w.__notes.push(note);
        // The original close is taken before it is replaced on the instance. Taken afterwards, it
        // would be the replacement itself, calling itself without end.
        const close = this.close.bind(this);
        this.close = () => ((note.closed = true), close());
      }
      static get permission() {
        return Real.permission;
      }
      static requestPermission() {
        w.__asked++;
        return Real.requestPermission();
      }
    }
    w.Notification = Recorded;
    // The getters on the document read the flag at each access, so changing the flag is enough;
    // nothing has to be defined again.
    Object.defineProperty(document, 'visibilityState', { get: () => (w.__hidden ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { get: () => w.__hidden });
    document.hasFocus = () => !w.__hidden;
  });
  const page = await context.newPage();
  await page.goto(srv.url + '/');
  return { context, page };
}

const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => {
    // The flag changes before the event is sent, because a listener reads the visibility as soon
    // as it is called.
    (window as any).__hidden = h;
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
/**
 * The notification object itself is left out: it is of use only inside the page, and the plain
 * fields can be compared in the test.
 */
const notes = (page: Page) => page.evaluate(() => (window as any).__notes.map(({ title, body, tag, closed }: any) => ({ title, body, tag, closed })));
const send = (text: string) => bob.evaluate(({ to, text }) => (window as any).ZNK.sendSecure(to, { t: text }), { to: alice.user, text });
const icon = (page: Page) => page.getAttribute('link[rel="icon"]', 'href');

describe('browser tab notifications', () => {
  it('asks for permission only when the settings entry is tapped', async () => {
    const { context, page } = await tab(false);
    await signIn(page, 'alice');
    await page.click('.tb-btn[data-tab="settings"]');
    const entry = page.locator('#btn-web-notify');
    expect(await entry.textContent()).toContain('Уведомления в браузере');
    expect(await page.locator('#web-notify-badge').textContent()).toBe('Выкл.');
    // Opening the settings has not asked yet; the count moves to 1 with the tap below.
    expect(await page.evaluate(() => (window as any).__asked)).toBe(0);
    await entry.click();
    await expect.poll(() => page.evaluate(() => (window as any).__asked)).toBe(1);
    await context.close();
  });

  it('notifies with the sender and the text while the tab is hidden, counts in the title, and closes when the chat is read', async () => {
    const { context, page } = await tab(true);
    await signIn(page, 'alice');
    // Alice's keys have to be ready before Bob sends, since his messages go out encrypted for her.
    await keysReady(page);
    await page.click('.tb-btn[data-tab="settings"]');
    expect(await page.locator('#web-notify-badge').textContent()).toBe('Вкл.');
    await page.click('.tb-btn[data-tab="chats"]');
    expect(await page.title()).toBe('Zarnik');
    expect(await icon(page)).toBe('/icon.svg');

    await setHidden(page, true);
    await send('Привет из фона');
    // Seen from Alice, the chat is identified by Bob's user id, and the notification's tag is
    // built from it.
    const chatId = String((await bob.evaluate(() => (window as any).ZNK.state.me.id)) as number);
    // The whole list is compared, so a second notification for the same message would fail here
    // too.
    await expect.poll(() => notes(page)).toEqual([{ title: 'Боб', body: 'Привет из фона', tag: 'znk-chat-' + chatId, closed: false }]);
    await expect.poll(() => page.title()).toBe('(1) Zarnik');
    expect(await icon(page)).toBe('/icon-unread.svg');

    // With an app PIN the text stays inside the app; the same chat's notification is replaced.
    await page.evaluate(() => localStorage.setItem('applock', '{"v":1}'));
    // The tag stays the same as for the first message, which is what makes the browser replace the
    // earlier notification. The recorded list still grows, so the newest entry is read with
    // at(-1).
    await send('Секрет');
    await expect.poll(async () => (await notes(page)).at(-1)).toEqual({ title: 'Боб', body: 'Новое сообщение', tag: 'znk-chat-' + chatId, closed: false });
    await page.evaluate(() => localStorage.removeItem('applock'));
    await expect.poll(() => page.title()).toBe('(2) Zarnik');

    // The user comes back and taps the notification: that chat opens, is read, and the notification goes.
    await setHidden(page, false);
    // A system notification can't be clicked from the page, so its handler is called directly on
    // the kept object.
    await page.evaluate(() => (window as any).__notes.at(-1).self.onclick());
    await expect.poll(() => page.evaluate(() => (window as any).ZNK.state.peer?.id)).toBe(Number(chatId));
    await expect.poll(() => page.title()).toBe('Zarnik');
    expect(await icon(page)).toBe('/icon.svg');
    expect((await notes(page)).at(-1).closed).toBe(true);

    // A message into the open chat of a hidden tab is not read until the tab shows again.
    await setHidden(page, true);
    // The chat is still open from the step before, so an open chat alone must not mark the message
    // as read.
    await send('Пока тебя не было');
    await expect.poll(() => page.title()).toBe('(1) Zarnik');
    await expect.poll(async () => (await notes(page)).at(-1)).toMatchObject({ body: 'Пока тебя не было', closed: false });
    await setHidden(page, false);
    await expect.poll(() => page.title()).toBe('Zarnik');
    expect((await notes(page)).at(-1).closed).toBe(true);
    await context.close();
  });
});
