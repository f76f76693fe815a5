// Message actions between two people, one of them on two devices: the long press and its limits,
// the sheet's items and the delete question, deleting for everyone (every device of both, and the
// files on the server), for oneself (own devices only, and for good), the keyboard route, and an
// administrator deleting a user's line in a support thread.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DESKTOP, PHONE, heldEnvelopes, holdEnvelopes, keysReady, launchBrowser, registerAdmin, registerUser, signIn, signedInDevice, startTestServer, type TestServer } from './harness';
import type { AuthAnswer } from '../../src/core/records';

/**
 * Three signed-in pages work against one server: `a1` is Alice's touch phone, `a2` her computer
 * and `b` Bob's device, each with the conversation between the two open. The tests run in order on
 * these same pages and add to the same conversation, so what one leaves open is what the next one
 * finds. Messages are made through the app's own globals inside a page, or deleted over HTTP as
 * another device would do it. Results are read from the page state, the DOM, the server's answers
 * and its database, and effects that travel between devices are polled for.
 */
let srv: TestServer;
let browser: Browser;
let admin: AuthAnswer;
let alice: AuthAnswer;
let bob: AuthAnswer;
let a1: Page;
let a2: Page;
let b: Page;

// Starting a server and a browser and signing in three devices takes longer than an ordinary hook,
// hence the 60 second allowance at the end.
beforeAll(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  admin = await registerAdmin(srv.url);
  alice = await registerUser(srv.url, admin.token, 'alice', 'Алиса');
  bob = await registerUser(srv.url, admin.token, 'bob', 'Боб');
  // The sign-ins run side by side, but only after the server, the browser and both accounts exist,
  // since each of them uses all of these.
  [a1, a2, b] = await Promise.all([
    touchDevice('alice'),
    signedInDevice(browser, srv.url, 'alice', DESKTOP),
    signedInDevice(browser, srv.url, 'bob'),
  ]);
  // The copy test reads the clipboard back from this page, and the permission is granted per
  // context and origin.
  await a2.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: srv.url });
  for (const [p, u] of [[a1, bob], [a2, bob], [b, alice]] as const) await p.evaluate((u) => (window as any).ZNK.openChat(u), u.user);
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

/** A phone with a touch screen, signed in. */
async function touchDevice(username: string): Promise<Page> {
  // Touch and mobile emulation are fixed when a context is created, so the phone gets a context of
  // its own making.
  const context = await browser.newContext({ viewport: PHONE, locale: 'ru-RU', hasTouch: true, isMobile: true });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(srv.url + '/');
  await signIn(page, username);
  await keysReady(page);
  return page;
}

/** A real finger on the element's centre: down, an optional drift, held for `ms`, lifted. */
async function touchHold(p: Page, selector: string, ms: number, drift = 0): Promise<void> {
  const r = (await p.locator(selector).boundingBox())!;
  const at = { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  // Touches sent over the DevTools protocol pass through the browser's own input handling, so the
  // page receives the pointer events and the click that the browser derives from them, not
  // hand-made ones.
  const cdp = await p.context().newCDPSession(p);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  // The drift is a single sideways move right after the touch starts; the finger then rests there
  // for the whole hold.
  if (drift) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: at.x + drift, y: at.y }] });
  await p.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // Leaves time for the click that follows a lifted finger, so that callers see its effect, or the
  // lack of one.
  await p.waitForTimeout(100);
  await cdp.detach();
}

