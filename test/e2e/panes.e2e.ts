// On a computer: the tab bar as a rail, the list and the conversation side by side, moving between
// chats with the keyboard, Escape closing the top layer first, a resize across the two-pane width
// keeping the reading place, and the other tabs using the whole window while the conversation waits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DESKTOP, launchBrowser, motionSettled, registerAdmin, registerUser, signedInDevice, startTestServer, type TestServer } from './harness';
import type { AuthAnswer } from '../../src/core/records';

/**
 * One page of Alice's runs through all the tests, and its window size, open tab and open
 * conversation carry over. Several tests start from the state the one before left, so they cannot
 * be reordered freely.
 */
let srv: TestServer;
let browser: Browser;
let bob: AuthAnswer;
let carol: AuthAnswer;
let alice: Page;
let aliceId: number;

/** Where the conversation starts: the rail (80) and the list (360). */
const SIDE = 440;

/**
 * Gives null for an element that is not visible, so a comparison with a box also fails when the
 * element is hidden.
 */
const box = (page: Page, sel: string) => page.locator(sel).boundingBox();
/**
 * Null means that no conversation is open. The tests use this to tell a closed conversation from
 * one that is merely covered.
 */
const peerId = (page: Page) => page.evaluate(() => (window as any).ZNK.state.peer?.id ?? null);
/**
 * Returns a list rather than one key, so a check can tell that nothing is selected, or that two
 * rows are selected by mistake.
 */
const selected = (page: Page) => page.$$eval('#chat-list .chat-row.selected', (els) => els.map((e) => (e as HTMLElement).dataset.key));

beforeAll(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  const admin = await registerAdmin(srv.url);
  await registerUser(srv.url, admin.token, 'alice', 'Алиса');
  bob = await registerUser(srv.url, admin.token, 'bob', 'Боб');
  carol = await registerUser(srv.url, admin.token, 'carol', 'Карина');
  // Bob and Carol publish their keys once, so that Alice writes to them sealed.
  await Promise.all(['bob', 'carol'].map(async (name) => (await signedInDevice(browser, srv.url, name)).context().close()));
  // Signed in only after Bob's and Carol's devices have come and gone, because the messages sent
  // below need their published keys.
  alice = await signedInDevice(browser, srv.url, 'alice', DESKTOP);
  // Kept outside the page because a later test sends to Alice from Bob's page and needs her id
  // there.
  aliceId = await alice.evaluate(() => (window as any).ZNK.state.me.id);
  await alice.evaluate(async ({ b, c }) => {
    const z = (window as any).ZNK;
    // Carol is written to first and Bob afterwards, which puts Bob's chat above Carol's in the
    // list. The steps with the arrow keys count on that order.
    await z.sendSecure(c, { t: 'Карине привет' });
    // Awaited one at a time to keep the numbering in order. Every seventh message repeats the word
    // 30 times and the others 3 times, so messages 7, 14 and so on up to 56 are long. The uneven
    // heights make the rows wrap differently when the width changes, which the reading-place test
    // needs.
    for (let i = 1; i <= 60; i++) await z.sendSecure(b, { t: `Сообщение ${i}\n${'строка '.repeat(i % 7 ? 3 : 30)}` });
  }, { b: bob.user, c: carol.user });
  await alice.reload();
  // The list is filled after the page loads, and the first test reads its keys at once, without
  // polling.
  await alice.locator(`#chat-list .chat-row[data-key="u${bob.user.id}"]`).waitFor();
});
afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

