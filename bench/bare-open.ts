// The floor of opening a conversation: an envelope opened with bare WebCrypto, one step after
// another (2 agreements, HKDF, 2 AES-GCM), with the device's own private key from its key store.
// Installed into a page as `window.__bareOpen(message)`; personal and group messages alike.
import type { Page } from 'playwright-core';

export async function installBareOpen(page: Page): Promise<void> {
  await page.evaluate('window.__name = (f) => f');
  await page.evaluate(async () => {
    const w = window as any;
    const z = w.ZNK;
    const subtle = crypto.subtle;
    const priv: CryptoKey = await new Promise((resolve, reject) => {
      const rq = indexedDB.open('znk-e2e', 1);
      rq.onerror = () => reject(rq.error);
      rq.onsuccess = () => {
        const g = rq.result.transaction('keys').objectStore('keys').get('u' + z.state.me.id);
        g.onsuccess = () => resolve(g.result.priv);
        g.onerror = () => reject(g.error);
      };
    });
    const mine: string = w.ZNKE2E.myPub();
    const mykid: string = await w.ZNKE2E.kid(mine);
    const un64 = (t: string) => Uint8Array.from(atob(t), (c) => c.charCodeAt(0));
    const te = new TextEncoder();
    const P = { name: 'ECDH', namedCurve: 'P-256' };
    w.__bareOpen = async (m: any): Promise<unknown> => {
      const env = m.enc;
      const entry = env.k.find((e: any) => e.kid === mykid);
      const ad = te.encode(m.groupId ? `znk1g:${m.groupId}:${m.from}` : `znk1:${m.from}:${m.to}`);
      const epkRaw = un64(env.epk);
      const spkKey = await subtle.importKey('raw', un64(env.spk), P, true, []);
      const epkKey = await subtle.importKey('raw', epkRaw, P, true, []);
      const es = new Uint8Array(await subtle.deriveBits({ name: 'ECDH', public: epkKey }, priv, 256));
      const ss = new Uint8Array(await subtle.deriveBits({ name: 'ECDH', public: spkKey }, priv, 256));
      const ikm = new Uint8Array(64);
      ikm.set(es);
      ikm.set(ss, 32);
      const base = await subtle.importKey('raw', ikm, 'HKDF', false, ['deriveKey']);
      const kek = await subtle.deriveKey({ name: 'HKDF', hash: 'SHA-256', salt: epkRaw, info: te.encode(`ZNK31762 E2E v1|${env.spk}|${mine}`) }, base, { name: 'AES-GCM', length: 256 }, false, ['decrypt']);
      const ck = await subtle.decrypt({ name: 'AES-GCM', iv: un64(entry.iv), additionalData: ad }, kek, un64(entry.wk));
      const cek = await subtle.importKey('raw', ck, 'AES-GCM', false, ['decrypt']);
      return JSON.parse(new TextDecoder().decode(await subtle.decrypt({ name: 'AES-GCM', iv: un64(env.iv), additionalData: ad }, cek, un64(env.ct))));
    };
  });
}

/**
 * Installs `window.__firstDrawn(area)`: a promise of the moment the area is first drawn with
 * messages (a forced layout at the end of the render that put them there) and how many bubbles
 * that drawing holds. Ask for it before the open starts.
 */
export async function installFirstDrawn(page: Page): Promise<void> {
  await page.evaluate('window.__name = (f) => f');
  await page.evaluate(() => {
    (window as any).__firstDrawn = (area: HTMLElement) =>
      new Promise<{ at: number; bubbles: number }>((resolve) => {
        const seen = new MutationObserver(() => {
          const bubbles = area.querySelectorAll('[data-msg]').length;
          if (!bubbles) return;
          seen.disconnect();
          void (area.getBoundingClientRect().height + area.scrollHeight);
          resolve({ at: performance.now(), bubbles });
        });
        seen.observe(area, { childList: true });
      });
  });
}
