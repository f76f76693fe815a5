// A call that rings while the app lock is up: the call screen shows above the lock (as a phone
// shows a call over its lock screen) and is answered there, keys reach only the call, the pill of a
// minimised call sits above the lock, and when the call ends the lock is still there. The lock's
// own rule holds in a real call: time away during a call does not lock, the end of the call does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { CALL_FLAGS, PHONE, keysReady, launchBrowser, requireLoopbackOnly, registerAdmin, registerUser, seriousFindings, signIn, signedInDevice, startTestServer, waitFor, type TestServer } from './harness';
import type { AuthAnswer } from '../../src/core/records';

const PIN = '1357';

let srv: TestServer;
let browser: Browser;
let bob: AuthAnswer;
let a: Page;
let b: Page;

const lockShown = (p: Page) => p.evaluate(() => !document.getElementById('lock-screen')!.hidden);
const phase = (p: Page) => p.evaluate(() => (window as any).ZNKCalls._state()?.phase ?? null);
const activeIn = (p: Page) => p.evaluate(() => document.activeElement?.closest('#call-screen, #call-pill, #lock-screen')?.id ?? document.activeElement?.id ?? 'body');

/** Which layer answers a pointer over the window: a 6 × 8 grid and a row along the top edge. */
const layersHit = (p: Page) =>
  p.evaluate(() => {
    const seen = new Set<string>();
    for (let i = 0; i < 6; i++)
      for (let j = -1; j < 8; j++) {
        const el = document.elementFromPoint(((i + 0.5) * innerWidth) / 6, j < 0 ? 20 : ((j + 0.5) * innerHeight) / 8);
        seen.add(el?.closest('#call-screen, #call-pill, #lock-screen, .screen, .overlay, .dialog, .sheet')?.id || el?.tagName || 'none');
      }
    return [...seen].sort();
  });

/** Where the keyboard goes over a few presses of Tab. */
async function tabRound(p: Page, n: number): Promise<string[]> {
  const where = new Set<string>();
  for (let i = 0; i < n; i++) {
    await p.keyboard.press('Tab');
    where.add(await activeIn(p));
  }
  return [...where].sort();
}

async function typePin(p: Page): Promise<void> {
  for (const d of PIN) await p.keyboard.press(d);
  await p.waitForFunction(() => document.getElementById('lock-screen')!.hidden);
}

async function bothActive(): Promise<void> {
  await Promise.all([a, b].map((p) => waitFor(p, () => (window as any).ZNKCalls._state()?.phase === 'active', 30000, 'an active call')));
}

