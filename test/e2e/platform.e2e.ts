// The phone's background service and the desktop shell, against bridge doubles installed into the
// page: they record every call, answer as scripted and fire events when the test says so.
import { writeFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DESKTOP, PHONE, apiCall, keysReady, seriousFindings, launchBrowser, registerAdmin, registerUser, signIn, signedInDevice, startTestServer, type TestServer } from './harness';
import type { AuthAnswer } from '../../src/core/records';

let srv: TestServer;
let browser: Browser;
let alice: AuthAnswer;
let bob: AuthAnswer;
let supportId: number;

beforeAll(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  const admin = await registerAdmin(srv.url);
  alice = await registerUser(srv.url, admin.token, 'alice', 'Алиса');
  bob = await registerUser(srv.url, admin.token, 'bob', 'Боб');
  // The support account is not among those registered here, so its id is read from the database.
  // The tests need it to build tap payloads and the codes the service is told.
  supportId = (srv.db.prepare("SELECT id FROM users WHERE username = 'support'").get() as { id: number }).id;
});
afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

/**
 * The script is passed into the page as an init script argument, so it can hold plain data only.
 * Behaviour is therefore chosen by flags, and anything that changes during a test goes through
 * `window.__upd` or `window.__answerStatus`.
 */
interface PhoneScript {
  /** The tap that launched the app. */
  pending?: unknown;
  /**
   * Left out, the double reports everything as granted and the service as running, so no
   * permission question is provoked.
   */
  status?: Record<string, boolean>;
  /** `start` and `status` fail, the first repeating the token it was given. */
  failStart?: boolean;
  /** `status` answers only when the test calls `window.__answerStatus()` (all the questions held). */
  holdStatus?: boolean;
  /** The Updater plugin, reporting this installed version; `window.__upd` scripts its answers. */
  updater?: number;
  /** The window's size (a phone unless told). */
  viewport?: { width: number; height: number };
}

/** A phone context with the App and BgService doubles; the script lives in the page's session store. */
async function phone(script: PhoneScript = {}): Promise<{ context: BrowserContext; page: Page; logs: string[]; versions: number[] }> {
  const context = await browser.newContext({ viewport: script.viewport ?? PHONE, locale: 'ru-RU' });
  // The status of every release check's answer, in order.
  const versions: number[] = [];
  // Attached to the context before it has a page, so even the first check after loading is
  // counted.
  context.on('response', (r) => {
    if (new URL(r.url()).pathname === '/api/app/version') versions.push(r.status());
  });
  // This runs again on every load, which means that a reload starts with an empty `__log` and no
  // listeners. Tests rely on it when they expect exactly one `start` after `page.reload()`.
  await context.addInitScript((s: PhoneScript) => {
    const w = window as any;
    w.__log = [];
    w.__fire = {};
    // A call without an argument is logged as a one-element entry. `calls` then yields undefined
    // for it, but its length still gives the right number of calls.
    const rec = (name: string, arg?: unknown) => w.__log.push(arg === undefined ? [name] : [name, arg]);
    // Builds a plugin method that logs its argument and resolves, for the calls whose answer needs
    // no scripting.
    const ok = (name: string, value?: unknown) => (arg?: unknown) => (rec(name, arg), Promise.resolve(value));
    // Session storage survives a reload of the tab while window variables do not. A launching tap
    // that was already consumed is therefore not delivered a second time.
    const pendingOnce = sessionStorage.getItem('pendingTaken') ? null : s.pending;
    w.Capacitor = {
      isNativePlatform: () => true,
      Plugins: {
        App: {
          // Listeners are collected in a list per event name, and `fire` calls all of them. App
          // and BgService share `__fire`, but only the BgService double also logs the
          // registration.
          addListener: (ev: string, fn: (x: unknown) => void) => ((w.__fire[ev] ??= []).push(fn), Promise.resolve({ remove() {} })),
          exitApp: ok('exitApp'),
        },
        BgService: {
          // The call is logged before it fails, so a refused start can still be counted. The error
          // carries the token on purpose: an app that printed the error's message as it stands
          // would put the token into the console, where the test looks for it.
          start: (o: { token: string }) => (rec('start', o), s.failStart ? Promise.reject(new Error('refused session ' + o.token)) : Promise.resolve()),
          stop: ok('stop'),
          status: () => {
            rec('status');
            // Checked before `holdStatus`, so with both flags set the question fails at once and
            // is not held.
            if (s.failStart) return Promise.reject(new Error('no status'));
            const answer = s.status ?? { notifications: true, battery: true, fullScreen: true, running: true };
            if (!s.holdStatus) return Promise.resolve(answer);
            return new Promise((r) => {
              // Each held question wraps the one before it. After three questions, one call to
              // `__answerStatus` runs the third, which runs the second, which runs the first, so
              // no promise stays open.
              const before = w.__answerStatus;
              w.__answerStatus = () => (before?.(), r(answer));
            });
          },
          requestNotifications: ok('requestNotifications'),
          requestBatteryExemption: ok('requestBatteryExemption'),
          openFullScreenSettings: ok('openFullScreenSettings'),
          openAppSettings: ok('openAppSettings'),
          // Fails by design, so that the app has to fall back to telling the user where the
          // setting is.
          openNotificationSettings: () => (rec('openNotificationSettings'), Promise.reject(new Error('no page'))),
          setSoundPrefs: ok('setSoundPrefs'),
          setActiveChat: ok('setActiveChat'),
          addListener: (ev: string, fn: (x: unknown) => void) => (rec('addListener', ev), (w.__fire[ev] ??= []).push(fn), Promise.resolve({ remove() {} })),
          // The mark is written when the app takes the tap, not when the page loads. A load that
          // never asks leaves the tap for the next one.
          consumePending: () => (rec('consumePending'), sessionStorage.setItem('pendingTaken', '1'), Promise.resolve(pendingOnce ?? null)),
        },
        ...(s.updater
          ? {
              Updater: {
                getAppInfo: () => Promise.resolve({ versionCode: s.updater, versionName: '1.' + s.updater }),
                // Updater events get the prefix `upd:` so that they cannot mix with events of the
                // same name from the other plugins. Removing the listener is logged, which lets a
                // test see that the app cleans up after a download.
                addListener: (ev: string, fn: (x: unknown) => void) => ((w.__fire['upd:' + ev] ??= []).push(fn), Promise.resolve({ remove: () => rec('progress.remove') })),
                // `__upd` is read at the moment of the call, so a test can switch between failure
                // and success without reloading. A text there becomes the error message, and no
                // text means success.
                download: (o: unknown) => (rec('download', o), w.__upd?.download ? Promise.reject(new Error(w.__upd.download)) : Promise.resolve()),
                // Permission is reported as granted here, so the refusal in the update test comes
                // from `install` itself.
                canInstall: () => Promise.resolve({ allowed: true }),
                install: () => (rec('install'), w.__upd?.install ? Promise.reject(new Error(w.__upd.install)) : Promise.resolve()),
                openInstallSettings: ok('openInstallSettings'),
              },
            }
          : {}),
      },
    };
  }, script);
  const page = await context.newPage();
  const logs: string[] = [];
  // Listening starts before the page is opened, so console lines from startup are included in the
  // search for the token.
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(srv.url + '/');
  // The form is given the test server's address, but signing in is left to the caller, since some
  // tests land in a conversation and not in the list.
  await page.fill('#f-server', srv.url);
  return { context, page, logs, versions };
}

