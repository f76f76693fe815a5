// A server that sends records of the wrong shape: a test proxy rewrites the answers of the chat
// list, the history, friends, search and profile with a table of hostile records among good ones,
// and a test socket slips hostile events into the channel. Every screen still shows its good
// items, nothing throws on the page, and a bad change of the own record leaves the next start working.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PHONE, apiCall, keysReady, launchBrowser, registerAdmin, registerUser, signIn, startTestServer, tapChannel, type ChannelTap, type TestServer } from './harness';
import type { AuthAnswer } from '../../src/core/records';

let srv: TestServer;
let browser: Browser;
let ann: AuthAnswer;
let bob: AuthAnswer;
let page: Page;
const errors: string[] = [];
/** The page's channel as the test sees it: events are slipped in, history pages rewritten. */
let channel: ChannelTap | null = null;

const T0 = Date.now() - 3600_000;
const BIG = 'ж'.repeat(3 * 1024 * 1024);
const CUT = '… [обрезано]';

const good = (i: number, over: Record<string, unknown> = {}) => ({ id: 1000 + i, from: bob.user.id, to: ann.user.id, createdAt: T0 + i * 1000, text: 'хорошее ' + i, ...over });

/** Hostile records of each kind, each with what it is meant to break. */
function hostileMessages(): unknown[] {
  return [
    good(50, { createdAt: 'Invalid' }), // "Invalid time value" in day and time labels
    good(51, { createdAt: 9e15 }),
    good(52, { id: {} }), // "Cannot convert object to primitive value"
    good(53, { from: { id: 1 } }),
    good(54, { id: '1054' }),
    null,
    'message',
    [1, 2],
    good(55, { text: { t: 1 }, readAt: 'вчера', call: 'x', enc: { v: 1 } }), // kept, wrong optional fields unset
    good(56, { from: ann.user.id, pending: true, progress: 0.5, _dec: true, e2eFail: true }), // kept, never pending
    good(57, { text: BIG }), // cut and marked
  ];
}

const goodChat = (id: number, name: string) => ({ user: { id, username: 'u' + id, displayName: name }, lastMessage: good(id, { from: id }), unread: 1 });
const hostileChats = () => [
  { user: { id: 900, username: 'x', displayName: 12345 }, lastMessage: good(9), unread: 'a' }, // kept: ".trim is not a function"
  { user: null, lastMessage: good(10), unread: 1 },
  { user: { id: 901, username: 'y' }, lastMessage: good(11, { createdAt: 'x' }), unread: 1 },
  { user: { id: {}, username: 'z' }, lastMessage: good(12), unread: 1 },
  42,
];
const goodPost = (id: number, caption: string) => ({
  id,
  author: { id: bob.user.id, username: 'bob', displayName: 'Боб' },
  createdAt: T0 + id * 1000,
  caption,
  media: [],
  liked: false,
  likes: 1,
  comments: 0,
  reposts: 0,
  reposted: false,
});
const hostilePosts = () => [
  { ...goodPost(3, 'x'), createdAt: 'Invalid' },
  { ...goodPost(4, 'x'), author: { id: {}, username: 'q' } },
  { ...goodPost(5, 'длинная подпись'), caption: 'п'.repeat(100_000), likes: 'много', media: [{ id: 5, type: 'exe' }] }, // kept: cut, no pictures
  { ...goodPost(6, 'без источника'), repostOf: { ...goodPost(7, 'x'), id: 'x' } }, // kept: a broken source counts as none
  null,
];
const hostileUsers = () => [{ id: 'x', username: 'q' }, { id: 903, username: 5 }, null, { id: {}, username: 'r' }, { id: 904, username: 'dn', displayName: ['Имя'] }];

