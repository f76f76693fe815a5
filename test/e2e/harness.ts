// The end-to-end harness: a real server on a free port with a fresh database, real Chromium,
// one browser context per user or device.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServer, type ServerOptions } from '../../server/src/app';
import type { AuthAnswer } from '../../src/core/records';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

export const BOOTSTRAP = 'ZNK-TEST-ADMN';
export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

export type TestServer = Awaited<ReturnType<typeof startServer>> & { dataDir: string; restart(): Promise<void>; stop(): Promise<void> };

/** A server with a fresh database; `restart` brings it back on the same port and data. */
export async function startTestServer(extra: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'znk-e2e-'));
  const opts: ServerOptions = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    bootstrapInvite: BOOTSTRAP,
    clientDir: join(process.cwd(), 'dist'),
    quiet: true,
    ...extra,
    // Scenarios and benchmarks send faster than anyone types; a scenario about the message rate sets it.
    limits: { send: { burst: 1e9, perSecond: 1e9 }, ...extra.limits },
  };
  let srv = await startServer(opts);
  const port = srv.port;
  let running = true;
  const handle = {
    get url() {
      return srv.url;
    },
    get port() {
      return srv.port;
    },
    get db() {
      return srv.db;
    },
    bootstrapInvite: srv.bootstrapInvite,
    dataDir,
    async stop() {
      if (running) await srv.close();
      running = false;
    },
    async restart() {
      if (running) await srv.close();
      srv = await startServer({ ...opts, port });
      running = true;
    },
    async close() {
      if (running) await srv.close();
      running = false;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return handle as unknown as TestServer;
}

export async function apiCall<T = Record<string, unknown>>(
  server: string,
  path: string,
  opts: { method?: string; body?: unknown; token?: string } = {},
): Promise<{ status: number; data: T }> {
  const headers: Record<string, string> = {};
  if (opts.token) headers.Authorization = 'Bearer ' + opts.token;
  if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(server + path, {
    method: opts.method ?? (opts.body !== undefined ? 'POST' : 'GET'),
    headers,
    body: opts.body !== undefined ? JSON.stringify(opts.body) : undefined,
  });
  const text = await res.text();
  return { status: res.status, data: (text ? JSON.parse(text) : {}) as T };
}

/** Registers the administrator with the bootstrap code through the API. */
export async function registerAdmin(server: string, username = 'admin', password = 'secret1'): Promise<AuthAnswer> {
  const r = await apiCall<AuthAnswer>(server, '/api/register', {
    body: { username, password, displayName: 'Админ', invite: BOOTSTRAP },
  });
  if (r.status !== 200) throw new Error('admin registration failed: ' + JSON.stringify(r.data));
  return r.data;
}

/** A fresh invitation code made by the given account. */
export async function makeInvite(server: string, token: string): Promise<string> {
  const r = await apiCall<{ invite?: { code: string }; code?: string }>(server, '/api/invites', { method: 'POST', body: {}, token });
  const code = r.data.invite?.code ?? r.data.code;
  if (!code) throw new Error('invite creation failed: ' + JSON.stringify(r.data));
  return code;
}

export async function registerUser(server: string, inviterToken: string, username: string, displayName = username, password = 'secret1'): Promise<AuthAnswer> {
  const invite = await makeInvite(server, inviterToken);
  const r = await apiCall<AuthAnswer>(server, '/api/register', { body: { username, password, displayName, invite } });
  if (r.status !== 200) throw new Error('registration failed: ' + JSON.stringify(r.data));
  return r.data;
}

export interface Device {
  context: BrowserContext;
  page: Page;
}

/** A new device (browser context) on the app's page. */
export async function openDevice(browser: Browser, server: string, viewport = PHONE): Promise<Device> {
  const context = await browser.newContext({ viewport, locale: 'ru-RU' });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(server + '/');
  return { context, page };
}

/** Signs in through the sign-in screen, as a user would. */
export async function signIn(page: Page, username: string, password = 'secret1'): Promise<void> {
  await page.click('#tab-login');
  await page.fill('#f-username', username);
  await page.fill('#f-password', password);
  await page.click('#auth-submit');
  await page.locator('#screen-main.active').waitFor().catch(async (e: unknown) => {
    // What the sign-in screen says, for the report.
    const said = await page.textContent('#auth-error').catch(() => null);
    throw new Error(`sign-in of ${username} did not reach the main screen${said ? `: «${said}»` : ''}`, { cause: e });
  });
}

/** Waits until the device key is set up and the event channel is connected. */
export async function keysReady(page: Page): Promise<void> {
  const deadline = Date.now() + 15000;
  for (;;) {
    const ok = await page.evaluate(async () => {
      const w = window as any;
      await w.ZNK.state.e2eReady;
      return !!w.ZNK.state.e2e?.ok && !!w.ZNK.socket()?.connected;
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error('device key or channel not ready');
    await page.waitForTimeout(100);
  }
}

/** A new device signed in as this user, with its device key set up and the channel connected. */
export async function signedInDevice(browser: Browser, server: string, username: string, viewport = PHONE): Promise<Page> {
  const { page } = await openDevice(browser, server, viewport);
  await signIn(page, username);
  await keysReady(page);
  return page;
}

/** Chromium flags for calls: fake camera and microphone, sounds without a gesture, loopback peers. */
export const CALL_FLAGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
  '--allow-loopback-in-peer-connection',
];

/** Waits until the page function yields a truthy value; fails with the last value after the time. */
export async function waitFor<T>(page: Page, fn: () => T | Promise<T>, ms = 15000, what = 'condition'): Promise<T> {
  const deadline = Date.now() + ms;
  let last: T | undefined;
  for (;;) {
    last = await page.evaluate(fn);
    if (last) return last;
    if (Date.now() > deadline) throw new Error(`${what} not met within ${ms} ms (last: ${JSON.stringify(last)})`);
    await page.waitForTimeout(100);
  }
}

/**
 * Call scenarios run in a network namespace with only loopback (scripts/e2e.sh does that), so that
 * no candidate on another interface is tried; run directly elsewhere, they refuse to start.
 */
export function requireLoopbackOnly(): void {
  const others = Object.keys(networkInterfaces()).filter((n) => n !== 'lo');
  if (others.length && !process.env.ZNK_CALLS_ANY_NETWORK)
    throw new Error(`call scenarios run with only loopback (npm run test:e2e does this); this machine also has ${others.join(', ')}`);
}

/** Waits until no finite screen, overlay or sheet animation is running (endless spinners aside). */
export async function motionSettled(page: Page, ms = 5000): Promise<void> {
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { timeout: ms },
  );
}

const axeFile = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
/** The serious and critical findings of an accessibility audit (axe-core) over what the page shows now. */
export async function seriousFindings(page: Page): Promise<string[]> {
  await motionSettled(page);
  if (!(await page.evaluate(() => !!(window as any).axe))) await page.evaluate(readFileSync(axeFile, 'utf8'));
  return page.evaluate(async () => {
    const r = await (window as any).axe.run(document, { resultTypes: ['violations'] });
    return r.violations
      .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
      .map((v: any) => `${v.id}: ${v.nodes.slice(0, 3).map((n: any) => n.target.join(' ')).join(', ')}`);
  });
}

/** A 16-bit mono WAV of a 440 Hz tone at half scale, for Chromium's fake microphone. */
export function toneWav(seconds: number, rate = 48000): Buffer {
  const n = seconds * rate;
  const buf = Buffer.alloc(44 + n * 2);
  buf.write('RIFF', 0);
  buf.writeUInt32LE(36 + n * 2, 4);
  buf.write('WAVEfmt ', 8);
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36);
  buf.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) buf.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 16000), 44 + i * 2);
  return buf;
}