/** Signs in; a launching tap may open a conversation instead of the list. */
async function signInPhone(page: Page, username: string): Promise<void> {
  await page.click('#tab-login');
  await page.fill('#f-username', username);
  await page.fill('#f-password', 'secret1');
  await page.click('#auth-submit');
  // Either screen may win, depending on whether a launching tap was pending. `first()` keeps the
  // wait valid if both match, as a locator with two matches would otherwise be an error.
  await page.locator('#screen-main.active, #screen-chat.active').first().waitFor();
}
const log = (page: Page) => page.evaluate(() => (window as any).__log as [string, any?][]);
/**
 * Arguments come back in call order, so `at(-1)` on the result is the latest thing the app said.
 */
const calls = async (page: Page, name: string) => (await log(page)).filter((c) => c[0] === name).map((c) => c[1]);
/**
 * Event and payload travel as one tuple because `evaluate` takes a single argument. It fails if
 * nothing has registered for the event, so the app must have set up its listeners first.
 */
const fire = (page: Page, ev: string, payload: unknown) =>
  page.evaluate(([e, p]) => ((window as any).__fire[e as string] as ((x: unknown) => void)[]).forEach((f) => f(p)), [ev, payload] as const);
const peer = (page: Page) => page.evaluate(() => {
  const z = (window as any).ZNK;
  // `state.peer` alone is not enough, since it can stay set while something else is in front. A
  // conversation counts only while its screen is active, and null stands for none.
  return z.state.peer && document.getElementById('screen-chat')!.classList.contains('active') ? { id: z.state.peer.id, support: !!z.state.peer.support } : null;
});

