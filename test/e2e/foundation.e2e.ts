// Sign-in, registration, the session across reloads, sign-out and the blocked flow, as a user sees them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { BOOTSTRAP, DESKTOP, apiCall, launchBrowser, makeInvite, openDevice, registerUser, signIn, startTestServer, type TestServer } from './harness';
import type { AuthAnswer } from '../../src/core/records';

/**
 * One server serves the whole file, so accounts, used invitation codes and blocks carry over from
 * test to test. The tests therefore depend on running in the order written.
 */
let srv: TestServer;
let browser: Browser;
/**
 * Assigned inside the first test, not in beforeAll. The stored session and blocked account tests
 * read its token and user, so running one of them alone fails on an undefined value.
 */
let admin: AuthAnswer;

beforeAll(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  // If startup failed halfway, browser or srv is still undefined; the optional calls let the other
  // one be closed anyway.
  await browser?.close();
  await srv?.close();
});

/**
 * Submits the registration form and returns without waiting for the outcome, so each caller waits
 * for the main screen or for an error text. The tab click has to come first: the invitation row is
 * hidden in sign-in mode, and fill waits for a visible field.
 */
async function register(page: Page, f: { username: string; invite: string; display?: string; password?: string }) {
  await page.click('#tab-register');
  await page.fill('#f-username', f.username);
  await page.fill('#f-invite', f.invite);
  await page.fill('#f-display', f.display ?? '');
  await page.fill('#f-password', f.password ?? 'secret1');
  await page.click('#auth-submit');
}

/**
 * Reads the id from the one element matching .screen.active. Playwright's strict mode makes this
 * throw if two screens are active at once.
 */
const activeScreen = (page: Page) => page.locator('.screen.active').getAttribute('id');

