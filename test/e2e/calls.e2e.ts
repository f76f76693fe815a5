// Calls between real browsers with a fake camera and microphone, over loopback only: ringing heard
// through the audio graph, acceptance on one of two devices, live media, the selected candidate
// pair, the sender limits in eco and normal mode, the camera switched off, the pill, hanging up,
// the calls tab and the call entry in the conversation, a busy third caller, and an unanswered call
// with the missed-calls badge, and a device that opens while a call rings and takes it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { CALL_FLAGS, launchBrowser, motionSettled, requireLoopbackOnly, registerAdmin, registerUser, signedInDevice, startTestServer, waitFor, type TestServer } from './harness';
import type { AuthAnswer } from '../../src/core/records';

/**
 * One set of pages and users serves the whole file, and the tests build on each other in order.
 * The second and third tests need the call the first one leaves running, and the later row counts
 * include the calls logged before them.
 */
let srv: TestServer;
let browser: Browser;
let alice: AuthAnswer;
let bob: AuthAnswer;
let a: Page;
let b1: Page;
let b2: Page;
let c: Page;

/** Records every oscillator frequency the page starts, i.e. what its audio graph plays. */
async function hearTones(p: Page): Promise<void> {
  // The wrapper lives in the page's own window, so it has to be installed before the first ring,
  // and a reload would drop it. It still calls the real start, so the sound itself plays on.
  await p.evaluate(() => {
    const w = window as any;
    w.__tones = [];
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: any[]) {
      // The frequency is read at the moment of start, so a value set on the oscillator afterwards
      // would not be recorded.
      w.__tones.push(this.frequency.value);
      return (start as any).apply(this, args);
    };
  });
}

/**
 * An ES module has no require of its own, so one is created to find the package on disk. The text
 * is read once here and evaluated in a page on demand.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Serious and critical accessibility findings over what the page shows now. */
async function audit(p: Page): Promise<string[]> {
  await motionSettled(p);
  // The library is put into a page once. The second audit of the same page finds window.axe
  // already there and goes straight to the run.
  if (!(await p.evaluate(() => !!(window as any).axe))) await p.evaluate(axeSource);
  return p.evaluate(async () => {
    // Each finding is flattened to the rule id and the selectors it hit, so a failed comparison
    // with an empty list names the elements. Moderate and minor findings are dropped.
    const r = await (window as any).axe.run(document, { resultTypes: ['violations'] });
    return r.violations
      .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
      .map((v: any) => `${v.id}: ${v.nodes.map((n: any) => n.target.join(' ')).join(', ')}`);
  });
}

/**
 * The state is null when the page has no call, which is why later reads either expect null or use
 * optional chaining.
 */
const state = (p: Page) => p.evaluate(() => (window as any).ZNKCalls._state());
const status = (p: Page) => p.locator('#call-status').textContent();

/**
 * Waits until the phase is active and both remote tracks are live. It needs a live video track, so
 * it does not fit an audio call; the last test checks the phase alone for that reason.
 */
async function active(p: Page): Promise<void> {
  await waitFor(
    p,
    () => {
      const s = (window as any).ZNKCalls._state();
      return s && s.phase === 'active' && s.remoteTracks.includes('audio:live') && s.remoteTracks.includes('video:live') && s;
    },
    30000,
    'an active call with live remote tracks',
  );
}

beforeAll(async () => {
  requireLoopbackOnly();
  // The 8000 ms ring time sits below the 10000 ms that the unanswered call test waits for its
  // text, so raising one means raising the other. The first test must also finish its checks on
  // the ringing screen and accept within it.
  srv = await startTestServer({ callRingMs: 8000 });
  browser = await launchBrowser(CALL_FLAGS);
  // The admin comes first because its token is needed to register the other three, and all of them
  // must exist before their devices sign in.
  const admin = await registerAdmin(srv.url);
  alice = await registerUser(srv.url, admin.token, 'alice', 'Алиса');
  bob = await registerUser(srv.url, admin.token, 'bob', 'Боб');
  await registerUser(srv.url, admin.token, 'carol', 'Карина');
  [a, b1, b2, c] = await Promise.all([
    signedInDevice(browser, srv.url, 'alice'),
    signedInDevice(browser, srv.url, 'bob'),
    signedInDevice(browser, srv.url, 'bob'),
    signedInDevice(browser, srv.url, 'carol'),
  ]);
  // Hooked before any call starts, and on Bob's two pages alone. The caller's ringback is checked
  // through the tone field of the state instead.
  await Promise.all([b1, b2].map(hearTones));
});