describe('the background service', () => {
  it('starts with the session, asks the battery question once across reloads, and stops at sign-out', async () => {
    // All three permissions are missing while the service runs, which is what makes the app ask
    // for notifications and raise the battery question.
    const { context, page } = await phone({ status: { notifications: false, battery: false, fullScreen: false, running: true } });
    await signIn(page, 'alice');
    await expect.poll(() => calls(page, 'start')).toHaveLength(1);
    const [started] = await calls(page, 'start');
    // The token is compared with the one the app holds for this session, so the service must have
    // received the current one.
    expect(started).toEqual({ server: srv.url, token: await page.evaluate(() => (window as any).ZNK.state.token), userId: alice.user.id });
    await expect.poll(() => calls(page, 'requestNotifications')).toHaveLength(1);
    const question = page.locator('.confirm-dialog');
    await question.waitFor();
    expect(await question.textContent()).toContain('разрешите Zarnik работать без ограничений батареи.');
    // The question is declined, and the exemption must then not be requested. Even so the question
    // counts as asked, which is what the reload below checks.
    await question.locator('.dlg-btn:not(.dlg-ok)').click();
    expect(await calls(page, 'requestBatteryExemption')).toHaveLength(0);
    // Comparing the whole array also shows that the preferences were sent exactly once during this
    // start.
    expect(await calls(page, 'setSoundPrefs')).toEqual([{ sound: true, vibrate: true, muted: [], hideText: false }]);

    await page.reload();
    await page.locator('#screen-main.active').waitFor();
    await expect.poll(() => calls(page, 'start')).toHaveLength(1);
    // The reload emptied the log, so this is a new request: notifications are asked for at each
    // start while missing, but the battery question is not repeated.
    await expect.poll(() => calls(page, 'requestNotifications')).toHaveLength(1);
    expect(await page.locator('.confirm-dialog').count()).toBe(0);

    // "Уведомления в фоне": the state rows and the buttons for what is missing.
    await page.click('.tb-btn[data-tab="settings"]');
    await expect.poll(() => page.textContent('#bg-notif-badge')).toBe('Настроить');
    await page.click('#btn-bg-notif');
    await page.locator('#notif-rows .notif-row').first().waitFor();
    // The pattern allows any white space between label and state, and any rows in between, so it
    // depends on the wording and the order but not on the layout.
    expect(await page.locator('#notif-rows').innerText()).toMatch(/Разрешение на уведомления\s+Нет[\s\S]*Служба\s+Работает ✓/);
    expect(await page.isVisible('#notif-battery')).toBe(true);
    expect(await seriousFindings(page)).toEqual([]);
    await page.click('#notif-battery');
    await expect.poll(() => calls(page, 'requestBatteryExemption')).toHaveLength(1);
    await page.evaluate(() => (window as any).ZNK.closeOverlays());
    // A native dialog blocks the page until it is answered, so the click below could not finish
    // without this handler. The wait for the event is also set up before the click, to keep the
    // message.
    page.once('dialog', (d) => void d.accept());
    const hint = page.waitForEvent('dialog');
    await page.click('#btn-sys-notif');
    expect((await hint).message()).toBe('Откройте: Настройки телефона → Приложения → Zarnik → Уведомления');

    await page.evaluate(() => (window as any).ZNK.logout());
    await expect.poll(() => calls(page, 'stop')).toHaveLength(1);
    await context.close();
  });

  it('routes the launching tap and later taps, and tells the service the conversation on screen', async () => {
    const { context, page } = await phone({ pending: { chatId: 's' + supportId } });
    await signInPhone(page, 'alice');
    await expect.poll(() => peer(page)).toEqual({ id: supportId, support: true });
    // A support conversation is reported as 200000 plus the id, so a support id of 5 is tapped as
    // `s5` and told as 200005. The offset keeps it apart from the person with the same id.
    await expect.poll(() => calls(page, 'setActiveChat')).toContainEqual({ userId: 200000 + supportId });
    // Support conversations have no calls.
    expect(await page.evaluate(() => document.documentElement.classList.contains('in-support'))).toBe(true);

    await fire(page, 'notificationTap', { chatId: String(bob.user.id), name: 'Боб' });
    await expect.poll(() => peer(page)).toEqual({ id: bob.user.id, support: false });
    // Earlier reports stay in the log, so only the last one says what the service currently
    // believes to be on screen.
    await expect.poll(async () => (await calls(page, 'setActiveChat')).at(-1)).toEqual({ userId: bob.user.id });
    await page.evaluate(() => (window as any).ZNK.backToList());
    // Zero tells the service that no conversation is in front.
    await expect.poll(async () => (await calls(page, 'setActiveChat')).at(-1)).toEqual({ userId: 0 });
    // The return to the foreground tells it again.
    await page.evaluate(() => ((window as any).__log = []));
    // The log was emptied just before, so the single 0 found next can only come from the return
    // and not from leaving the conversation.
    await fire(page, 'appStateChange', { isActive: true });
    await expect.poll(() => calls(page, 'setActiveChat')).toEqual([{ userId: 0 }]);

    // A call tap with "answer" accepts the ringing call; without it nothing happens here.
    await page.evaluate(() => {
      const w = window as any;
      w.__accepted = [];
      // Replaced with a recorder, since there is no real call to accept. It keeps the id that the
      // app passes on.
      w.ZNKCalls.autoAccept = (id: string) => w.__accepted.push(id);
    });
    // The tap without an action comes first. If it were accepted too, `c-1` would stand before
    // `c-2` and the exact comparison below would fail.
    await fire(page, 'notificationTap', { callId: 'c-1' });
    await fire(page, 'notificationTap', { callId: 'c-2', action: 'answer' });
    await expect.poll(() => page.evaluate(() => (window as any).__accepted)).toEqual(['c-2']);
    // Group and channel taps open them, and the service hears their codes.
    const gid = (await apiCall<{ group: { id: number } }>(srv.url, '/api/groups', { token: alice.token, body: { name: 'Поход', members: [bob.user.id] } })).data.group.id;
    await fire(page, 'notificationTap', { chatId: 'g' + gid });
    await expect.poll(() => page.evaluate(() => (window as any).ZNK.state.group?.id)).toBe(gid);
    // A group is reported as its negated id, so group 7 is tapped as `g7` and told as -7. The
    // system channel has the fixed code -999999.
    await expect.poll(async () => (await calls(page, 'setActiveChat')).at(-1)).toEqual({ userId: -gid });
    await fire(page, 'notificationTap', { chatId: 'sys' });
    await expect.poll(() => page.evaluate(() => (window as any).ZNK.state.sys)).toBe(true);
    await expect.poll(async () => (await calls(page, 'setActiveChat')).at(-1)).toEqual({ userId: -999999 });
    // A feed tap leaves for the feed tab.
    await fire(page, 'notificationTap', { chatId: 'feed' });
    // The feed is a tab and not a conversation, so the check reads the current tab and not the
    // peer.
    await expect.poll(() => page.evaluate(() => (window as any).ZNK.state.tab)).toBe('feed');
    await context.close();
  });

  it('tells the service to show no message text while a PIN is set, from the start on, until it is switched off', async () => {
    const { context, page } = await phone();
    await signInPhone(page, 'alice');
    // The last preferences sent. Each change sends the full set again, so the latest entry is the
    // one that applies.
    const told = async () => (await calls(page, 'setSoundPrefs')).at(-1);
    await expect.poll(told).toEqual({ sound: true, vibrate: true, muted: [], hideText: false });
    // Walks the settings form for either direction: switching on needs the new PIN twice,
    // switching off needs the current one. It starts from the tab bar, so nothing may cover that
    // when it is called.
    const pinForm = async (mode: 'on' | 'off') => {
      await page.click('.tb-btn[data-tab="settings"]');
      await page.click('#btn-pin');
      await page.click('#pin-' + mode);
      if (mode === 'on') {
        await page.fill('#pin-new', '2468');
        await page.fill('#pin-new2', '2468');
      } else await page.fill('#pin-cur', '2468');
      // Armed before the submit, because the dialog that follows would otherwise hold up the
      // click. It answers one dialog and is then gone, so each run of the form sets its own.
      page.once('dialog', (d) => void d.accept());
      await page.click('#pin-submit');
    };
    await pinForm('on');
    await expect.poll(told).toEqual({ sound: true, vibrate: true, muted: [], hideText: true });
    // After a restart, already in the first word to the service, before anything is unlocked.
    await page.reload();
    await page.locator('#lock-screen:not([hidden])').waitFor();
    // One entry in a fresh log means that there was no earlier message with `hideText: false`, not
    // even for a moment, although the lock screen is still up.
    await expect.poll(() => calls(page, 'setSoundPrefs')).toEqual([{ sound: true, vibrate: true, muted: [], hideText: true }]);
    for (const d of '2468') await page.keyboard.press(d);
    await page.locator('#lock-screen').waitFor({ state: 'hidden' });
    // Clears whatever overlay is open after unlocking, so that the second run of the form can
    // reach the tab bar.
    await page.evaluate(() => (window as any).ZNK.closeOverlays());
    await pinForm('off');
    await expect.poll(told).toEqual({ sound: true, vibrate: true, muted: [], hideText: false });
    await context.close();
  });

  it('side by side on a tablet, tells the service 0 while another tab hides the open conversation', async () => {
    // The desktop size makes the app show list and conversation side by side, while the bridge is
    // still that of a phone.
    const { context, page } = await phone({ viewport: DESKTOP });
    await signInPhone(page, 'alice');
    await page.evaluate((u) => (window as any).ZNK.openChat(u), bob.user);
    await expect.poll(async () => (await calls(page, 'setActiveChat')).at(-1)).toEqual({ userId: bob.user.id });
    // The feed covers the window beside the rail; the conversation stays open behind it.
    await page.click('.tb-btn[data-tab="feed"]');
    await expect.poll(async () => (await calls(page, 'setActiveChat')).at(-1)).toEqual({ userId: 0 });
    // The conversation is still open in the state although the service was told 0. The report
    // follows what is visible, so messages in a covered conversation can still be notified.
    expect(await page.evaluate(() => (window as any).ZNK.state.peer?.id)).toBe(bob.user.id);
    // A return to the foreground with the feed in front says so too.
    await page.evaluate(() => ((window as any).__log = []));
    await fire(page, 'appStateChange', { isActive: true });
    await expect.poll(() => calls(page, 'setActiveChat')).toEqual([{ userId: 0 }]);
    // Switching the tab back is enough; the conversation is not opened again, yet the service must
    // hear its id once more.
    await page.click('.tb-btn[data-tab="chats"]');
    await expect.poll(async () => (await calls(page, 'setActiveChat')).at(-1)).toEqual({ userId: bob.user.id });
    // Turned to a phone-width column with the feed in front, the conversation is the screen in front.
    await page.click('.tb-btn[data-tab="feed"]');
    await expect.poll(async () => (await calls(page, 'setActiveChat')).at(-1)).toEqual({ userId: 0 });
    // Only the window size changes here, without a tap or a change of tab, so the app has to work
    // out its report again on a resize.
    await page.setViewportSize(PHONE);
    await expect.poll(async () => (await calls(page, 'setActiveChat')).at(-1)).toEqual({ userId: bob.user.id });
    await context.close();
  });

  it('a tap on a support thread opens it for an administrator, reloading the support list first', async () => {
    const { context, page } = await phone();
    await signInPhone(page, 'admin');
    await keysReady(page);
    // Alice writes from an ordinary browser page of her own, which leaves the administrator's
    // phone page untouched while the thread comes into being.
    const user = await signedInDevice(browser, srv.url, 'alice');
    // Support rows have keys that begin with `s`, and so does the system channel's key `sys`,
    // which is why that one is excluded by name.
    await user.locator('#chat-list .chat-row[data-key^="s"]:not([data-key="sys"])').first().click();
    await user.locator('#screen-chat.active').waitFor();
    await user.fill('#msg-input', 'Не приходят уведомления');
    await user.press('#msg-input', 'Enter');
    await user.locator('#messages', { hasText: 'Не приходят уведомления' }).waitFor();
    // The list does not hold the thread yet: the tap reloads it and then opens the thread.
    await page.evaluate(() => ((window as any).ZNK.state.supChats = []));
    // For an administrator the thread is named after the user who wrote, so the tap carries
    // alice's id. On alice's own side the same thread goes by the support account's id.
    await fire(page, 'notificationTap', { chatId: 's' + alice.user.id });
    // The tap needs a round trip to the server before the thread can open, so this wait is given
    // more time.
    await expect.poll(() => peer(page), { timeout: 10000 }).toEqual({ id: alice.user.id, support: true });
    await expect.poll(async () => (await calls(page, 'setActiveChat')).at(-1)).toEqual({ userId: 200000 + alice.user.id });
    await user.context().close();
    await context.close();
  });

  it('takes taps even when the service refuses to start, and never logs the token', async () => {
    // Start and status both fail here while a launching tap is waiting, so the tap can be handled
    // only if its routing does not depend on a successful start.
    const { context, page, logs } = await phone({ failStart: true, pending: { chatId: String(bob.user.id), name: 'Боб' } });
    await signInPhone(page, 'alice');
    await expect.poll(() => peer(page)).toEqual({ id: bob.user.id, support: false });
    // Waits until the failure has been reported, because searching the console before that would
    // find no token simply for lack of lines.
    await expect.poll(() => logs.some((l) => l.includes('background service did not start'))).toBe(true);
    const token = await page.evaluate(() => (window as any).ZNK.state.token as string);
    // Makes sure there is a real token to search for; with a missing or very short one, the search
    // below would say nothing.
    expect(token.length).toBeGreaterThan(20);
    expect(logs.filter((l) => l.includes(token))).toEqual([]);
    await fire(page, 'notificationTap', { chatId: 's' + supportId });
    await expect.poll(() => peer(page)).toEqual({ id: supportId, support: true });
    // A notification left from before a sign-out opens nothing over the sign-in screen.
    await page.evaluate(() => (window as any).ZNK.logout());
    await page.locator('#screen-auth.active').waitFor();
    // One tap of each kind: a person, support, the feed and the system channel, since each takes
    // its own route in the app.
    for (const chatId of [String(bob.user.id), 's' + supportId, 'feed', 'sys']) await fire(page, 'notificationTap', { chatId, name: 'Боб' });
    // That nothing happens cannot be waited for, so the page gets 300 ms in which a wrong screen
    // could still open.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    expect(await page.evaluate(() => [...document.querySelectorAll('.screen.active')].map((s) => s.id))).toEqual(['screen-auth']);
    await context.close();
  });

  it('asks nothing when the session it started for has ended by the time the service answers', async () => {
    const { context, page } = await phone({ holdStatus: true, status: { notifications: false, battery: false, fullScreen: false, running: true } });
    await signIn(page, 'bob');
    // The sign-out must fall between question and answer, so the test first makes sure that the
    // question has been asked and is being held.
    await expect.poll(async () => (await calls(page, 'status')).length).toBeGreaterThan(0);
    await page.evaluate(() => (window as any).ZNK.logout());
    await page.locator('#screen-auth.active').waitFor();
    // The answer now reports missing permissions to an app without a session. Acting on it would
    // bring up a question over the sign-in screen.
    await page.evaluate(() => (window as any).__answerStatus());
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    expect(await page.locator('.confirm-dialog').count()).toBe(0);
    expect(await calls(page, 'requestNotifications')).toEqual([]);
    // The mark must stay unset, or the next session would never be asked about the battery
    // although nobody had seen the question.
    expect(await page.evaluate(() => localStorage.getItem('batteryAsked'))).toBeNull();
    await context.close();
  });
});

