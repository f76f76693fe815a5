// What the fast paths must not change: a conversation opened again from memory draws what a first
// open draws and loses nothing that arrives meanwhile.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { apiCall, DESKTOP, framesUntilJoined, holdEnvelopes, keysReady, launchBrowser, PHONE, registerAdmin, registerUser, signedInDevice, signIn, startTestServer, tapChannel, tappedDevice, type TestServer } from './harness';
import type { AuthAnswer } from '../../src/core/records';

/**
 * These accounts live on one server for the whole run, so messages pile up across tests. The
 * message counts hold because a pair of shared accounts talks in one test at most: Alice with Bob,
 * Erin with Bob, Dana with Bob. A new test that sends between one of these pairs would upset the
 * exact lists expected here.
 */
let srv: TestServer;
let browser: Browser;
let alice: AuthAnswer;
let bob: AuthAnswer;
let dana: AuthAnswer;
let erin: AuthAnswer;
/**
 * Kept beyond the setup because the helpers and several tests register accounts of their own later
 * on.
 */
let adminToken: string;

beforeAll(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  // The admin comes before the others: registering them takes the admin's token.
  const admin = await registerAdmin(srv.url);
  adminToken = admin.token;
  alice = await registerUser(srv.url, admin.token, 'alice', 'Алиса');
  bob = await registerUser(srv.url, admin.token, 'bob', 'Боб');
  dana = await registerUser(srv.url, admin.token, 'dana', 'Дана');
  erin = await registerUser(srv.url, admin.token, 'erin', 'Эрин');
});
afterAll(async () => {
  // The optional calls cover a setup that failed before either was assigned; the teardown then
  // does not throw an error of its own on top of the first.
  await browser?.close();
  await srv?.close();
});

/** The drawn messages: key and text of every bubble, in order. */
const drawn = (page: Page) =>
  page.$$eval('#messages [data-msg]', (els) => els.map((e) => `${(e as HTMLElement).dataset.key}:${e.querySelector('.b-text')?.textContent ?? ''}`));

/** A reader and a writer, each signed in on a device, and fifty texts of the writer's ("<prefix>1" …); their ids. */
async function fiftyTexts(readerName: string, writerName: string, prefix: string) {
  // Callers pass names no other test uses, so the conversation starts empty and the fifty texts
  // are all it holds.
  const reader = await registerUser(srv.url, adminToken, readerName, 'Читатель');
  const writer = await registerUser(srv.url, adminToken, writerName, 'Писатель');
  const a = await signedInDevice(browser, srv.url, readerName);
  const b = await signedInDevice(browser, srv.url, writerName);
  const ids: number[] = await b.evaluate(
    async ({ u, prefix }) => {
      const z = (window as any).ZNK;
      const out: number[] = [];
      // Each send is awaited before the next starts, which ties position to text: ids[0] belongs
      // to text 1, ids[19] to text 20 and ids[49] to text 50. Callers rely on this when they hold
      // the oldest twenty or look for the newest.
      for (let i = 1; i <= 50; i++) out.push((await z.sendSecure(u, { t: `${prefix}${i}` })).id);
      return out;
    },
    { u: reader.user, prefix },
  );
  return { a, b, writer, ids };
}

