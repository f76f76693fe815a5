// Sealing one text for a group of 50 members with 3 devices each (150 keys, as the group send does
// it: each member's device list), next to 150 bare ECDH agreements measured in the same run.
import type { Browser } from 'playwright-core';
import { keysReady, openDevice, registerUser, signIn, type TestServer } from '../test/e2e/harness';

const ms = (x: number) => x.toFixed(2).padStart(7) + ' ms';

export async function groupsBench(srv: TestServer, browser: Browser, adminToken: string): Promise<void> {
  await registerUser(srv.url, adminToken, 'groupbench', 'Беседа');
  const { context, page } = await openDevice(browser, srv.url);
  try {
    await signIn(page, 'groupbench');
    await keysReady(page);
    await page.evaluate('window.__name = (f) => f');
    const r = await page.evaluate(async () => {
      const w = window as any;
      const e2e = w.ZNKE2E;
      const me = w.ZNK.state.me.id;
      const subtle = crypto.subtle;
      const b64 = (buf: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(buf)));
      const pairs: CryptoKeyPair[] = [];
      for (let i = 0; i < 150; i++) pairs.push((await subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, ['deriveBits'])) as CryptoKeyPair);
      const pubs = await Promise.all(pairs.map(async (p) => b64(await subtle.exportKey('raw', p.publicKey))));
      // 50 members, each with the list of their 3 device keys.
      const members = Array.from({ length: 50 }, (_, i) => pubs.slice(i * 3, i * 3 + 3));
      const payload = { t: 'Встречаемся в субботу в 10 у входа в парк. '.repeat(4) };
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const sealMs: number[] = [];
      const floorMs: number[] = [];
      let keys = 0;
      for (let i = 0; i < 33; i++) {
        let t0 = performance.now();
        const env = await e2e.encryptGroup(payload, 1, me, members);
        if (i >= 3) sealMs.push(performance.now() - t0);
        keys = env.k.length;
        t0 = performance.now();
        for (let k = 0; k < 150; k++) await subtle.deriveBits({ name: 'ECDH', public: pairs[k].publicKey }, pairs[0].privateKey, 256);
        if (i >= 3) floorMs.push(performance.now() - t0);
      }
      return { seal: median(sealMs), floor: median(floorMs), keys };
    });
    const ratio = r.seal / r.floor;
    console.log('Groups (figure, its floor in the same run, ratio)');
    console.log(
      `  ${'seal a text for 50 members × 3 devices, median'.padEnd(50)} ${ms(r.seal)}  floor ${ms(r.floor)} (150 × one ECDH)  ${ratio.toFixed(2)}  (${r.keys} wrapped keys)`,
    );
  } finally {
    await context.close();
  }
}
