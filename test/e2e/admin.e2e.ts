// The administrators' panel as an administrator uses it, against a real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DESKTOP, PHONE, seriousFindings as audit, apiCall, launchBrowser, registerAdmin, registerUser, signIn, openDevice, startTestServer, type TestServer } from './harness';
import type { AuthAnswer } from '../../src/core/records';

/**
 * One server, one browser and one signed-in administrator's page serve the tests in file order, so
 * later tests build on what earlier ones left: the report sent by the first is read by the second,
 * the three registrations are still counted among the invitations, and the sign-out test leaves
 * the page signed out for the next one to sign in again.
 */
let srv: TestServer;
let browser: Browser;
let admin: AuthAnswer;
let alice: AuthAnswer;
let bob: AuthAnswer;
let page: Page;

// The order matters: the administrator must exist before the others, whose registration needs the
// administrator's token. Bob's display name is deliberately written as markup, so that a place
// which inserts names as HTML would show a bold "Боб" instead of the literal tags the tests look
// for.
beforeAll(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  admin = await registerAdmin(srv.url);
  alice = await registerUser(srv.url, admin.token, 'alice', 'Алиса');
  bob = await registerUser(srv.url, admin.token, 'bob', '<b>Боб</b>');
  ({ page } = await openDevice(browser, srv.url, DESKTOP));
  // Once a page has a dialog listener, Playwright no longer dismisses native dialogs by itself,
  // and an unanswered one blocks the page. This listener answers them for the whole run; the
  // storage test adds a second one that only records the messages.
  page.on('dialog', (d) => void d.accept());
  await signIn(page, 'admin');
});
afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before one of these was
  // assigned.
  await browser?.close();
  await srv?.close();
});

/**
 * Overlays left open by the previous test are closed first, as they could catch the click meant
 * for the tab button.
 */
const settings = async () => {
  await page.evaluate(() => (window as any).ZNK.closeOverlays());
  await page.click('.tb-btn[data-tab="settings"]');
};
const openPanel = async () => {
  await settings();
  await page.click('#btn-dev');
  // A drawn user row is awaited, not just a visible panel, so that callers may read the rows
  // straight away.
  await page.locator('#ov-dev:not([hidden]) #adm-users .adm-user').first().waitFor();
};
const row = (login: string) => page.locator('#adm-users .adm-user', { hasText: '@' + login + ' ·' });
/**
 * Answers the page's own confirmation element; native dialogs go through the listener set up in
 * beforeAll.
 */
const confirmYes = () => page.locator('.confirm-dialog .dlg-ok').click();

