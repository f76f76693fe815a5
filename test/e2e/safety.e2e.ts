// The safety code both partners compare, the key change a new device brings, the privacy screen's
// switch back to an older device, and reports about people, all through the real screens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { apiCall, launchBrowser, registerAdmin, registerUser, signedInDevice, startTestServer, type TestServer } from './harness';
import type { AuthAnswer } from '../../src/core/records';

/**
 * Set once in beforeAll and shared by both suites, so accounts, keys and stored rows left by one
 * test are still on the server for the next.
 */
let srv: TestServer;
let browser: Browser;
let admin: AuthAnswer;
let alice: AuthAnswer;
let bob: AuthAnswer;
let eve: AuthAnswer;
/**
 * A display name made of markup. Inserted as HTML it would become elements, and the broken image's
 * handler would set `window.__xss`; the report test reads it back as text and finally looks for
 * that image and that flag.
 */
const HOSTILE = '<img src=x onerror="window.__xss=1"><b>Ева</b>';

// The admin comes first because its token registers the other three. Eve is only registered and no
// test signs her in on a device, which is why she has no encryption key in the report test.
beforeAll(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  admin = await registerAdmin(srv.url);
  alice = await registerUser(srv.url, admin.token, 'alice', 'Алиса');
  bob = await registerUser(srv.url, admin.token, 'bob', 'Боб');
  eve = await registerUser(srv.url, admin.token, 'eve', HOSTILE);
});
// The optional calls matter when beforeAll fails halfway: whatever was not started is still
// undefined, and the rest must still be closed.
afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

/**
 * Each call is a separate sign-in with its own page, so calling it twice for one username gives
 * two devices of the same account with different keys.
 */
const device = (username: string) => signedInDevice(browser, srv.url, username);

interface Code {
  emoji: string[];
  digits: string;
}

/**
 * The wait is needed because `$$eval` does not wait for anything: read too early, the emoji list
 * would come back empty instead of failing.
 */
async function shownCode(page: Page): Promise<Code> {
  await page.locator('#sf-code').waitFor({ state: 'visible' });
  return {
    emoji: await page.$$eval('#sf-emoji .sf-cell', (els) => els.map((e) => e.textContent ?? '')),
    digits: (await page.locator('#sf-digits').textContent()) ?? '',
  };
}

/**
 * Unlike `shownCode` this does not wait for the code to be visible, so it can be polled while the
 * screen swaps one code for another.
 */
const digitsNow = (page: Page) => page.locator('#sf-digits').textContent();
const myPub = (page: Page) => page.evaluate(() => (window as any).ZNKE2E.myPub() as string);
/**
 * With no matching element these two return an empty list, so a poll may start before the chat has
 * rendered. A bubble without a text element counts as an empty string and is not skipped.
 */
const keyNotes = (page: Page) => page.$$eval('#messages .key-note', (els) => els.map((e) => e.textContent));
const bubbles = (page: Page) => page.$$eval('#messages .bubble', (els) => els.map((e) => e.querySelector('.b-text')?.textContent ?? ''));

/** What the safety code of two keys must be, computed in the page by the module itself. */
function codeOf(page: Page, a: string, b: string): Promise<Code> {
  // `evaluate` takes a single argument, hence the object around the two keys. The digit groups are
  // joined with spaces to match the screen's text, so the result can be compared directly with
  // what `shownCode` returns.
  return page.evaluate(
    async ({ a, b }) => {
      const c = await (window as any).ZNKE2E.safetyCode(a, b);
      return { emoji: c.emoji as string[], digits: (c.digits as string[]).join(' ') };
    },
    { a, b },
  );
}

/**
 * The question is an element of the page and not a native browser dialog, so it is answered with a
 * click and would not reach a `dialog` listener.
 */
async function confirmYes(page: Page): Promise<void> {
  const ok = page.locator('#dialogs .dialog .dlg-ok');
  await ok.waitFor();
  await ok.click();
}