async function routeAnswers(p: Page): Promise<void> {
  const rewrite = (pattern: RegExp, change: (data: Record<string, any>) => void) =>
    p.route(pattern, async (route) => {
      const res = await route.fetch();
      const data = (await res.json()) as Record<string, any>;
      change(data);
      await route.fulfill({ response: res, json: data });
    });
  await rewrite(/\/api\/chats$/, (d) => {
    d.chats = [...(d.chats ?? []), goodChat(bob.user.id, 'Боб'), goodChat(700, 'Вера'), ...hostileChats()];
  });
  const hostilePage = (d: Record<string, any>) => {
    d.messages = [...(d.messages ?? []), ...Array.from({ length: 10 }, (_, i) => good(i)), ...hostileMessages()];
  };
  // History pages come over the channel, or over HTTP when the channel is not there.
  await rewrite(/\/api\/messages\/\d+\?/, hostilePage);
  channel!.onAck('messages:page', (ack) => {
    hostilePage(ack as Record<string, any>);
    return ack;
  });
  await rewrite(/\/api\/friends$/, (d) => {
    d.friends = [{ user: { id: bob.user.id, username: 'bob', displayName: 'Боб' } }, { user: { id: 701, username: 'vera', displayName: 'Вера' } }, ...hostileUsers().map((user) => ({ user }))];
    d.incoming = [null, { user: { id: 702, username: 'gleb', displayName: 'Глеб' } }, { user: 'x' }];
    d.outgoing = 'none';
  });
  await rewrite(/\/api\/users\/search\?/, (d) => {
    d.users = [...hostileUsers(), { id: bob.user.id, username: 'bob', displayName: 'Боб', friend: 'friend' }, { id: 705, username: 'bogdan', displayName: 'Богдан' }];
  });
  await rewrite(/\/api\/feed\?/, (d) => {
    d.posts = [goodPost(1, 'Утро в горах'), ...hostilePosts(), goodPost(2, 'Вечер у моря')];
  });
  await rewrite(/\/api\/calls$/, (d) => {
    d.calls = [
      { message: good(70, { kind: 'call', call: { status: 'completed', duration: 75 } }), user: { id: bob.user.id, username: 'bob', displayName: 'Боб' } },
      { message: good(71, { kind: 'call', createdAt: 'x' }), user: { id: bob.user.id, username: 'bob' } },
      { message: good(72, { kind: 'call', call: 'busy' }), user: { id: 701, username: 'vera', displayName: { n: 1 } } },
      { message: good(73, { kind: 'call' }), user: null },
      'call',
    ];
  });
  await rewrite(new RegExp(`/api/users/${bob.user.id}$`), (d) => {
    d.user = { ...d.user, displayName: 12345, online: 'yes', friend: { a: 1 } };
  });
}

/** Slips one event into the page's channel as if the server had sent it. */
function slip(event: string, payload: unknown): void {
  channel!.slip(event, payload);
}

const texts = (p: Page, selector: string) => p.locator(selector).allTextContents();

beforeAll(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  const admin = await registerAdmin(srv.url);
  ann = await registerUser(srv.url, admin.token, 'ann', 'Анна');
  bob = await registerUser(srv.url, admin.token, 'bob', 'Боб');
  await apiCall(srv.url, '/api/friends/request', { body: { userId: bob.user.id }, token: ann.token });
  await apiCall(srv.url, '/api/friends/accept', { body: { userId: ann.user.id }, token: bob.token });
  // The proxy and the test socket are in place before the page loads.
  const context = await browser.newContext({ viewport: PHONE, locale: 'ru-RU' });
  channel = await tapChannel(context);
  page = await context.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  await routeAnswers(page);
  await page.goto(srv.url + '/');
  await signIn(page, 'ann');
  await keysReady(page);
});
afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