describe('the administrators’ panel', () => {
  it('a report arriving while the panel is closed shows on the settings entry', async () => {
    await settings();
    // The plain badge is seen first, so the later change to a count can only come from the report
    // sent next.
    await expect.poll(() => page.textContent('#dev-badge')).toBe('админ');
    const r = await apiCall(srv.url, '/api/reports', { token: alice.token, body: { userId: bob.user.id, reason: 'spam', text: '<i>реклама</i> везде' } });
    expect(r.status).toBe(200);
    await expect.poll(() => page.textContent('#dev-badge')).toBe('жалобы: 1');
    // The text content contains the tags only if the name was inserted as text; parsed as HTML it
    // would read just "Боб".
    await expect.poll(() => page.textContent('#app-toast')).toContain('⚠️ Новая жалоба: Спам — на <b>Боб</b>');
  });

  it('lists users with their figures, marks the own row and shows outside texts only as text', async () => {
    await openPanel();
    expect(await page.textContent('#adm-total .adm-tile-n')).toBe('3');
    const own = row('admin');
    expect(await own.textContent()).toContain('это вы');
    expect(await own.locator('.adm-act').count()).toBe(0);
    expect(await row('bob').locator('.adm-name-t').textContent()).toBe('<b>Боб</b>');
    // Both the display name and the report's text carry tags, so inserting either as HTML would
    // leave a b or i element somewhere in the overlay.
    expect(await page.locator('#ov-dev b, #ov-dev i').count()).toBe(0);
    const card = page.locator('#adm-reports-list .adm-report').first();
    expect(await card.locator('.adm-rep-text').textContent()).toBe('<i>реклама</i> везде');
    expect(await page.textContent('#adm-rep-badge')).toBe('1');
    await card.getByRole('button', { name: 'Рассмотрена ✓' }).click();
    // The list shows only new reports at this point, so marking the single one as handled empties
    // it. The "Все" filter below then brings it back, which proves that it was marked and not
    // deleted.
    await expect.poll(() => page.textContent('#adm-reports-list')).toContain('Новых жалоб нет');
    await expect.poll(() => page.locator('#adm-rep-badge').isHidden()).toBe(true);
    // The exact match keeps out buttons whose longer name merely contains "Все", and first() takes
    // the earliest in the document should several filters offer it.
    await page.getByRole('button', { name: 'Все', exact: true }).first().click();
    await expect.poll(() => page.textContent('#adm-reports-list')).toContain('рассмотрена');
  });

  it('the panel and the block dialog pass the accessibility audit on a computer and a phone', async () => {
    for (const size of [DESKTOP, PHONE]) {
      await page.setViewportSize(size);
      await openPanel();
      expect(await audit(page)).toEqual([]);
      await row('alice').getByRole('button', { name: 'Заблокировать' }).click();
      await page.locator('#adm-block-dlg').waitFor();
      expect(await audit(page)).toEqual([]);
      // Tab and Shift+Tab go round the dialog and never reach the panel beneath it.
      for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
        // Four steps forward and five back end one step before the starting element, so the focus
        // has to wrap backwards as well. If it escaped to the body, closest() would find nothing
        // and the check would give false.
        await page.keyboard.press(key);
        expect(await page.evaluate(() => !!document.activeElement?.closest('#adm-block-dlg'))).toBe(true);
      }
      await page.keyboard.press('Escape');
      // The count must reach zero: the dialog is removed from the document, not merely hidden.
      await expect.poll(() => page.locator('#adm-block-dlg').count()).toBe(0);
    }
    // The page is shared, so the computer size is restored for the tests that follow.
    await page.setViewportSize(DESKTOP);
  });

  it('a notification tap for reports opens the panel at its reports', async () => {
    await settings();
    await page.evaluate(() => (window as any).ZNK.onNotificationTap({ chatId: 'reports' }));
    await page.locator('#ov-dev:not([hidden]) #adm-reports').waitFor();
    // The distance is taken from the top of the overlay's scrolling body, not from the window, and
    // polled because the scrolling may still be under way when the section first appears.
    await expect.poll(() => page.locator('#adm-reports').evaluate((el) => Math.round(el.getBoundingClientRect().top - el.closest('.ov-body')!.getBoundingClientRect().top))).toBeLessThan(20);
  });

  it('an answer to an older search never replaces the newer one', async () => {
    await openPanel();
    // The first search's answer is held back until the second one has been drawn.
    let release!: () => void;
    // The promise's executor runs at once, so release is already assigned before a request can
    // reach the handler below.
    const held = new Promise<void>((r) => (release = r));
    // The pattern ends right after q=a, so the request for "alice" does not match it and passes
    // without delay.
    await page.route('**/api/admin/users?q=a', async (route) => {
      await held;
      await route.continue();
    });
    await page.fill('#adm-search', 'a');
    // Leaves time for the request for "a" to go out. Typing on at once could replace the first
    // search before it was ever sent, and there would be no older answer to hold back.
    await page.waitForTimeout(400);
    await page.fill('#adm-search', 'alice');
    await expect.poll(() => row('alice').count()).toBe(1);
    await expect.poll(() => page.locator('#adm-users .adm-user').count()).toBe(1);
    release();
    // A fixed pause is needed here: the list already has one row, so a poll would succeed at once,
    // before the late answer had a chance to be drawn.
    await page.waitForTimeout(500);
    expect(await page.locator('#adm-users .adm-user').count()).toBe(1);
    await page.unroute('**/api/admin/users?q=a');
    // Clearing the field must bring back all three users, which also leaves the full list for the
    // next test.
    await page.fill('#adm-search', '');
    await expect.poll(() => page.locator('#adm-users .adm-user').count()).toBe(3);
  });

  it('blocks with an empty reason: the user’s device shows the blocked screen and the row tells who blocked', async () => {
    const bobDev = await openDevice(browser, srv.url);
    await signIn(bobDev.page, 'bob');
    await openPanel();
    await row('bob').getByRole('button', { name: 'Заблокировать' }).click();
    expect(await page.textContent('#adm-block-title')).toBe('Заблокировать @bob?');
    // Polled because the focus may move into the field slightly after the dialog appears.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('adm-block-reason');
    await page.click('#adm-block-ok');
    // Nothing is done on Bob's device after signing in, so the blocked screen must come from the
    // server's side.
    await bobDev.page.locator('#blocked-screen:not([hidden])').waitFor();
    const d = new Date();
    // Months count from zero in JavaScript, so index 2 becomes "03". The line is compared whole
    // below, which shows that an empty reason adds nothing after the administrator's login.
    const date = `${String(d.getDate()).padStart(2, '0')}.${String(d.getMonth() + 1).padStart(2, '0')}.${d.getFullYear()}`;
    await expect.poll(() => row('bob').locator('.adm-blocked-line').textContent()).toBe(`Заблокирован ${date} (@admin)`);
    expect(await page.textContent('#adm-blocked .adm-tile-n')).toBe('1');
    await page.click('#adm-user-filter [data-v="blocked"]');
    expect(await page.locator('#adm-users .adm-user').count()).toBe(1);
    // And back: unblocking asks the same way.
    await row('bob').getByRole('button', { name: 'Разблокировать' }).click();
    expect(await page.textContent('#adm-block-title')).toBe('Разблокировать @bob?');
    expect(await page.locator('#adm-block-reason').count()).toBe(0);
    await page.click('#adm-block-ok');
    // The filter still shows only blocked users, so the list runs empty as soon as Bob is
    // unblocked.
    await expect.poll(() => page.textContent('#adm-users')).toContain('Никого не найдено');
    await bobDev.context.close();
  });

  it('of 61 invitations lists 60 while the summary counts all; codes are made with a term and revoked', async () => {
    // Three codes were used by the registrations above.
    for (let i = 0; i < 57; i++) expect((await apiCall(srv.url, '/api/admin/invites', { token: admin.token, body: { days: 7 } })).status).toBe(200);
    await openPanel();
    // The value 0 stands for a code without an end, as the "бессрочно" check below confirms.
    await page.selectOption('#adm-inv-term', '0');
    await page.click('#adm-inv-create');
    // The 57 codes made through the API and the one made here give 58 active; with the 3 used ones
    // that is 61, one more than the list draws.
    await expect.poll(() => page.textContent('#adm-inv-summary')).toBe('Активных: 58 · использовано: 3');
    expect(await page.locator('#adm-inv-list .adm-invite').count()).toBe(60);
    // The newest code comes first, so this is the one just created. It keeps that place after
    // being revoked, and the summary drops from 58 to 57 active while the used count stays at 3.
    const first = page.locator('#adm-inv-list .adm-invite').first();
    expect(await first.textContent()).toContain('активен бессрочно');
    await first.getByRole('button', { name: 'Отозвать' }).click();
    await confirmYes();
    await expect.poll(() => page.textContent('#adm-inv-summary')).toBe('Активных: 57 · использовано: 3');
    expect(await page.locator('#adm-inv-list .adm-invite').first().textContent()).toContain('отозван');
  });

  it('shows storage figures and cleans up old attachments', async () => {
    await openPanel();
    await page.locator('#adm-st-disk').waitFor();
    expect(await page.textContent('#adm-st-disk')).toMatch(/^занято .+ из .+ \(\d+%\) · свободно .+/);
    expect(await page.textContent('#adm-storage')).toContain('Автоочистка: выкл.');
    // The disk bar is drawn at the percentage its line gives (the page's policy refuses style attributes).
    const percent = Number(/\((\d+)%\)/.exec((await page.textContent('#adm-st-disk'))!)![1]);
    // Both widths are measured on screen, so a fill of 84 px in a bar of 200 px counts as 42
    // percent. The tolerance below is needed because the printed figure is a whole number.
    const [fill, whole] = await page.locator('#adm-st-disk + .adm-bar').evaluate((b) => [b.firstElementChild!.getBoundingClientRect().width, b.getBoundingClientRect().width]);
    expect(Math.abs((fill / whole) * 100 - percent)).toBeLessThan(1.5);
    const alerts: string[] = [];
    // This listener only collects the texts; the one from beforeAll accepts the dialogs.
    page.on('dialog', (d) => alerts.push(d.message()));
    await page.selectOption('#adm-clean-days', '30');
    await page.click('#adm-clean');
    expect(await page.textContent('.confirm-dialog')).toContain('старше 30 дней');
    await confirmYes();
    // Nothing on this fresh server is 30 days old, so the cleanup runs through and reports zero
    // files.
    await expect.poll(() => alerts).toContain('Удалено файлов: 0 (0 КБ)');
  });

  it('sends an announcement with a photo to every user after a preview and a confirmation', async () => {
    // Alice's device is signed in before the sending, so that the last check can watch the
    // announcement arrive without a reload.
    const alicePage = (await openDevice(browser, srv.url)).page;
    await signIn(alicePage, 'alice');
    await openPanel();
    await page.click('#adm-ann-send');
    expect(await page.textContent('#adm-ann-err')).toBe('Введите текст оповещения');
    // A 2000×1000 picture goes out as a JPEG at most 1280 px wide.
    const png = await page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 2000;
      c.height = 1000;
      const g = c.getContext('2d')!;
      g.fillStyle = '#3a7';
      g.fillRect(0, 0, 2000, 1000);
      const b: Blob = await new Promise((r) => c.toBlob((x) => r(x!), 'image/png'));
      // A value returned from evaluate has to be serialisable, so the bytes travel as a plain
      // array of numbers and become a Buffer again on the test's side.
      return Array.from(new Uint8Array(await b.arrayBuffer()));
    });
    await page.setInputFiles('#adm-ann-file', { name: 'pic.png', mimeType: 'image/png', buffer: Buffer.from(png) });
    await page.locator('#adm-ann-drop:not([hidden])').waitFor();
    await page.fill('#adm-ann-text', 'Плановые работы <b>ночью</b>');
    await page.click('#adm-ann-preview-btn');
    const preview = page.locator('#adm-ann-preview');
    expect(await preview.locator('.adm-sub').textContent()).toBe('Так увидят все в чате «Zarnik»:');
    expect(await preview.locator('.adm-ann-btext').textContent()).toBe('Плановые работы <b>ночью</b>');
    const size = await preview.locator('img').evaluate(async (img: HTMLImageElement) => {
      // Decoding is awaited first, because the natural sizes read as 0 until the image has loaded.
      await img.decode();
      return [img.naturalWidth, img.naturalHeight, img.src.slice(0, 23)];
    });
    // Scaling 2000 to 1280 takes the height from 1000 to 640. The slice of 23 characters is
    // exactly the length of the expected JPEG prefix.
    expect(size).toEqual([1280, 640, 'data:image/jpeg;base64,']);
    await page.click('#adm-ann-send');
    expect(await page.textContent('.confirm-dialog')).toContain('Отправить оповещение всем пользователям? Отменить отправку будет нельзя.');
    await confirmYes();
    await expect.poll(() => page.textContent('#adm-ann-err')).toBe('✓ Отправлено всем');
    // A successful sending resets the whole form: text, photo and preview.
    expect(await page.inputValue('#adm-ann-text')).toBe('');
    expect(await page.isHidden('#adm-ann-drop')).toBe(true);
    expect(await preview.isHidden()).toBe(true);
    // Bob's sessions ended with his unblocking; the others read it.
    for (const who of [alice, admin]) {
      const list = (await apiCall<{ announcements: { text: string; image?: string }[] }>(srv.url, '/api/announcements', { token: who.token })).data.announcements;
      // The stored announcement refers to the picture by a server path, not by the data URL seen
      // in the preview, and the newest entry is the last in the list.
      expect(list.at(-1)).toMatchObject({ text: 'Плановые работы <b>ночью</b>', image: expect.stringMatching(/^\/api\/pictures\//) });
    }
    // And it reaches the signed-in device at once.
    await expect.poll(() => alicePage.evaluate(() => (window as any).ZNKGroups?.unreadTotal?.() ?? 0)).toBeGreaterThan(0);
    await alicePage.context().close();
  });

  it('a sign-out takes an open block dialog with it', async () => {
    await openPanel();
    await row('alice').getByRole('button', { name: 'Заблокировать' }).click();
    await page.locator('#adm-block-dlg').waitFor();
    await page.evaluate(() => (window as any).ZNK.logout());
    await page.locator('#screen-auth.active').waitFor();
    expect(await page.locator('#adm-block-dlg').count()).toBe(0);
  });

  it('a panel load overtaken by a sign-out asks the server nothing more and draws nothing', async () => {
    await signIn(page, 'admin');
    await openPanel();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The route is set after the panel's first load, so only the refresh below is held back.
    await page.route('**/api/admin/users', async (route) => {
      await held;
      await route.continue();
    });
    // The wait is registered before the click, otherwise a quick request could go unnoticed.
    // Awaiting it then makes sure that the load is under way when the sign-out happens.
    const asked = page.waitForRequest('**/api/admin/users');
    await page.click('#adm-refresh');
    await asked;
    await page.evaluate(() => (window as any).ZNK.logout());
    await page.locator('#screen-auth.active').waitFor();
    const after: string[] = [];
    // Listening starts only after the sign-out, so the held request, sent earlier, is not counted;
    // an entry here would be a follow-up request by the overtaken load.
    page.on('request', (r) => r.url().includes('/api/admin/') && after.push(r.url()));
    release();
    await page.waitForResponse('**/api/admin/users');
    // Gives the page time to react to the late answer before its absence of effects is checked.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    expect(after).toEqual([]);
    expect(await page.locator('#ov-dev .ov-body > *').count()).toBe(0);
    await page.unroute('**/api/admin/users');
  });

  it('a panel still loading when the session ends does not open on the sign-in screen', async () => {
    // A new device is needed because the panel's script is fetched on first use, and the shared
    // page already has it.
    const { page: fresh } = await openDevice(browser, srv.url, DESKTOP);
    await signIn(fresh, 'admin');
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await fresh.route(/\/assets\/panel-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    const asked = fresh.waitForRequest(/\/assets\/panel-[^/]*\.js$/);
    await fresh.click('.tb-btn[data-tab="settings"]');
    // The button is clicked directly, since openPanel would wait for user rows that cannot appear
    // while the script is held.
    await fresh.click('#btn-dev');
    await asked;
    await fresh.evaluate(() => (window as any).ZNK.logout());
    await fresh.locator('#screen-auth.active').waitFor();
    const after: string[] = [];
    fresh.on('request', (r) => r.url().includes('/api/admin/') && after.push(r.url()));
    release();
    await fresh.waitForResponse(/\/assets\/panel-[^/]*\.js$/);
    await fresh.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    expect(await fresh.locator('#ov-dev').isHidden()).toBe(true);
    expect(after).toEqual([]);
    await fresh.context().close();
  });
});