describe('re-opening a conversation', () => {
  it('draws the first open’s messages at once and keeps a message that arrives while it refreshes', async () => {
    const { page: a, tap } = await tappedDevice(browser, srv.url, 'alice');
    const b = await signedInDevice(browser, srv.url, 'bob');
    // The function runs inside the page and cannot see the test's variables, so the recipient
    // travels as an argument.
    await b.evaluate(async (u) => {
      const z = (window as any).ZNK;
      for (let i = 1; i <= 4; i++) await z.sendSecure(u, { t: `от Боба ${i}` });
    }, alice.user);
    // One message from Alice's own side, so that the memory copy has to bring back both
    // directions: four and one make the five awaited below.
    await a.evaluate((u) => (window as any).ZNK.sendSecure(u, { t: 'от Алисы' }), bob.user);

    const row = a.locator(`#chat-list .chat-row[data-key="u${bob.user.id}"]`);
    await row.click();
    await expect.poll(async () => (await drawn(a)).length).toBe(5);
    // The baseline for the whole test. It holds keys as well as texts, so a re-open that drew the
    // same words under other keys would not pass.
    const first = await drawn(a);
    // Dropping the first piece removes the key; joining the rest with the colon again keeps a text
    // that has colons in it whole.
    expect(first.map((x) => x.split(':').slice(1).join(':'))).toEqual(['от Боба 1', 'от Боба 2', 'от Боба 3', 'от Боба 4', 'от Алисы']);
    // The cipher pool runs (a turn of a few envelopes, as here, opens in the page).
    expect(await a.evaluate(() => (window as any).ZNKE2E.workers())).toBeGreaterThan(0);
    await a.click('#btn-back');
    await a.locator('#screen-main.active').waitFor();

    // The refresh's answer is taken from the server now, but reaches the page only after Bob's next message.
    let answered!: () => void;
    // Two gates steer the refresh. This one opens when the server's answer has reached the tap;
    // the next one, `released`, keeps that answer from the page until the test calls `release`.
    const snapshot = new Promise<void>((r) => (answered = r));
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    // The answer handed in is already made up, so holding it here delays its delivery and leaves
    // its content as it was. That is how an older page can land after a newer message.
    const untap = tap.onAck('messages:page', async (ack) => {
      answered();
      await released;
      return ack;
    });
    await row.click();
    await a.locator('#screen-chat.active').waitFor();
    // Drawn from memory before the server answered.
    expect(await drawn(a)).toEqual(first);
    // Bob may write only once the answer has been taken. Were he to send earlier, his message
    // could already be in the page, and the merge would have nothing to lose.
    await snapshot;
    await b.evaluate((u) => (window as any).ZNK.sendSecure(u, { t: 'пока обновляется' }), alice.user);
    await expect.poll(async () => (await drawn(a)).at(-1)?.endsWith(':пока обновляется')).toBe(true);
    // Keeps a reference to the current list. The shown messages should not change when the old
    // page is merged, so the drawing gives no sign of it; a different array in the state does.
    await a.evaluate(() => ((window as any).__held = (window as any).ZNK.state.messages));
    release();
    // The refresh merged its (older) page into what is shown.
    await expect.poll(() => a.evaluate(() => (window as any).ZNK.state.messages !== (window as any).__held)).toBe(true);
    const after = await drawn(a);
    // Five messages from the first open, then the one that came during the refresh: six in all,
    // with the older five under unchanged keys.
    expect(after.slice(0, 5)).toEqual(first);
    expect(after.slice(5).map((x) => x.split(':').slice(1).join(':'))).toEqual(['пока обновляется']);
    untap();

    // A message that arrives while the conversation is closed is there at once on the next open.
    await a.click('#btn-back');
    await b.evaluate((u) => (window as any).ZNK.sendSecure(u, { t: 'пока закрыто' }), alice.user);
    // Waits until Alice's list shows the text, which proves the message reached her device before
    // the open. Otherwise the next click could run ahead of it.
    await expect.poll(() => row.locator('.row-text').textContent()).toContain('пока закрыто');
    // No answer to the next refresh at all: what shows is drawn from memory.
    tap.onAck('messages:page', () => new Promise(() => undefined));
    await row.click();
    // Read once, without polling: the answer never comes, so waiting would add nothing from the
    // refresh, and a conversation drawn late should fail here.
    const kept = await drawn(a);
    // `after` has six entries, so the first six must match it and the message received while
    // closed comes behind them.
    expect(kept.slice(0, 6)).toEqual(after);
    expect(kept.at(-1)).toMatch(/:пока закрыто$/);
    for (const p of [a, b]) await p.context().close();
  });
});

