// The app lock as a new user meets it: a PIN set in the settings, the lock after a reload and
// after 15 s away (never during a call), wrong entries with pauses that survive reloads, a
// damaged record that opens nothing, fingerprint unlock through a scripted plugin, "Забыли PIN?".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PHONE, apiCall, keysReady, launchBrowser, registerAdmin, registerUser, signIn, signedInDevice, startTestServer, waitFor, type TestServer } from './harness';

let srv: TestServer;
let browser: Browser;
/**
 * The user records are kept because later tests hand them to `openChat` or build a request path
 * from `kiraUser.id`.
 */
let lenaUser: { id: number; username: string };
let olegUser: { id: number; username: string };
let adminToken: string;
let kiraUser: { id: number; username: string };

// One server and one browser serve all the tests, so accounts and their server state carry over
// from test to test. Each test takes its own context from `device()`, so its localStorage, and
// with it the PIN record and the count of wrong entries, starts empty.
beforeAll(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  const admin = await registerAdmin(srv.url);
  lenaUser = (await registerUser(srv.url, admin.token, 'lena', 'Лена')).user;
  olegUser = (await registerUser(srv.url, admin.token, 'oleg', 'Олег')).user;
  kiraUser = (await registerUser(srv.url, admin.token, 'kira', 'Кира')).user;
  adminToken = admin.token;
});
afterAll(async () => {
  // The `?.` matters when `beforeAll` failed early: a variable that was never assigned must not
  // make this hook throw as well and hide the first error.
  await browser?.close();
  await srv?.close();
});

/**
 * A device whose tab visibility the test switches (a headless tab is never hidden), which notes
 * whether the lock screen was up when the chat list got its first row, and which may carry a
 * scripted phone shell with a Biometric plugin.
 */
async function device(biometric?: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'ru-RU' });
  // An init script runs before the page's own scripts on each load, reloads included, so the flags
  // and counters below start afresh every time. It runs in the page and cannot see this file's
  // variables, which is why the server address and the biometric mode are passed as an argument.
  await context.addInitScript(
    ({ server, biometric }) => {
      const w = window as any;
      w.__hidden = false;
      // The getters read `__hidden` at the moment of each call, so `setHidden` can switch
      // visibility later without redefining anything.
      Object.defineProperty(document, 'visibilityState', { get: () => (w.__hidden ? 'hidden' : 'visible') });
      Object.defineProperty(document, 'hidden', { get: () => w.__hidden });
      w.__lockFirst = null;
      // The whole document is watched because neither the chat list nor the lock screen exists yet
      // when this script runs.
      new MutationObserver(() => {
        const list = document.getElementById('chat-list');
        const lock = document.getElementById('lock-screen');
        // Only the first row counts: null means that nothing is drawn yet, and once the value is
        // true or false it stays until the next load. A missing lock screen is noted as false, the
        // same as a hidden one.
        if (w.__lockFirst === null && list && list.childElementCount > 0) w.__lockFirst = !!lock && !lock.hidden;
      }).observe(document, { childList: true, subtree: true });
      if (biometric) {
        localStorage.setItem('server', server);
        // These counters return to zero on each load, so after a reload they show only what the
        // new start asked of the plugin.
        w.__bio = { asked: 0, disabled: 0 };
        w.Capacitor = {
          isNativePlatform: () => true,
          Plugins: {
            Biometric: {
              authenticate: async () => {
                w.__bio.asked++;
                // 'ok' lets the finger through; any other string becomes both the message and the
                // `code` of the rejection, so `device('invalidated')` makes each fingerprint
                // request fail with that code.
                if (biometric === 'ok') return { ok: true };
                throw Object.assign(new Error(biometric), { code: biometric });
              },
              status: async () => ({ available: true, hardware: true, enabled: true }),
              enable: async () => ({ ok: true }),
              disable: async () => {
                w.__bio.disabled++;
              },
            },
          },
        };
      }
    },
    { server: srv.url, biometric },
  );
  const page = await context.newPage();
  // Page errors are only printed here; they do not fail a test by themselves.
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(srv.url + '/');
  return { context, page };
}

/**
 * This reads the `hidden` property once and does not wait, so a caller expecting a change that
 * comes later has to wait for it first.
 */
