// People and invitations as users see them: an invitation made, copied and used once; finding a
// person, a friend request accepted from the profile, and the first encrypted message; the quota.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PHONE, keysReady, launchBrowser, registerAdmin, registerUser, signIn, startTestServer, type TestServer } from './harness';
import type { AuthAnswer } from '../../src/core/records';

/**
 * One server serves all the tests, and accounts stay registered between them. The second test
 * signs in as ivy, who is created in the first, and relies on the state of her invitations.
 */
let srv: TestServer;
let browser: Browser;
let admin: AuthAnswer;

beforeAll(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  admin = await registerAdmin(srv.url);
});
afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

/** A device on the app's page whose clipboard the page may write and the test may read. */
async function device(): Promise<Page> {
  // Each device gets a context of its own, so storage and sign-in are not shared and several
  // accounts can be open side by side. The Russian locale matters for texts the browser formats by
  // language, such as dates.
  const context = await browser.newContext({ viewport: PHONE, locale: 'ru-RU', permissions: ['clipboard-read', 'clipboard-write'] });
  const page = await context.newPage();
  // Errors in the page are only printed; they do not fail a test by themselves.
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(srv.url + '/');
  return page;
}

/**
 * The account has to exist already, as this goes through the sign-in form and does not register
 * anyone.
 */
async function signedIn(username: string): Promise<Page> {
  const page = await device();
  await signIn(page, username);
  await keysReady(page);
  return page;
}

async function openInvites(page: Page): Promise<void> {
  await page.click('.tb-btn[data-tab="settings"]');
  await page.click('#btn-invite');
  // Waits for the overlay to be open, not for the quota to be filled in, so callers poll for its
  // text.
  await page.locator('#ov-invites:not([hidden]) #inv-quota').waitFor();
}

/**
 * Fills in the form and submits it without waiting for the result. The caller checks for either
 * the main screen or the error, as the same steps serve an accepted and a refused code.
 */
async function register(page: Page, username: string, displayName: string, invite: string): Promise<void> {
  await page.click('#tab-register');
  await page.fill('#f-username', username);
  await page.fill('#f-invite', invite);
  await page.fill('#f-display', displayName);
  await page.fill('#f-password', 'secret1');
  await page.click('#auth-submit');
}

/**
 * Reads hidden elements too, and waits for the element to exist. The selector must match exactly
 * one element, or Playwright reports an error.
 */
const text = (page: Page, selector: string) => page.locator(selector).textContent();

