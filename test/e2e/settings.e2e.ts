// The settings tab as a new user meets it: its entries in order, the profile photo through the
// crop, the name dialog with its rules and the server's refusals.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DESKTOP, PHONE, apiCall, launchBrowser, motionSettled, registerAdmin, registerUser, signedInDevice, startTestServer, type TestServer } from './harness';
import type { AuthAnswer } from '../../src/core/records';

let srv: TestServer;
let browser: Browser;
/**
 * One signed-in page of Kira's, shared by the first three tests in order. Each starts from what
 * the one before left: the first expects no photo yet, the second removes the one it uploads, and
 * the third expects the name still as registered. The later tests open pages of their own.
 */
let page: Page;
let kira: AuthAnswer;
let admin: AuthAnswer;

beforeAll(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  // The administrator comes first because registering any other user takes the token this returns.
  admin = await registerAdmin(srv.url);
  kira = await registerUser(srv.url, admin.token, 'kira', 'Кира');
  page = await signedInDevice(browser, srv.url, 'kira');
  await page.click('.tb-btn[data-tab="settings"]');
  // The tab's drawing loads the first time the tab is shown.
  await page.locator('#settings-body #btn-logout').waitFor();
});
afterAll(async () => {
  // Optional calls, because a setup that failed halfway leaves some of these unset, and the
  // cleanup must still close the rest.
  await browser?.close();
  await srv?.close();
});

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(b: Buffer): { w: number; h: number } | null {
  // A JPEG begins with the bytes FF D8; anything else yields null, which fails the size comparison
  // in the test.
  if (b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  // Walks the segments from just after those two bytes. The bound keeps the furthest read, the
  // width's second byte at i + 8, inside the buffer, so a truncated file ends in null instead of a
  // range error.
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    const len = b.readUInt16BE(i + 2);
    // After the two marker bytes come the length (2 bytes) and the sample precision (1 byte), so
    // the height is at i + 5 and the width at i + 7: height first.
    if (marker >= 0xc0 && marker <= 0xc3) return { h: b.readUInt16BE(i + 5), w: b.readUInt16BE(i + 7) };
    // The length counts its own two bytes but not the marker's, hence the extra 2: a segment at 2
    // with length 16 puts the next one at 20.
    i += 2 + len;
  }
  return null;
}

/** Picks a picture drawn in the page (a JPEG of the given size) in the gallery chooser. */
async function pickPicture(w: number, h: number): Promise<void> {
  await page.evaluate(
    async ({ w, h }) => {
      const c = new OffscreenCanvas(w, h);
      const ctx = c.getContext('2d')!;
      const g = ctx.createLinearGradient(0, 0, w, h);
      g.addColorStop(0, '#c33');
      g.addColorStop(1, '#33c');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w, h);
      const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
      // An input's files can be set only from a FileList, and a DataTransfer is the way to build
      // one in script.
      const dt = new DataTransfer();
      dt.items.add(new File([blob], 'photo.jpg', { type: 'image/jpeg' }));
      const input = document.getElementById('file-avatar') as HTMLInputElement;
      input.files = dt.files;
      // Setting files from script fires no event, so the change is announced by hand to start the
      // page's own handling.
      input.dispatchEvent(new Event('change'));
    },
    { w, h },
  );
}