describe('the updater', () => {
  it('offers a forced release only after the PIN unlock and walks through failure, permission and the return', async () => {
    // 64 hexadecimal characters, the length of a SHA-256 digest. No file has to match it, because
    // the download is a double; the test only checks that the value is passed on.
    const sha256 = 'ab'.repeat(32);
    const { context, page, versions } = await phone({ updater: 41 });
    await signIn(page, 'alice');
    await page.click('.tb-btn[data-tab="settings"]');
    await expect.poll(() => page.textContent('#set-version')).toBe('версия 1.41 (сборка 41)');
    await page.click('#btn-pin');
    await page.click('#pin-on');
    await page.fill('#pin-new', '2468');
    await page.fill('#pin-new2', '2468');
    page.once('dialog', (d) => void d.accept());
    await page.click('#pin-submit');
    await page.waitForFunction(() => localStorage.getItem('applock') !== null);
    // The release comes out once this start's own check has been answered that there is none, so
    // that its offer cannot cover the settings while a slow machine is still setting the PIN.
    await expect.poll(() => versions.length, { timeout: 10_000 }).toBe(1);
    // With no release file in place the check is answered with 404, so this start had nothing to
    // offer.
    expect(versions).toEqual([404]);
    // Installed is 41 and the minimum is 42, which makes the release forced. The size is written
    // as 15 x 1048576 so that it shows as 15.0, and the notes mix two bullet signs with an empty
    // line, from which exactly two list items must come.
    writeFileSync(join(srv.dataDir, 'release.json'), JSON.stringify({ versionCode: 42, versionName: '1.42', minVersionCode: 42, changelog: '- Быстрее\n\n• Новые звуки', size: 15 * 1048576, apkUrl: '/app.apk', sha256 }));

    await page.reload();
    await page.locator('#lock-screen:not([hidden])').waitFor();
    // The first check runs 2.5 s after start and finds the release; the lock screen keeps it waiting.
    await page.waitForFunction(() => localStorage.getItem('updLastCheck') !== null);
    // The release is already known at this point, so the pause gives the offer time to appear
    // wrongly over the lock screen before its absence is checked.
    await page.waitForTimeout(300);
    expect(await page.locator('#upd-dialog:not([hidden])').count()).toBe(0);
    for (const d of '2468') await page.keyboard.press(d);
    await page.locator('#upd-dialog:not([hidden])').waitFor();
    expect(await page.textContent('#upd-title')).toBe('Доступно обновление 1.42');
    expect(await page.textContent('#upd-sub')).toBe('У вас версия 1.41 · размер 15.0 МБ');
    expect(await page.isVisible('#upd-forced')).toBe(true);
    // A forced release offers no way to put it off, in contrast to the next test, where this
    // button is used.
    expect(await page.isVisible('#upd-later')).toBe(false);
    expect(await page.locator('#upd-changes li').allTextContents()).toEqual(['Быстрее', 'Новые звуки']);
    expect(await seriousFindings(page)).toEqual([]);

    await page.evaluate(() => ((window as any).__upd = { download: 'Контрольная сумма не совпадает' }));
    await page.click('#upd-go');
    await page.locator('#upd-error:not([hidden])').waitFor();
    expect(await page.textContent('#upd-error-text')).toBe('Контрольная сумма не совпадает');
    // The relative `apkUrl` is resolved against the server before it reaches the plugin, and the
    // checksum goes along unchanged.
    expect(await calls(page, 'download')).toEqual([{ url: srv.url + '/app.apk', sha256 }]);
    // The progress listener must be removed after a failure too, or each new attempt would add
    // another one.
    expect(await calls(page, 'progress.remove')).toHaveLength(1);
    // A forced release: "Закрыть" leads back to the offer.
    await page.click('#upd-close');
    expect(await page.isVisible('#upd-ask')).toBe(true);

    // This replaces the earlier script, so the download now succeeds and only the installation is
    // refused. The `NEED_PERMISSION` prefix must lead to the permission step and not to the
    // general error.
    await page.evaluate(() => ((window as any).__upd = { install: 'NEED_PERMISSION: unknown sources' }));
    await page.click('#upd-go');
    await page.locator('#upd-permission:not([hidden])').waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    expect(await page.isVisible('#upd-error')).toBe(false);
    await page.click('#upd-open-settings');
    await expect.poll(() => calls(page, 'openInstallSettings')).toHaveLength(1);
    // Cleared before the return to the app, so that the installation which the app then tries by
    // itself succeeds.
    await page.evaluate(() => ((window as any).__upd = {}));
    await fire(page, 'appStateChange', { isActive: true });
    // The first installation was refused and the second follows from the return alone, without
    // another press of the button.
    await expect.poll(() => calls(page, 'install')).toHaveLength(2);
    await page.locator('#upd-ask:not([hidden])').waitFor();
    expect(await page.textContent('#upd-go')).toBe('Установить');
    // One download failed and one succeeded. The return added none, so the file already fetched
    // was used again.
    expect(await calls(page, 'download')).toHaveLength(2);
    // The tests share one server and its data directory, so the release is removed to keep later
    // pages from being offered it.
    unlinkSync(join(srv.dataDir, 'release.json'));
    await context.close();
  });
  it('a release put off with "Позже" leaves the keys to the overlays and the lock screen', async () => {
    // Without a `minVersionCode` the release is not forced, so 43 is offered to an installed 42
    // together with the button to put it off.
    writeFileSync(join(srv.dataDir, 'release.json'), JSON.stringify({ versionCode: 43, versionName: '1.43', changelog: '', apkUrl: '/app.apk', sha256: 'cd'.repeat(32) }));
    const { context, page } = await phone({ updater: 42 });
    await signIn(page, 'bob');
    await page.locator('#upd-dialog:not([hidden])').waitFor();
    // The keyboard stays in the dialog while it is up.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
    // Three presses of Tab are enough for focus to move on from where it started, and it must
    // still be somewhere inside the dialog.
    expect(await page.evaluate(() => !!document.activeElement?.closest('#upd-dialog'))).toBe(true);
    await page.click('#upd-later');
    expect(await page.locator('#upd-dialog:not([hidden])').count()).toBe(0);
    await page.click('.tb-btn[data-tab="settings"]');
    await page.click('#btn-bg-notif');
    await page.locator('#ov-notif:not([hidden])').waitFor();
    // Escape has to reach the settings overlay. A dismissed update dialog that still caught keys
    // would leave the overlay open and run this into the timeout.
    await page.keyboard.press('Escape');
    await page.locator('#ov-notif').waitFor({ state: 'hidden', timeout: 5000 });
    await page.click('#btn-pin');
    await page.click('#pin-on');
    await page.fill('#pin-new', '1357');
    await page.fill('#pin-new2', '1357');
    page.once('dialog', (d) => void d.accept());
    await page.click('#pin-submit');
    await page.waitForFunction(() => localStorage.getItem('applock') !== null);
    await page.evaluate(() => (window as any).ZNK.closeOverlays());
    // Locks at once through the app's own object, with no reload, so the page that dismissed the
    // update dialog is the one that must now take the digits.
    await page.evaluate(() => (window as any).ZNKLock.lock());
    await page.locator('#lock-screen:not([hidden])').waitFor();
    for (const d of '1357') await page.keyboard.press(d);
    await page.locator('#lock-screen').waitFor({ state: 'hidden', timeout: 5000 });
    unlinkSync(join(srv.dataDir, 'release.json'));
    await context.close();
  });
});