/** Alice sends a photo with a thumbnail (drawn, encrypted and uploaded in her page) to Bob. */
function sendPhoto(from: Page): Promise<{ id: number; media: { id: string; th: { id: string } } }> {
  return from.evaluate(async (to) => {
    const w = window as any;
    const jpeg = async (cw: number, ch: number) => {
      const c = document.createElement('canvas');
      c.width = cw;
      c.height = ch;
      const g = c.getContext('2d')!;
      g.fillStyle = '#2050c0';
      g.fillRect(0, 0, cw, ch);
      const blob: Blob = await new Promise((r) => c.toBlob((x) => r(x!), 'image/jpeg', 0.8));
      return new Uint8Array(await blob.arrayBuffer());
    };
    // Each call encrypts and uploads one file and returns its own id, key and iv. The size
    // recorded is that of the plain bytes, not of the encrypted ones.
    const up = async (plain: Uint8Array) => {
      const enc = await w.ZNKE2E.encryptFile(plain);
      const ans = await w.ZNKMedia.uploadEncrypted(enc.data, to.id);
      return { id: ans.id, key: enc.key, iv: enc.iv, size: plain.length };
    };
    // The photo and its thumbnail are two separate uploads with the same 4:3 shape, 800 by 600 and
    // 240 by 180. Deleting the message therefore has two files to remove.
    const [full, thumb] = [await up(await jpeg(800, 600)), await up(await jpeg(240, 180))];
    // The photo's id, key, iv and size sit at the top level of the descriptor, and those of the
    // thumbnail under `th`.
    const m = { type: 'photo', ...full, mime: 'image/jpeg', w: 800, h: 600, dur: 0, th: { ...thumb, mime: 'image/jpeg', w: 240, h: 180 } };
    const stored = await w.ZNK.sendSecure(to, { t: '', m }, 'photo');
    return { id: stored.id, media: m };
  }, bob.user);
}

/**
 * Sends from within the sender's page and yields the id of the stored message, the one that
 * `shown`, `bubble` and the delete route take.
 */
function sendText(from: Page, to: AuthAnswer, text: string): Promise<number> {
  return from.evaluate(async ({ to, text }) => (await (window as any).ZNK.sendSecure(to, { t: text })).id, { to: to.user, text });
}

/**
 * Looks at the messages of the conversation held in the page state, while `bubble` looks at the
 * DOM; a deletion has to clear both.
 */
const shown = (p: Page, id: number) => p.evaluate((id) => (window as any).ZNK.state.messages.some((m: any) => m.id === id), id);
const bubble = (p: Page, id: number) => p.locator(`#messages .bubble[data-mid="${id}"]`);
const sheetOpen = (p: Page) => p.evaluate(() => !document.getElementById('act-sheet')!.hidden);
/**
 * `items` and `danger` run in parallel: "Копировать" and "Удалить" with false and true mean that
 * only the second is marked as destructive.
 */
const sheet = (p: Page) =>
  p.evaluate(() => ({
    title: document.getElementById('act-title')!.textContent,
    items: [...document.querySelectorAll('#act-items button')].map((x) => x.textContent),
    danger: [...document.querySelectorAll('#act-items button')].map((x) => x.classList.contains('danger')),
  }));
/**
 * The text matches as a substring, so "Удалить" also fits both answers of the delete question, and
 * the first match is taken. Pass the longer text where the choice matters.
 */
const pick = (p: Page, text: string) => p.locator('#act-items button', { hasText: text }).first().click();
const viewerOpen = (p: Page) => p.evaluate(() => !document.getElementById('media-viewer')!.hidden);

/**
 * A press on an element made of the page's own events and timers: pointerdown, `ms` later
 * pointerup and a click, as a finger lifted after that long. Yields once the click was handled.
 */
function pressFor(p: Page, selector: string, ms: number): Promise<void> {
  return p.evaluate(
    ({ selector, ms }) =>
      new Promise<void>((done) => {
        const el = document.querySelector(selector)!;
        const r = el.getBoundingClientRect();
        const at = { clientX: r.left + r.width / 2, clientY: r.top + r.height / 2, bubbles: true, pointerId: 7, pointerType: 'touch', isPrimary: true };
        el.dispatchEvent(new PointerEvent('pointerdown', { ...at, button: 0 }));
        // The delay is timed inside the page, because round trips from the test process would blur
        // the difference between 440 and 460 ms. The limit has to lie between these two.
        setTimeout(() => {
          el.dispatchEvent(new PointerEvent('pointerup', at));
          // The click is sent after a long press too, as a browser may do, so the app has to
          // swallow it once the sheet is shown.
          (el as HTMLElement).click();
          setTimeout(done, 50);
        }, ms);
      }),
    { selector, ms },
  );
}

