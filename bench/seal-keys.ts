// The 150 device keys the sealing benches seal for, and their floor: 150 bare ECDH agreements, one
// after another. Installed into a page as `window.__sealKeys` (the public keys as Base64 raw points)
// and `window.__agreeFloor()` (the floor of one seal, in ms).
import type { Page } from 'playwright-core';

export const SEAL_KEYS = 150;

export async function installSealKeys(page: Page): Promise<void> {
  await page.evaluate('window.__name = (f) => f');
  await page.evaluate(async (n) => {
    const w = window as any;
    const subtle = crypto.subtle;
    const b64 = (buf: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(buf)));
    const pairs: CryptoKeyPair[] = [];
    for (let i = 0; i < n; i++) pairs.push((await subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, ['deriveBits'])) as CryptoKeyPair);
    w.__sealKeys = await Promise.all(pairs.map(async (p) => b64(await subtle.exportKey('raw', p.publicKey))));
    w.__agreeFloor = async (): Promise<number> => {
      const t0 = performance.now();
      for (let k = 0; k < n; k++) await subtle.deriveBits({ name: 'ECDH', public: pairs[k].publicKey }, pairs[0].privateKey, 256);
      return performance.now() - t0;
    };
  }, SEAL_KEYS);
}