describe('safety code and devices', () => {
  // These outlive the first test: the second one goes on with the same three pages, the overlays
  // the first left open and the code kept in `first`. It cannot run alone.
  let a1: Page, b1: Page, b2: Page;
  let first: Code;

  it('shows both partners the same code, and a new device of one of them changes it for both', async () => {
    a1 = await device('alice');
    b1 = await device('bob');
    await a1.evaluate((u) => (window as any).ZNK.openChat(u), bob.user);
    await a1.locator('#screen-chat.active').waitFor();
    await a1.fill('#msg-input', 'Привет, сверим код?');
    await a1.press('#msg-input', 'Enter');
    const row = b1.locator('#chat-list .chat-row[data-key^="u"]').first();
    await expect.poll(() => row.locator('.row-text').textContent()).toBe('Привет, сверим код?');
    await row.click();
    await b1.locator('#screen-chat.active').waitFor();
    await expect.poll(() => bubbles(b1)).toEqual(['Привет, сверим код?']);

    // Alice from the header's indicator, Bob from the chat menu.
    await expect.poll(() => a1.locator('#peer-e2e').getAttribute('aria-label')).toBe('Сквозное шифрование');
    await a1.click('#peer-e2e');
    await b1.click('#btn-chat-menu');
    await b1.click('#cm-e2e');
    // The names are crossed on purpose: each screen has to show the partner, not its own user.
    for (const [p, name] of [[a1, 'Боб'], [b1, 'Алиса']] as const) {
      await p.locator('#ov-e2e').waitFor({ state: 'visible' });
      expect(await p.locator('#sf-name').textContent()).toBe(name);
      expect(await p.locator('#sf-auto').isVisible()).toBe(true);
      expect(await p.locator('#sf-off').isVisible()).toBe(false);
      expect(await p.locator('#sf-device').textContent()).toBe('Это устройство — основное для вашего аккаунта.');
      expect(await p.locator('#sf-make-active').isVisible()).toBe(false);
    }
    first = await shownCode(a1);
    expect(first.emoji).toHaveLength(8);
    // Six groups of five digits with single spaces between them: 30 digits in a text of 35
    // characters.
    expect(first.digits).toMatch(/^\d{5}( \d{5}){5}$/);
    expect(await shownCode(b1)).toEqual(first);
    // Two screens could agree and both be wrong, so the code is also computed from the keys the
    // two devices really hold.
    expect(first).toEqual(await codeOf(a1, await myPub(a1), await myPub(b1)));

    // Bob signs in on a new phone: a fresh sign-in takes the account over.
    b2 = await device('bob');
    const b2pub = await myPub(b2);
    // Asked with Alice's token, so this is the key a partner is given for Bob: the new phone's,
    // with no action on the old one.
    const keys = await apiCall<{ publicKey: string }>(srv.url, `/api/keys/${bob.user.id}`, { token: alice.token });
    expect(keys.data.publicKey).toBe(b2pub);

    // Alice's open safety screen drops the old code at once and shows the new one.
    await expect.poll(() => digitsNow(a1)).not.toBe(first.digits);
    // The poll before this is content with any text other than the old digits, even an empty one;
    // `shownCode` then waits until a code is visible before it is compared.
    const changed = await shownCode(a1);
    expect(changed).toEqual(await codeOf(a1, await myPub(a1), b2pub));
    // Bob's old phone learns it is no longer the primary one.
    await expect
      .poll(() => b1.locator('#sf-device').textContent())
      .toBe('Ваш ключ шифрования сейчас активен на другом устройстве: новые сообщения здесь не расшифруются.');
    expect(await b1.locator('#sf-make-active').isVisible()).toBe(true);

    // Alice's conversation carries the key-change note, which opens the safety screen again.
    await a1.keyboard.press('Escape');
    // The note lies in the chat underneath, so the overlay has to be gone before the note can be
    // clicked.
    await a1.locator('#ov-e2e').waitFor({ state: 'hidden' });
    // The list is compared whole: one key change must leave exactly one note.
    await expect.poll(() => keyNotes(a1)).toEqual(['🔑 Ключ безопасности собеседника изменился']);
    await a1.click('#messages .key-note');
    await a1.locator('#ov-e2e').waitFor({ state: 'visible' });
    expect(await shownCode(a1)).toEqual(changed);

    // Bob's new phone shows the same code as Alice.
    const row2 = b2.locator('#chat-list .chat-row[data-key^="u"]').first();
    await expect.poll(() => row2.locator('.row-name').textContent()).toBe('Алиса');
    await row2.click();
    await b2.locator('#screen-chat.active').waitFor();
    await b2.click('#peer-e2e');
    expect(await shownCode(b2)).toEqual(changed);
  });

  it('makes an older device the primary one again from the privacy screen', async () => {
    // Bob's old phone still shows the safety screen over the chat, so the way to the settings is
    // to close the overlay, leave the chat and then change the tab.
    await b1.keyboard.press('Escape');
    await b1.locator('#ov-e2e').waitFor({ state: 'hidden' });
    await b1.click('#btn-back');
    await b1.click('.tb-btn[data-tab="settings"]');
    // `textContent` joins the button's title and its status line without a space, so the two run
    // together in the expected text.
    expect(await b1.locator('#btn-privacy').textContent()).toBe('КонфиденциальностьСквозное шифрование: включено автоматически');
    await b1.click('#btn-privacy');
    await b1.locator('#ov-privacy').waitFor({ state: 'visible' });
    expect(await b1.locator('#pv-state').textContent()).toBe('включено автоматически');
    expect(await b1.locator('#pv-device').textContent()).toBe('не основное: ключ активен на другом телефоне · устройств с ключами: 2');
    const pub = await myPub(b1);
    const kid = await b1.evaluate((k) => (window as any).ZNKE2E.kid(k) as Promise<string>, pub);
    // The key id is put in upper case and cut into groups of four: an id starting `ab12cd34` is
    // shown as `AB12 CD34`, followed by the curve's name.
    await expect.poll(() => b1.locator('#pv-key').textContent()).toBe(`${kid.toUpperCase().match(/.{4}/g)!.join(' ')} · P-256`);

    // Saying no changes nothing.
    await b1.click('#pv-make-active');
    expect(await b1.locator('#dialogs .dlg-text').textContent()).toBe(
      'Сделать это устройство основным? Сообщения, отправленные на другое устройство, здесь не откроются.',
    );
    await b1.click('#dialogs .dlg-btn:not(.dlg-ok)');
    // The refusal is checked on the server too: the newer phone's key must still be the active
    // one.
    const before = await apiCall<{ publicKey: string }>(srv.url, `/api/keys/${bob.user.id}`, { token: alice.token });
    expect(before.data.publicKey).toBe(await myPub(b2));

    await b1.click('#pv-make-active');
    await confirmYes(b1);
    await expect.poll(() => b1.locator('#pv-device').textContent()).toBe('основное для аккаунта · устройств с ключами: 2');
    expect(await b1.locator('#pv-make-active').isVisible()).toBe(false);
    const after = await apiCall<{ publicKey: string; publicKeys: string[] }>(srv.url, `/api/keys/${bob.user.id}`, { token: alice.token });
    expect(after.data.publicKey).toBe(pub);
    // Switching reorders the list and removes nothing: the primary key now stands first and the
    // newer phone's key stays behind it, which is why the count of devices is still 2.
    expect(after.data.publicKeys).toEqual([pub, await myPub(b2)]);

    // Alice's open screen follows: the code is again the one of Bob's older phone.
    await expect.poll(() => digitsNow(a1)).toBe(first.digits);
    expect(await shownCode(a1)).toEqual(first);
    // And Bob's newer phone is now the one that is not primary.
    await expect
      .poll(() => b2.locator('#sf-device').textContent())
      .toBe('Ваш ключ шифрования сейчас активен на другом устройстве: новые сообщения здесь не расшифруются.');
    for (const p of [a1, b1, b2]) await p.context().close();
  });
});