describe('message actions', () => {
  it('opens the sheet on a 460 ms press without opening the photo; 440 ms or a 12 px drift open nothing', async () => {
    const sent = await sendPhoto(a1);
    const box = `#messages .bubble[data-mid="${sent.id}"] .mb-box`;
    await a1.locator(box + '.loaded').waitFor();

    await pressFor(a1, box, 440);
    expect(await sheetOpen(a1)).toBe(false);
    // A plain tap still opens the viewer.
    expect(await viewerOpen(a1)).toBe(true);
    await a1.click('#mv-close');

    // A finger that drifts 12 px while held.
    await touchHold(a1, box, 600, 12);
    expect(await sheetOpen(a1)).toBe(false);
    // Whether the browser still makes a click out of a drifted touch is not what is tested here,
    // so the viewer may be open or not; it only has to be closed for the next step.
    if (await viewerOpen(a1)) await a1.click('#mv-close');

    // A finger held 460 ms: the sheet, and lifting it opens no viewer.
    await touchHold(a1, box, 460);
    expect(await sheetOpen(a1)).toBe(true);
    expect(await viewerOpen(a1)).toBe(false);
    await a1.click('#act-cancel');

    // A press that the list scrolls under, or that leaves the list, opens nothing.
    for (const ev of ['scroll', 'pointerleave']) {
      await a1.evaluate(
        ({ box, ev }) =>
          new Promise<void>((done) => {
            const el = document.querySelector(box)!;
            const r = el.getBoundingClientRect();
            el.dispatchEvent(new PointerEvent('pointerdown', { clientX: r.left + 5, clientY: r.top + 5, bubbles: true, pointerId: 8, pointerType: 'touch', button: 0 }));
            // The event arrives at 200 ms, before the press is long enough, and the check comes at
            // 600 ms, well after. No pointerup is sent, so only this event can have called the
            // press off. It goes straight to the list because an `Event` made this way does not
            // bubble.
            setTimeout(() => document.getElementById('messages')!.dispatchEvent(new Event(ev)), 200);
            setTimeout(done, 600);
          }),
        { box, ev },
      );
      expect(await sheetOpen(a1)).toBe(false);
    }

    await pressFor(a1, box, 460);
    expect(await sheetOpen(a1)).toBe(true);
    expect(await viewerOpen(a1)).toBe(false);
    // A photo without text has nothing to copy, so deleting is the only item.
    expect(await sheet(a1)).toEqual({ title: 'Сообщение', items: ['Удалить'], danger: [true] });
    await a1.click('#act-cancel');
    expect(await sheetOpen(a1)).toBe(false);
    // The click after a shown menu was the only one swallowed.
    await a1.locator(box).click();
    expect(await viewerOpen(a1)).toBe(true);
    await a1.click('#mv-close');
  });

  it('deletes a photo for everyone: gone on every device of both, its files gone from the server', async () => {
    const sent = await sendPhoto(a1);
    // The message has to be on all three devices first; otherwise its absence after the deletion
    // would prove nothing.
    for (const p of [a1, a2, b]) await expect.poll(() => shown(p, sent.id)).toBe(true);
    const box = `#messages .bubble[data-mid="${sent.id}"] .mb-box`;
    await a1.locator(box + '.loaded').waitFor();
    // Bob looks at it full screen meanwhile.
    await b.locator(box + '.loaded').click();
    await b.locator('#media-viewer .mv-img').waitFor();
    await pressFor(a1, box, 500);
    await pick(a1, 'Удалить');
    expect(await sheet(a1)).toEqual({ title: 'Удалить сообщение?', items: ['Удалить у меня', 'Удалить у всех'], danger: [true, true] });
    // The wait is set up before the click and left unawaited, since the request could otherwise be
    // gone before anyone listens for it.
    const request = a1.waitForRequest((r) => r.url().endsWith(`/api/messages/${sent.id}/delete`));
    await pick(a1, 'Удалить у всех');
    // The client itself names the files to remove, the photo first and then the thumbnail.
    expect((await request).postDataJSON()).toEqual({ forAll: true, mediaIds: [sent.media.id, sent.media.th.id] });
    for (const p of [a1, a2, b]) {
      await expect.poll(() => shown(p, sent.id)).toBe(false);
      expect(await bubble(p, sent.id).count()).toBe(0);
    }
    // Bob's viewer closed with it.
    await expect.poll(() => viewerOpen(b)).toBe(false);
    // The thumbnail a1 had decrypted is let go as well.
    expect(await a1.evaluate((d) => (window as any).ZNKMedia.isCached(d.th), sent.media)).toBe(false);
    expect(srv.db.prepare('SELECT COUNT(*) AS n FROM files WHERE id IN (?, ?)').get(sent.media.id, sent.media.th.id)).toEqual({ n: 0 });
    // Bob was the recipient and his token is still valid, so the 404 speaks of the missing file
    // and not of a refused request.
    const res = await fetch(`${srv.url}/api/media/${sent.media.id}`, { headers: { Authorization: 'Bearer ' + bob.token } });
    expect(res.status).toBe(404);
    // The lists followed: the chat's last message is no longer the deleted one.
    await expect.poll(() => a1.evaluate((id) => (window as any).ZNK.state.chats.find((c: any) => c.user.id === id)?.lastMessage?.id, bob.user.id)).not.toBe(sent.id);
  });

  it('deletes a peer\'s message for oneself only, for good; a keyboard opens the same sheet', async () => {
    const id = await sendText(b, alice, 'только для Алисы');
    for (const p of [a1, a2, b]) await expect.poll(() => shown(p, id)).toBe(true);

    // On the computer: focus the bubble, Shift+F10, copy.
    await bubble(a2, id).focus();
    await a2.keyboard.press('Shift+F10');
    expect(await sheet(a2)).toEqual({ title: 'Сообщение', items: ['Копировать', 'Удалить'], danger: [false, true] });
    // The sheet puts the focus on its first item, which is why the Enter below copies without any
    // Tab.
    expect(await a2.evaluate(() => document.activeElement?.textContent)).toBe('Копировать');
    await a2.keyboard.press('Enter');
    // Writing to the clipboard is asynchronous, so the text is polled for.
    await expect.poll(() => a2.evaluate(() => navigator.clipboard.readText())).toBe('только для Алисы');
    // Once the sheet closes, the focus is back on the bubble it was opened from. The menu key
    // pressed next depends on that.
    expect(await a2.evaluate((id) => (document.activeElement as HTMLElement | null)?.dataset.mid, id)).toBe(String(id));
    await a2.keyboard.press('ContextMenu');
    expect(await sheetOpen(a2)).toBe(true);
    await a2.keyboard.press('Escape');
    expect(await sheetOpen(a2)).toBe(false);

    // On the phone: a right click (the system's menu request) opens it at once.
    await bubble(a1, id).click({ button: 'right' });
    await pick(a1, 'Удалить');
    // Bob wrote this message, so Alice is offered no deletion for everyone, and the title says
    // that his copy stays.
    expect(await sheet(a1)).toEqual({ title: 'Удалить сообщение у себя? У собеседника оно останется.', items: ['Удалить у меня'], danger: [true] });
    await pick(a1, 'Удалить у меня');
    for (const p of [a1, a2]) await expect.poll(() => shown(p, id)).toBe(false);
    expect(await shown(b, id)).toBe(true);

    // A reload throws away what the page held in memory, so the message must stay away when the
    // conversation is loaded afresh.
    await a1.reload();
    await a1.locator('#screen-main.active').waitFor();
    await a1.evaluate((u) => (window as any).ZNK.openChat(u), bob.user);
    // Waits until stored messages, those with a numeric id, are listed. On a list still empty the
    // next check would pass for no reason.
    await expect.poll(() => a1.evaluate(() => (window as any).ZNK.state.messages.filter((m: any) => typeof m.id === 'number').length)).toBeGreaterThan(0);
    expect(await shown(a1, id)).toBe(false);
  });

  it('moves the keyboard focus from a deleted bubble to its neighbour, never to the page', async () => {
    // The sends are awaited one after another, which fixes the order of the bubbles and thereby
    // who is whose neighbour.
    const [id1, id2, id3] = [await sendText(a2, bob, 'раз'), await sendText(a2, bob, 'два'), await sendText(a2, bob, 'три')];
    await expect.poll(() => bubble(a2, id3).count()).toBe(1);
    // Falls back to the tag name, so a focus lost to the page reads as "BODY" in a failure.
    const focused = () => a2.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.mid ?? document.activeElement?.tagName);

    // Deleted here with the keyboard: the focus goes on to the bubble that followed.
    await bubble(a2, id2).focus();
    await a2.keyboard.press('Shift+F10');
    await a2.keyboard.press('Tab');
    expect(await a2.evaluate(() => document.activeElement?.textContent)).toBe('Удалить');
    await a2.keyboard.press('Enter');
    // The question replaces the first list of items and takes the focus again, on deletion for
    // oneself.
    expect(await a2.evaluate(() => document.activeElement?.textContent)).toBe('Удалить у меня');
    await a2.keyboard.press('Enter');
    await expect.poll(() => shown(a2, id2)).toBe(false);
    await expect.poll(focused).toBe(String(id3));

    // Deleted on another device while focused here: the last bubble gives the focus to the one before.
    const res = await fetch(`${srv.url}/api/messages/${id3}/delete`, {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + alice.token, 'Content-Type': 'application/json' },
      body: JSON.stringify({ forAll: true }),
    });
    expect(res.status).toBe(200);
    await expect.poll(() => shown(a2, id3)).toBe(false);
    // "два" is already gone from this device, so the bubble before "три" is "раз".
    await expect.poll(focused).toBe(String(id1));
  });

  it('closes an open sheet when its message is deleted elsewhere, and when the account is signed out', async () => {
    const post = (path: string, token: string, body: unknown) =>
      fetch(srv.url + path, { method: 'POST', headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

    const id = await sendText(b, alice, 'скоро исчезнет');
    await expect.poll(() => bubble(a2, id).count()).toBe(1);
    await bubble(a2, id).click({ button: 'right' });
    expect(await sheetOpen(a2)).toBe(true);
    expect((await post(`/api/messages/${id}/delete`, bob.token, { forAll: true })).status).toBe(200);
    await expect.poll(() => sheetOpen(a2)).toBe(false);

    // Blocked while the sheet is open: the sign-in screen keeps nothing of the account's message.
    const carol = await registerUser(srv.url, admin.token, 'carol', 'Кэрол');
    const c = await signedInDevice(browser, srv.url, 'carol', DESKTOP);
    await c.evaluate((u) => (window as any).ZNK.openChat(u), bob.user);
    const cid = await sendText(c, bob, 'тайна Кэрол');
    await expect.poll(() => bubble(c, cid).count()).toBe(1);
    await bubble(c, cid).click({ button: 'right' });
    // Two items are listed before the block, which gives the count of zero below its meaning.
    expect((await sheet(c)).items).toEqual(['Копировать', 'Удалить']);
    expect((await post(`/api/admin/users/${carol.user.id}/block`, admin.token, {})).status).toBe(200);
    await c.locator('#blocked-screen:not([hidden])').waitFor();
    expect(await sheetOpen(c)).toBe(false);
    // Hiding the sheet is not enough: its buttons have to be removed as well.
    expect(await c.evaluate(() => document.getElementById('act-items')!.children.length)).toBe(0);
    await c.context().close();
  });

  it('a chat row and the open conversation held through a lost connection let go of a last message deleted meanwhile', async () => {
    // Two messages are needed, so that the row has an earlier one to fall back on when the last is
    // deleted.
    const older = await sendText(b, alice, 'раньше');
    const last = await sendText(b, alice, 'потом удалю');
    const rowLast = () => a2.evaluate((id) => (window as any).ZNK.state.chats.find((c: any) => c.user.id === id)?.lastMessage?.id, bob.user.id);
    await expect.poll(rowLast).toBe(last);
    // With its socket down this page cannot hear of the deletion, which is sent from the test
    // process and reaches the server all the same. The row must be put right by what happens on
    // reconnecting.
    await a2.evaluate(() => (window as any).ZNK.state.socket.disconnect());
    const res = await fetch(`${srv.url}/api/messages/${last}/delete`, {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + bob.token, 'Content-Type': 'application/json' },
      body: JSON.stringify({ forAll: true }),
    });
    expect(res.status).toBe(200);
    await a2.evaluate(() => (window as any).ZNK.state.socket.connect());
    await expect.poll(rowLast).toBe(older);
    await expect.poll(() => a2.locator('#chat-list').textContent()).not.toContain('потом удалю');
    // The open conversation, reloaded at the reconnection, lets the deleted message go as well.
    await expect.poll(() => shown(a2, last)).toBe(false);
    expect(await shown(a2, older)).toBe(true);
  });

  it('a conversation opened again never draws a message deleted while another one was open', async () => {
    const id = await sendText(b, alice, 'исчезну, пока ты в другом чате');
    await expect.poll(() => shown(a2, id)).toBe(true);
    // Another conversation is opened so that Bob's is no longer the current one when his message
    // is deleted.
    await a2.evaluate((u) => (window as any).ZNK.openChat(u), admin.user);
    const res = await fetch(`${srv.url}/api/messages/${id}/delete`, {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + bob.token, 'Content-Type': 'application/json' },
      body: JSON.stringify({ forAll: true }),
    });
    expect(res.status).toBe(200);
    // The changed chat row shows that the deletion has reached this device; reopening earlier
    // would test a race instead.
    await expect.poll(() => a2.evaluate((id) => (window as any).ZNK.state.chats.find((c: any) => c.user.id === id)?.lastMessage?.id, bob.user.id)).not.toBe(id);
    // The first paint of the re-open comes from the pages kept in memory, before the server answers.
    const drawnAtOnce = await a2.evaluate(
      ({ u, id }) => {
        const z = (window as any).ZNK;
        // The promise is deliberately not awaited. State and DOM are read in the same task, so no
        // answer from the server can have come in between.
        void z.openChat(u);
        return z.state.messages.some((m: any) => m.id === id) || !!document.querySelector(`#messages [data-mid="${id}"]`);
      },
      { u: bob.user, id },
    );
    expect(drawnAtOnce).toBe(false);
  });

  it('a message deleted for everyone while its envelope was opening does not come back', async () => {
    await a2.evaluate((u) => (window as any).ZNK.openChat(u), bob.user);
    // Alice's second device holds every copy of Bob's next envelope (the incoming one, and the
    // chat row's if the list reloads meanwhile) until his deletion has been heard.
    await holdEnvelopes(a2, { from: bob.user.id, groupId: 'none', newerThanShown: true });
    const id = await sendText(b, alice, 'удалю, пока открывается');
    // The deletion may only start once the envelope is held here, or the message could have been
    // opened and shown before it.
    await expect.poll(() => heldEnvelopes(a2)).toContain(id);
    const res = await fetch(`${srv.url}/api/messages/${id}/delete`, {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + bob.token, 'Content-Type': 'application/json' },
      body: JSON.stringify({ forAll: true }),
    });
    expect(res.status).toBe(200);
    // Waits until the page has noted the deletion; the ids are kept there as strings, hence the
    // conversion.
    await expect.poll(() => a2.evaluate((id) => (window as any).ZNKChats.deletedSince(0).has(String(id)), id)).toBe(true);
    // Only now may the held envelopes finish opening, after the deletion of their message is
    // known.
    await a2.evaluate(() => (window as any).__open());
    // A later message acts as a marker: its arrival shows that the device is receiving and opening
    // messages again, so the absence of the deleted one is not just a delay.
    const next = await sendText(b, alice, 'после удалённого');
    await expect.poll(() => shown(a2, next)).toBe(true);
    expect(await shown(a2, id)).toBe(false);
    expect(await a2.evaluate((u) => (window as any).ZNK.state.chats.find((c: any) => c.user.id === u)?.lastMessage?.id, bob.user.id)).toBe(next);
  });

  it('stops a voice message playing on the other side when it is deleted for everyone', async () => {
    const id = await a1.evaluate(async (to) => {
      const w = window as any;
      // Two seconds of a quiet tone as a WAV file.
      const rate = 8000;
      const n = rate * 2;
      // The 44 header bytes are followed by two bytes per sample: 8000 × 2 gives 16000 samples,
      // 32000 bytes of sound and 32044 in all.
      const buf = new DataView(new ArrayBuffer(44 + n * 2));
      const put = (at: number, s: string) => [...s].forEach((c, i) => buf.setUint8(at + i, c.charCodeAt(0)));
      put(0, 'RIFF');
      // The RIFF size leaves out the first eight bytes, so it is 36 + 32000 = 32036. WAV numbers
      // are little-endian, hence the `true` on each write.
      buf.setUint32(4, 36 + n * 2, true);
      // Writes the WAVE tag and the name of the format chunk in one go; the trailing space belongs
      // to that four-letter name.
      put(8, 'WAVEfmt ');
      buf.setUint32(16, 16, true);
      // Format 1 is uncompressed PCM; the fields after it say one channel, 8000 samples and 16000
      // bytes a second, 2 bytes per frame and 16 bits per sample.
      buf.setUint16(20, 1, true);
      buf.setUint16(22, 1, true);
      buf.setUint32(24, rate, true);
      buf.setUint32(28, rate * 2, true);
      buf.setUint16(32, 2, true);
      buf.setUint16(34, 16, true);
      put(36, 'data');
      buf.setUint32(40, n * 2, true);
      // The peak of 800 is small against the 32767 of 16 bits, and a step of 1/5 radian at 8000
      // samples a second gives a tone of about 255 Hz.
      for (let i = 0; i < n; i++) buf.setInt16(44 + i * 2, Math.round(800 * Math.sin(i / 5)), true);
      const plain = new Uint8Array(buf.buffer);
      const enc = await w.ZNKE2E.encryptFile(plain);
      const ans = await w.ZNKMedia.uploadEncrypted(enc.data, to.id);
      const m = { type: 'voice', id: ans.id, key: enc.key, iv: enc.iv, mime: 'audio/wav', size: plain.length, dur: 2, wf: new Array(48).fill(0.5) };
      return (await w.ZNK.sendSecure(to, { t: '', m }, 'voice')).id;
    }, bob.user);
    await bubble(b, id).locator('.vm-play').click();
    // The player must have taken up this message first, or the null expected at the end could
    // simply mean that it never started.
    await b.waitForFunction((id) => (window as any).ZNKVoice._player.id === String(id), id);
    const res = await fetch(`${srv.url}/api/messages/${id}/delete`, {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + alice.token, 'Content-Type': 'application/json' },
      body: JSON.stringify({ forAll: true }),
    });
    expect(res.status).toBe(200);
    await expect.poll(() => shown(b, id)).toBe(false);
    expect(await b.evaluate(() => (window as any).ZNKVoice._player.id)).toBe(null);
  });

  it('an administrator deletes a user\'s line in a support thread for everyone', async () => {
    const boss = await signedInDevice(browser, srv.url, 'admin', DESKTOP);
    await a1.evaluate(() => (window as any).ZNK.openSupport());
    await a1.locator('#screen-chat.active').waitFor();
    await a1.fill('#msg-input', 'Удалите, пожалуйста');
    await a1.press('#msg-input', 'Enter');
    // The function yields undefined, and is tried again, until the line carries a numeric id, the
    // one the administrator's page and the database know it by.
    const line = await a1
      .waitForFunction(() => (window as any).ZNK.state.messages.find((m: any) => m.text === 'Удалите, пожалуйста' && typeof m.id === 'number')?.id)
      .then((h) => h.jsonValue() as Promise<number>);

    // The thread has to be in the administrator's list before it can be looked up by Alice's id
    // below.
    await expect.poll(() => boss.evaluate(() => (window as any).ZNK.state.supChats.length)).toBeGreaterThan(0);
    await boss.evaluate((id) => {
      const z = (window as any).ZNK;
      z.openChat(z.state.supChats.find((c: any) => c.user.id === id).user);
    }, alice.user.id);
    await bubble(boss, line).waitFor();
    await bubble(boss, line).click({ button: 'right' });
    await pick(boss, 'Удалить');
    // The line is Alice's, yet the administrator is also offered deletion for everyone, under a
    // label that names the role.
    expect(await sheet(boss)).toEqual({ title: 'Удалить сообщение?', items: ['Удалить у меня', 'Удалить у всех (администратор)'], danger: [true, true] });
    await pick(boss, 'Удалить у всех (администратор)');
    for (const p of [boss, a1]) await expect.poll(() => shown(p, line)).toBe(false);
    // The row itself is gone from the database, not merely hidden on the two devices.
    expect(srv.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE id = ?').get(line)).toEqual({ n: 0 });
  });
});
