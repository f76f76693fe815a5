// Benchmarks in real Chromium against the reference server: `npm run bench`.
// Prints figures (medians over many runs) and the ratios that say how close a path is to its floor.
import { keysReady, launchBrowser, openDevice, registerAdmin, registerUser, signIn, startTestServer, type TestServer } from '../test/e2e/harness';
import type { Browser } from 'playwright-core';

interface SealFigures {
  seal: Record<string, number>;
  open: number;
  derive: number;
}

const fmt = (ms: number) => ms.toFixed(3).padStart(9) + ' ms';

async function main(): Promise<void> {
  const srv = await startTestServer();
  const browser = await launchBrowser();
  try {
    await sealing(srv, browser);
    await conversation(srv, browser);
  } finally {
    await browser.close();
    await srv.close();
  }
}

async function sealing(srv: TestServer, browser: Browser): Promise<void> {
  {
    await registerAdmin(srv.url, 'bench');
    const { page } = await openDevice(browser, srv.url);
    await signIn(page, 'bench');
    await page.evaluate(() => (window as any).ZNK.state.e2eReady);
    // tsx keeps function names with a helper that the page does not have.
    await page.evaluate('window.__name = (f) => f');

    const figures: SealFigures = await page.evaluate(async () => {
      const w = window as any;
      const e2e = w.ZNKE2E;
      const me = w.ZNK.state.me.id;
      const subtle = crypto.subtle;
      const b64 = (buf: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(buf)));
      const pairs: CryptoKeyPair[] = [];
      for (let i = 0; i < 150; i++) pairs.push((await subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, ['deriveBits'])) as CryptoKeyPair);
      const pubs = await Promise.all(pairs.map(async (p) => b64(await subtle.exportKey('raw', p.publicKey))));
      const payload = { t: 'Привет! '.repeat(20) };
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      async function time(runs: number, fn: () => Promise<unknown>): Promise<number> {
        for (let i = 0; i < 3; i++) await fn();
        const xs: number[] = [];
        for (let i = 0; i < runs; i++) {
          const t0 = performance.now();
          await fn();
          xs.push(performance.now() - t0);
        }
        return median(xs);
      }
      const seal: Record<string, number> = {};
      for (const n of [1, 10, 150]) seal[n] = await time(n === 150 ? 15 : 60, () => e2e.encrypt(payload, me, me + 1, pubs.slice(0, n)));
      const env = await e2e.encrypt(payload, me, me + 1, []);
      // The page's clock is coarse (0.1 ms): short operations are timed in batches.
      const OPEN_BATCH = 20;
      const open =
        (await time(30, async () => {
          for (let i = 0; i < OPEN_BATCH; i++) await e2e.decrypt({ enc: env, from: me, to: me + 1 });
        })) / OPEN_BATCH;
      const derive =
        (await time(30, async () => {
          for (let i = 0; i < 150; i++) await subtle.deriveBits({ name: 'ECDH', public: pairs[i].publicKey }, pairs[0].privateKey, 256);
        })) / 150;
      return { seal, open, derive };
    });

    console.log('Sealing and opening (median)');
    for (const [n, ms] of Object.entries(figures.seal)) console.log(`  seal for ${n.padStart(3)} recipient keys ${fmt(ms)}`);
    console.log(`  open one envelope           ${fmt(figures.open)}`);
    console.log(`  one ECDH derivation         ${fmt(figures.derive)}`);
    const floor = 150 * figures.derive;
    console.log(`  seal(150) / (150 x ECDH)    ${(figures.seal[150] / floor).toFixed(2)}  (each key takes two agreements, so 2.0 is the floor)`);
    await page.context().close();
  }
}

/** Opening a long encrypted conversation, and the cost of one new message against the history size. */
async function conversation(srv: TestServer, browser: Browser): Promise<void> {
  const admin = (await (await fetch(srv.url + '/api/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'bench', password: 'secret1' }) })).json()) as { token: string };
  const peer = await registerUser(srv.url, admin.token, 'peer', 'Собеседник');
  const a = (await openDevice(browser, srv.url)).page;
  const b = (await openDevice(browser, srv.url)).page;
  await signIn(a, 'peer');
  await signIn(b, 'bench');
  await Promise.all([keysReady(a), keysReady(b)]);
  for (const p of [a, b]) await p.evaluate('window.__name = (f) => f');
  const me = await b.evaluate(() => (window as any).ZNK.state.me);
  // 1,000 encrypted messages from the partner.
  await a.evaluate(async (to) => {
    const z = (window as any).ZNK;
    for (let i = 0; i < 1000; i++) await z.sendSecure(to, { t: `Сообщение номер ${i}: ` + 'текст '.repeat(8) });
  }, me);

  const open = await b.evaluate(async (partnerId) => {
    const z = (window as any).ZNK;
    const user = { id: partnerId, username: 'peer', displayName: 'Собеседник' };
    const xs: number[] = [];
    for (let i = 0; i < 53; i++) {
      const t0 = performance.now();
      await z.openChat(user);
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      if (i >= 3) xs.push(performance.now() - t0);
      z.backToList();
    }
    xs.sort((x, y) => x - y);
    return { median: xs[Math.floor(xs.length / 2)], p99: xs[Math.min(xs.length - 1, Math.ceil(xs.length * 0.99) - 1)], bubbles: 0 };
  }, peer.user.id);
  console.log('Opening a conversation of 1,000 encrypted messages (first page opened and drawn, 50 openings)');
  console.log(`  median                      ${fmt(open.median)}`);
  console.log(`  99th percentile             ${fmt(open.p99)}`);

  const render = await b.evaluate(async (partnerId) => {
    const z = (window as any).ZNK;
    await z.openChat({ id: partnerId, username: 'peer' });
    const s = z.state;
    const now = Date.now();
    const cost = async (n: number) => {
      s.messages = Array.from({ length: n }, (_, i) => ({ id: i + 1, from: partnerId, to: s.me.id, createdAt: now - (n - i) * 60000, text: 'история ' + i, _dec: true }));
      z.renderMessages(true);
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      const xs: number[] = [];
      // Messages arrive one at a time, with a frame in between, as they do in a real conversation.
      for (let k = 0; k < 80; k++) {
        s.messages.push({ id: n + k + 1, from: partnerId, to: s.me.id, createdAt: now + k, text: 'новое ' + k, _dec: true });
        const t0 = performance.now();
        z.renderMessages(false);
        xs.push(performance.now() - t0);
        await new Promise((r) => requestAnimationFrame(() => r(null)));
      }
      xs.sort((x, y) => x - y);
      return xs[Math.floor(xs.length / 2)];
    };
    return { small: await cost(100), large: await cost(10000) };
  }, peer.user.id);
  console.log('Drawing one new message (median)');
  console.log(`  with    100 messages loaded ${fmt(render.small)}`);
  console.log(`  with 10,000 messages loaded ${fmt(render.large)}`);
  console.log(`  ratio 10,000 / 100          ${(render.large / Math.max(render.small, 0.001)).toFixed(2)}  (target at most 1.3)`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
