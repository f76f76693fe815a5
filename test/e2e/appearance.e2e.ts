// Theme and appearance as a user meets them: the system's dark scheme from the first paint, a
// pale accent made readable in each theme, a dark wallpaper with white day labels, and a large
// wallpaper photo that never pushes the session's own records out of the store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PHONE, launchBrowser, registerAdmin, registerUser, signIn, signedInDevice, startTestServer, type TestServer } from './harness';
import { contrast, ensure, mix } from '../../src/settings/colour.pure';
import { DARK_BG } from '../../src/settings/appearance.pure';
import type { AuthAnswer } from '../../src/core/records';

/**
 * Only the server and its accounts are shared. Each test works in a browser context of its own, so
 * a theme, wallpaper or filled store never reaches the next test.
 */
let srv: TestServer;
let browser: Browser;
let ada: AuthAnswer;
let ben: AuthAnswer;

beforeAll(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  const admin = await registerAdmin(srv.url);
  ada = await registerUser(srv.url, admin.token, 'ada', 'Ада');
  ben = await registerUser(srv.url, admin.token, 'ben', 'Бен');
  const b = await signedInDevice(browser, srv.url, 'ben');
  // The message gives Ada a chat with Ben that has a day label, which the wallpaper test opens.
  // The recipient is passed as an argument because the function runs in the browser and cannot see
  // the test's variables.
  await b.evaluate((to) => (window as any).ZNK.sendSecure(to, { t: 'Привет!' }), ada.user);
  await b.context().close();
});
afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

/**
 * A custom property comes back much as it was written, possibly with a leading space or capitals,
 * so " #0B6B3A" is brought to "#0b6b3a" before comparing.
 */
const cssVar = (page: Page, name: string) => page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim().toLowerCase(), name);

async function openAppearance(page: Page): Promise<void> {
  await page.click('.tb-btn[data-tab="settings"]');
  await page.click('#btn-appearance');
  await page.locator('#ov-appearance:not([hidden]) #ap-preview').waitFor();
}

