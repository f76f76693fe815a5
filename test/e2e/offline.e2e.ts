// Installable and offline-ready: a valid manifest with its icons, a start without the server after
// one visit, a new build taking over at the next start, and a server on another origin.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer } from '../../server/src/app';
import { DESKTOP, keysReady, launchBrowser, openDevice, registerAdmin, registerUser, signIn, startTestServer, type TestServer } from './harness';

let srv: TestServer;
let browser: Browser;
const temp: string[] = [];

beforeAll(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  const admin = await registerAdmin(srv.url);
  await registerUser(srv.url, admin.token, 'alice', 'Алиса');
  await registerUser(srv.url, admin.token, 'bob', 'Боб');
});
afterAll(async () => {
  await browser?.close();
  await srv?.close();
  for (const d of temp) rmSync(d, { recursive: true, force: true });
});

/** Waits until the page's service worker is active. */
const workerReady = (page: Page) => page.evaluate(async () => !!(await navigator.serviceWorker.ready).active);

/** Every URL held in the page's caches, by cache name. */
const cached = (page: Page) =>
  page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) out[name] = (await (await caches.open(name)).keys()).map((r) => r.url);
    return out;
  });

const status = (page: Page) => page.locator('#conn-status').textContent();

describe('installable and offline-ready', () => {
  it('has a valid manifest with icons of the stated sizes', async () => {
    const { page, context } = await openDevice(browser, srv.url, DESKTOP);
    const cdp = await context.newCDPSession(page);
    const got = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data: string };
    expect(got.url).toBe(srv.url + '/manifest.webmanifest');
    expect(got.errors).toEqual([]);
    const m = JSON.parse(got.data);
    expect(m).toMatchObject({ name: 'Zarnik', short_name: 'Зарник', lang: 'ru', start_url: '/', display: 'standalone', theme_color: '#d3ecdc' });
    const pngs = m.icons.filter((i: { type: string }) => i.type === 'image/png');
    expect(pngs.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of pngs) {
      const res = await fetch(srv.url + icon.src);
      expect(res.headers.get('content-type')).toBe('image/png');
      const png = Buffer.from(await res.arrayBuffer());
      const [w, h] = icon.sizes.split('x').map(Number);
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([w, h]);
    }
    await context.close();
  });

  it('starts without the server after one visit and shows that there is no connection; never caches the API or the channel', async () => {
    const { page, context } = await openDevice(browser, srv.url, DESKTOP);
    await signIn(page, 'alice');
    await keysReady(page);
    expect(await workerReady(page)).toBe(true);
    await srv.stop();
    try {
      await page.reload();
      await page.locator('#screen-main.active').waitFor();
      await expect.poll(() => status(page)).toBe('• нет связи');
      expect(await page.locator('#chat-search input').isVisible()).toBe(true);
    } finally {
      await srv.restart();
    }
    // The channel comes back by itself once the server is up again.
    await expect.poll(() => status(page), { timeout: 15000 }).toBe('');
    const urls = Object.values(await cached(page)).flat();
    expect(urls.length).toBeGreaterThan(3);
    expect(urls.filter((u) => /\/api(\/|$)|\/socket\.io\//.test(new URL(u).pathname))).toEqual([]);
    // The API is routed to the network by the browser itself: it never waits for the worker.
    const routed = await page.evaluate(async () => {
      await (window as any).ZNK.api('/api/me');
      const last = performance.getEntriesByType('resource').filter((r) => r.name.endsWith('/api/me')).at(-1) as PerformanceResourceTiming & { workerMatchedSourceType?: string };
      return { controlled: !!navigator.serviceWorker.controller, source: last?.workerMatchedSourceType };
    });
    expect(routed).toEqual({ controlled: true, source: 'network' });
    await context.close();
  });

  it('keeps working with a server on another origin, and lets a new build take over at the next start, dropping the old cache', async () => {
    // The page comes from a second server holding its own copy of the build; messages from the first.
    const dir = mkdtempSync(join(tmpdir(), 'znk-shell-'));
    temp.push(dir);
    const client = join(dir, 'client');
    cpSync(join(process.cwd(), 'dist'), client, { recursive: true });
    const host = await startServer({ port: 0, host: '127.0.0.1', dataDir: join(dir, 'data'), clientDir: client, quiet: true });
    // localhost and 127.0.0.1 are two origins.
    const pageUrl = `http://localhost:${host.port}/`;
    const context = await browser.newContext({ viewport: DESKTOP, locale: 'ru-RU' });
    const page = await context.newPage();
    try {
      await page.goto(pageUrl);
      await page.fill('#f-server', srv.url);
      await signIn(page, 'bob');
      await keysReady(page);
      expect(await workerReady(page)).toBe(true);
      const first = Object.keys(await cached(page)).filter((n) => n.startsWith('znk-shell-'));
      expect(first).toHaveLength(1);
      expect(Object.values(await cached(page)).flat().filter((u) => !u.startsWith(pageUrl))).toEqual([]);

      // A new build: another page and another worker.
      const sw = readFileSync(join(client, 'sw.js'), 'utf8').replace(/"version":"([0-9a-f]+)"/, '"version":"$1b"');
      writeFileSync(join(client, 'sw.js'), sw);
      writeFileSync(join(client, 'index.html'), readFileSync(join(client, 'index.html'), 'utf8').replace('<body>', '<body data-build="2">'));
      await page.reload();
      await expect
        .poll(async () => Object.keys(await cached(page)).filter((n) => n.startsWith('znk-shell-')), { timeout: 10000 })
        .toEqual([first[0] + 'b'])
        .catch(async (e: unknown) => {
          // Where the new worker stands, for the report.
          const where = await page.evaluate(async () => {
            const r = await navigator.serviceWorker.getRegistration();
            const of = (w: ServiceWorker | null | undefined) => (w ? `${w.state} ${new URL(w.scriptURL).pathname}` : null);
            return { installing: of(r?.installing), waiting: of(r?.waiting), active: of(r?.active), controlled: !!navigator.serviceWorker.controller };
          });
          console.error('[service worker after the new build]', JSON.stringify(where));
          throw e;
        });

      // The page's own server is gone; the app starts from the new build and talks to its server.
      await host.close();
      await page.reload();
      expect(await page.getAttribute('body', 'data-build')).toBe('2');
      await page.locator('#screen-main.active').waitFor();
      await keysReady(page);
      expect(await status(page)).toBe('');
    } finally {
      await context.close();
      await host.close().catch(() => undefined);
    }
  });
});