describe('history pages', () => {
  it('come over the channel, and over HTTP when the channel gives none', async () => {
    const { page: a, tap } = await tappedDevice(browser, srv.url, 'erin');
    await a.evaluate(async (u) => {
      const z = (window as any).ZNK;
      for (let i = 1; i <= 3; i++) await z.sendSecure(u, { t: `Эрин ${i}` });
    }, bob.user);
    const overHttp: string[] = [];
    // The push runs only when the address is a history request; other traffic of the page is left
    // out of the count.
    a.on('request', (r) => r.url().includes('/api/messages/') && overHttp.push(r.url()));
    const asked: unknown[] = [];
    const untap = tap.onAck('messages:page', (ack, req) => {
      // Notes the request and passes the answer on untouched, so the page behaves as it would
      // without the tap.
      asked.push(req);
      return ack;
    });
    const texts = () => a.locator('#messages .b-text').allTextContents();
    await a.evaluate((u) => (window as any).ZNKChats.openChat(u), bob.user);
    await expect.poll(texts).toEqual(['Эрин 1', 'Эрин 2', 'Эрин 3']);
    // Comparing the whole array checks two things at once: what was asked, and that it was asked a
    // single time.
    expect(asked).toEqual([{ with: bob.user.id, limit: 50 }]);
    expect(overHttp).toEqual([]);
    untap();
    // A channel that refuses the page: the same page comes over HTTP.
    tap.onAck('messages:page', () => ({ error: 'Сбой' }));
    await a.evaluate(() => (window as any).ZNKChats.backToList());
    // A conversation opened before can be drawn from memory, as the first test shows. Recent ones
    // are dropped here so that the texts below speak for the HTTP answer and not for an earlier
    // drawing.
    await a.evaluate(() => (window as any).ZNKChats.forgetRecent());
    await a.evaluate((u) => (window as any).ZNKChats.openChat(u), bob.user);
    await expect.poll(() => overHttp.length).toBe(1);
    // Same partner and same limit of 50 as in the channel request above, so the fallback fetches
    // the same page.
    expect(overHttp[0]).toContain(`/api/messages/${bob.user.id}?limit=50`);
    await expect.poll(texts).toEqual(['Эрин 1', 'Эрин 2', 'Эрин 3']);
    await a.context().close();
  });
});

describe('the first screen', () => {
  it('signs in, lists and opens sealed messages with every lazy chunk blocked, and a screen that needs one offers a retry', async () => {
    // Only the scripts the page names itself may load; every chunk loaded later (the screens, the
    // channel's library, the cipher workers) fails.
    const html = readFileSync(join(process.cwd(), 'dist', 'index.html'), 'utf8');
    // Read from the built page, so the test needs a finished build in `dist`. The names are taken
    // from the page itself because hard-coded ones would stop matching when the build names its
    // files differently.
    const first = new Set([...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]));
    // With an empty set the route below would abort the page's own scripts too, and the failure
    // would show up far from its cause.
    expect(first.size).toBeGreaterThan(0);
    // Service workers are off because requests that one answers can bypass the routing, and a
    // chunk could then load in spite of the block.
    const context = await browser.newContext({ viewport: PHONE, locale: 'ru-RU', serviceWorkers: 'block' });
    const blocked: string[] = [];
    // Read by the route at each request, so setting it to false later lets the chunks through
    // without touching the route.
    let blocking = true;
    // Set on the context before the page exists, so the very first load already passes through it.
    await context.route('**/assets/*.js', (route) => {
      const path = new URL(route.request().url()).pathname;
      if (blocking && !first.has(path)) {
        blocked.push(path);
        return route.abort();
      }
      return route.continue();
    });
    const page = await context.newPage();
    await page.goto(srv.url + '/');
    await signIn(page, 'dana');
    // The page function returns a promise, and `evaluate` waits for it: the key setup has settled
    // before its result is looked at.
    await page.evaluate(() => (window as any).ZNK.state.e2eReady);
    expect(await page.evaluate(() => !!(window as any).ZNK.state.e2e?.ok)).toBe(true);

    // Bob's device has a context of its own, so the blocking does not reach it and he sends with
    // everything loaded.
    const b = await signedInDevice(browser, srv.url, 'bob');
    await b.evaluate((u) => (window as any).ZNK.sendSecure(u, { t: 'без догружаемых частей' }), dana.user);
    // No channel: the list comes over HTTP and the envelope is opened in the page.
    const row = page.locator(`#chat-list .chat-row[data-key="u${bob.user.id}"]`);
    // The row may not be there yet; a failed read counts as null and the poll tries again. The
    // longer limit leaves time for a list that has no channel to push it.
    await expect.poll(() => row.locator('.row-text').textContent().catch(() => null), { timeout: 12000 }).toBe('без догружаемых частей');
    // Nothing the user did not ask for announced a failed load.
    const notice = page.locator('#load-fail');
    expect(await notice.count()).toBe(0);
    // The search box is on the chat list from the start.
    await expect(page.locator('#chat-search input').count()).resolves.toBe(1);
    // The settings tab's drawing needs its chunk: the tab says so, and the notice can be closed.
    await page.click('.tb-btn[data-tab="settings"]');
    await expect.poll(() => notice.textContent()).toContain('Не удалось загрузить');
    await notice.getByRole('button', { name: 'Закрыть' }).click();
    expect(await notice.count()).toBe(0);
    await page.click('.tb-btn[data-tab="chats"]');
    await row.click();
    await expect.poll(() => page.locator('#messages .b-text').allTextContents()).toEqual(['без догружаемых частей']);
    // No worker runs, since the worker script is among the blocked chunks. The text shown above
    // was therefore opened in the page itself.
    expect(await page.evaluate(() => (window as any).ZNKE2E.workers())).toBe(0);

    // The profile behind the header needs its chunk: it says so, and the notice can be closed.
    await page.click('#peer-name');
    await expect.poll(() => notice.textContent()).toContain('Не удалось загрузить');
    // A failed load must not leave an empty overlay on the screen in place of the profile.
    await expect(page.locator('#ov-profile').isVisible()).resolves.toBe(false);
    await notice.getByRole('button', { name: 'Закрыть' }).click();
    expect(await notice.count()).toBe(0);

    // The safety screen needs its chunk: it says so and offers a retry, and the app goes on.
    await page.click('#peer-e2e');
    await expect.poll(() => notice.textContent()).toContain('Не удалось загрузить');
    await expect(page.locator('#ov-e2e').isVisible()).resolves.toBe(false);
    // Proves that the block took effect; without it the notices above could have had some other
    // cause.
    expect(blocked.length).toBeGreaterThan(0);
    // Lifted before the retry is pressed. The same button must now succeed without a page reload,
    // so an earlier failure may not be remembered as final.
    blocking = false;
    await notice.getByRole('button', { name: 'Повторить' }).click();
    await page.locator('#ov-e2e').waitFor({ state: 'visible' });
    expect(await notice.count()).toBe(0);
    for (const p of [page, b]) await p.context().close();
  });
});