describe('settings tab', () => {
  it('lists its entries in order', async () => {
    // One combined selector returns the elements in document order, whichever part matched, so the
    // ids come out as they stand on the tab.
    const ids = await page.evaluate(() =>
      [...document.querySelectorAll('#settings-body button[id], #settings-body [id^="set-server"], #settings-body input.switch')].map((e) => e.id),
    );
    const want = ['btn-copy-login', 'btn-edit-name', 'btn-photo-gallery', 'btn-photo-camera', 'btn-invite', 'btn-my-posts', 'btn-support', 'btn-pin', 'btn-web-notify', 'call-eco', 'btn-privacy', 'set-server', 'btn-logout'];
    // Ids outside the wanted list are ignored, so a new entry doesn't break this; a missing,
    // repeated or moved one does.
    expect(ids.filter((id) => want.includes(id))).toEqual(want);
    expect(await page.textContent('#set-login')).toBe('@kira');
    expect(await page.textContent('#btn-photo-gallery')).toBe('Выбрать фото');
    expect(await page.isVisible('#btn-photo-remove')).toBe(false);
    expect(await page.isVisible('#btn-dev')).toBe(false);
    expect(await page.textContent('#set-server')).toContain(srv.url);
  });

  it('crops a 3000×2000 picture into a 512×512 JPEG and removes it again', async () => {
    await pickPicture(3000, 2000);
    await page.locator('#ov-crop:not([hidden]) #crop-canvas').waitFor();
    // The title stands between its two buttons with room on both sides.
    const gaps = await page.evaluate(() => {
      const box = (e: Element) => e.getBoundingClientRect();
      const range = document.createRange();
      // The range measures the title's text itself; the element's own box may be wider than the
      // words and would give the wrong gaps.
      range.selectNodeContents(document.getElementById('ov-crop-t')!);
      const title = range.getBoundingClientRect();
      const cancel = box(document.querySelector('#ov-crop [data-crop="cancel"]')!);
      const done = box(document.querySelector('#ov-crop [data-crop="done"]')!);
      return [title.left - cancel.right, done.left - title.right];
    });
    for (const gap of gaps) expect(gap).toBeGreaterThan(12);
    await page.fill('#crop-zoom', '2');
    // The wait is set up before the click, since a request sent before anyone listens would be
    // missed.
    const upload = page.waitForRequest((r) => r.url().endsWith('/api/avatar') && r.method() === 'POST');
    await page.click('#ov-crop [data-crop="done"]');
    const req = await upload;
    expect(req.headers()['content-type']).toBe('image/jpeg');
    await page.waitForFunction(() => document.getElementById('ov-crop')!.hidden);
    await page.waitForFunction(() => document.getElementById('btn-photo-gallery')?.textContent === 'Сменить фото');
    const me = await apiCall<{ user: { avatar: string } }>(srv.url, '/api/me', { token: kira.token });
    expect(me.data.user.avatar).toMatch(/^\/api\/avatars\//);
    // The size is read from the bytes the server hands out, so it covers the whole way through
    // crop, upload and storage.
    const stored = Buffer.from(await (await fetch(srv.url + me.data.user.avatar)).arrayBuffer());
    expect(jpegSize(stored)).toEqual({ w: 512, h: 512 });
    // naturalWidth stays 0 until the picture has loaded, so this also proves that the page shows
    // the stored photo.
    await page.waitForFunction(() => (document.querySelector('#set-avatar img') as HTMLImageElement | null)?.naturalWidth === 512);

    // A file that is not a picture never opens the crop.
    const said = new Promise<string>((r) => page.once('dialog', (d) => (r(d.message()), void d.accept())));
    // The dialog listener above must already be in place: with none, Playwright dismisses the
    // dialog itself and its message is lost.
    await page.setInputFiles('#file-avatar', { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
    expect(await said).toBe('Выберите изображение');

    await page.click('#btn-photo-remove');
    await page.click('.dlg-ok');
    await page.waitForFunction(() => document.getElementById('btn-photo-gallery')?.textContent === 'Выбрать фото');
    // A missing avatar field and a null one both count as no photo.
    expect((await apiCall<{ user: { avatar?: string | null } }>(srv.url, '/api/me', { token: kira.token })).data.user.avatar ?? null).toBeNull();
  });

  it('saves a tidied name, refuses the unchanged one and says when names change too often', async () => {
    await page.click('#btn-edit-name');
    await page.waitForFunction(() => document.activeElement?.id === 'name-input');
    expect(await page.inputValue('#name-input')).toBe('Кира');
    // Outer spaces and the run of three inside must be gone from both the tab and the server's
    // record.
    await page.fill('#name-input', '  Иван   Петров ');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.getElementById('name-dialog'));
    expect(await page.textContent('#set-name')).toBe('Иван Петров');
    expect((await apiCall<{ user: { displayName: string } }>(srv.url, '/api/me', { token: kira.token })).data.user.displayName).toBe('Иван Петров');

    // From here the route answers in the server's place and counts the requests, so the refusal
    // comes at once and the stored name can't change.
    let sent = 0;
    await page.route('**/api/profile/name', (route) => {
      sent++;
      void route.fulfill({ status: 429, contentType: 'application/json', body: JSON.stringify({ error: 'x' }) });
    });
    await page.click('#btn-edit-name');
    await page.fill('#name-input', 'Иван  Петров');
    await page.click('#name-save');
    expect(await page.textContent('#name-error')).toBe('Это имя уже установлено');
    // The double space is tidied before the comparison, which makes this the current name; it is
    // refused in the page, with no request sent.
    expect(sent).toBe(0);
    await page.fill('#name-input', 'Иван');
    await page.click('#name-save');
    await page.waitForFunction(() => document.getElementById('name-error')?.textContent === 'Слишком часто — попробуйте позже');
    expect(sent).toBe(1);
    // After a refusal the dialog stays usable, so the user can try again.
    expect(await page.isEnabled('#name-save')).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.$('#name-dialog')).toBeNull();
    expect(await page.textContent('#set-name')).toBe('Иван Петров');
    await page.unroute('**/api/profile/name');
  });

  it('an answer that arrives after a sign-out changes nothing for the next account, and the name dialog goes with the account', async () => {
    const mila = await registerUser(srv.url, admin.token, 'mila', 'Мила');
    const p = await signedInDevice(browser, srv.url, 'mila');
    await p.click('.tb-btn[data-tab="settings"]');
    // The promise's executor runs at once, so release is set before anything calls it; the "!"
    // tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The server takes the change at once; its answer reaches the page only after the sign-out.
    await p.route('**/api/profile/name', async (route) => {
      // Fetching here carries out the real request and keeps its answer; only passing it on to the
      // page waits for release.
      const answer = await route.fetch();
      await held;
      await route.fulfill({ response: answer });
    });
    await p.click('#btn-edit-name');
    await p.fill('#name-input', 'Мила Старая');
    const answered = p.waitForEvent('requestfinished', (r) => r.url().endsWith('/api/profile/name'));
    await p.click('#name-save');
    // Asks the server directly, because the page can't know yet: the name must be stored before
    // the sign-out for the late answer to be a success.
    await expect.poll(async () => (await apiCall<{ user: { displayName: string } }>(srv.url, '/api/me', { token: mila.token })).data.user.displayName).toBe('Мила Старая');
    await p.evaluate(() => (window as any).ZNK.logout());
    expect(await p.$('#name-dialog')).toBeNull();
    await p.click('#tab-login');
    await p.fill('#f-username', 'admin');
    await p.fill('#f-password', 'secret1');
    await p.click('#auth-submit');
    await p.locator('#screen-main.active').waitFor();
    // Released only once the administrator's main screen is up, so that Mila's answer lands in the
    // next account's session.
    release();
    await answered;
    // The page's own handling of the answer runs in the next turns of its event loop.
    await p.evaluate(() => new Promise((r) => setTimeout(() => setTimeout(r, 0), 0)));
    // Both the state in memory and the copy in localStorage are checked, as a late answer could
    // overwrite either one.
    expect(await p.evaluate(() => [(window as any).ZNK.state.me.username, JSON.parse(localStorage.getItem('me')!).username])).toEqual(['admin', 'admin']);
    await p.click('.tb-btn[data-tab="settings"]');
    expect(await p.textContent('#set-login')).toBe('@admin · администратор');
    await p.context().close();
  });

  it('shows an administrator as one', async () => {
    const p = await signedInDevice(browser, srv.url, 'admin');
    await p.click('.tb-btn[data-tab="settings"]');
    expect(await p.textContent('#set-login')).toBe('@admin · администратор');
    await p.context().close();
  });

  // The first value of each row only fills the %s in the test's title.
  it.each([
    ['a phone', PHONE],
    ['a computer', DESKTOP],
  ])('passes the accessibility audit on the settings screens on %s', async (_w, viewport) => {
    const axe = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
    const p = await signedInDevice(browser, srv.url, 'kira', viewport);
    // Findings from all the screens are gathered and compared once at the end, so one run reports
    // every screen instead of stopping at the first.
    const found: string[] = [];
    const audit = async (where: string) => {
      await motionSettled(p);
      // The audit script lives in the page and is lost on reload; the check injects it for the
      // first audit and again for the lock screen.
      if (!(await p.evaluate(() => !!(window as any).axe))) await p.evaluate(axe);
      const v: { id: string; impact: string; nodes: { target: string[] }[] }[] = await p.evaluate(async () => (await (window as any).axe.run(document, { resultTypes: ['violations'] })).violations);
      // Only serious and critical violations count; lesser ones pass. Each is recorded with its
      // screen, rule and selectors, so that a failure names the place.
      for (const x of v) if (x.impact === 'serious' || x.impact === 'critical') found.push(`${where}: ${x.id} ${x.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    };
    await p.click('.tb-btn[data-tab="settings"]');
    await audit('settings tab');
    await p.click('#btn-pin');
    await p.click('#pin-on');
    await audit('PIN settings');
    await p.keyboard.press('Escape');
    await p.click('#btn-appearance');
    await p.locator('#ap-preview').waitFor();
    await audit('appearance');
    await p.keyboard.press('Escape');
    await p.click('#btn-edit-name');
    await audit('name dialog');
    await p.keyboard.press('Escape');
    // Plants a stored lock so that the reload comes up on the lock screen. No PIN is entered here;
    // the screen only has to show for the audit.
    await p.evaluate(() => localStorage.setItem('applock', JSON.stringify({ v: 1, salt: 'AAAAAAAAAAAAAAAAAAAAAA==', hash: 'AAAA', iter: 10, len: 4 })));
    await p.reload();
    await p.locator('#lock-screen:not([hidden]) #lock-key-1').waitFor();
    await audit('lock screen');
    expect(found).toEqual([]);
    await p.context().close();
  });
});