describe('sign-in and registration', () => {
  it('registers with the bootstrap code, keeps the session across a reload and signs out', async () => {
    const { page, context } = await openDevice(browser, srv.url);
    await page.locator('#screen-auth.active').waitFor();
    expect(await page.inputValue('#f-server')).toBe(srv.url);
    expect(await page.locator('#row-invite').isVisible()).toBe(false);

    await register(page, { username: 'admin', invite: BOOTSTRAP, display: 'Анна Админ' });
    await page.locator('#screen-main.active').waitFor();
    expect(await page.locator('#tab-chats').getAttribute('class')).toContain('active');
    expect(await page.inputValue('#f-password')).toBe('');
    expect(await page.inputValue('#f-invite')).toBe('');
    // The token is stored as a plain string, the user as JSON. Together they rebuild the same
    // shape that the login call returns.
    admin = { token: (await page.evaluate(() => localStorage.getItem('token')))!, user: JSON.parse((await page.evaluate(() => localStorage.getItem('me')))!) };
    expect(admin.user.isAdmin).toBe(true);

    await page.reload();
    await page.locator('#screen-main.active').waitFor();
    await page.click('.tb-btn[data-tab="settings"]');
    // The main screen can become active before the profile is drawn, hence the poll. Once the name
    // is there, the login line below is read directly.
    await expect.poll(() => page.locator('#set-name').textContent()).toBe('Анна Админ');
    expect(await page.locator('#set-login').textContent()).toBe('@admin · администратор');

    await page.click('#btn-logout');
    await page.getByText('Выйти из аккаунта на этом устройстве?').waitFor();
    await page.locator('.confirm-dialog .dlg-ok').click();
    await page.locator('#screen-auth.active').waitFor();
    expect(await page.inputValue('#f-server')).toBe(srv.url);
    expect(await page.inputValue('#f-password')).toBe('');
    // Signing out removes the token and the user but keeps the server address, so the next sign-in
    // starts with the address filled in.
    const stored = await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('me'), localStorage.getItem('server')]);
    expect(stored).toEqual([null, null, srv.url]);
    // The old token no longer works on the server.
    expect((await apiCall(srv.url, '/api/me', { token: admin.token })).status).toBe(401);
    // Nothing of the previous account is left drawn or held.
    const leftovers = await page.evaluate(() => {
      const s = (window as any).ZNK.state;
      return { me: s.me, chats: s.chats.length, settings: document.getElementById('settings-body')!.childElementCount };
    });
    expect(leftovers).toEqual({ me: null, chats: 0, settings: 0 });
    await context.close();
    // Signing out in the page ended the first token, so later tests need a new one. The password
    // is the default that register() typed.
    admin = (await apiCall<AuthAnswer>(srv.url, '/api/login', { body: { username: 'admin', password: 'secret1' } })).data;
  });

  it('shows the server\'s texts and the connection error', async () => {
    const { page, context } = await openDevice(browser, srv.url);
    await page.fill('#f-username', 'admin');
    await page.fill('#f-password', 'wrong-pass');
    await page.click('#auth-submit');
    // Any Cyrillic letter is enough here, so the server can reword its message without breaking
    // the test.
    await expect.poll(() => page.locator('#auth-error').textContent()).toMatch(/[А-Яа-я]/);
    expect(await page.inputValue('#f-password')).toBe('wrong-pass');

    // Switching the mode empties the error line and keeps what was typed.
    await page.click('#tab-register');
    expect(await page.locator('#auth-error').textContent()).toBe('');
    expect(await page.inputValue('#f-username')).toBe('admin');

    // A used invitation code is refused with the server's text.
    await register(page, { username: 'second', invite: BOOTSTRAP });
    await expect.poll(() => page.locator('#auth-error').textContent()).toMatch(/[А-Яа-я]/);
    expect(await activeScreen(page)).toBe('screen-auth');

    // A wrong address answering 200 with a page must not sign anyone in.
    await page.route('**/api/login', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<html>hello</html>' }));
    await page.click('#tab-login');
    await page.fill('#f-password', 'secret1');
    await page.click('#auth-submit');
    await expect.poll(() => page.locator('#auth-error').textContent()).toBe('Не удалось подключиться к серверу. Проверьте адрес.');
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    // The fake reply has to go before the server stops, otherwise the next attempt would be
    // answered by it instead of meeting a dead connection.
    await page.unroute('**/api/login');

    // A server that is down.
    await srv.stop();
    try {
      await page.click('#auth-submit');
      await expect.poll(() => page.locator('#auth-error').textContent()).toBe('Не удалось подключиться к серверу. Проверьте адрес.');
      expect(await page.locator('#auth-submit').isDisabled()).toBe(false);
    } finally {
      // Runs even when a check above fails, because the remaining tests share this server. They
      // also reuse admin.token, so accounts and sessions have to survive the restart.
      await srv.restart();
    }
    await context.close();
  });

  it('normalises a typed address and says when it is empty', async () => {
    const { page, context } = await openDevice(browser, srv.url);
    const url = new URL(srv.url);
    await page.fill('#f-server', `  ${url.host}// `);
    await page.fill('#f-username', 'admin');
    await page.fill('#f-password', 'secret1');
    // No scheme: https:// goes in front, which this plain-http test server does not speak.
    await page.click('#auth-submit');
    await expect.poll(() => page.locator('#auth-error').textContent()).toBe('Не удалось подключиться к серверу. Проверьте адрес.');
    expect(await page.evaluate(() => (window as any).ZNK.state.server)).toBe(`https://${url.host}`);
    // Only slashes: nothing remains after trimming, so the user is asked for an address instead of
    // seeing the connection error.
    await page.fill('#f-server', '///');
    await page.click('#auth-submit');
    await expect.poll(() => page.locator('#auth-error').textContent()).toBe('Укажите адрес сервера');
    await page.fill('#f-server', `HTTP://${url.host}//`);
    await page.click('#auth-submit');
    await page.locator('#screen-main.active').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('server'))).toBe(`HTTP://${url.host}`);
    await context.close();
  });
});