describe('the first paint of a conversation', () => {
  it('attaches the newest messages first and the rest of the window a frame later, at the bottom; a re-open takes up its nodes', async () => {
    const page = await signedInDevice(browser, srv.url, 'bob');
    // All steps run inside one page call. Between drawing and counting there is no trip back to
    // the test, during which frames could pass and the first count would already include the rest.
    const r = await page.evaluate(async () => {
      const w = window as any;
      const view = w.ZNKMotion;
      w.ZNK.show('chat');
      const area = document.getElementById('messages')!;
      // Made-up messages with keys m0 to m119, m119 being the newest. Each call returns new items
      // whose `build` creates a new element, so an identical node later on can only have been kept
      // by the view.
      const items = (n: number) =>
        Array.from({ length: n }, (_, i) => ({
          key: 'm' + i,
          sig: 's',
          msg: true,
          build: () => Object.assign(document.createElement('div'), { className: 'bub', textContent: 'сообщение ' + i }),
        }));
      // Two nested frame requests: the inner callback runs a frame after the outer one, so work
      // the view put off to the next frame is done by then.
      const frame = () => new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res)));
      const attached = () => area.querySelectorAll('[data-msg]').length;
      view.resetChat(area, 'k1');
      // Lets the view ask for another drawing by itself, with the same 120 items and the options
      // it passes in.
      view.setSource(area, { rerender: (o: object) => view.renderChat(area, items(120), o) });
      view.renderChat(area, items(120), { scroll: true, early: 30 });
      // Counted in the same turn as the drawing, before a frame can run: this is the early part,
      // 30 bubbles.
      const first = attached();
      await frame();
      const full = attached();
      // Measured after the older bubbles were attached above; had the scroll position not been
      // corrected for their height, the distance would be large.
      const dist = view.distBottom(area);
      const node = area.querySelector('[data-key="m119"]');
      // Another conversation, then this one again: its bubbles are the same nodes.
      view.resetChat(area, 'k2');
      view.renderChat(area, items(3), { scroll: true });
      // The third argument asks for the nodes kept from the earlier visit. The reset further down
      // omits it and must lead to new ones.
      view.resetChat(area, 'k1', true);
      view.renderChat(area, items(120), { scroll: true, early: 30 });
      const same = area.querySelector('[data-key="m119"]') === node;
      // Without asking for them, a conversation opened afresh builds its own.
      view.resetChat(area, 'k2');
      view.resetChat(area, 'k1');
      view.renderChat(area, items(120), { scroll: true });
      return { first, full, dist, same, fresh: area.querySelector('[data-key="m119"]') !== node };
    });
    // 30 of the 120 come at once and 80 after the frames: the window stops short of the whole
    // list, so 40 older items stay unattached.
    expect(r).toMatchObject({ first: 30, full: 80, same: true, fresh: true });
    expect(r.dist).toBeLessThan(2);
    await page.context().close();
  });
});