afterAll(async () => {
  // The optional calls keep the cleanup from throwing when the setup failed before the browser or
  // server was assigned.
  await browser?.close();
  await srv?.close();
});

describe('a video call', () => {
  it('rings both of the callee’s devices, is taken on one, and runs with live media within the limits', async () => {
    await a.evaluate((u) => (window as any).ZNK.openChat(u), bob.user);
    await a.click('#btn-call-video');
    // The devices are checked one after the other while both ring. The tone list accumulates, so
    // the second page still passes if its notes sounded while the first was being checked.
    for (const p of [b1, b2]) {
      await p.locator('#call-screen:not([hidden]) #btn-accept').waitFor();
      expect(await status(p)).toBe('Входящий видеозвонок');
      expect(await p.locator('#call-accept-label').textContent()).toBe('Принять видео');
      // The ring's melody went through the audio graph.
      await waitFor(p, () => (window as any).__tones.includes(784) && (window as any).__tones.includes(659), 5000, 'the ring tone');
    }
    expect(await audit(b1)).toEqual([]);
    expect(await status(a)).toBe('Вызов…');
    // The caller's page has no oscillator hook, so this reads which tone the call code says it is
    // playing.
    expect((await state(a)).tone).toBe('ringback');

    await b1.click('#btn-accept');
    // The other device stops ringing and closes without a closing text.
    await b2.locator('#call-screen').waitFor({ state: 'hidden' });
    // A hidden screen alone could still leave a call behind it; null shows that the second device
    // has dropped the call as well.
    expect(await state(b2)).toBeNull();
    // Both ends must have live media before the candidate pair, the sender limits and the running
    // clock below mean anything.
    await Promise.all([active(a), active(b1)]);

    for (const p of [a, b1]) {
      // The pair may not be selected yet when the call turns active, so the statistics are polled
      // until they yield one.
      const pair = await waitFor(p, () => (window as any).ZNKCalls._stats(), 10000, 'a selected candidate pair');
      // A relay candidate on the local side would fail here; the remote side just has to have the
      // same slash-separated shape.
      expect(pair.local).toMatch(/^(host|srflx|prflx)\//);
      expect(pair.remote).toMatch(/\//);
      // Null is allowed for a round trip that has not been measured, while a missing field would
      // fail.
      expect(typeof pair.rtt === 'number' || pair.rtt === null).toBe(true);
      // Eco is on without being set, so these are its limits: 600000 and 20 against 800000 and 24
      // once it is switched off below. The match ignores other sender fields.
      expect((await state(p)).sender).toMatchObject({ maxBitrate: 600000, maxFramerate: 20 });
      expect(await status(p)).toMatch(/^\d\d:\d\d$/);
    }

    expect(await audit(a)).toEqual([]);

    // Eco switched off mid-call through the operation the settings switch uses.
    await a.evaluate(() => (window as any).ZNKCalls.setEco(false));
    expect((await state(a)).sender).toMatchObject({ maxBitrate: 800000, maxFramerate: 24 });
    expect(await a.evaluate(() => localStorage.getItem('callEco'))).toBe('0');
    // The new limits have to apply to the running sender, so the call must still be active after
    // the switch.
    expect((await state(a)).phase).toBe('active');
    const settings = await a.evaluate(() => {
      const t = (window as any).ZNKCalls;
      return t.eco();
    });
    expect(settings).toBe(false);
  });

  it('answers a third caller with the busy text while the call runs', async () => {
    const carol = await c.evaluate(() => (window as any).ZNK.state.me);
    expect(carol.username).toBe('carol');
    // The call from the previous test is still up, which makes Bob busy. The false asks for an
    // audio call, and this attempt later appears in Bob's list as a missed audio call marked busy.
    await c.evaluate((u) => (window as any).ZNKCalls.start(u, false), bob.user);
    await waitFor(c, () => document.getElementById('call-status')?.textContent === 'Абонент занят: сейчас он разговаривает', 10000, 'the busy text');
    await c.locator('#call-screen').waitFor({ state: 'hidden', timeout: 6000 });
    expect((await state(b1)).phase).toBe('active');
  });

  it('hides the remote view when the camera goes off, minimises to the pill and ends on both sides', async () => {
    await a.click('#btn-camera');
    // The peer has to learn of the change: its own state turns remoteVideo to false before the
    // view is checked.
    await waitFor(b1, () => (window as any).ZNKCalls._state()?.remoteVideo === false, 10000, 'the camera off at the peer');
    expect(await b1.locator('#call-remote').isHidden()).toBe(true);
    expect(await a.locator('#btn-flip').isDisabled()).toBe(true);

    await a.click('#btn-call-min');
    await a.locator('#call-pill').waitFor();
    expect(await a.locator('#call-pill-name').textContent()).toBe('Боб');
    expect(await a.locator('#call-pill-time').textContent()).toMatch(/^\d\d:\d\d$/);
    // Bob's camera is still on: the minimised call is the floating tile.
    expect(await a.locator('#call-screen.tile').isVisible()).toBe(true);
    expect(await a.evaluate(() => (window as any).ZNKCalls.isFull())).toBe(false);
    expect(await audit(a)).toEqual([]);

    // Dragging the tile by 20 px moves it and keeps the call minimised; a 5 px press restores it.
    const tile = a.locator('#call-screen');
    // The box is measured once, and both drags press at its left edge plus 40. After the first
    // drag the tile is 20 px further left, so the second press lands 60 px inside it.
    const box = (await tile.boundingBox())!;
    const drag = async (dx: number) => {
      await a.mouse.move(box.x + 40, box.y + 40);
      await a.mouse.down();
      // The way is split in two moves of two steps, so the page sees a gradual drag. For dx = 20
      // the pointer passes the 10 px mark and ends at 20 px left of the press.
      await a.mouse.move(box.x + 40 - dx / 2, box.y + 40, { steps: 2 });
      await a.mouse.move(box.x + 40 - dx, box.y + 40, { steps: 2 });
      await a.mouse.up();
    };
    await drag(20);
    expect(await a.evaluate(() => (window as any).ZNKCalls.isMinimized())).toBe(true);
    // Zero digits of precision allow a difference of less than half a pixel.
    expect((await tile.boundingBox())!.x).toBeCloseTo(box.x - 20, 0);
    await drag(5);
    expect(await a.evaluate(() => (window as any).ZNKCalls.isFull())).toBe(true);
    expect(await a.locator('#call-pill').isHidden()).toBe(true);
    // The pill's own area restores too.
    await a.click('#btn-call-min');
    await a.click('#call-pill-open');
    expect(await a.evaluate(() => (window as any).ZNKCalls.isFull())).toBe(true);
    await a.click('#btn-call-min');
    await a.locator('#call-pill').waitFor();

    // Guarantees more than a second of call time before hanging up, which the check for a duration
    // of at least 1 relies on.
    await a.waitForTimeout(1100);
    await a.click('#call-pill-hangup');
    // The closing text is shown for a while before the screen hides, so it is awaited on both
    // sides before the hidden state.
    await waitFor(a, () => document.getElementById('call-status')?.textContent === 'Звонок завершён', 3000, 'the closing text');
    await waitFor(b1, () => document.getElementById('call-status')?.textContent === 'Звонок завершён', 5000, 'the closing text at the peer');
    await a.locator('#call-screen').waitFor({ state: 'hidden' });
    expect(await a.locator('#call-pill').isHidden()).toBe(true);

    // The call entry in the conversation, and the outgoing video call with its duration in the tab.
    const entry = a.locator('#messages .bubble.call .call-title');
    await entry.last().waitFor({ timeout: 10000 });
    expect(await entry.last().textContent()).toBe('Исходящий видеозвонок');
    await a.evaluate(() => (window as any).ZNK.backToList());
    await a.click('.tb-btn[data-tab="calls"]');
    const row = a.locator('#calls-body .chat-row').first();
    await row.waitFor();
    // The duration the server logged, however long this machine took to get through the call.
    const logged = srv.db.prepare("SELECT call FROM messages WHERE kind = 'call' ORDER BY id DESC LIMIT 1").get() as { call: string };
    const { duration, video } = JSON.parse(logged.call) as { duration: number; video: boolean };
    expect(video).toBe(true);
    expect(duration).toBeGreaterThanOrEqual(1);
    // Builds the text the row should show: 7 seconds give 00:07 and 75 give 01:15. Minutes are not
    // carried into hours.
    const mmss = `${String(Math.floor(duration / 60)).padStart(2, '0')}:${String(duration % 60).padStart(2, '0')}`;
    expect(await row.locator('.row-text').textContent()).toBe(`↗ Исходящий · Видео · ${mmss}`);
    expect(await row.locator('.row-name').textContent()).toBe('Боб');
  });
});

describe('an unanswered call', () => {
  it('says "Нет ответа" to the caller and leaves a missed-call badge until the calls tab opens', async () => {
    // Bob has seen the calls so far (Carol's busy attempt is a missed call too).
    for (const p of [b1, b2]) {
      // Opening the calls tab marks the earlier missed call as seen, so the badge can start again
      // from nothing. Going back to the chats leaves that tab closed while the next call is
      // missed.
      await p.click('.tb-btn[data-tab="calls"]');
      await p.click('.tb-btn[data-tab="chats"]');
    }
    await a.evaluate((u) => (window as any).ZNKCalls.start(u, false), bob.user);
    await b1.locator('#call-screen:not([hidden]) #btn-accept').waitFor();
    expect(await status(b1)).toBe('Входящий звонок');
    expect(await b1.locator('#call-accept-label').textContent()).toBe('Принять');
    await waitFor(a, () => document.getElementById('call-status')?.textContent === 'Нет ответа', 10000, '"Нет ответа"');
    await waitFor(b1, () => document.getElementById('call-status')?.textContent === 'Пропущенный звонок', 5000, 'the missed text');
    const badge = b1.locator('#tb-missed');
    await badge.waitFor({ timeout: 10000 });
    // Exactly 1 also shows that Carol's earlier attempt, already seen, is not counted again.
    expect(await badge.textContent()).toBe('1');
    await b1.locator('#call-screen').waitFor({ state: 'hidden' });
    await b1.click('.tb-btn[data-tab="calls"]');
    await badge.waitFor({ state: 'hidden' });
    const row = b1.locator('#calls-body .chat-row').first();
    await row.waitFor();
    expect(await row.locator('.row-text').textContent()).toBe('↙ Пропущенный · Аудио');
    expect(await row.locator('.row-text').getAttribute('class')).toContain('missed');
    // The missed filter counts the whole list's missed calls (Carol's busy one too) and shows only them.
    expect(await b1.locator('#calls-body .chat-row').count()).toBe(3);
    await b1.click('#calls-body .pill[data-call-filter="missed"]');
    expect(await b1.locator('#calls-body .pill[data-call-filter="missed"] .pill-n').textContent()).toBe('2');
    expect(await b1.locator('#calls-body .chat-row').count()).toBe(2);
    expect(await b1.locator('#calls-body .chat-row .row-text').allTextContents()).toEqual(['↙ Пропущенный · Аудио', '↙ Пропущенный · Аудио · занято']);
    // Leaving and coming back keeps the seen mark: the badge stays away.
    await b1.click('.tb-btn[data-tab="chats"]');
    expect(await badge.isHidden()).toBe(true);
  });
});

describe('two people calling each other at once', () => {
  it('ends with one call: the second caller rings for the first one and can take it', async () => {
    await b2.click('.tb-btn[data-tab="chats"]');
    await Promise.all([
      a.evaluate((u) => (window as any).ZNKCalls.start(u, false), bob.user),
      b1.evaluate((u) => (window as any).ZNKCalls.start(u, false), alice.user),
    ]);
    // Which side ends up as the caller is not fixed, so the phases are sorted to give one text for
    // both outcomes. A side without a call leaves an empty part, which keeps the poll going.
    const phases = async () => [(await state(a))?.phase, (await state(b1))?.phase].sort().join(',');
    await expect.poll(phases, { timeout: 10000 }).toBe('incoming,outgoing');
    // The roles are read from the settled state, and the rest of the test follows them whichever
    // way the race went.
    const ringing = (await state(a))?.phase === 'incoming' ? a : b1;
    const other = ringing === a ? b1 : a;
    await ringing.click('#btn-accept');
    await Promise.all([ringing, other].map((p) => waitFor(p, () => (window as any).ZNKCalls._state()?.phase === 'active', 30000, 'an active call')));
    // Two separate calls could both be active; equal ids prove that the pages share one.
    expect((await state(a)).callId).toBe((await state(b1)).callId);
    await other.click('#btn-hangup');
    await waitFor(ringing, () => !(window as any).ZNKCalls.active(), 5000, 'the call over');
  });
});

describe('a device that opens while a call rings', () => {
  it('rings too and can take the call, and the device that rang first stops', async () => {
    await a.evaluate((u) => (window as any).ZNKCalls.start(u, false), bob.user);
    for (const p of [b1, b2]) await p.locator('#call-screen:not([hidden]) #btn-accept').waitFor();
    // Bob's second device starts again (as the app does when opened from the call's notification).
    await b2.reload();
    await b2.locator('#call-screen:not([hidden]) #btn-accept').waitFor({ timeout: 6000 });
    expect(await status(b2)).toBe('Входящий звонок');
    await b2.click('#btn-accept');
    await b1.locator('#call-screen').waitFor({ state: 'hidden' });
    await Promise.all([a, b2].map((p) => waitFor(p, () => (window as any).ZNKCalls._state()?.phase === 'active', 30000, 'an active call')));
    await a.click('#btn-hangup');
    await waitFor(b2, () => !(window as any).ZNKCalls.active(), 5000, 'the call over');
  });
});