describe('reports', () => {
  it('refuses a short description on the device and stores a valid report, showing names only as text', async () => {
    const page = await device('alice');
    const alerts: string[] = [];
    // Once a listener is registered, a native dialog blocks the page until it is answered, so it
    // is accepted as well as recorded. The list must be empty at the end.
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    // Collects the body of each report request the page makes, including one answered by the route
    // below without reaching the server.
    const posts: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/reports' && r.method() === 'POST') posts.push(r.postData() ?? '');
    });

    await page.evaluate((u) => (window as any).ZNK.openChat(u), eve.user);
    await page.locator('#screen-chat.active').waitFor();

    // Eve has no key yet: the safety screen names her, as text, and shows no code.
    await page.click('#peer-e2e');
    await page.locator('#ov-e2e').waitFor({ state: 'visible' });
    // Had the name been parsed as HTML, the text content would be only the word inside the bold
    // tag, so equality with the whole string shows it was escaped.
    expect(await page.locator('#sf-name').textContent()).toBe(HOSTILE);
    expect(await page.locator('#sf-off').textContent()).toContain(`Ключи шифрования у ${HOSTILE} ещё не настроены.`);
    expect(await page.locator('#sf-off b').first().textContent()).toBe('⚠ В этом чате сообщения пока не шифруются.');
    expect(await page.locator('#sf-code').isVisible()).toBe(false);
    await page.keyboard.press('Escape');
    await page.locator('#ov-e2e').waitFor({ state: 'hidden' });

    await page.click('#btn-chat-menu');
    await page.click('#cm-report');
    const sheet = page.locator('#report-sheet');
    await sheet.waitFor({ state: 'visible' });
    expect(await page.locator('#report-title').textContent()).toBe('Пожаловаться на ' + HOSTILE);
    expect(await page.locator('#report-reasons').textContent()).toBe('СпамОскорбленияМошенничествоДругое');
    expect(await page.locator('#report-text').getAttribute('placeholder')).toBe('Опишите, что произошло (обязательно)');
    expect(await page.evaluate(() => !!document.activeElement?.closest('#report-sheet'))).toBe(true);

    // No reason, then a description of four letters: refused here, nothing sent.
    await page.fill('#report-text', 'Пишет');
    await page.click('#report-send');
    expect(await page.locator('#report-error').textContent()).toBe('Выберите причину');
    await page.check('#report-r-spam');
    // Eight characters with the spaces, four without them: padding must not make a description
    // long enough.
    await page.fill('#report-text', '  спам  ');
    await page.click('#report-send');
    expect(await page.locator('#report-error').textContent()).toBe('Опишите, что произошло (хотя бы несколько слов)');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('report-text');
    expect(posts).toEqual([]);

    // Escape closes the sheet and gives the focus back; reopening starts afresh.
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
    // The focus returns to the menu button, and the next check shows that Escape closed the sheet
    // alone and left the chat open.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('btn-chat-menu');
    expect(await page.locator('#screen-chat').getAttribute('class')).toContain('active');
    await page.click('#btn-chat-menu');
    await page.click('#cm-report');
    await sheet.waitFor({ state: 'visible' });
    expect(await page.inputValue('#report-text')).toBe('');
    expect(await page.isChecked('#report-r-spam')).toBe(false);
    expect(await page.locator('#report-error').textContent()).toBe('');

    // A failed send shows the server's text as text and keeps the input for another try.
    await page.route('**/api/reports', (route) =>
      route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: '<b>Сервер</b> не принял жалобу' }) }),
    );
    // The field takes 2000 characters as the server counts them: 2000 emoji fit, the 2001st does not.
    await page.fill('#report-text', '😡'.repeat(2001));
    // Spreading counts code points. Each of these emoji takes two UTF-16 units, so the 2000 that
    // are kept would give a `length` of 4000.
    expect([...(await page.inputValue('#report-text'))]).toHaveLength(2000);
    await page.check('#report-r-fraud');
    // The outer spaces serve two checks: a failed send must leave the input exactly as typed,
    // while the request and the stored row hold the trimmed text.
    await page.fill('#report-text', '  Просит перевести деньги за приглашение  ');
    await page.click('#report-send');
    await expect.poll(() => page.locator('#report-error').textContent()).toBe('<b>Сервер</b> не принял жалобу');
    expect(await page.locator('#report-error b').count()).toBe(0);
    expect(await page.isChecked('#report-r-fraud')).toBe(true);
    expect(await page.inputValue('#report-text')).toBe('  Просит перевести деньги за приглашение  ');
    expect(await page.isEnabled('#report-send')).toBe(true);
    // From here on requests reach the real server again. The form is not filled anew, so the next
    // click also proves that the kept input can be sent.
    await page.unroute('**/api/reports');

    await page.click('#report-send');
    await sheet.waitFor({ state: 'hidden' });
    await expect.poll(() => page.locator('#app-toast').textContent()).toBe('Жалоба отправлена. Спасибо!');
    expect(alerts).toEqual([]);
    // The last request is the one that counts, since the failed attempt is in the list too.
    expect(JSON.parse(posts.at(-1)!)).toEqual({ userId: eve.user.id, reason: 'fraud', text: 'Просит перевести деньги за приглашение' });

    // The whole table is compared, so the single row also proves that the refused and failed
    // attempts stored nothing.
    const rows = srv.db.prepare('SELECT reporter_id, target_id, subject_kind, subject_id, reason, text FROM reports').all();
    expect(rows).toEqual([
      {
        reporter_id: alice.user.id,
        target_id: eve.user.id,
        subject_kind: 'user',
        subject_id: null,
        reason: 'fraud',
        text: 'Просит перевести деньги за приглашение',
      },
    ]);
    const queue = await apiCall<{ reports: { reason: string; text: string; target: { id: number } }[] }>(srv.url, '/api/admin/reports', {
      token: admin.token,
    });
    expect(queue.data.reports.map((r) => [r.target.id, r.reason, r.text])).toEqual([[eve.user.id, 'fraud', 'Просит перевести деньги за приглашение']]);

    // A tap on the dimmed backdrop closes the sheet; no markup of a name ever ran.
    await page.click('#btn-chat-menu');
    await page.click('#cm-report');
    await sheet.waitFor({ state: 'visible' });
    // A point near the corner of the window, outside the sheet.
    await page.mouse.click(10, 10);
    await sheet.waitFor({ state: 'hidden' });
    expect(await page.locator('#app img[src="x"]').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
    await page.context().close();
  });

  it('never opens for the own account', async () => {
    const page = await device('bob');
    // Two calls that must both be ignored: one with the signed-in user, one with an object that
    // has no id. The sheet's `hidden` property is read after both, so either of them opening it
    // fails the test.
    const shown = await page.evaluate(() => {
      const w = window as any;
      w.ZNKReports.open(w.ZNK.state.me);
      w.ZNKReports.open({ username: 'nobody' });
      return !document.getElementById('report-sheet')!.hidden;
    });
    expect(shown).toBe(false);
    await page.context().close();
  });
});