beforeAll(async () => {
  requireLoopbackOnly();
  srv = await startTestServer();
  browser = await launchBrowser(CALL_FLAGS);
  const admin = await registerAdmin(srv.url);
  await registerUser(srv.url, admin.token, 'alice', 'Алиса');
  bob = await registerUser(srv.url, admin.token, 'bob', 'Боб');
  a = await signedInDevice(browser, srv.url, 'alice');
  // Bob's tab can be hidden by the test (a headless tab never is), and its clock moved on.
  const context = await browser.newContext({ viewport: PHONE, locale: 'ru-RU' });
  await context.addInitScript(() => {
    const w = window as any;
    w.__hidden = false;
    w.__skew = 0;
    Object.defineProperty(document, 'visibilityState', { get: () => (w.__hidden ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { get: () => w.__hidden });
    const now = Date.now.bind(Date);
    Date.now = () => now() + w.__skew;
  });
  b = await context.newPage();
  b.on('pageerror', (e) => console.error('[page error]', e.message));
  await b.goto(srv.url + '/');
  await signIn(b, 'bob');
  await b.click('.tb-btn[data-tab="settings"]');
  await b.click('#btn-pin');
  await b.click('#pin-on');
  await b.fill('#pin-new', PIN);
  await b.fill('#pin-new2', PIN);
  b.once('dialog', (d) => void d.accept());
  await b.click('#pin-submit');
  await b.locator('#pin-change').waitFor();
  await b.keyboard.press('Escape');
  await b.click('.tb-btn[data-tab="chats"]');
  // Bob opens the app again: it starts locked.
  await b.reload();
  await b.locator('#lock-screen:not([hidden])').waitFor();
  await keysReady(b);
});

afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

describe('a call while the app is locked', () => {
  it('rings above the lock screen, is answered and minimised there, and leaves the app locked when it ends', async () => {
    expect(await layersHit(b)).toEqual(['lock-screen']);
    await a.evaluate((u) => (window as any).ZNKCalls.start(u, false), bob.user);
    await b.locator('#call-screen:not([hidden]) #btn-accept').waitFor();
    expect(await b.locator('#call-status').textContent()).toBe('Входящий звонок');
    expect(await b.locator('#call-name').textContent()).toBe('Алиса');
    // The ringing call covers the whole window, the lock stays beneath it.
    expect(await layersHit(b)).toEqual(['call-screen']);
    expect(await lockShown(b)).toBe(true);
    expect(await seriousFindings(b)).toEqual([]);

    // The keyboard stays with the call: Tab goes round its buttons, digits type nothing into the
    // lock beneath, Escape cannot minimise a ringing call, and no chat opens behind the lock.
    expect(await tabRound(b, 4)).toEqual(['call-screen']);
    await b.keyboard.press('5');
    await b.keyboard.press('Escape');
    await b.keyboard.press('Alt+ArrowDown');
    expect(await b.evaluate(() => (window as any).ZNKLock._state().typed)).toBe(0);
    expect(await b.evaluate(() => (window as any).ZNKCalls.isFull())).toBe(true);
    expect(await b.evaluate(() => (window as any).ZNK.state.peer)).toBeNull();

    await b.click('#btn-accept', { timeout: 5000 });
    await bothActive();
    expect(await layersHit(b)).toEqual(['call-screen']);
    expect(await b.locator('#btn-hangup').isVisible()).toBe(true);
    expect(await lockShown(b)).toBe(true);

    // Minimised, the call goes to its pill above the lock screen; nothing of the app shows.
    await b.keyboard.press('Escape');
    await b.locator('#call-pill').waitFor();
    expect(await layersHit(b)).toEqual(['call-pill', 'lock-screen']);
    expect(await b.locator('#call-pill').boundingBox()).toMatchObject({ y: 0, width: PHONE.width });
    expect((await b.locator('#lock-screen').boundingBox())?.y).toBe(44);
    expect(await b.locator('#call-pill-time').textContent()).toMatch(/^\d\d:\d\d$/);
    expect(await tabRound(b, 16)).toEqual(['call-pill', 'lock-screen']);
    expect(await seriousFindings(b)).toEqual([]);
    await b.click('#call-pill-open');
    expect(await b.evaluate(() => (window as any).ZNKCalls.isFull())).toBe(true);
    expect(await layersHit(b)).toEqual(['call-screen']);

    await b.click('#btn-hangup');
    await waitFor(b, () => document.getElementById('call-status')?.textContent === 'Звонок завершён', 3000, 'the closing text');
    await b.locator('#call-screen').waitFor({ state: 'hidden' });
    await waitFor(a, () => !(window as any).ZNKCalls.active(), 5000, 'the call over for the caller');
    // Still locked, the keyboard back on the lock.
    expect(await lockShown(b)).toBe(true);
    expect(await layersHit(b)).toEqual(['lock-screen']);
    expect(await activeIn(b)).toBe('lock-screen');
    await typePin(b);
    expect(await layersHit(b)).not.toContain('lock-screen');
  });

  it('does not lock during a call however long the app was away, and locks once that call ends', async () => {
    expect(await lockShown(b)).toBe(false);
    await a.evaluate((u) => (window as any).ZNKCalls.start(u, false), bob.user);
    await b.click('#call-screen:not([hidden]) #btn-accept');
    await bothActive();
    const away = async (ms: number) => {
      await b.evaluate(() => {
        (window as any).__hidden = true;
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await b.evaluate((t) => {
        (window as any).__skew += t;
        (window as any).__hidden = false;
        document.dispatchEvent(new Event('visibilitychange'));
      }, ms);
    };
    await away(20_000);
    expect(await lockShown(b)).toBe(false);
    expect(await phase(b)).toBe('active');

    await a.click('#btn-hangup');
    await b.locator('#lock-screen:not([hidden])').waitFor({ timeout: 5000 });
    await b.locator('#call-screen').waitFor({ state: 'hidden' });
    expect(await layersHit(b)).toEqual(['lock-screen']);
    await typePin(b);
  });
});
