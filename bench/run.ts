// Benchmarks in real Chromium against the reference server: `npm run bench`.
// Prints figures (medians over many runs) and the ratios that say how close a path is to its floor.
import { launchBrowser, openDevice, registerAdmin, signIn, startTestServer } from '../test/e2e/harness';

interface SealFigures {
  seal: Record<string, number>;
  open: number;
  derive: number;
}

async function main(): Promise<void> {
  const srv = await startTestServer();
  const browser = await launchBrowser();
  try {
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

    const fmt = (ms: number) => ms.toFixed(3).padStart(9) + ' ms';
    console.log('Sealing and opening (median)');
    for (const [n, ms] of Object.entries(figures.seal)) console.log(`  seal for ${n.padStart(3)} recipient keys ${fmt(ms)}`);
    console.log(`  open one envelope           ${fmt(figures.open)}`);
    console.log(`  one ECDH derivation         ${fmt(figures.derive)}`);
    const floor = 150 * figures.derive;
    console.log(`  seal(150) / (150 x ECDH)    ${(figures.seal[150] / floor).toFixed(2)}  (each key takes two agreements, so 2.0 is the floor)`);
  } finally {
    await browser.close();
    await srv.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