describe('hostile records', () => {
  it('the chat list shows its good chats and the one with a wrong name', async () => {
    // The entry whose partner has a numeric name stays, under the login.
    await expect.poll(async () => (await texts(page, '#chat-list .chat-row:not([data-key="sys"]) .row-name')).sort()).toEqual(['x', 'Боб', 'Вера', 'Поддержка Zarnik'].sort());
  });

  it('the conversation shows its good messages, cuts the long text and shows nothing as pending', async () => {
    await page.locator(`#chat-list .chat-row[data-key="u${bob.user.id}"]`).click();
    await page.locator('#screen-chat.active').waitFor();
    await expect.poll(() => page.locator('#messages .bubble').count()).toBe(13);
    const bubbles = await texts(page, '#messages .b-text');
    for (let i = 0; i < 10; i++) expect(bubbles).toContain('хорошее ' + i);
    const long = bubbles.find((t) => t.startsWith('жжж'))!;
    expect(long).toBe('ж'.repeat(4000) + CUT);
    expect(await page.locator('#messages .bubble.pending').count()).toBe(0);
    expect((await texts(page, '#messages .b-meta')).some((t) => t.includes('🕓'))).toBe(false);
    // The tab answers at once after the 3 MB text.
    expect(await page.evaluate(() => 1 + 1)).toBe(2);
  });

  it('hostile channel events are dropped and a good one still arrives, cut and marked', async () => {
    expect(channel).not.toBeNull();
    slip('message:new', { message: good(60, { id: {}, createdAt: 'x' }), sender: bob.user });
    slip('message:new', { message: null });
    slip('messages:read', { by: { id: 1 }, at: 'x' });
    slip('presence', { userId: {}, online: 'yes' });
    slip('profile', { user: { id: bob.user.id, displayName: 5, avatar: {} } });
    slip('typing', { from: {} });
    slip('friends:changed', { type: {}, self: 'x', user: 5 });
    slip('key:changed', { userId: 'x' });
    slip('message:new', { message: good(61, { text: BIG, pending: true }), sender: { ...bob.user, displayName: 7 } });
    await expect.poll(() => page.locator('#messages .bubble').count()).toBe(14);
    const last = (await texts(page, '#messages .b-text')).at(-1)!;
    expect(last).toBe('ж'.repeat(4000) + CUT);
    expect(await page.locator('#messages .bubble.pending').count()).toBe(0);
    await page.click('#btn-back');
  });

  it('search, friends and profile show their good people', async () => {
    await page.fill('#chat-search input', 'bo');
    await expect.poll(() => texts(page, '#chat-list .chat-row .row-name')).toEqual(expect.arrayContaining(['Боб', 'Богдан', 'dn']));
    await page.fill('#chat-search input', '');

    await page.click('.tb-btn[data-tab="contacts"]');
    await expect.poll(() => texts(page, '#friends-list .chat-row .row-name')).toEqual(['Глеб', 'Боб', 'Вера', 'dn']);

    await page.fill('#friends-search input', 'bob');
    await page.locator(`#friends-list [data-key="p${bob.user.id}"] .row-name`).click();
    await page.locator('#ov-profile:not([hidden]) #prof-name').waitFor();
    // The fresh record's numeric name counts as no name: the login stands in for it.
    await expect.poll(() => page.locator('#prof-name').textContent()).toBe('bob');
    expect(await page.locator('#prof-login').textContent()).toBe('@bob');
    await page.keyboard.press('Escape');
    await page.fill('#friends-search input', '');
  });

  it('the feed and the calls history show their good items', async () => {
    await page.click('.tb-btn[data-tab="feed"]');
    await expect.poll(() => page.locator('#feed-list .post-card').count()).toBe(4);
    const captions = await texts(page, '#feed-list .post-card > .pc-caption');
    expect(captions).toEqual(expect.arrayContaining(['Утро в горах', 'Вечер у моря', 'п'.repeat(2000), 'без источника']));
    await page.click('.tb-btn[data-tab="calls"]');
    await expect.poll(() => texts(page, '#calls-body .chat-row .row-name')).toEqual(['Боб', 'vera']);
    await page.click('.tb-btn[data-tab="chats"]');
  });

  it('a change of the own record with a numeric name is not kept, and the next start works', async () => {
    slip('me:changed', { user: { id: ann.user.id, displayName: 12345, nameChanges: 2 } });
    const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('me') ?? 'null'));
    // The good field of the change is merged; the bad one leaves the name as it was.
    await expect.poll(async () => (await stored()).nameChanges).toBe(2);
    expect((await stored()).displayName).toBe('Анна');
    await page.reload();
    await page.locator('#screen-main.active').waitFor();
    await keysReady(page);
    await page.click('.tb-btn[data-tab="settings"]');
    expect(await page.locator('#set-name').textContent()).toBe('Анна');
    expect(await page.locator('#conn-status').textContent()).toBe('');
    expect(errors).toEqual([]);
  });

  it('a settings view that throws while drawing never stops the start: the keys and the channel come up', async () => {
    // Every later load of the page gets a settings module whose drawing throws.
    await page.context().addInitScript(() => {
      let held: unknown;
      Object.defineProperty(window, 'ZNKSettings', {
        configurable: true,
        get: () => held,
        set: (impl: { render?: () => void }) => {
          impl.render = () => {
            throw new Error('settings view broken');
          };
          held = impl;
        },
      });
    });
    await page.reload();
    await page.locator('#screen-main.active').waitFor();
    await keysReady(page);
    await expect.poll(() => page.locator(`#chat-list .chat-row[data-key="u${bob.user.id}"]`).count()).toBe(1);
    expect(await page.locator('#conn-status').textContent()).toBe('');
    expect(errors).toEqual([]);
  });
});