describe('stored session', () => {
  it('shows the sign-in screen for a token without an own user, and the lock screen first with a PIN record', async () => {
    const { page, context } = await openDevice(browser, srv.url);
    // localStorage belongs to the page's origin, so it can be seeded only after the app has been
    // opened. The reload then makes the startup code read it.
    await page.evaluate((t) => localStorage.setItem('token', t), admin.token);
    await page.reload();
    await page.locator('#screen-auth.active').waitFor();

    await page.evaluate((a) => {
      localStorage.setItem('me', JSON.stringify(a.user));
      // The record holds no PIN data; its presence alone must bring up the lock screen.
      localStorage.setItem('applock', JSON.stringify({ v: 1 }));
    }, admin);
    await page.reload();
    // isVisible does not wait, so the lock must already be showing when the reload finishes.
    expect(await page.locator('#lock-screen').isVisible()).toBe(true);
    await context.close();
  });

  it('treats an unreadable stored record as absent', async () => {
    const { page, context } = await openDevice(browser, srv.url);
    await page.evaluate((t) => {
      localStorage.setItem('token', t);
      // Both values make JSON.parse throw. Startup has to survive that: without a readable user
      // the token alone leads to the sign-in screen, and the hidden chats fall back to an empty
      // object.
      localStorage.setItem('me', '{not json');
      localStorage.setItem('hiddenChats', '[[[');
    }, admin.token);
    await page.reload();
    await page.locator('#screen-auth.active').waitFor();
    expect(await page.evaluate(() => (window as any).ZNK.state.hidden)).toEqual({});
    await context.close();
  });
});

describe('blocked account', () => {
  it('meets the blocked screen at the next start, and again when signing in', async () => {
    const bob = await registerUser(srv.url, admin.token, 'bob', 'Боб');
    const { page, context } = await openDevice(browser, srv.url, DESKTOP);
    await signIn(page, 'bob');
    // Blocked while the app is closed: the next start finds out from the own record.
    await page.goto('about:blank');
    const block = await apiCall(srv.url, `/api/admin/users/${bob.user.id}/block`, { body: { reason: 'спам' }, token: admin.token });
    expect(block.status).toBe(200);

    // The browser context still holds bob's token, so this start tries to resume his session and
    // runs into the block.
    await page.goto(srv.url + '/');
    await page.locator('#blocked-screen').waitFor({ state: 'visible' });
    expect(await page.locator('#blocked-reason').textContent()).toBe('Причина: спам');
    expect(await page.locator('#blocked-title').textContent()).toBe('Аккаунт заблокирован');
    // The token is already gone while the blocked screen is showing, before the user confirms it.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    await page.click('#blocked-ok');
    expect(await page.locator('#blocked-screen').isVisible()).toBe(false);
    expect(await activeScreen(page)).toBe('screen-auth');

    await page.fill('#f-username', 'bob');
    await page.fill('#f-password', 'secret1');
    await page.click('#auth-submit');
    await page.locator('#blocked-screen').waitFor({ state: 'visible' });
    expect(await page.locator('#auth-error').textContent()).toMatch(/[А-Яа-я]/);
    expect(await page.locator('#blocked-reason').textContent()).toBe('Причина: спам');

    // Unblocked, the same account signs in again.
    await apiCall(srv.url, `/api/admin/users/${bob.user.id}/unblock`, { body: {}, token: admin.token });
    // The blocked screen is dismissed first so the form can be used again. The name and password
    // typed earlier are still in it, so submitting is enough.
    await page.click('#blocked-ok');
    await page.click('#auth-submit');
    await page.locator('#screen-main.active').waitFor();
    await context.close();
  });

  it('refuses blocking to someone who is not an administrator', async () => {
    const carol = await registerUser(srv.url, admin.token, 'carol');
    const r = await apiCall<{ blocked?: boolean }>(srv.url, `/api/admin/users/${admin.user.id}/block`, { body: { reason: 'x' }, token: carol.token });
    expect(r.status).toBe(403);
    expect(r.data.blocked).toBeFalsy();
    // An ordinary user may create invitations. Success here also shows that carol's token is
    // valid, so the 403 above came from her missing admin role.
    expect(await makeInvite(srv.url, carol.token)).toMatch(/^ZNK-[A-Z0-9]{4}-[A-Z0-9]{4}$/);
  });
});