describe('two panes', () => {
  it('shows the list beside a placeholder, then beside the conversation; Alt+↓/↑ step through the list', async () => {
    // SIDE is 80 for the rail plus 360 for the list, and the main screen spans both.
    expect(await box(alice, '#screen-main')).toMatchObject({ x: 0, width: SIDE });
    expect(await box(alice, '.tabbar')).toMatchObject({ x: 0, y: 0, width: 80, height: DESKTOP.height });
    // The list's column is 360 px wide, its border included.
    expect(await box(alice, '#tab-chats')).toMatchObject({ x: 80, width: 359 });
    // Setup opened no conversation, so the right side holds the placeholder and no row is
    // selected.
    expect(await alice.locator('#pane-empty').isVisible()).toBe(true);
    expect(await selected(alice)).toEqual([]);

    const keys = await alice.$$eval('#chat-list .chat-row', (els) => els.map((e) => (e as HTMLElement).dataset.key));
    // The system channel and the own support conversation are pinned first.
    expect(keys).toEqual(['sys', expect.stringMatching(/^s\d+$/), `u${bob.user.id}`, `u${carol.user.id}`]);
    // With nothing selected the first press takes the top row. Three presses therefore go through
    // the system channel and the support conversation and end on Bob's.
    await alice.keyboard.press('Alt+ArrowDown');
    await alice.keyboard.press('Alt+ArrowDown');
    await alice.keyboard.press('Alt+ArrowDown');
    await expect.poll(() => peerId(alice)).toBe(bob.user.id);
    expect(await selected(alice)).toEqual([`u${bob.user.id}`]);
    // The selection is also announced to assistive technology, not only shown by a class.
    expect(await alice.locator('#chat-list .chat-row.selected').getAttribute('aria-current')).toBe('true');
    // Both panes are on screen, side by side.
    expect(await alice.locator('#screen-main').isVisible()).toBe(true);
    expect(await alice.locator('#pane-empty').isVisible()).toBe(false);
    expect(await box(alice, '#screen-chat')).toMatchObject({ x: SIDE, width: DESKTOP.width - SIDE });
    // The text filter matches part of a bubble's text. 60 is the highest number sent, so only the
    // last message can match.
    await alice.locator('#messages .bubble', { hasText: 'Сообщение 60' }).waitFor();

    // Carol's row is directly below Bob's, so one step down and one step up must return to him.
    await alice.keyboard.press('Alt+ArrowDown');
    await expect.poll(() => peerId(alice)).toBe(carol.user.id);
    expect(await selected(alice)).toEqual([`u${carol.user.id}`]);
    await alice.keyboard.press('Alt+ArrowUp');
    await expect.poll(() => peerId(alice)).toBe(bob.user.id);
    // A click on another row switches the conversation without leaving the list.
    await alice.click(`#chat-list .chat-row[data-key="u${carol.user.id}"]`);
    await expect.poll(() => peerId(alice)).toBe(carol.user.id);
    await alice.click(`#chat-list .chat-row[data-key="u${bob.user.id}"]`);
    await expect.poll(() => peerId(alice)).toBe(bob.user.id);
  });

  it('covers the whole window with an overlay; Escape closes the overlay, then the conversation; Ctrl+K goes to the search', async () => {
    // Works on Bob's conversation, which the previous test left open.
    await alice.click('#peer-e2e');
    await alice.locator('#ov-e2e').waitFor();
    // Measured once it has slid in.
    await motionSettled(alice);
    // Starting at x 0 and spanning the full width, the overlay covers the rail and the list as
    // well as the conversation.
    expect(await box(alice, '#ov-e2e')).toMatchObject({ x: 0, width: DESKTOP.width });
    await alice.keyboard.press('Escape');
    await alice.locator('#ov-e2e').waitFor({ state: 'hidden' });
    // One Escape may close only the top layer, so the conversation underneath must have survived
    // it.
    expect(await peerId(alice)).toBe(bob.user.id);
    expect(await alice.locator('#screen-chat').isVisible()).toBe(true);
    await alice.keyboard.press('Escape');
    await alice.locator('#pane-empty').waitFor();
    expect(await peerId(alice)).toBe(null);
    expect(await selected(alice)).toEqual([]);

    await alice.keyboard.press('Control+KeyK');
    // Compared inside the page, where both sides are the same DOM element.
    expect(await alice.evaluate(() => document.activeElement === document.querySelector('#chat-search input'))).toBe(true);

    // From another tab Alt+↓ brings the list back and opens its first chat.
    await alice.click('.tb-btn[data-tab="settings"]');
    await alice.keyboard.press('Alt+ArrowDown');
    await expect.poll(() => alice.evaluate(() => (window as any).ZNK.state.tab)).toBe('chats');
    // Exactly one row is selected. Which one it is is not checked here.
    expect(await selected(alice)).toHaveLength(1);
    // Closes the chat just opened, so that the next test starts without a conversation.
    await alice.keyboard.press('Escape');
    await alice.locator('#pane-empty').waitFor();
  });

  it('keeps the open conversation and the reading place when the window narrows to a phone width and back', async () => {
    await alice.click(`#chat-list .chat-row[data-key="u${bob.user.id}"]`);
    await alice.locator('#messages .bubble', { hasText: 'Сообщение 60' }).waitFor();
    // Read somewhere in the middle.
    const area = alice.locator('#messages');
    // With a bubble's top at the area's top: one cut by the edge could leave the screen when the
    // width changes its height, though it keeps its place.
    await area.evaluate(async (el) => {
      const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      el.scrollTop = el.scrollHeight / 2;
      await frames();
      const top = el.getBoundingClientRect().top;
      const node = [...el.querySelectorAll<HTMLElement>('[data-msg]')].find((n) => n.getBoundingClientRect().bottom > top + 1)!;
      el.scrollTop += node.getBoundingClientRect().top - top;
      await frames();
    });
    const firstVisible = () =>
      area.evaluate((el) => {
        const top = el.getBoundingClientRect().top;
        const node = [...el.querySelectorAll<HTMLElement>('[data-msg]')].find((n) => n.getBoundingClientRect().bottom > top + 1)!;
        return { key: node.dataset.key, offset: Math.round(node.getBoundingClientRect().top - top) };
      });
    const before = await firstVisible();

    await alice.setViewportSize({ width: 800, height: 800 });
    // The phone column as before: the conversation alone, centred at its usual width.
    await expect.poll(async () => (await box(alice, '#screen-chat'))?.width).toBe(480);
    expect(await alice.locator('#screen-main').isVisible()).toBe(false);
    expect(await peerId(alice)).toBe(bob.user.id);
    await expect.poll(async () => (await firstVisible()).key).toBe(before.key);

    await alice.setViewportSize(DESKTOP);
    await expect.poll(async () => (await box(alice, '#screen-chat'))?.x).toBe(SIDE);
    await expect.poll(async () => (await firstVisible()).key).toBe(before.key);
    expect(await selected(alice)).toEqual([`u${bob.user.id}`]);

    // Back on the phone width the back button returns to the list as before.
    await alice.setViewportSize({ width: 390, height: 844 });
    await alice.click('#btn-back');
    await alice.locator('#screen-main.active').waitFor();
    await motionSettled(alice);
    expect(await alice.locator('#screen-chat').isVisible()).toBe(false);
    expect(await box(alice, '#screen-main')).toMatchObject({ x: 0, width: 390 });
  });
});