/**
 * A device's channel as a test sees it: its requests and the server's acknowledgements pass
 * through the test, which may hold or rewrite the answers to one kind of request.
 */
export interface ChannelTap {
  /**
   * Until undone, each acknowledgement of an `event` request goes through `answer` (which may wait)
   * and the page gets what it returns. Requests sent before the call are not affected.
   */
  onAck(event: string, answer: (ack: unknown, request: unknown) => unknown): () => void;
  /** Slips an event into the page's channel as if the server had sent it. */
  slip(event: string, payload: unknown): void;
}

/** Puts a tap on the channel of a context's pages; it must be in place before a page loads. */
export async function tapChannel(context: BrowserContext): Promise<ChannelTap> {
  const handlers = new Map<string, (ack: unknown, request: unknown) => unknown>();
  let last: { send(text: string): void } | null = null;
  await context.routeWebSocket(/\/socket\.io\//, (ws) => {
    last = ws;
    const server = ws.connectToServer();
    // Acknowledgement ids of tapped requests still waiting, per connection.
    const waiting = new Map<string, { answer: (ack: unknown, request: unknown) => unknown; request: unknown }>();
    ws.onMessage((msg) => {
      const m = typeof msg === 'string' ? /^42(\d+)(\[.*)$/s.exec(msg) : null;
      if (m) {
        const [event, request] = JSON.parse(m[2]) as [string, unknown];
        const answer = handlers.get(event);
        if (answer) waiting.set(m[1], { answer, request });
      }
      server.send(msg);
    });
    server.onMessage((msg) => {
      const m = typeof msg === 'string' ? /^43(\d+)(\[.*)$/s.exec(msg) : null;
      const tapped = m ? waiting.get(m[1]) : undefined;
      if (!m || !tapped) return ws.send(msg);
      waiting.delete(m[1]);
      const [ack] = JSON.parse(m[2]) as [unknown];
      void Promise.resolve(tapped.answer(ack, tapped.request)).then((out) => ws.send(`43${m[1]}${JSON.stringify([out])}`));
    });
  });
  return {
    onAck(event, answer) {
      handlers.set(event, answer);
      return () => {
        if (handlers.get(event) === answer) handlers.delete(event);
      };
    },
    slip(event, payload) {
      if (!last) throw new Error('no channel open yet');
      last.send('42' + JSON.stringify([event, payload]));
    },
  };
}

/** A new device signed in as this user whose channel a test can tap (see `tapChannel`). */
export async function tappedDevice(browser: Browser, server: string, username: string, viewport = PHONE): Promise<{ page: Page; tap: ChannelTap }> {
  const context = await browser.newContext({ viewport, locale: 'ru-RU' });
  const tap = await tapChannel(context);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(server + '/');
  await signIn(page, username);
  await keysReady(page);
  return { page, tap };
}

/**
 * Runs `release` in the page (it lets held envelopes open) and follows the message area frame by
 * frame until `want` messages are attached, and 20 frames more: in each frame how far the view is
 * from the bottom, and the keys of the bubbles playing the arrival animation.
 */
export function framesUntilJoined(page: Page, release: string, want: number): Promise<{ dist: number; rising: string[] }[]> {
  return page.evaluate(
    async ({ release, want }) => {
      const area = document.getElementById('messages')!;
      const out: { dist: number; rising: string[] }[] = [];
      (window as any)[release]();
      let after = 0;
      for (let i = 0; i < 900 && after < 20; i++) {
        await new Promise((r) => requestAnimationFrame(r));
        const rising = [...area.querySelectorAll<HTMLElement>('.rise')].map((e) => e.dataset.key ?? '');
        out.push({ dist: Math.round(area.scrollHeight - area.scrollTop - area.clientHeight), rising });
        if (area.querySelectorAll('[data-msg]').length >= want) after++;
      }
      return out;
    },
    { release, want },
  );
}

/** Which envelopes `holdEnvelopes` holds: all that match every given field. */
export interface EnvelopeHold {
  from?: number;
  /** A group's id, or 'none' for personal and support messages only. */
  groupId?: number | 'none';
  /** Only messages newer than the newest one the page holds now. */
  newerThanShown?: boolean;
  /** Only messages with this id or an older one. */
  upTo?: number;
}

/**
 * Holds every envelope the page starts to open that matches `o` (every copy of a message: the one
 * that arrived, a chat row's, a page's) until `window.__open()` lets them all through, which is also
 * what `framesUntilJoined(page, '__open', …)` calls. `window.__held` lists the ids held so far.
 */
export async function holdEnvelopes(page: Page, o: EnvelopeHold): Promise<void> {
  await page.evaluate((o) => {
    const w = window as any;
    const orig = w.ZNK.openEnv;
    const shown = Math.max(0, ...w.ZNK.state.messages.map((m: any) => (typeof m.id === 'number' ? m.id : 0)));
    w.__held = [];
    let letGo!: () => void;
    const gate = new Promise<void>((r) => (letGo = r));
    w.__open = () => {
      w.ZNK.openEnv = orig;
      letGo();
    };
    w.ZNK.openEnv = async (m: any) => {
      const pick =
        typeof m?.id === 'number' &&
        !m._dec &&
        (o.from === undefined || m.from === o.from) &&
        (o.groupId === undefined || (o.groupId === 'none' ? !m.groupId : m.groupId === o.groupId)) &&
        (!o.newerThanShown || m.id > shown) &&
        (o.upTo === undefined || m.id <= o.upTo);
      if (pick) {
        w.__held.push(m.id);
        await gate;
      }
      return orig(m);
    };
  }, o);
}

/** The ids of the envelopes `holdEnvelopes` holds now. */
export const heldEnvelopes = (page: Page): Promise<number[]> => page.evaluate(() => (window as any).__held as number[]);