describe('invitations', () => {
  it('an ordinary user makes and copies a code, it registers one person and is refused the second time', async () => {
    await registerUser(srv.url, admin.token, 'ivy', 'Ива');
    const ivy = await signedIn('ivy');
    await openInvites(ivy);
    // A new account starts with the whole allowance, so the numbers below can be compared exactly.
    await expect.poll(() => text(ivy, '#inv-quota')).toBe('Осталось приглашений: 5 из 5. Каждый код одноразовый и действует 7 дн.');
    expect(await ivy.locator('#inv-create').isDisabled()).toBe(false);

    await ivy.click('#inv-create');
    await expect.poll(() => ivy.locator('.inv-item').count()).toBe(1);
    await expect.poll(() => text(ivy, '#inv-quota')).toBe('Осталось приглашений: 4 из 5. Каждый код одноразовый и действует 7 дн.');
    const code = (await text(ivy, '.inv-item .inv-code'))!;
    // Two groups of four characters from A to Z and 2 to 9. ZNK-AB23-CD45 would pass, while a code
    // with a 0 or a 1 in a group would not.
    expect(code).toMatch(/^ZNK-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    // Matches a text such as "Активен до 7 мая 09:05": a day of one or two digits, a month in
    // lower case and a time.
    expect(await text(ivy, '.inv-item .inv-status')).toMatch(/^Активен до \d{1,2} [а-я]+ \d\d:\d\d$/);

    await ivy.click('.inv-item .inv-copy');
    await expect.poll(() => text(ivy, '.inv-item .inv-copy')).toBe('Скопировано ✓');
    // Reads the real clipboard, so the label alone cannot make the test pass.
    expect(await ivy.evaluate(() => navigator.clipboard.readText())).toBe(code);
    // The confirmation is temporary, and the longer timeout gives the label time to change back.
    await expect.poll(() => text(ivy, '.inv-item .inv-copy'), { timeout: 4000 }).toBe('Копировать');

    // The second person registers with it through the sign-in screen.
    const nick = await device();
    // This device has no account yet; the code copied by Ivy is all it gets from her.
    await register(nick, 'nick', 'Ник Новиков', code);
    await nick.locator('#screen-main.active').waitFor();

    // Back on the first device the code shows as used, by whom, and dimmed.
    await ivy.click('#ov-invites .ov-close');
    // The settings tab is still underneath, so its button is enough to open the overlay again and
    // show the code's new state.
    await ivy.click('#btn-invite');
    await expect.poll(() => text(ivy, '.inv-item .inv-status')).toBe('Использован: Ник Новиков (@nick)');
    expect(await ivy.locator('.inv-item').getAttribute('class')).toContain('dim');
    // A used code cannot be copied again, so its button is gone.
    expect(await ivy.locator('.inv-item .inv-copy').count()).toBe(0);
    // Only unused codes count against the limit: creating one brought it from 5 to 4, and its use
    // brings it back to 5.
    await expect.poll(() => text(ivy, '#inv-quota')).toBe('Осталось приглашений: 5 из 5. Каждый код одноразовый и действует 7 дн.');

    // A third registration with the same code gets the server's refusal.
    const olga = await device();
    await register(olga, 'olga', 'Ольга', code);
    await expect.poll(() => text(olga, '#auth-error')).toBe('Этот код приглашения уже использован');
    // The refused registration leaves the person on the sign-in screen.
    expect(await olga.locator('#screen-auth.active').count()).toBe(1);
  });

  it('creating codes until none are left disables the button and shows the limit note', async () => {
    await registerUser(srv.url, admin.token, 'max', 'Макс');
    const max = await signedIn('max');
    await openInvites(max);
    for (let i = 1; i <= 5; i++) {
      // The selector matches only while the button is enabled, so the click waits if it is
      // disabled for a moment between two codes.
      await max.locator('#inv-create:not([disabled])').click();
      // Waiting for the new item ties each click to one code before the next click is made.
      await expect.poll(() => max.locator('.inv-item').count()).toBe(i);
    }
    await expect
      .poll(() => text(max, '#inv-quota'))
      .toBe('Осталось приглашений: 0 из 5. Каждый код одноразовый и действует 7 дн. Новые коды может выдать администратор.');
    expect(await max.locator('#inv-create').isDisabled()).toBe(true);
    // Reaching the limit is shown by the note in the quota text and is not reported as an error.
    expect(await text(max, '#inv-error')).toBe('');
    // The settings entry's badge follows the record.
    await max.click('#ov-invites .ov-close');
    await expect.poll(() => text(max, '#inv-badge')).toBe('0 из 5');

    // After signing out and in again the search boxes are back, and the next account's badge is its own.
    await max.click('#btn-logout');
    // Signing out asks for confirmation first.
    await max.click('#dialogs .dlg-ok');
    await max.locator('#screen-auth.active').waitFor();
    // The same page is used for the second account, so anything left over from the first would
    // show up here.
    await signIn(max, 'ivy');
    expect(await max.locator('#chat-search input').getAttribute('placeholder')).toBe('Поиск чатов и людей по @логину');
    await max.click('.tb-btn[data-tab="contacts"]');
    expect(await max.locator('#friends-search input').getAttribute('placeholder')).toBe('Найти по @логину или имени');
    await max.click('.tb-btn[data-tab="settings"]');
    // Ivy's only code has been used, so she has all five again. A badge left from Max would read
    // "0 из 5".
    await expect.poll(() => text(max, '#inv-badge')).toBe('5 из 5');
  });
});

describe('people and friends', () => {
  it('finds a person by login, asks for friendship, is accepted from the profile and writes the first message', async () => {
    const alice = await registerUser(srv.url, admin.token, 'alice', 'Алиса');
    const bob = await registerUser(srv.url, admin.token, 'bob', 'Боб');
    // The display name carries markup on purpose. Were it inserted as HTML, the broken image would
    // run its handler and set a flag on the window, which is checked below.
    const evil = await registerUser(srv.url, admin.token, 'kira', '<img src=x onerror="window.__owned=1">Кира');
    const a = await signedIn('alice');
    const b = await signedIn('bob');

    // One letter after "@" is too short; two search, and the row is the person's.
    await a.fill('#chat-search input', '@b');
    await expect.poll(() => text(a, '#chat-list .list-head')).toBe('Чтобы найти человека, введите хотя бы 2 символа логина');
    await a.fill('#chat-search input', '@bo');
    // The prefix of a row's key tells its kind: p for a person found by search, u for a
    // conversation and ff for a friend in the friends tab.
    const bobRow = a.locator(`#chat-list .chat-row[data-key="p${bob.user.id}"]`);
    await bobRow.waitFor();
    expect(await a.locator('#chat-list .list-head').allTextContents()).toEqual(['Люди']);
    expect(await bobRow.locator('.row-name').textContent()).toBe('Боб');
    // The online note is optional, because Bob's presence may or may not have reached Alice's page
    // by then.
    expect(await bobRow.locator('.row-text').textContent()).toMatch(/^@bob( · в сети)?$/);

    // Names reach the page as text.
    await a.fill('#chat-search input', 'кира');
    const kiraRow = a.locator(`#chat-list .chat-row[data-key="p${evil.user.id}"]`);
    await kiraRow.waitFor();
    // The whole name, tags included, must come back as plain text, and no image element may have
    // been created from it.
    expect(await kiraRow.locator('.row-name').textContent()).toBe('<img src=x onerror="window.__owned=1">Кира');
    expect(await kiraRow.locator('.row-name img').count()).toBe(0);
    expect(await a.evaluate(() => (window as { __owned?: number }).__owned)).toBeUndefined();

    // The search for Kira replaced the results, so Bob has to be looked up again before his row
    // can be clicked.
    await a.fill('#chat-search input', '@bo');
    await bobRow.waitFor();
    await bobRow.click();
    await a.locator('#ov-profile:not([hidden])').waitFor();
    expect(await text(a, '#prof-name')).toBe('Боб');
    expect(await text(a, '#prof-login')).toBe('@bob');
    await a.click('#prof-friend [data-action="request"]');
    await expect.poll(() => text(a, '#prof-friend .prof-friend-text')).toBe('Заявка отправлена');

    // Bob hears of it: the toast and the tab badge.
    await expect.poll(() => text(b, '#friend-toast')).toBe('Алиса хочет добавить вас в друзья');
    await expect.poll(() => text(b, '#tb-friends')).toBe('1');
    expect(await b.locator('#tb-friends').isVisible()).toBe(true);

    // He finds her in the friends tab and accepts from her profile.
    await b.click('.tb-btn[data-tab="contacts"]');
    // The heading for requests carries their number, while the one for friends has none as long as
    // the list is empty.
    await expect.poll(() => b.locator('#friends-list .list-head').allTextContents()).toEqual(['Заявки в друзья · 1', 'Друзья']);
    await b.fill('#friends-search input', '@alice');
    const aliceRow = b.locator(`#friends-list .chat-row[data-key="p${alice.user.id}"]`);
    await aliceRow.waitFor();
    expect(await aliceRow.locator('.row-text').textContent()).toMatch(/ · хочет в друзья$/);
    expect(await aliceRow.locator('[data-action]').allTextContents()).toEqual(['Принять', 'Отклонить']);
    // The click goes to the name because the row also holds the accept and decline buttons, which
    // act at once.
    await aliceRow.locator('.row-name').click();
    await b.locator('#ov-profile:not([hidden])').waitFor();
    await b.locator('#prof-friend [data-action="accept"]').click();
    await expect.poll(() => text(b, '#prof-friend .prof-friend-text')).toBe('✓ В друзьях');
    await expect.poll(() => b.locator('#tb-friends').isHidden()).toBe(true);

    // Alice is told, and her reopened profile of Bob says they are friends.
    await expect.poll(() => text(a, '#friend-toast')).toBe('Боб принял(а) заявку в друзья');
    // The profile is closed and opened again from Bob's row, which is still there because the
    // search text has not changed.
    await a.click('#ov-profile .ov-close');
    await bobRow.click();
    await expect.poll(() => text(a, '#prof-friend .prof-friend-text')).toBe('✓ В друзьях');
    expect(await text(a, '#prof-friend [data-action="remove"]')).toBe('Удалить из друзей');

    // "Написать" opens the conversation; the first message reaches Bob, and the server holds only ciphertext.
    await a.click('#prof-write');
    await a.locator('#screen-chat.active').waitFor();
    expect(await a.locator('#ov-profile').isHidden()).toBe(true);
    expect(await text(a, '#peer-name')).toBe('Боб');
    // Opening the conversation also clears the search, so the list shows chats again.
    expect(await a.inputValue('#chat-search input')).toBe('');
    await a.fill('#msg-input', 'Привет, друг!');
    await a.press('#msg-input', 'Enter');
    const bobChat = b.locator(`#chat-list .chat-row[data-key="u${alice.user.id}"]`);
    // Bob's page still has Alice's profile open on top, and it must be closed before the tabs can
    // be clicked.
    await b.click('#ov-profile .ov-close');
    await b.click('.tb-btn[data-tab="chats"]');
    // Seeing the plain text here shows that Bob's device could decrypt the message. It also means
    // the message has been stored before the table is read below.
    await expect.poll(() => bobChat.locator('.row-text').textContent()).toBe('Привет, друг!');
    const rows = srv.db.prepare('SELECT text, enc FROM messages WHERE from_id = ? AND to_id = ?').all(alice.user.id, bob.user.id) as { text: string | null; enc: string | null }[];
    expect(rows).toHaveLength(1);
    expect(rows[0].text).toBeNull();
    expect(rows[0].enc).toBeTruthy();
    // Guards against the text having been put into the encrypted column as it is.
    expect(rows[0].enc).not.toContain('Привет');

    // In the friends tab Bob now lists Alice as a friend, with the call buttons and the removal behind "Ещё".
    await b.click('.tb-btn[data-tab="contacts"]');
    // Emptying the search brings back the list of friends in place of the search results.
    await b.fill('#friends-search input', '');
    await expect.poll(() => b.locator('#friends-list .list-head').allTextContents()).toEqual(['Друзья · 1']);
    const friendRow = b.locator(`#friends-list .chat-row[data-key="ff${alice.user.id}"]`);
    // The buttons are compared by their accessible labels, in the order in which they stand in the
    // row.
    expect(await friendRow.locator('[data-action]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['Позвонить', 'Видеозвонок', 'Ещё']);
  });
});