describe('a conversation opened for the first time', () => {
  it.each([
    ['phone', PHONE],
    ['computer', DESKTOP],
  ])('on a %s, fills the screen with the newest messages while the older part of the page opens, and keeps what arrives or is deleted meanwhile', async (name, viewport) => {
    // The device name is part of the usernames, so the phone run and the computer run have
    // separate accounts and conversations on the shared server.
    const reader = await registerUser(srv.url, adminToken, 'reader' + name, 'Читатель');
    const writer = await registerUser(srv.url, adminToken, 'writer' + name, 'Писатель');
    const a = await signedInDevice(browser, srv.url, 'reader' + name, viewport);
    const b = await signedInDevice(browser, srv.url, 'writer' + name);
    // Short texts: one line each, the bubbles least likely to fill a screen.
    const ids: number[] = await b.evaluate(async (u) => {
      const z = (window as any).ZNK;
      const out: number[] = [];
      for (let i = 1; i <= 50; i++) out.push((await z.sendSecure(u, { t: `коротко ${i}` })).id);
      return out;
    }, reader.user);
    // The reader's device holds the envelopes of the oldest twenty until told.
    await holdEnvelopes(a, { upTo: ids[19] });
    await a.locator(`#chat-list .chat-row[data-key="u${writer.user.id}"]`).click();
    await expect.poll(async () => (await drawn(a)).length, { timeout: 15_000 }).toBeGreaterThan(0);
    // The three values are read in one call, so they describe the same moment. `filled` means the
    // content is taller than its area, and `atEnd` is how many pixels remain below the visible
    // part.
    const first = await a.evaluate(() => {
      const area = document.getElementById('messages')!;
      return { held: (window as any).__held.length, filled: area.scrollHeight > area.clientHeight, atEnd: area.scrollHeight - area.scrollTop - area.clientHeight };
    });
    expect(first.held).toBeGreaterThan(0);
    expect(first.filled).toBe(true);
    expect(first.atEnd).toBeLessThan(2);
    const shown = await drawn(a);
    expect(shown.at(-1)).toBe(`m${ids[49]}:коротко 50`);
    // Twenty of the fifty are held, which leaves at most 30 to draw; the bound of 31 is exclusive.
    expect(shown.length).toBeLessThan(50 - 20 + 1);

    // Meanwhile: a new message, one drawn message and one held message deleted for everyone.
    const del = async (id: number) => {
      // Sent with the writer's token straight to the server, so no page of the test takes part in
      // the deletion and the reader learns of it from outside.
      const res = await fetch(`${srv.url}/api/messages/${id}/delete`, { method: 'POST', headers: { Authorization: 'Bearer ' + writer.token, 'Content-Type': 'application/json' }, body: JSON.stringify({ forAll: true }) });
      expect(res.status).toBe(200);
    };
    const fresh = await b.evaluate((u) => (window as any).ZNK.sendSecure(u, { t: 'пока открываются старые' }).then((m: any) => m.id), reader.user);
    await expect.poll(async () => (await drawn(a)).at(-1)).toBe(`m${fresh}:пока открываются старые`);
    // Index 45 is "коротко 46", among the newest and already drawn. Index 3, deleted next, is
    // "коротко 4", one of the twenty still held.
    await del(ids[45]);
    await del(ids[3]);
    // The removal of the drawn one can be watched here. The held one was never on the screen, so
    // its absence shows only in the final list.
    await expect.poll(async () => (await drawn(a)).some((x) => x.startsWith(`m${ids[45]}:`))).toBe(false);
    // The older part joins above without moving the screen or playing as new messages.
    const frames = await framesUntilJoined(a, '__open', 49);
    expect(frames.filter((f) => f.dist > 1)).toEqual([]);
    // Only the fifty original messages are checked for the arrival movement; the one sent
    // meanwhile is really new and may rise.
    expect(frames.flatMap((f) => f.rising).filter((k) => ids.some((id) => k === `m${id}`))).toEqual([]);

    // The text is built before the filter, so the numbers keep their first positions: 1 to 3, 5 to
    // 45, 47 to 50. Those 48 and the new message make 49, the count awaited while joining.
    const want = [...ids.map((id, i) => `m${id}:коротко ${i + 1}`).filter((_, i) => i !== 3 && i !== 45), `m${fresh}:пока открываются старые`];
    await expect.poll(() => drawn(a), { timeout: 15_000 }).toEqual(want);
    // The state is compared as well as the drawing, so a deleted message that is merely hidden
    // would be noticed. The id is cut from the expected entry: "m12:text" gives 12.
    expect(await a.evaluate(() => (window as any).ZNK.state.messages.map((m: any) => m.id))).toEqual(want.map((x) => Number(x.slice(1).split(':')[0])));
    for (const p of [a, b]) await p.context().close();
  });

  it('left and opened again before the older part has opened, opens afresh, and the older part joins without moving the screen', async () => {
    const { a, b, writer, ids } = await fiftyTexts('readerback', 'writerback', 'туда и обратно ');
    await holdEnvelopes(a, { upTo: ids[19] });
    const open = () => a.evaluate((u) => (window as any).ZNK.openChat(u), writer.user);
    // Not awaited on purpose: the test has to act while this open is still at work on the held
    // envelopes.
    void open();
    await expect.poll(async () => (await drawn(a)).length, { timeout: 15_000 }).toBeGreaterThan(0);
    expect((await drawn(a)).length).toBeLessThan(50 - 20 + 1);
    await a.evaluate(() => (window as any).ZNK.backToList());
    // The promise is kept and awaited only after the frames were watched, because the joining
    // happens while this second open runs.
    const again = open();
    await expect.poll(async () => (await drawn(a)).at(-1), { timeout: 15_000 }).toBe(`m${ids[49]}:туда и обратно 50`);
    const frames = await framesUntilJoined(a, '__open', 50);
    await again;
    expect(frames.filter((f) => f.dist > 1)).toEqual([]);
    // Unlike the test above, no message arrives here, so nothing at all may move in as new.
    expect(frames.flatMap((f) => f.rising)).toEqual([]);
    await expect.poll(() => drawn(a)).toEqual(ids.map((id, i) => `m${id}:туда и обратно ${i + 1}`));
    for (const p of [a, b]) await p.context().close();
  });
});