const lockShown = (page: Page) => page.evaluate(() => !document.getElementById('lock-screen')!.hidden);
const lockError = (page: Page) => page.textContent('#lock-error');
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => {
    // The flag changes before the event is sent, because listeners run during `dispatchEvent` and
    // would otherwise still read the old visibility.
    (window as any).__hidden = h;
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

/**
 * Switches a PIN on through the settings and returns the text of the alert that confirms it. The
 * PIN must be off beforehand, which the badge check enforces. The settings tab stays open
 * afterwards, and some tests go on from there without choosing it again.
 */
async function setPin(page: Page, pin: string): Promise<string> {
  await page.click('.tb-btn[data-tab="settings"]');
  expect(await page.textContent('#pin-badge')).toBe('Выкл.');
  await page.click('#btn-pin');
  await page.click('#pin-on');
  await page.fill('#pin-new', pin);
  await page.fill('#pin-new2', pin);
  // The listener is attached before the click because an open alert blocks the page until it is
  // accepted. If no alert comes, the promise never settles and the test ends by its timeout.
  const said = new Promise<string>((resolve) => page.once('dialog', (d) => (resolve(d.message()), void d.accept())));
  await page.click('#pin-submit');
  const text = await said;
  await page.keyboard.press('Escape');
  return text;
}

/**
 * The digits go to the page's keyboard, not into a field. The entry is checked without "OK" once
 * it has as many digits as the PIN, and the result arrives later, so callers wait for the message
 * or the unlocking before they type again.
 */
async function typePin(page: Page, pin: string): Promise<void> {
  for (const d of pin) await page.keyboard.press(d);
}

describe('app lock', () => {
  it('locks after a reload and after 15 s away, pauses grow and survive reloads', async () => {
    const { context, page } = await device();
    // With the page's clock under control, `fastForward` covers the 15 s limit and the pauses
    // without the test really waiting that long.
    await page.clock.install();
    await signIn(page, 'lena');
    expect(await setPin(page, '2468')).toBe('PIN-код включён. Приложение будет спрашивать его при открытии.');
    expect(await page.textContent('#pin-badge')).toBe('Вкл.');
    // The record holds a 16-byte salt and a 32-byte hash in base64, the iteration count and the
    // PIN's length, but not its digits. The length has to be stored in the open, since the lock
    // screen draws one dot per digit before anything is typed.
    const rec = await page.evaluate(() => JSON.parse(localStorage.getItem('applock')!));
    expect(rec.iter).toBe(150000);
    expect(rec.len).toBe(4);
    expect(atob(rec.salt).length).toBe(16);
    expect(atob(rec.hash).length).toBe(32);
    expect(JSON.stringify(rec)).not.toContain('2468');

    // A reload: the lock is up before the chat list gets its first row.
    await page.reload();
    await page.locator('#lock-screen:not([hidden])').waitFor();
    // The list is filled while the lock is still up, so the wait ends without a PIN. It must come
    // before the next check, which would otherwise read null.
    await waitFor(page, () => (window as any).__lockFirst !== null, 15000, 'chat list drawn');
    expect(await page.evaluate(() => (window as any).__lockFirst)).toBe(true);
    expect(await page.locator('.lock-dot').count()).toBe(4);

    const left: string[] = [];
    // Four wrong entries count down: for i = 0 to 3 the message ends in 4, 3, 2, 1. Waiting for
    // each number keeps the next digits from being typed while the previous check is still
    // running. The fifth entry comes after the loop because it starts the pause instead.
    for (let i = 0; i < 4; i++) {
      await typePin(page, '1111');
      await page.waitForFunction((n) => (document.getElementById('lock-error')!.textContent ?? '').endsWith(String(4 - n)), i);
      left.push((await lockError(page))!);
    }
    expect(left).toEqual([1, 2, 3, 4].map((i) => `Неверный PIN. Осталось попыток до паузы: ${5 - i}`));
    await typePin(page, '1111');
    await page.waitForFunction(() => document.getElementById('lock-error')!.textContent === 'Слишком много попыток. Подождите 30 с');
    expect(await page.isDisabled('#lock-key-5')).toBe(true);
    // Typing during the pause counts nothing.
    await typePin(page, '2468');
    expect(await lockShown(page)).toBe(true);

    // The pause survives a reload.
    await page.clock.fastForward(10_000);
    await page.reload();
    await page.locator('#lock-screen:not([hidden])').waitFor();
    // 10 of the 30 s were skipped, which leaves 20, or 19 if the reload itself took some of the
    // time.
    expect(await lockError(page)).toMatch(/^Слишком много попыток\. Подождите (19|20) с$/);
    expect(await page.isDisabled('#lock-key-1')).toBe(true);
    // 21 s is more than the 20 s that can be left, so the pause is surely over. The message then
    // drops to the plain "Неверный PIN" without a number of tries, as the next wrong entry brings
    // a pause at once.
    await page.clock.fastForward(21_000);
    await page.waitForFunction(() => document.getElementById('lock-error')!.textContent === 'Неверный PIN');
    expect(await page.isDisabled('#lock-key-1')).toBe(false);
    // The sixth wrong entry starts 60 s at once.
    await typePin(page, '9999');
    await page.waitForFunction(() => document.getElementById('lock-error')!.textContent === 'Слишком много попыток. Подождите 60 с');
    await page.clock.fastForward(61_000);
    await page.waitForFunction(() => !(document.getElementById('lock-pad')!.querySelector('button') as HTMLButtonElement).disabled);
    await typePin(page, '2468');
    await page.waitForFunction(() => document.getElementById('lock-screen')!.hidden);
    // The right PIN removes the count of wrong entries, so later mistakes start again from the
    // first.
    expect(await page.evaluate(() => localStorage.getItem('applock_fail'))).toBeNull();

    // 14 s away does not lock, 15 s does, a call never does.
    await setHidden(page, true);
    await page.clock.fastForward(14_000);
    await setHidden(page, false);
    expect(await lockShown(page)).toBe(false);
    await setHidden(page, true);
    await page.clock.fastForward(15_000);
    await setHidden(page, false);
    // The lock is checked without any wait: it has to be up by the time the return to the tab has
    // been handled, not a moment later.
    expect(await lockShown(page)).toBe(true);
    // The same PIN entered by tapping: the fourth key completes it, and "OK" is not needed.
    await page.click('#lock-key-2');
    await page.click('#lock-key-4');
    await page.click('#lock-key-6');
    await page.click('#lock-key-8');
    await page.waitForFunction(() => document.getElementById('lock-screen')!.hidden);
    // `active` is replaced on the page's shared object, so the lock sees the pretended call when
    // it asks whether one is going on.
    await page.evaluate(() => ((window as any).ZNKCalls.active = () => true));
    await setHidden(page, true);
    await page.clock.fastForward(60_000);
    await setHidden(page, false);
    expect(await lockShown(page)).toBe(false);
    // The lock that the call held back rises once the call ends, so answering a call is no way in.
    await page.evaluate(() => {
      // `active` turns false before the event goes out, so a listener that asks again during the
      // event already finds the call over.
      (window as any).ZNKCalls.active = () => false;
      window.dispatchEvent(new CustomEvent('znk:call', { detail: { active: false, full: false } }));
    });
    expect(await lockShown(page)).toBe(true);
    await typePin(page, '2468');
    await page.waitForFunction(() => document.getElementById('lock-screen')!.hidden);
    // A call that ends after a short time away leaves the app open.
    await page.evaluate(() => ((window as any).ZNKCalls.active = () => true));
    await setHidden(page, true);
    await page.clock.fastForward(5_000);
    await setHidden(page, false);
    await page.evaluate(() => {
      (window as any).ZNKCalls.active = () => false;
      window.dispatchEvent(new CustomEvent('znk:call', { detail: { active: false, full: false } }));
    });
    expect(await lockShown(page)).toBe(false);

    // A wrong current PIN in the settings counts towards the same pauses.
    await page.click('.tb-btn[data-tab="settings"]');
    await page.click('#btn-pin');
    await page.click('#pin-off');
    await page.fill('#pin-cur', '0000');
    await page.click('#pin-submit');
    await page.waitForFunction(() => document.getElementById('pin-error')!.textContent === 'Неверный текущий PIN');
    // The count is 1 and not 7, because the successful unlocks above cleared the earlier wrong
    // entries.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('applock_fail')!).n)).toBe(1);
    await context.close();
  });

  it('a clock set back or forward opens neither the lock nor its pauses, nor shuts the keypad for a day', async () => {
    const { context, page } = await device();
    await page.clock.install();
    await signIn(page, 'oleg');
    await setPin(page, '1357');
    // Moves the page's wall clock by `ms` without firing timers, as if the user had changed the
    // time on the device. `fastForward`, by contrast, makes time really pass for the page.
    const shift = async (ms: number) => {
      const now = await page.evaluate(() => Date.now());
      await page.clock.setSystemTime(now + ms);
    };

    // A minute away with the clock set a minute back meanwhile still locks.
    await setHidden(page, true);
    await page.clock.fastForward(60_000);
    // One minute forward and one minute back leave `Date.now()` about where it was when the tab
    // was hidden. A lock that compared only wall-clock times would see an absence of about 0 s and
    // stay open.
    await shift(-60_000);
    await setHidden(page, false);
    expect(await lockShown(page)).toBe(true);

    for (let i = 0; i < 4; i++) {
      await typePin(page, '0000');
      await page.waitForFunction((n) => (document.getElementById('lock-error')!.textContent ?? '').endsWith(': ' + (4 - n)), i);
    }
    await typePin(page, '0000');
    await page.waitForFunction(() => document.getElementById('lock-error')!.textContent === 'Слишком много попыток. Подождите 30 с');
    // The clock set an hour forward does not end the pause.
    await shift(3_600_000);
    await page.clock.fastForward(2_000);
    // Only the 2 s that really passed count: 30 − 2 = 28, or 27 if the steps in between took a
    // little longer. The added hour must not show.
    expect(await lockError(page)).toMatch(/^Слишком много попыток\. Подождите 2[78] с$/);
    expect(await page.isDisabled('#lock-key-1')).toBe(true);
    await typePin(page, '1357');
    expect(await lockShown(page)).toBe(true);
    // At most 28 s of the pause are left, so 29 s ends it.
    await page.clock.fastForward(29_000);
    await page.waitForFunction(() => !(document.getElementById('lock-key-1') as HTMLButtonElement).disabled);

    // The clock set a day back: the next pause is still one minute, also after a reload.
    await typePin(page, '0000');
    await page.waitForFunction(() => document.getElementById('lock-error')!.textContent === 'Слишком много попыток. Подождите 60 с');
    // This is 24 hours in milliseconds. A pause kept only as a wall-clock end time would now seem
    // to last a day and a minute, and the keypad would stay shut that long.
    await shift(-86_400_000);
    await page.clock.fastForward(1_000);
    expect(await lockError(page)).toMatch(/^Слишком много попыток\. Подождите (59|60) с$/);
    await page.reload();
    await page.locator('#lock-screen:not([hidden])').waitFor();
    // The reload discards what the page held in memory, so the rest of the pause comes from
    // storage. The range of 50 to 60 s allows for a slow reload, yet still rules out a wait of a
    // day.
    expect(await lockError(page)).toMatch(/^Слишком много попыток\. Подождите (5\d|60) с$/);
    await page.clock.fastForward(61_000);
    await page.waitForFunction(() => !(document.getElementById('lock-key-1') as HTMLButtonElement).disabled);
    await typePin(page, '1357');
    await page.waitForFunction(() => document.getElementById('lock-screen')!.hidden);
    await context.close();
  });

  it('a conversation left open behind the lock reads nothing until the lock opens', async () => {
    const { context, page } = await device();
    await signIn(page, 'lena');
    await keysReady(page);
    await setPin(page, '2468');
    // Oleg writes from a second signed-in device, so the message reaches the locked page through
    // the server like a real one.
    const oleg = await signedInDevice(browser, srv.url, 'oleg');
    await oleg.evaluate((u) => (window as any).ZNK.openChat(u), lenaUser);
    await page.evaluate((u) => (window as any).ZNK.openChat(u), olegUser);
    await page.locator('#screen-chat.active').waitFor();
    // Every read the page reports to the server is noted.
    await page.evaluate(() => {
      const w = window as any;
      const s = w.ZNK.socket();
      // `emit` is bound to its socket because the wrapper calls it as a plain function. The
      // wrapper passes each event on, so the page keeps working as usual, and reads sent before
      // this point are not counted.
      const emit = s.emit.bind(s);
      w.__reads = 0;
      s.emit = (ev: string, ...rest: unknown[]) => {
        if (ev === 'messages:read') w.__reads++;
        return emit(ev, ...rest);
      };
    });
    await page.evaluate(() => (window as any).ZNKLock.lock());
    await page.locator('#lock-screen:not([hidden])').waitFor();

    await oleg.fill('#msg-input', 'Ты тут?');
    await oleg.press('#msg-input', 'Enter');
    // 'attached' asks only that the message is in the document, since it arrives behind the lock
    // screen.
    await page.locator('#messages', { hasText: 'Ты тут?' }).waitFor({ state: 'attached' });
    // Away and back: the lock is still up and the message still unread.
    await setHidden(page, true);
    await setHidden(page, false);
    // That nothing was sent cannot be waited for, so a fixed pause gives a late read the time to
    // show up before the count is compared with 0.
    await page.waitForTimeout(300);
    expect(await lockShown(page)).toBe(true);
    expect(await page.evaluate(() => (window as any).__reads)).toBe(0);

    await typePin(page, '2468');
    await page.waitForFunction(() => document.getElementById('lock-screen')!.hidden);
    // The count rising now also proves that the wrapper sees reads, so the 0 above was not the
    // result of a dead counter.
    await waitFor(page, () => (window as any).__reads > 0, 5000, 'read once unlocked');
    await oleg.context().close();
    await context.close();
  });

  it('a PIN set in another tab guards a tab that was already open', async () => {
    const { context, page: first } = await device();
    await first.clock.install();
    await signIn(first, 'oleg');
    // Both tabs belong to one context and share localStorage, but each has its own `__hidden`
    // flag, so one can be sent away without the other.
    const second = await context.newPage();
    await second.goto(srv.url + '/');
    await second.locator('#screen-main.active').waitFor();
    await setPin(second, '8080');
    // News of the PIN reaches the first tab with a delay, so the test waits until its lock counts
    // as enabled before checking that it is still open.
    await waitFor(first, () => !!(window as any).ZNKLock.enabled(), 5000, 'PIN seen in the first tab');
    // The first tab does not lock at once, but after 15 s away it does.
    expect(await lockShown(first)).toBe(false);
    await setHidden(first, true);
    await first.clock.fastForward(15_000);
    await setHidden(first, false);
    expect(await lockShown(first)).toBe(true);
    await typePin(first, '8080');
    await first.waitForFunction(() => document.getElementById('lock-screen')!.hidden);
    await context.close();
  });

  it('an account blocked while locked leaves the sign-in screen open, not the lock', async () => {
    const { context, page } = await device();
    await signIn(page, 'kira');
    await keysReady(page);
    await setPin(page, '5555');
    await page.evaluate(() => (window as any).ZNKLock.lock());
    await page.locator('#lock-screen:not([hidden])').waitFor();
    // The block is made from outside the page and stays on the server, so it uses an account that
    // no other test signs in with.
    const r = await apiCall(srv.url, `/api/admin/users/${kiraUser.id}/block`, { token: adminToken, body: { reason: 'спам' } });
    expect(r.status).toBe(200);
    await page.locator('#blocked-screen:not([hidden])').waitFor();
    await page.click('#blocked-ok');
    await page.locator('#screen-auth.active').waitFor();
    expect(await lockShown(page)).toBe(false);
    // The PIN stays for the next sign-in on this device.
    expect(await page.evaluate(() => localStorage.getItem('applock'))).not.toBeNull();
    await context.close();
  });

  it('a damaged PIN record keeps the app locked and offers only "Забыли PIN?", which signs out', async () => {
    const { context, page } = await device();
    await signIn(page, 'oleg');
    // JSON cut off in the middle cannot be parsed. Such a record must count as a PIN that nobody
    // can enter, not as no PIN; otherwise damaging it would open the app.
    await page.evaluate(() => localStorage.setItem('applock', '{"v":1,"salt":'));
    await page.reload();
    await page.locator('#lock-screen:not([hidden])').waitFor();
    expect(await page.textContent('#lock-hint')).toContain('Забыли PIN?');
    expect(await page.isVisible('#lock-pad')).toBe(false);
    await page.keyboard.press('1');
    // With the pad gone, the keyboard must be shut too: the pressed digit is not taken into the
    // entry.
    expect(await page.evaluate(() => (window as any).ZNKLock._state().typed)).toBe(0);
    expect(await lockShown(page)).toBe(true);
    await page.click('#lock-forgot');
    expect(await page.textContent('#dlg-confirm-text')).toContain('Сбросить PIN-код?');
    await page.click('.dlg-ok');
    await page.locator('#screen-auth.active').waitFor();
    expect(await lockShown(page)).toBe(false);
    // The token goes together with the PIN record, so getting past the lock this way costs the
    // session and requires a new sign-in.
    expect(await page.evaluate(() => [localStorage.getItem('applock'), localStorage.getItem('token')])).toEqual([null, null]);
    // The next sign-in starts without a lock.
    await signIn(page, 'oleg');
    await page.reload();
    await page.locator('#screen-main.active').waitFor();
    expect(await lockShown(page)).toBe(false);

    // A full store: the PIN is reported as not kept, never as switched on.
    await page.evaluate(() => {
      // Fills the store with pieces of 256 Ki characters and halves the piece at each refusal,
      // down to 32. The free room is then smaller than a PIN record, whose salt and hash alone
      // take 24 + 44 = 68 base64 characters.
      let chunk = 'x'.repeat(256 * 1024);
      for (let i = 0; ; i++) {
        try {
          localStorage.setItem('filler' + i, chunk);
        } catch {
          if (chunk.length < 64) break;
          chunk = chunk.slice(0, chunk.length >> 1);
        }
      }
    });
    await page.click('.tb-btn[data-tab="settings"]');
    await page.click('#btn-pin');
    await page.click('#pin-on');
    await page.fill('#pin-new', '4321');
    await page.fill('#pin-new2', '4321');
    let alerted = '';
    // An unexpected alert would still be accepted, so the page does not hang and the empty-string
    // check below can report it.
    page.once('dialog', (d) => ((alerted = d.message()), void d.accept()));
    await page.click('#pin-submit');
    await page.waitForFunction(() => (document.getElementById('pin-error')!.textContent ?? '').startsWith('Не удалось сохранить PIN-код'));
    expect(alerted).toBe('');
    expect(await page.evaluate(() => localStorage.getItem('applock'))).toBeNull();
    expect(await page.textContent('#pin-state')).toBe('Сейчас: PIN-код выключен');
    await context.close();
  });

  it('keeps dialogs left open beneath it, and counts wrong entries when the store is full', async () => {
    const { context, page } = await device();
    await signIn(page, 'lena');
    await setPin(page, '8642');
    // A question left open in the app when the lock rises: it is neither tapped nor keyed through the lock.
    await page.click('#btn-logout');
    await page.locator('#dialogs .confirm-dialog').waitFor();
    await page.evaluate(() => (window as any).ZNKLock.lock());
    await page.locator('#lock-screen:not([hidden])').waitFor();
    // `elementFromPoint` returns the topmost element at the middle of the question's "OK" button.
    // It has to belong to the lock screen, so a tap at that place cannot reach the answer.
    const onTop = await page.evaluate(() => {
      const r = document.querySelector('#dialogs .dlg-ok')!.getBoundingClientRect();
      return !!document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('#lock-screen');
    });
    expect(onTop).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.locator('#dialogs .confirm-dialog').count()).toBe(1);
    // Tab could otherwise walk out of the lock and onto the buttons of the app beneath it.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('#lock-screen'))).toBe(true);
    // Even a focus left on the question's answer does not let Space or Enter press it.
    await page.evaluate(() => (document.querySelector('#dialogs .dlg-ok') as HTMLElement).focus());
    await page.keyboard.press('Space');
    await page.keyboard.press('Enter');
    await page.keyboard.press('1');
    // Still signed in means that neither Space nor Enter answered the log-out question. An entry
    // of length 1 means that they added nothing, while the digit did reach the lock.
    expect(await page.evaluate(() => [(window as any).ZNK.loggedIn(), (window as any).ZNKLock._state().typed])).toEqual([true, 1]);
    // The stray "1" has to go first; with it the entry would be checked as 1864 after three more
    // digits.
    await page.keyboard.press('Backspace');
    await typePin(page, '8642');
    await page.waitForFunction(() => document.getElementById('lock-screen')!.hidden);
    // Unlocked, the question is back as it was.
    await page.click('#dialogs .dlg-btn:not(.dlg-ok)');
    expect(await page.evaluate(() => (window as any).ZNK.loggedIn())).toBe(true);

    // A store with no room left: wrong entries still lead to the pause, and a reload keeps it.
    await page.evaluate(() => {
      // The same filling as in the test above, but down to pieces of 4 characters, so that not
      // even a short new record finds room.
      let chunk = 'x'.repeat(256 * 1024);
      for (let i = 0; ; i++) {
        try {
          localStorage.setItem('filler' + i, chunk);
        } catch {
          if (chunk.length < 8) break;
          chunk = chunk.slice(0, chunk.length >> 1);
        }
      }
    });
    await page.evaluate(() => (window as any).ZNKLock.lock());
    for (let i = 0; i < 4; i++) {
      await typePin(page, '1111');
      await page.waitForFunction((n) => (document.getElementById('lock-error')!.textContent ?? '').endsWith(String(4 - n)), i);
    }
    await typePin(page, '1111');
    await page.waitForFunction(() => (document.getElementById('lock-error')!.textContent ?? '').startsWith('Слишком много попыток. Подождите'));
    await page.reload();
    await page.locator('#lock-screen:not([hidden])').waitFor();
    // This test runs on real time, so the seconds left depend on how long the reload took and only
    // the form of the message is checked.
    expect(await lockError(page)).toMatch(/^Слишком много попыток\. Подождите \d+ с$/);
    expect(await page.isDisabled('#lock-key-1')).toBe(true);
    await context.close();
  });

  it('changed fingerprints switch fingerprint unlock off with its message', async () => {
    const { context, page } = await device('invalidated');
    await signIn(page, 'oleg');
    await setPin(page, '135790');
    await page.click('#btn-pin');
    // The row appears because the scripted plugin reports fingerprint hardware as available.
    await page.locator('#pin-bio-row:not([hidden])').waitFor();
    expect(await page.textContent('#pin-bio-note')).toBe('Можно разблокировать приложение отпечатком пальца. PIN-код остаётся запасным способом.');
    await page.click('#pin-bio-row label');
    await page.waitForFunction(() => localStorage.getItem('applock_bio') === '1');
    await page.reload();
    await page.locator('#lock-screen:not([hidden])').waitFor();
    // Nothing is tapped here: the lock asks for the fingerprint by itself when it comes up, and
    // the refusal fills the error line.
    await page.waitForFunction(() => document.getElementById('lock-error')!.textContent !== '');
    expect(await lockError(page)).toBe('Отпечатки на телефоне изменились — вход по отпечатку выключен. Введите PIN.');
    // The refusal removes the app's own flag and tells the plugin to switch off, once each.
    // `asked` staying at 1 shows that the request is not repeated.
    expect(await page.evaluate(() => [localStorage.getItem('applock_bio'), (window as any).__bio])).toEqual([null, { asked: 1, disabled: 1 }]);
    expect(await page.isVisible('#lock-bio')).toBe(false);
    // A 6-digit PIN: four digits and "OK" check those four.
    await typePin(page, '1357');
    expect(await lockShown(page)).toBe(true);
    await page.click('#lock-key-ok');
    // "OK" turned the short entry into a wrong one, the first of five, so 4 tries are left.
    await page.waitForFunction(() => (document.getElementById('lock-error')!.textContent ?? '').endsWith('4'));
    // All six digits are typed again, since the checked entry does not stay in the field.
    await typePin(page, '135790');
    await page.waitForFunction(() => document.getElementById('lock-screen')!.hidden);
    await page.click('.tb-btn[data-tab="settings"]');
    await page.click('#btn-pin');
    await page.locator('#pin-bio-row:not([hidden])').waitFor();
    // The scripted `status` goes on answering `enabled: true`, so the unchecked box shows that the
    // app follows its own removed flag here.
    expect(await page.isChecked('#pin-bio')).toBe(false);
    await context.close();
  });
});