describe('theme and appearance', () => {
  // Each row pairs the stored theme with the system's scheme. The first shows that a stored dark
  // choice wins over a light system, the second that "system" takes the system's answer.
  it.each([
    ['dark', 'light'],
    ['system', 'dark'],
  ] as const)('paints the %s theme dark while the app script is still loading (system %s)', async (theme, colorScheme) => {
    const context = await browser.newContext({ viewport: PHONE, locale: 'ru-RU', colorScheme });
    // An init script runs before the page's own scripts, so the choice is already stored when the
    // page first looks for it.
    await context.addInitScript((t) => localStorage.setItem('theme', t), theme);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await context.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    const page = await context.newPage();
    // Not awaited here: the navigation finishes only when the page has loaded, and that waits for
    // the script being held, so awaiting it now would never end.
    const opened = page.goto(srv.url + '/');
    await page.waitForFunction(() => !!document.getElementById('screen-auth'));
    // What is on screen before the script runs: the page's own colours.
    const early = await page.evaluate(() => getComputedStyle(document.getElementById('screen-auth')!.closest('#app') ?? document.body).backgroundColor);
    // The script is let go before the colour is compared, so a failed comparison does not leave
    // the navigation hanging.
    release();
    await opened;
    expect(early).toBe('rgb(15, 21, 18)');
    await context.close();
  });

  it('follows the system dark scheme from the first paint', async () => {
    const context = await browser.newContext({ viewport: PHONE, locale: 'ru-RU', colorScheme: 'dark' });
    await context.addInitScript(() => {
      // This runs again on every navigation, the reload below included. Without the check it would
      // overwrite the light theme chosen by then, and the last assertion would fail.
      if (!localStorage.getItem('theme')) localStorage.setItem('theme', 'system');
      // The state is recorded inside the page at the moment the document is parsed, since a look
      // from the test's side would come later and could miss a light start.
      document.addEventListener('DOMContentLoaded', () => {
        (window as any).__atReady = { dark: document.documentElement.classList.contains('dark'), bg: getComputedStyle(document.getElementById('app')!).backgroundColor };
      });
    });
    const page = await context.newPage();
    await page.goto(srv.url + '/');
    expect(await page.evaluate(() => (window as any).__atReady)).toEqual({ dark: true, bg: 'rgb(15, 21, 18)' });
    await signIn(page, 'ada');
    await openAppearance(page);
    expect(await page.getAttribute('#theme-system', 'aria-pressed')).toBe('true');
    await page.click('#theme-light');
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(false);
    await page.reload();
    // The system is still dark here, so staying light after a reload shows that the explicit
    // choice was stored and has priority.
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(false);
    await context.close();
  });

  it('makes a pale accent readable in each theme and whitens day labels on a dark wallpaper', async () => {
    const page = await signedInDevice(browser, srv.url, 'ada');
    await openAppearance(page);
    expect(await cssVar(page, '--accent')).toBe('#0b6b3a');
    await page.fill('#ap-accent-custom', '#fff3a0');
    // The expected shade is computed with the application's own function: the pale yellow adjusted
    // until it reaches a contrast of 4.5 with white.
    const light = ensure('#fff3a0', '#ffffff', 4.5);
    await page.waitForFunction((want) => getComputedStyle(document.documentElement).getPropertyValue('--accent').trim() === want, light);
    expect(contrast(light, '#ffffff')).toBeGreaterThanOrEqual(4.5);
    // An upper bound on the change: mixing a little of the picked colour back in must already
    // bring the contrast under 4.6, so the shade may not be much darker than readability demands.
    expect(contrast(mix(light, '#fff3a0', 0.12), '#ffffff')).toBeLessThan(4.6);
    // The dark theme derives it again without the overlay being touched.
    await page.evaluate(() => (window as any).ZNKTheme.set('dark'));
    // The dark accent starts from the picked colour, first mixed with white, and not from the
    // shade derived for the light theme.
    expect(await cssVar(page, '--accent')).toBe(ensure(mix('#fff3a0', '#ffffff', 0.35), DARK_BG, 4.5));
    await page.click('#theme-light');
    // Returning to light gives exactly the former shade, so switching themes back and forth does
    // not make the colour drift.
    expect(await cssVar(page, '--accent')).toBe(light);

    // A typed value that is not a colour never becomes a style.
    await page.evaluate(() => (window as any).ZNKAppearance.set({ accent: 'custom', custom: 'red;background:url(//x)', out: '#fff;x' }));
    // The rejected value falls back to the default accent, the same one seen at the start of the
    // test.
    expect(await cssVar(page, '--accent')).toBe('#0b6b3a');
    expect(await page.evaluate(() => document.documentElement.getAttribute('style') ?? '')).not.toContain('url(');

    // The id carries the colour: 1b2420 is 27, 36, 32 in decimal, the background expected behind
    // the chat below.
    await page.click('#ap-wp-c1b2420');
    expect(await page.evaluate(() => document.documentElement.classList.contains('wp-dark'))).toBe(true);
    await page.keyboard.press('Escape');
    await page.click('.tb-btn[data-tab="chats"]');
    await page.click('.chat-row >> text=Бен');
    await page.locator('#messages .day-label span').first().waitFor();
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('#messages .day-label span')!).color)).toBe('rgb(255, 255, 255)');
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('#screen-chat .chat-wallpaper .wp-img')!).backgroundColor)).toBe('rgb(27, 36, 32)');
    await page.evaluate(() => (window as any).ZNKAppearance.set({ wp: { kind: 'color', v: '#f3f1e8' } }));
    // With a pale wallpaper the labels must lose their white again, or they would be unreadable;
    // the open chat has to follow without being reopened.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('#messages .day-label span')!).color)).not.toBe('rgb(255, 255, 255)');
    // The look belongs to the device: signing out keeps it.
    await page.evaluate(() => (window as any).ZNK.logout());
    await page.locator('#screen-auth.active').waitFor();
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('appearance')!).wp)).toMatchObject({ kind: 'color', v: '#f3f1e8' });
    expect(await page.evaluate(() => document.documentElement.classList.contains('ap-wp'))).toBe(true);
    await page.context().close();
  });

  it('a wallpaper photo gives way to the session’s own records', async () => {
    const page = await signedInDevice(browser, srv.url, 'ada');
    await openAppearance(page);
    // A noisy 1600×1200 picture: its data URL is large.
    await page.evaluate(async () => {
      const c = new OffscreenCanvas(1600, 1200);
      const ctx = c.getContext('2d')!;
      const img = ctx.createImageData(1600, 1200);
      // Multiplying the index and keeping the top byte of the low 32 bits scatters neighbouring
      // values: indexes 0, 1 and 2 give 0, 158 and 60. Such noise compresses badly, which makes
      // the JPEG large.
      for (let i = 0; i < img.data.length; i++) img.data[i] = (i * 2654435761) >>> 24;
      ctx.putImageData(img, 0, 0);
      // A file input accepts only a FileList, and a DataTransfer is the way to build one in a
      // script. Assigning it fires no event, so the change event is dispatched by hand.
      const dt = new DataTransfer();
      dt.items.add(new File([await c.convertToBlob({ type: 'image/jpeg', quality: 0.95 })], 'big.jpg', { type: 'image/jpeg' }));
      const input = document.getElementById('ap-photo-file') as HTMLInputElement;
      input.files = dt.files;
      input.dispatchEvent(new Event('change'));
    });
    await page.waitForFunction(() => (window as any).ZNKAppearance.get().wp.kind === 'photo');
    // The settings hold just the marker "photo"; the picture itself lies under a separate key, so
    // it can be dropped without losing the rest of the appearance.
    expect(await page.evaluate(() => (window as any).ZNKAppearance.get().wp)).toEqual({ kind: 'photo', v: 'photo', blur: 0, dim: 15 });
    expect(await page.evaluate(() => localStorage.getItem('appearanceWp')!.startsWith('data:image/jpeg;base64,'))).toBe(true);
    // Fill the rest of the store; the session's next write must still land.
    await page.evaluate(() => {
      let chunk = 'x'.repeat(256 * 1024);
      for (let i = 0; ; i++) {
        try {
          localStorage.setItem('filler' + i, chunk);
        } catch {
          // Each refused write halves the chunk, from 262144 characters down to a single one. When
          // even that does not fit, the store is full and the loop ends.
          if (chunk.length < 2) break;
          chunk = chunk.slice(0, chunk.length >> 1);
        }
      }
    });
    const token = await page.evaluate(() => localStorage.getItem('token'));
    // The new name is longer than the stored one, so this write needs room that the full store can
    // only gain by giving something up.
    await page.evaluate(() => (window as any).ZNK.setMe({ ...(window as any).ZNK.state.me, displayName: 'Ада Лавлейс, графиня' }));
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('me')!).displayName)).toBe('Ада Лавлейс, графиня');
    // The photo is what was given up, while the profile was written and the token stayed as it
    // was.
    expect(await page.evaluate(() => localStorage.getItem('appearanceWp'))).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBe(token);
    // A damaged stored photo is never drawn.
    await page.evaluate(() => {
      for (const k of Object.keys(localStorage)) if (k.startsWith('filler')) localStorage.removeItem(k);
      // The value begins like a valid JPEG data URL and only then closes the quotation to add a
      // second address, so checking the prefix alone would let it through.
      localStorage.setItem('appearanceWp', 'data:image/jpeg;base64,AAAA") , url("//elsewhere');
      (window as any).ZNKAppearance.apply();
    });
    expect(await page.evaluate(() => document.documentElement.classList.contains('ap-wp'))).toBe(false);
    await page.context().close();
  });
  it('keeps the wallpaper photo it has when a new one finds no room', async () => {
    const page = await signedInDevice(browser, srv.url, 'ben');
    await openAppearance(page);
    const choose = (w: number, h: number, noisy: boolean) =>
      page.evaluate(
        async ({ w, h, noisy }) => {
          const c = new OffscreenCanvas(w, h);
          const ctx = c.getContext('2d')!;
          const img = ctx.createImageData(w, h);
          // Without noise, every fourth byte, the alpha, is 255 and the others are 90: an opaque,
          // even grey that compresses to a small file.
          for (let i = 0; i < img.data.length; i++) img.data[i] = noisy ? (i * 2654435761) >>> 24 : i % 4 === 3 ? 255 : 90;
          ctx.putImageData(img, 0, 0);
          const dt = new DataTransfer();
          dt.items.add(new File([await c.convertToBlob({ type: 'image/jpeg', quality: 0.95 })], 'p.jpg', { type: 'image/jpeg' }));
          const input = document.getElementById('ap-photo-file') as HTMLInputElement;
          input.files = dt.files;
          input.dispatchEvent(new Event('change'));
        },
        { w, h, noisy },
      );
    await choose(300, 200, false);
    await page.waitForFunction(() => (window as any).ZNKAppearance.get().wp.kind === 'photo');
    // The stored text is kept so that the end of the test can show it unchanged, character for
    // character.
    const first = await page.evaluate(() => localStorage.getItem('appearanceWp'));
    expect(first).toMatch(/^data:image\/jpeg;base64,/);
    // Room for the session's records but not for a large picture.
    await page.evaluate(() => {
      let chunk = 'x'.repeat(256 * 1024);
      for (let i = 0; ; i++) {
        try {
          localStorage.setItem('filler' + i, chunk);
        } catch {
          if (chunk.length < 2) break;
          chunk = chunk.slice(0, chunk.length >> 1);
        }
      }
      // The first fillers are the largest, so removing three frees up to 786432 characters, enough
      // for small records but too little for the noisy picture.
      for (let i = 0; i < 3; i++) localStorage.removeItem('filler' + i);
    });
    // The listener is in place before the picture is chosen, because the message may come at once.
    // It must also accept the dialog, or the page would stay blocked and the checks after it could
    // not run.
    const said = new Promise<string>((r) => page.once('dialog', (d) => (r(d.message()), void d.accept())));
    await choose(1600, 1200, true);
    expect(await said).toBe('Не удалось сохранить фото — выберите изображение поменьше');
    // The failed attempt must leave the earlier photo both stored and drawn, so the old one may
    // not be lost in trying to save the new one.
    expect(await page.evaluate(() => localStorage.getItem('appearanceWp'))).toBe(first);
    expect(await page.evaluate(() => document.documentElement.classList.contains('ap-wp'))).toBe(true);
    await page.evaluate(() => {
      for (const k of Object.keys(localStorage)) if (k.startsWith('filler')) localStorage.removeItem(k);
    });
    await page.context().close();
  });
});
