// The speed goals, each printed next to its floor measured in the same run (a ratio), since the
// machines are noisy: opening and re-opening a conversation against bare WebCrypto openings,
// sealing for 150 keys against bare agreements, the script bytes of the first screens, the heap
// after scrolling a long conversation, and one new message in a long conversation against a short one.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { keysReady, openDevice, PHONE, registerUser, signIn, tapChannel, type TestServer } from '../test/e2e/harness';
import { installBareOpen, installFirstDrawn } from './bare-open';
import { installSealKeys } from './seal-keys';

const DIST = join(process.cwd(), 'dist');
const ms = (x: number) => x.toFixed(2).padStart(7) + ' ms';
const ratio = (x: number) => x.toFixed(2).padStart(5);
const kb = (bytes: number) => (bytes / 1000).toFixed(1).padStart(6) + ' KB';

interface Row {
  figure: string;
  value: string;
  floor: string;
  ratio: number | null;
  goal: string;
  ok: boolean;
}

function row(figure: string, value: string, floor: string, r: number | null, goal: string, ok: boolean): Row {
  return { figure, value, floor, ratio: r, goal, ok };
}

function print(rows: Row[]): void {
  console.log('Speed goals (figure, its floor in the same run, ratio, goal)');
  for (const r of rows) {
    const rr = r.ratio === null ? '     ' : ratio(r.ratio);
    console.log(`  ${r.figure.padEnd(46)} ${r.value.padStart(10)}  floor ${r.floor.padStart(10)}  ${rr}  goal ${r.goal.padEnd(10)} ${r.ok ? 'ok' : 'MISSED'}`);
  }
}

/** Sums the gzip sizes of the scripts (workers included) the page loaded by the end of `during`. */
async function scriptBytes(page: Page, during: () => Promise<void>, before = new Set<string>()): Promise<{ bytes: number; files: string[] }> {
  await during();
  await page.waitForLoadState('networkidle');
  const urls: string[] = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
  const files = [...new Set(urls.map((u) => new URL(u).pathname).filter((p) => /\.m?js$/.test(p) && !before.has(p)))];
  const sizes = files.map((p) => gzipSync(readFileSync(join(DIST, p))).length);
  return { bytes: sizes.reduce((a, b) => a + b, 0), files };
}

