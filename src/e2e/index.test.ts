/*
 * Takes one account through three key setups, with an in-memory IndexedDB in place of the
 * browser's. The steps build on each other: the key made in the first setup is listed in the later
 * two, which differ only in whether the desktop bridge global exists.
 */
import 'fake-indexeddb/auto';
import { createECDH } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mod } from '../core/registry';
import { initE2E } from './index';

afterEach(() => {
  delete (globalThis as Record<string, unknown>).ZarnikDesktop;
});

describe('the registered module', () => {
  it('registers one ZNKE2E at start-up that keeps its key in IndexedDB and asks for the desktop shell at each setup', async () => {
    // Has to precede the first `initE2E` call, since the registration outlives it.
    expect(mod('ZNKE2E')).toBeUndefined();
    const ZNKE2E = initE2E();
    expect(initE2E()).toBe(ZNKE2E);
    expect(mod('ZNKE2E')).toBe(ZNKE2E);
    expect((globalThis as Record<string, unknown>).ZNKE2E).toBe(ZNKE2E);
    expect(ZNKE2E.supported()).toBe(true);

    const phone = createECDH('prime256v1');
    phone.generateKeys();
    const other = phone.getPublicKey('base64');
    const publish = vi.fn(async () => null);
    const first = await ZNKE2E.init({ id: 3, username: 'ivan', publicKey: other, publicKeys: [other] }, publish, false);
    expect(first).toMatchObject({ ok: true, volatile: false });
    expect(publish).toHaveBeenCalledTimes(1); // a phone that is not primary uploads
    const mine = ZNKE2E.myPub()!;

    // The shell's bridge appears after the module was made: a computer whose key is listed stays quiet.
    (globalThis as Record<string, unknown>).ZarnikDesktop = { server: '' };
    // `publicKey` is still the other device's, so this key is listed without being primary.
    const listed = { id: 3, username: 'ivan', publicKey: other, publicKeys: [other, mine] };
    expect(await ZNKE2E.init(listed, publish, false)).toMatchObject({ ok: true, active: true });
    expect(publish).toHaveBeenCalledTimes(1);
    expect(ZNKE2E.myPub()).toBe(mine);

    delete (globalThis as Record<string, unknown>).ZarnikDesktop;
    // Same account data as the setup before, so the second upload shows that the bridge is looked
    // up again.
    expect(await ZNKE2E.init(listed, publish, false)).toMatchObject({ ok: true, active: true });
    expect(publish).toHaveBeenCalledTimes(2);
  });
});