describe('a conversation opened again while its first page opens', () => {
  it('keeps what it shows (its row tapped again), and the older part joins', async () => {
    const { a, b, writer, ids } = await fiftyTexts('readertwice', 'writertwice', 'дважды ');
    await holdEnvelopes(a, { upTo: ids[19] });
    const open = () => a.evaluate((u) => (window as any).ZNK.openChat(u), writer.user);
    void open();
    await expect.poll(async () => (await drawn(a)).length, { timeout: 15_000 }).toBeGreaterThan(0);
    const first = await drawn(a);
    expect(first.length).toBeLessThan(50 - 20 + 1);
    // The event is sent directly to the row, so it also works when the open conversation covers
    // the list.
    await a.locator(`#chat-list .chat-row[data-key="u${writer.user.id}"]`).dispatchEvent('click');
    const again = open();
    // Read once, right after the repeated opens: a version that cleared the area first and filled
    // it later would be caught here.
    expect(await drawn(a)).toEqual(first);
    // Releases the held envelopes; from here on both opens can finish.
    await a.evaluate(() => (window as any).__open());
    await again;
    // No polling: when the second open's promise settles, all fifty must already be drawn.
    expect(await drawn(a)).toEqual(ids.map((id, i) => `m${id}:дважды ${i + 1}`));
    for (const p of [a, b]) await p.context().close();
  });
});