export async function speed(srv: TestServer, browser: Browser, adminToken: string): Promise<void> {
  const rows: Row[] = [];

  // --- The first screens' scripts: a device that has never signed in, then signing in.
  const fresh = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
  const fp = await fresh.newPage();
  const login = await scriptBytes(fp, async () => {
    await fp.goto(srv.url + '/');
    await fp.locator('#screen-auth.active').waitFor();
  });
  const peerUser = await registerUser(srv.url, adminToken, 'speedpeer', 'Собеседник');
  const meUser = await registerUser(srv.url, adminToken, 'speedme', 'Я');
  const list = await scriptBytes(
    fp,
    async () => {
      await signIn(fp, 'speedme');
      await fp.locator('#tab-chats.active').waitFor();
      await keysReady(fp);
    },
    new Set(login.files),
  );
  await fresh.close();
  // 60 KB was the goal while screens were still to come; with every screen built it is 80 KB.
  rows.push(row('gzip JS before the sign-in screen', kb(login.bytes), '', null, '<= 80 KB', login.bytes <= 80_000));
  rows.push(row('gzip JS added for the chat list', kb(list.bytes), '', null, '', true));

  // --- A conversation whose newest page is 50 sealed messages (60 in all).
  const a = (await openDevice(browser, srv.url)).page;
  const b = (await openDevice(browser, srv.url)).page;
  await signIn(a, 'speedpeer');
  await signIn(b, 'speedme');
  await Promise.all([keysReady(a), keysReady(b)]);
  for (const p of [a, b]) await p.evaluate('window.__name = (f) => f');
  await installBareOpen(b);
  await installFirstDrawn(b);
  await a.evaluate(async (to) => {
    const z = (window as any).ZNK;
    for (let i = 0; i < 60; i++) await z.sendSecure(to, { t: `Сообщение номер ${i}: ` + 'текст '.repeat(8) });
  }, meUser.user);

  const open = await b.evaluate(async (partnerId) => {
    const w = window as any;
    const z = w.ZNK;
    const chats = w.ZNKChats;
    const user = { id: partnerId, username: 'speedpeer', displayName: 'Собеседник' };
    const area = document.getElementById('messages')!;
    const sorted = (xs: number[]) => [...xs].sort((x, y) => x - y);
    const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)];
    const p99 = (xs: number[]) => sorted(xs)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.99) - 1)];
    const drawn = () => area.getBoundingClientRect().height + area.scrollHeight;
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));

    // The floor: the same 50 envelopes opened with bare WebCrypto, one after another
    // (2 agreements, HKDF, 2 AES-GCM each), with this device's own private key.
    const { messages } = await z.api(`/api/messages/${partnerId}?limit=50`);
    const bareOpen = w.__bareOpen as (m: unknown) => Promise<unknown>;
    const floors: number[] = [];
    async function floor(): Promise<void> {
      const t0 = performance.now();
      for (const m of messages) await bareOpen(m);
      floors.push(performance.now() - t0);
    }

    const firstDrawn = () => w.__firstDrawn(area) as Promise<{ at: number; bubbles: number }>;

    // Cold: the conversation was not opened before in this run (its page is fetched and opened).
    const cold: number[] = [];
    const coldAll: number[] = [];
    const firstBubbles: number[] = [];
    const again: number[] = [];
    for (let i = 0; i < 33; i++) {
      chats.forgetRecent();
      const shown = firstDrawn();
      const t0 = performance.now();
      await chats.openChat(user);
      const all = performance.now() - t0;
      const first = await shown;
      if (i >= 3) {
        cold.push(first.at - t0);
        coldAll.push(all);
        firstBubbles.push(first.bubbles);
      }
      chats.backToList();
      await frame();
      await floor();
    }
    // Re-open: opened a moment before, drawn from memory; its silent refresh runs before the next one.
    for (let i = 0; i < 103; i++) {
      await chats.openChat(user);
      chats.backToList();
      await frame();
      const t0 = performance.now();
      const refresh = chats.openChat(user);
      drawn();
      if (i >= 3) again.push(performance.now() - t0);
      await refresh;
      chats.backToList();
      await frame();
      if (i % 3 === 0) await floor();
    }
    // Where a cold open goes: the page's request over the channel, as the conversation asks for it,
    // a bare request there (the round trip alone: one the server refuses at once), and the openings
    // of the newest messages its first drawing holds, through the same path the conversation uses
    // (the pool when it runs).
    const parts = { page: [] as number[], bare: [] as number[], opening: [] as number[] };
    const newest = messages.slice(-median(firstBubbles));
    const ask = (req: unknown) => z.socket().timeout(4000).emitWithAck('messages:page', req);
    for (let i = 0; i < 23; i++) {
      let t0 = performance.now();
      const answer = await ask({ with: partnerId, limit: 50 });
      if (!answer.messages) throw new Error('no page over the channel');
      if (i >= 3) parts.page.push(performance.now() - t0);
      t0 = performance.now();
      await ask({ with: 0, limit: 0 });
      if (i >= 3) parts.bare.push(performance.now() - t0);
      t0 = performance.now();
      await Promise.all(newest.map((m: any) => w.ZNKE2E.decrypt(m)));
      if (i >= 3) parts.opening.push(performance.now() - t0);
    }
    const bubbles = area.querySelectorAll('[data-msg]').length;
    // The first drawing alone: the newest messages, opened already, drawn into the conversation's
    // screen as it comes forward (its bubbles built, the screen and the bubbles styled and laid out).
    const drawing: number[] = [];
    const key = z.chatKey(user);
    for (let i = 0; i < 23; i++) {
      chats.forgetRecent();
      await chats.openChat(user);
      const opened = z.state.messages.slice(-median(firstBubbles));
      chats.backToList();
      await frame();
      z.state.peer = { ...user };
      z.state.messages = opened;
      w.ZNKMotion.resetChat(area, key, false);
      z.show('chat');
      const t0 = performance.now();
      z.renderMessages(true, { early: opened.length });
      drawn();
      if (i >= 3) drawing.push(performance.now() - t0);
      chats.backToList();
      await frame();
    }
    return {
      drawing: median(drawing),
      cold: median(cold),
      coldP99: p99(cold),
      coldAll: median(coldAll),
      firstBubbles: median(firstBubbles),
      again: p99(again),
      againMedian: median(again),
      floor: median(floors),
      bubbles,
      workers: w.ZNKE2E.workers?.() ?? 0,
      page: median(parts.page),
      bare: median(parts.bare),
      opening: median(parts.opening),
    };
  }, peerUser.user.id);
  rows.push(row('cold open of 50 messages, drawn, median', ms(open.cold), ms(open.floor), open.cold / open.floor, '<= 1.0', open.cold / open.floor <= 1.0));
  rows.push(row('re-open, p99', ms(open.again), ms(open.floor), open.again / open.floor, '<= 0.5', open.again / open.floor <= 0.5));

  // --- Sealing for 150 device keys against 150 bare agreements.
  await installSealKeys(b);
  const seal = await b.evaluate(async () => {
    const w = window as any;
    const e2e = w.ZNKE2E;
    const me = w.ZNK.state.me.id;
    const pubs: string[] = w.__sealKeys;
    const agreeFloor: () => Promise<number> = w.__agreeFloor;
    const payload = { t: 'Привет! '.repeat(20) };
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const sealMs: number[] = [];
    const floorMs: number[] = [];
    for (let i = 0; i < 33; i++) {
      const t0 = performance.now();
      await e2e.encrypt(payload, me, me + 1, pubs);
      if (i >= 3) sealMs.push(performance.now() - t0);
      const floor = await agreeFloor();
      if (i >= 3) floorMs.push(floor);
    }
    return { seal: median(sealMs), floor: median(floorMs) };
  });
  rows.push(row('seal for 150 keys, median', ms(seal.seal), ms(seal.floor), seal.seal / seal.floor, '<= 1.3', seal.seal / seal.floor <= 1.3));

  // --- Memory: 10,000 messages scrolled through up and back; the heap after a collection.
  const cdp = await b.context().newCDPSession(b);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  };
  await b.evaluate(async (partnerId) => {
    const w = window as any;
    const z = w.ZNK;
    await w.ZNKChats.openChat({ id: partnerId, username: 'speedpeer' });
    const s = z.state;
    const now = Date.now();
    const n = 10000;
    s.messages = Array.from({ length: n }, (_, i) => ({ id: i + 1, from: i % 3 ? partnerId : s.me.id, to: i % 3 ? s.me.id : partnerId, createdAt: now - (n - i) * 600000, text: `история ${i} ` + 'слово '.repeat(i % 12), _dec: true }));
    const area = document.getElementById('messages')!;
    w.ZNKMotion.setNoMore(area, true);
    w.ZNK.renderMessages(true);
    await new Promise((r) => requestAnimationFrame(() => r(null)));
  }, peerUser.user.id);
  const atOpen = await heap();
  const steps = await b.evaluate(async () => {
    const area = document.getElementById('messages')!;
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null))));
    const first = () => area.querySelector('[data-key="m1"]');
    const last = () => area.querySelector('[data-key="m10000"]');
    let k = 0;
    while (!first() && k < 2000) {
      area.scrollTop = 0;
      area.dispatchEvent(new Event('scroll'));
      await frame();
      k++;
    }
    const up = k;
    while (!last() && k < 4000) {
      area.scrollTop = area.scrollHeight;
      area.dispatchEvent(new Event('scroll'));
      await frame();
      k++;
    }
    return { up, down: k - up, top: !!first() || up < 2000, bottom: !!last() };
  });
  const after = await heap();
  await cdp.detach();
  const heapOk = steps.top && steps.bottom;
  rows.push(row('heap after scrolling 10,000 messages', kb(after), kb(atOpen), after / atOpen, '<= 1.2', heapOk && after / atOpen <= 1.2));

  // --- One new message with 10,000 loaded against 100 loaded.
  const render = await b.evaluate(async (partnerId) => {
    const w = window as any;
    const z = w.ZNK;
    await w.ZNKChats.openChat({ id: partnerId, username: 'speedpeer' });
    const s = z.state;
    const now = Date.now();
    const cost = async (n: number, xs: number[]) => {
      s.messages = Array.from({ length: n }, (_, i) => ({ id: i + 1, from: partnerId, to: s.me.id, createdAt: now - (n - i) * 60000, text: 'история ' + i, _dec: true }));
      z.renderMessages(true);
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      // Messages arrive one at a time, with a frame in between, as they do in a real conversation.
      for (let k = 0; k < 20; k++) {
        s.messages.push({ id: n + k + 1, from: partnerId, to: s.me.id, createdAt: now + k, text: 'новое ' + k, _dec: true });
        const t0 = performance.now();
        z.renderMessages(false);
        xs.push(performance.now() - t0);
        await new Promise((r) => requestAnimationFrame(() => r(null)));
      }
    };
    // Short and long conversations take turns, so that a change in the machine's load meets both.
    const small: number[] = [];
    const large: number[] = [];
    for (let round = 0; round < 4; round++) {
      await cost(100, small);
      await cost(10000, large);
    }
    // A render takes a few of the page clock's 0.1 ms steps, so a median moves by whole steps: the
    // mean of the middle 80 % of the renders says it more finely, the same way for both sides.
    const trimmedMean = (xs: number[]) => {
      const s = [...xs].sort((x, y) => x - y);
      const mid = s.slice(Math.floor(s.length * 0.1), Math.ceil(s.length * 0.9));
      return mid.reduce((a, b) => a + b, 0) / mid.length;
    };
    return { small: trimmedMean(small), large: trimmedMean(large) };
  }, peerUser.user.id);
  const rr = render.large / Math.max(render.small, 0.001);
  rows.push(row('one new message, 10,000 / 100 loaded, mean', ms(render.large), ms(render.small), rr, '<= 1.3', rr <= 1.3));

  // --- A tap on the chat row with the server's answer 80 ms away: the page is asked for as the
  // press begins, so a 100 ms press leaves only the openings and the drawing after the release.
  // Another reader, whose channel passes through a tap that holds the server's answers back (a tap
  // slows every frame down, so the figures above are measured without one).
  const LATENCY = 80;
  const tapUser = await registerUser(srv.url, adminToken, 'speedtap', 'Читатель');
  const tapContext = await browser.newContext({ viewport: PHONE, locale: 'ru-RU' });
  const tap = await tapChannel(tapContext);
  const t = await tapContext.newPage();
  await t.goto(srv.url + '/');
  await signIn(t, 'speedtap');
  await keysReady(t);
  await installFirstDrawn(t);
  await a.evaluate(async (to) => {
    const z = (window as any).ZNK;
    for (let i = 0; i < 25; i++) await z.sendSecure(to, { t: `Сообщение номер ${i}: ` + 'текст '.repeat(8) });
  }, tapUser.user);
  const untap = tap.onAck('messages:page', async (ack) => {
    await new Promise((r) => setTimeout(r, LATENCY));
    return ack;
  });
  const chatRow = t.locator(`#chat-list .chat-row[data-key="u${peerUser.user.id}"]`);
  await chatRow.waitFor();
  const box = (await chatRow.boundingBox())!;
  const taps = { pressed: [] as number[], clicked: [] as number[] };
  for (let i = 0; i < 12; i++) {
    for (const pressed of [true, false]) {
      await t.evaluate(() => {
        const w = window as any;
        w.ZNKChats.backToList();
        w.ZNKChats.forgetRecent();
      });
      await t.waitForTimeout(150);
      await t.evaluate(() => {
        const w = window as any;
        w.__shown = w.__firstDrawn(document.getElementById('messages'));
      });
      let t0: number;
      if (pressed) {
        await t.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await t.mouse.down();
        await t.waitForTimeout(100);
        t0 = await t.evaluate(() => performance.now());
        await t.mouse.up();
      } else {
        // A click with no press before it (a keyboard's Enter, or the tap of old).
        t0 = await t.evaluate(() => performance.now());
        await chatRow.dispatchEvent('click');
      }
      const at: number = await t.evaluate(async () => (await (window as any).__shown).at);
      (pressed ? taps.pressed : taps.clicked).push(at - t0);
    }
  }
  untap();
  await tapContext.close();
  const mid = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];

  print(rows);
  console.log(
    `  (a tap with the server's answer ${LATENCY} ms away: first drawn ${ms(mid(taps.pressed)).trim()} after the release of a 100 ms press, ` +
      `${ms(mid(taps.clicked)).trim()} after a click with no press before it)`,
  );
  console.log(`  (cold open: first drawn with ${open.firstBubbles} bubbles; the whole page opened and merged after ${ms(open.coldAll).trim()} (${(open.coldAll / open.floor).toFixed(2)}))`);
  console.log(`  (cold open p99 ${ms(open.coldP99).trim()}; re-open median ${ms(open.againMedian).trim()}; ${open.workers} opening workers; ${open.bubbles} bubbles drawn; heap scroll ${steps.up} steps up, ${steps.down} down)`);
  const part = (x: number) => `${ms(x).trim()} (${(x / open.floor).toFixed(2)})`;
  console.log(
    `  (cold open, its parts measured alone, each / the floor: the page request over the channel ${part(open.page)}, of it a bare request's round trip ${part(open.bare)}; ` +
      `the ${open.firstBubbles} newest openings ${part(open.opening)}; their drawing ${part(open.drawing)}; ` +
      `what is left (setting the screen up, reading the answer, merging) ${part(Math.max(0, open.cold - open.page - open.opening - open.drawing))})`,
  );
  await a.context().close();
  await b.context().close();
}