describe('the desktop shell', () => {
  async function desktopPage(): Promise<Page> {
    const context = await browser.newContext({ viewport: DESKTOP, locale: 'ru-RU' });
    // The shell is recognised by a `ZarnikDesktop` object on the window, which therefore has to
    // exist before the app's scripts run.
    await context.addInitScript(() => {
      const w = window as any;
      w.__log = [];
      w.__fire = {};
      // In contrast to the phone's double, each entry is a pair and nothing is returned, so these
      // calls give the app no answer to wait for.
      const rec = (name: string) => (arg?: unknown) => (w.__log.push([name, arg]), undefined);
      w.__focus = true;
      // A page driven by a test cannot be relied on to lose real focus, so `hasFocus` is replaced
      // and answers from a flag that `blur` sets.
      Document.prototype.hasFocus = () => w.__focus;
      w.ZarnikDesktop = {
        version: '2.3.1',
        notify: rec('notify'),
        setBadge: rec('setBadge'),
        show: rec('show'),
        setServer: rec('setServer'),
        setAutostart: rec('setAutostart'),
        checkUpdate: rec('checkUpdate'),
        getAutostart: () => Promise.resolve(true),
        // One handler is kept for each event, and the test calls it directly with the payload the
        // shell would send.
        onNotificationClick: (fn: unknown) => (w.__fire.click = fn),
        onUpdateStatus: (fn: unknown) => (w.__fire.update = fn),
      };
    });
    const page = await context.newPage();
    await page.goto(srv.url + '/');
    await signIn(page, 'alice');
    await keysReady(page);
    return page;
  }
  // Despite its name it sets either state. Only regaining focus sends an event; losing it just
  // changes the flag, so the app has to ask `hasFocus` when a message arrives.
  const blur = (page: Page, focused: boolean) =>
    page.evaluate((f) => {
      (window as any).__focus = f;
      if (f) window.dispatchEvent(new Event('focus'));
    }, focused);

  it('notifies while the window is blurred, counts on the taskbar, resets on focus and hides texts behind a PIN', async () => {
    const page = await desktopPage();
    const bobPage = await signedInDevice(browser, srv.url, 'bob');
    expect(await calls(page, 'setServer')).toEqual([srv.url]);
    await bobPage.evaluate((u) => (window as any).ZNK.openChat(u), alice.user);
    const send = async (text: string) => {
      await bobPage.fill('#msg-input', text);
      await bobPage.click('#btn-send');
    };

    await blur(page, false);
    await send('привет');
    // The whole list is compared, so a message must raise exactly one notification. The chat id is
    // passed as text, the same form that a click later brings back.
    await expect.poll(() => calls(page, 'notify')).toEqual([{ title: 'Боб', body: 'привет', chatId: String(bob.user.id), silent: false }]);
    expect(await calls(page, 'setBadge')).toEqual([1]);
    await blur(page, true);
    await expect.poll(async () => (await calls(page, 'setBadge')).at(-1)).toBe(0);

    // Focused with that chat on screen: nothing; with a PIN, no text leaves the app.
    await page.evaluate((u) => (window as any).ZNK.openChat(u), bob.user);
    await page.locator('#screen-chat.active').waitFor();
    await send('на экране');
    await page.locator('#messages', { hasText: 'на экране' }).waitFor();
    // The message is already drawn on the page, so a notification for it would have had its
    // chance; the count stays at the one from before.
    expect(await calls(page, 'notify')).toHaveLength(1);
    // No PIN is really set: the app is only made to believe so, which spares the form and the lock
    // screen. The override lasts as long as this page.
    await page.evaluate(() => ((window as any).ZNKLock.enabled = () => true));
    await blur(page, false);
    await send('секрет');
    await expect.poll(async () => (await calls(page, 'notify')).at(-1)?.body).toBe('Новое сообщение');
    // One for the first message, zero on focus, and one again for the third message. The message
    // read on screen added nothing, and counting restarted from zero.
    expect(await calls(page, 'setBadge')).toEqual([1, 0, 1]);
    await blur(page, true);

    // A click brings the window up and opens the chat; the shell's update notices are toasts.
    await page.evaluate(() => (window as any).ZNK.backToList());
    await page.evaluate((id) => (window as any).__fire.click({ chatId: String(id) }), bob.user.id);
    await expect.poll(() => peer(page)).toEqual({ id: bob.user.id, support: false });
    expect(await calls(page, 'show')).toHaveLength(1);
    await page.evaluate(() => (window as any).__fire.update({ message: 'Обновление загружено' }));
    await expect.poll(() => page.textContent('#app-toast')).toBe('Обновление загружено');

    // A muted chat raises no notification and leaves the counter alone; a call from it still rings.
    await page.evaluate((id) => (window as any).ZNKSounds.setMuted(id, true), bob.user.id);
    await blur(page, false);
    // Both counts are taken before the muted message and compared afterwards, so the check does
    // not depend on how many calls the steps above have made.
    const before = { notify: (await calls(page, 'notify')).length, badge: (await calls(page, 'setBadge')).length };
    await send('тихо');
    // The message has to show in the list first, otherwise unchanged counts could just mean that
    // it had not arrived.
    await page.locator('#chat-list', { hasText: 'тихо' }).waitFor();
    expect({ notify: (await calls(page, 'notify')).length, badge: (await calls(page, 'setBadge')).length }).toEqual(before);
    // The chat is unmuted and the window focused again, so that the steps below start from the
    // usual state.
    await page.evaluate((id) => (window as any).ZNKSounds.setMuted(id, false), bob.user.id);
    await blur(page, true);

    // A ringing call: an urgent notification under the key "call", the window up; its click opens nothing.
    await page.evaluate(() => ((window as any).__log = []));
    // Called directly in place of a real ringing call. The second argument is true, and the
    // notification then speaks of a video call.
    await page.evaluate(() => (window as any).ZNKDesktop.call('Боб', true, 'c-9'));
    expect(await calls(page, 'notify')).toEqual([{ title: 'Боб', body: '📹 Входящий видеозвонок', chatId: 'call', urgent: true }]);
    expect(await calls(page, 'show')).toHaveLength(1);
    await page.evaluate(() => (window as any).ZNK.backToList());
    // The key `call` is not the id of a chat, so the click must not be routed like a message tap.
    // The conversation was left before, so an active chat screen would show the mistake.
    await page.evaluate(() => (window as any).__fire.click({ chatId: 'call' }));
    expect(await page.evaluate(() => document.getElementById('screen-chat')!.classList.contains('active'))).toBe(false);

    // The settings section "Компьютер".
    await page.click('.tb-btn[data-tab="settings"]');
    // The double answers true for autostart, so the box must come up ticked. The click below
    // therefore switches it off, and the shell is told false.
    await expect.poll(() => page.isChecked('#desk-autostart')).toBe(true);
    expect(await page.textContent('#desk-update')).toContain('Zarnik для Windows 2.3.1');
    await page.click('label:has(#desk-autostart)');
    await page.click('#desk-update');
    expect(await calls(page, 'setAutostart')).toEqual([false]);
    // The argument is true when the check is asked for with the button.
    expect(await calls(page, 'checkUpdate')).toEqual([true]);
    // Browser-tab notifications stay off inside the shell.
    expect(await page.locator('#btn-web-notify').count()).toBe(0);
    await page.context().close();
    await bobPage.context().close();
  });
});