describe('a press on a chat row', () => {
  /** A device whose page requests for `peer` are counted as their answers come back. */
  async function counted(username: string, peer: number, touch: boolean) {
    const context = await browser.newContext({ viewport: touch ? PHONE : DESKTOP, locale: 'ru-RU', hasTouch: touch, isMobile: touch });
    // The tap is put on the context before there is a page, so the channel is covered from its
    // first connection.
    const tap = await tapChannel(context);
    const page = await context.newPage();
    await page.goto(srv.url + '/');
    await signIn(page, username);
    await keysReady(page);
    // An object and not a bare number, so that the caller sees the count go on rising after this
    // function has returned.
    const asked = { n: 0 };
    tap.onAck('messages:page', (ack, req) => {
      // Requests for other conversations pass uncounted, so the expected numbers speak of this
      // peer alone.
      if ((req as { with?: number }).with === peer) asked.n++;
      return ack;
    });
    return { page, asked };
  }

  // Two new accounts with three texts from the peer. Callers give different names, so the
  // conversations never mix; the peer's page is returned for sending more, and the caller closes
  // it.
  const pair = async (name: string) => {
    const me = await registerUser(srv.url, adminToken, name + 'a', 'Первая');
    const peer = await registerUser(srv.url, adminToken, name + 'b', 'Второй');
    const p = await signedInDevice(browser, srv.url, name + 'b');
    for (let i = 1; i <= 3; i++) await p.evaluate(([u, i]) => (window as any).ZNK.sendSecure(u, { t: `до нажатия ${i}` }), [me.user, i] as const);
    return { me, peer, p };
  };

  it.each([
    ['a mouse button', false],
    ['a finger resting on it', true],
  ])('with %s asks for the page before the click, and the open takes that answer', async (_how, touch) => {
    const { me, peer, p } = await pair(touch ? 'prt' : 'prm');
    const { page: a, asked } = await counted(me.user.username, peer.user.id, touch);
    const row = a.locator(`#chat-list .chat-row[data-key="u${peer.user.id}"]`);
    // The press must come after the last text is known to the list. A message landing after the
    // press would make the early answer outdated and change the count.
    await expect.poll(() => row.locator('.row-text').textContent()).toContain('до нажатия 3');
    const box = (await row.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // A touch is sent as separate start and end events through the browser's debugging session, so
    // the finger can rest on the row while the test looks; a ready-made tap would do both at once.
    const cdp = touch ? await a.context().newCDPSession(a) : null;
    if (cdp) await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    else {
      await a.mouse.move(x, y);
      await a.mouse.down();
    }
    await expect.poll(() => asked.n).toBe(1);
    // The page was asked for and answered while the press still lasts, and the chat itself has not
    // opened yet.
    expect(await a.locator('#screen-chat.active').count()).toBe(0);
    if (cdp) await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    else await a.mouse.up();
    await expect.poll(async () => (await drawn(a)).map((d) => d.split(':').slice(1).join(':'))).toEqual(['до нажатия 1', 'до нажатия 2', 'до нажатия 3']);
    // Nothing was asked again for this open.
    await a.waitForTimeout(300);
    // Still one after a short wait: the open used the answer fetched by the press. A second
    // request would have made it 2.
    expect(asked.n).toBe(1);
    for (const x of [a, p]) await x.context().close();
  });

  it('a row under the press stays where it is while a message arrives for it, and the click opens it with that message', async () => {
    const { me, peer, p } = await pair('prr');
    // Another chat above it, with a newer message.
    const other = await registerUser(srv.url, adminToken, 'prrc', 'Третий');
    const o = await signedInDevice(browser, srv.url, 'prrc');
    // Sent after the peer's three texts, so this chat stands on top and the pressed row has
    // somewhere to move to.
    await o.evaluate((u) => (window as any).ZNK.sendSecure(u, { t: 'сверху' }), me.user);
    const { page: a, asked } = await counted(me.user.username, peer.user.id, false);
    const order = () => a.$$eval('#chat-list .chat-row[data-key^="u"]', (rows) => rows.map((r) => (r as HTMLElement).dataset.key));
    const row = a.locator(`#chat-list .chat-row[data-key="u${peer.user.id}"]`);
    await expect.poll(() => row.locator('.row-text').textContent()).toContain('до нажатия 3');
    await expect.poll(order).toEqual([`u${other.user.id}`, `u${peer.user.id}`]);
    // Reads the newest message id from the state. The rows are meant to stay still during the
    // press, so the list on the screen cannot tell whether the message was heard.
    const last = () => a.evaluate((id) => (window as any).ZNK.state.chats.find((c: any) => c.user.id === id)?.lastMessage?.id, peer.user.id);
    const before = await last();
    const box = (await row.boundingBox())!;
    await a.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await a.mouse.down();
    await expect.poll(() => asked.n).toBe(1);
    await p.evaluate((u) => (window as any).ZNK.sendSecure(u, { t: 'пока нажато' }), me.user);
    await expect.poll(last).toBeGreaterThan(before);
    // Heard, and the rows hold still under the finger.
    await a.waitForTimeout(100);
    // The state already has the newer message, yet the order is the old one. A row that jumped now
    // would put another chat under the pointer before the button is released.
    expect(await order()).toEqual([`u${other.user.id}`, `u${peer.user.id}`]);
    await a.mouse.up();
    await expect.poll(async () => (await drawn(a)).map((d) => d.split(':').slice(1).join(':'))).toEqual(['до нажатия 1', 'до нажатия 2', 'до нажатия 3', 'пока нажато']);
    expect(await a.evaluate(() => (window as any).ZNK.state.peer?.id)).toBe(peer.user.id);
    // One request from the press and one from the open: the message that came in between made the
    // first answer too old to use.
    expect(asked.n).toBe(2);
    // Once the tap is over, the list takes its new order.
    await expect.poll(order).toEqual([`u${peer.user.id}`, `u${other.user.id}`]);
    for (const x of [a, p, o]) await x.context().close();
  });

  // The same with the press and the open made through the module: what the open draws when the
  // channel brought something after the press.
  it.each([
    ['a message arrives', 'arrival'],
    ['a shown message is deleted for everyone', 'deletion'],
  ])('asks again when %s between the press and the open', async (_what, kind) => {
    const { me, peer, p } = await pair(kind === 'arrival' ? 'pra' : 'prd');
    const { page: a, asked } = await counted(me.user.username, peer.user.id, false);
    const row = a.locator(`#chat-list .chat-row[data-key="u${peer.user.id}"]`);
    await expect.poll(() => row.locator('.row-text').textContent()).toContain('до нажатия 3');
    const user = { id: peer.user.id, username: peer.user.username, displayName: peer.user.displayName };
    await a.evaluate((u) => (window as any).ZNKChats.prefetch(u), user);
    // The early answer must be back before anything changes; otherwise it might already contain
    // the change and there would be no reason to ask again.
    await expect.poll(() => asked.n).toBe(1);
    let want = ['до нажатия 1', 'до нажатия 2', 'до нажатия 3'];
    if (kind === 'arrival') {
      await p.evaluate((u) => (window as any).ZNK.sendSecure(u, { t: 'пока нажато' }), me.user);
      await expect.poll(() => row.locator('.row-text').textContent()).toContain('пока нажато');
      want = [...want, 'пока нажато'];
    } else {
      // The ids are fetched as the peer, who wrote the texts. Index 1 is the second of the three,
      // "до нажатия 2", which is why the expected list keeps 1 and 3.
      const { data } = await apiCall<{ messages: { id: number }[] }>(srv.url, `/api/messages/${me.user.id}?limit=50`, { token: peer.token });
      // Taken before the deletion. The conversation is not open, so no bubble disappears; a mark
      // above this value shows that the deletion reached the device.
      const mark = await a.evaluate(() => (window as any).ZNKChats.deletionMark());
      expect((await apiCall(srv.url, `/api/messages/${data.messages[1].id}/delete`, { token: peer.token, body: { forAll: true } })).status).toBe(200);
      await expect.poll(() => a.evaluate((m) => (window as any).ZNKChats.deletionMark() > m, mark)).toBe(true);
      want = ['до нажатия 1', 'до нажатия 3'];
    }
    await a.evaluate((u) => (window as any).ZNKChats.openChat(u), user);
    // Checked without polling, since the open was awaited: an outdated answer drawn first and
    // corrected afterwards would fail.
    expect((await drawn(a)).map((d) => d.split(':').slice(1).join(':'))).toEqual(want);
    expect(asked.n).toBe(2);
    for (const x of [a, p]) await x.context().close();
  });
});