describe('the other tabs on a computer', () => {
  // Each tab is paired with a selector for the children of its body, and the first child is
  // measured as the page's content. The chats tab is left out because it is the one with two
  // panes.
  const PAGES = [
    ['contacts', '#friends-body > *'],
    ['calls', '#calls-body > *'],
    ['feed', '#feed-body > *'],
    ['settings', '#settings-body > *'],
  ] as const;
  // Tells which of the two right-hand elements is really shown. An element without layout has no
  // client rectangles, while one with hidden visibility still has them, so both are checked.
  const shownRight = () => alice.evaluate(() => {
    const visible = (id: string) => {
      const el = document.getElementById(id)!;
      return el.getClientRects().length > 0 && getComputedStyle(el).visibility === 'visible';
    };
    return { chat: visible('screen-chat'), empty: visible('pane-empty') };
  });
  // Reads the count from the app's state. A chat missing from the list counts as 0.
  const unreadOf = (id: number) => alice.evaluate((u) => (window as any).ZNK.state.chats.find((c: any) => c.user.id === u)?.unread ?? 0, id);

  it('gives every other tab the whole window beside the rail, its content centred, and keeps the conversation for the chats tab', async () => {
    // The previous test ended at phone width.
    await alice.setViewportSize(DESKTOP);
    await alice.click(`#chat-list .chat-row[data-key="u${bob.user.id}"]`);
    await alice.locator('#messages .bubble', { hasText: 'Сообщение 60' }).waitFor();
    expect(await shownRight()).toEqual({ chat: true, empty: false });

    for (const [tab, content] of PAGES) {
      await alice.click(`.tb-btn[data-tab="${tab}"]`);
      expect(await box(alice, '#screen-main')).toMatchObject({ x: 0, width: DESKTOP.width });
      expect(await box(alice, `#tab-${tab}`)).toMatchObject({ x: 80, width: DESKTOP.width - 80 });
      // Neither the conversation nor the placeholder shows beside the page.
      expect(await shownRight()).toEqual({ chat: false, empty: false });
      // The content keeps a readable width in the middle of the page.
      const first = (await alice.locator(content).first().boundingBox())!;
      expect(first.width).toBeLessThanOrEqual(720);
      expect(first.width).toBeGreaterThanOrEqual(600);
      // The middle of the page is the rail plus half of what remains. In a window 1280 wide that
      // is 80 + 600 = 680, and content 720 wide would have to start at 320. One pixel is allowed
      // for rounding.
      expect(Math.abs(first.x + first.width / 2 - (80 + (DESKTOP.width - 80) / 2))).toBeLessThanOrEqual(1);
    }
    // The page title lines up with its content.
    const title = (await box(alice, '#tab-settings .page-head h2'))!;
    const card = (await alice.locator('#settings-body > *').first().boundingBox())!;
    expect(title.x).toBe(card.x);

    // The conversation left open is still there with the chats tab, beside the list.
    await alice.click('.tb-btn[data-tab="chats"]');
    // The open peer stayed in the state while the other tabs were shown; only its pane was hidden.
    expect(await peerId(alice)).toBe(bob.user.id);
    expect(await shownRight()).toEqual({ chat: true, empty: false });
    expect(await box(alice, '#screen-chat')).toMatchObject({ x: SIDE, width: DESKTOP.width - SIDE });
    expect(await selected(alice)).toEqual([`u${bob.user.id}`]);
    // Without a conversation the placeholder shows only with the chats tab.
    await alice.keyboard.press('Escape');
    // From here no conversation is open, so the two checks below tell the placeholder's own rule
    // apart from that of the chat.
    await alice.locator('#pane-empty').waitFor();
    await alice.click('.tb-btn[data-tab="feed"]');
    expect(await shownRight()).toEqual({ chat: false, empty: false });
    await alice.click('.tb-btn[data-tab="chats"]');
    expect(await shownRight()).toEqual({ chat: false, empty: true });
  });

  it('reads nothing that arrives while another tab covers the conversation, and reads it on the way back', async () => {
    const bobPage = await signedInDevice(browser, srv.url, 'bob');
    await alice.click(`#chat-list .chat-row[data-key="u${bob.user.id}"]`);
    await alice.locator('#messages .bubble', { hasText: 'Сообщение 60' }).waitFor();
    await alice.click('.tb-btn[data-tab="feed"]');
    // Sent from inside Bob's page with nothing but Alice's id as the recipient.
    await bobPage.evaluate((u) => (window as any).ZNK.sendSecure(u, { t: 'Пока ты в ленте' }), { id: aliceId });
    // Bob's conversation is still the open one for Alice, yet the message must count as unread
    // because she cannot see it.
    await expect.poll(() => unreadOf(bob.user.id)).toBe(1);
    expect(await alice.locator('#tb-unread').textContent()).toBe('1');
    await alice.click('.tb-btn[data-tab="chats"]');
    await alice.locator('#messages .bubble', { hasText: 'Пока ты в ленте' }).waitFor();
    await expect.poll(() => unreadOf(bob.user.id)).toBe(0);
    // At zero the badge disappears instead of showing a 0.
    expect(await alice.locator('#tb-unread').isVisible()).toBe(false);

    // A chat opened from another tab brings the chats tab forward beside it.
    await alice.click('.tb-btn[data-tab="calls"]');
    await alice.evaluate((u) => (window as any).ZNK.openChat(u), carol.user);
    // The call names only the person, so the change of tab has to come from opening the chat
    // itself.
    await expect.poll(() => alice.evaluate(() => (window as any).ZNK.state.tab)).toBe('chats');
    expect(await peerId(alice)).toBe(carol.user.id);
    expect(await shownRight()).toEqual({ chat: true, empty: false });
    await bobPage.context().close();
  });

  it('leaves the phone size as it was: the tab bar below, each tab the whole column', async () => {
    await alice.setViewportSize({ width: 390, height: 844 });
    // Carol's conversation is still open from the previous test and fills the phone screen, so the
    // tab bar is reached only after going back.
    await alice.click('#btn-back');
    await alice.locator('#screen-main.active').waitFor();
    await motionSettled(alice);
    for (const tab of ['chats', 'contacts', 'calls', 'feed', 'settings']) {
      await alice.click(`.tb-btn[data-tab="${tab}"]`);
      expect(await box(alice, '#screen-main')).toMatchObject({ x: 0, y: 0, width: 390, height: 844 });
      // The page ends where the bar begins: 844 - 60 = 784.
      expect(await box(alice, `#tab-${tab}`)).toMatchObject({ x: 0, y: 0, width: 390, height: 844 - 60 });
      expect(await box(alice, '.tabbar')).toMatchObject({ x: 0, y: 844 - 60, width: 390, height: 60 });
      // The placeholder belongs to the two-pane layout and must not show here, although no
      // conversation is on screen.
      expect(await shownRight()).toEqual({ chat: false, empty: false });
    }
    const first = (await alice.locator('#settings-body > *').first().boundingBox())!;
    // A margin of 16 on each side leaves 390 - 32 = 358 for the content.
    expect(first).toMatchObject({ x: 16, width: 390 - 32 });
  });
});
