/*
 * Checks the device key module by recomputing its envelopes with node:crypto, so a mistake made
 * alike in sealing and opening still shows. `device` sets up a module over an in-memory database
 * of its own, `nodeKey` makes a bare P-256 pair, and `kekFor`, `gcmOpen` and `gcmSeal` rebuild the
 * key derivation and the two AES layers that `openWithNode` undoes. Later groups cover the kept
 * static agreements, the choice of recipients, failed openings, files and key ids. Several tests
 * spy on the global `crypto`, so the spies must be gone before the next test counts its calls.
 */
import { createCipheriv, createDecipheriv, createECDH, createHash, hkdfSync, randomBytes, type ECDH } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '../core/records';
import { createE2E } from './e2e.pure';
import { idbKeyStore } from './keystore.pure';

// A device: its own key store, set up for the account as a phone whose key is the primary one.
async function device(id: number, opts: { desktop?: boolean } = {}) {
  // Made once and handed out by the closure below, so this device keeps one database and shares
  // none with another device in the same test.
  const factory = new IDBFactory();
  const e2e = createE2E({ store: idbKeyStore({ factory: () => factory }), isDesktop: () => !!opts.desktop });
  // The upload callback answers null, so no key list from a server takes part, and the last
  // argument asks for no take-over.
  const res = await e2e.init({ id, username: `u${id}` }, async () => null, false);
  expect(res.ok).toBe(true);
  return e2e;
}

/**
 * `pub` is the Base64 of the uncompressed point, the same text form the module puts into `spk` and
 * `epk`.
 */
function nodeKey(): { ecdh: ECDH; pub: string } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, pub: ecdh.getPublicKey('base64') };
}

const b64 = (t: string) => Buffer.from(t, 'base64');
/**
 * 16 hex digits stand for the first 8 bytes of the hash; it runs over the decoded key bytes, not
 * over the Base64 text.
 */
const kidOf = (pub: string) => createHash('sha256').update(b64(pub)).digest('hex').slice(0, 16);

/**
 * WebCrypto leaves the 16-byte tag at the end of the ciphertext while node wants it apart, so it
 * is cut off first. `final` throws when the tag does not match, which the negative tests rely on.
 */
function gcmOpen(key: Buffer, iv: Buffer, aad: Buffer | null, sealed: Buffer): Buffer {
  const d = createDecipheriv('aes-256-gcm', key, iv);
  if (aad) d.setAAD(aad);
  d.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]);
}

/**
 * Appends the tag after the ciphertext, the layout `gcmOpen` and the module expect; `getAuthTag`
 * works only after `final`.
 */
function gcmSeal(key: Buffer, iv: Buffer, aad: Buffer, plain: Buffer): Buffer {
  const c = createCipheriv('aes-256-gcm', key, iv);
  c.setAAD(aad);
  return Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
}

/**
 * The input is the ephemeral secret followed by the static one, 32 bytes each, with the raw
 * ephemeral key as salt. The info text names sender and recipient keys in that order, so swapping
 * either pair gives another key.
 */
function kekFor(es: Buffer, ss: Buffer, epk: Buffer, spk: string, rpk: string): Buffer {
  return Buffer.from(hkdfSync('sha256', Buffer.concat([es, ss]), epk, Buffer.from(`ZNK31762 E2E v1|${spk}|${rpk}`), 32));
}

/** Opens an envelope for a node:crypto key, computed without the module. */
function openWithNode(env: Envelope, r: { ecdh: ECDH; pub: string }, aad: string): unknown {
  // Entries carry no account id; a recipient finds its own by the hash of its public key.
  const entry = env.k.find((e) => e.kid === kidOf(r.pub));
  if (!entry) throw new Error('no entry for the key');
  const epk = b64(env.epk);
  // ECDH is symmetric: the recipient's private key with `epk` and `spk` yields the same two
  // secrets the sender got from its private keys and the recipient's public key.
  const kek = kekFor(r.ecdh.computeSecret(epk), r.ecdh.computeSecret(b64(env.spk)), epk, env.spk, r.pub);
  // The same additional data guards both layers, so a wrong `aad` already fails here, before the
  // content is touched.
  const ck = gcmOpen(kek, b64(entry.iv), Buffer.from(aad), b64(entry.wk));
  expect(ck.length).toBe(32);
  return JSON.parse(gcmOpen(ck, b64(env.iv), Buffer.from(aad), b64(env.ct)).toString('utf8'));
}

/** Flips one bit of a Base64 field's bytes. */
function flip(text: string, at: number): string {
  // Works on decoded bytes, so the result stays valid Base64 of the same length and the failure
  // comes from the cryptography, not from parsing.
  const b = b64(text);
  b[at] ^= 0x01;
  return b.toString('base64');
}

// A spy left on the shared `crypto` would carry its call count or its replacement into the next
// test.
afterEach(() => vi.restoreAllMocks());

describe('sealing against an independent computation', () => {
  // Cyrillic text makes bytes and characters differ: "Привет, мир" is 11 characters but 20 bytes
  // in UTF-8, which is why the length check below uses `byteLength`.
  const payload = { t: 'Привет, мир', m: { type: 'photo', id: 'f1', size: 3 } };

  it('personal envelope opens with node:crypto under "znk1:{from}:{to}"', async () => {
    const alice = await device(1);
    const r = nodeKey();
    const env = await alice.encrypt(payload, 1, 2, [r.pub]);
    expect(env.v).toBe(1);
    expect(env.spk).toBe(alice.myPub());
    expect(b64(env.iv)).toHaveLength(12);
    // An uncompressed P-256 point: one prefix byte and two 32-byte coordinates.
    expect(b64(env.epk)).toHaveLength(65);
    expect(b64(env.ct)).toHaveLength(Buffer.byteLength(JSON.stringify(payload)) + 16);
    for (const e of env.k) {
      expect(b64(e.iv)).toHaveLength(12);
      // 32 bytes of content key and the 16-byte tag.
      expect(b64(e.wk)).toHaveLength(48);
    }
    expect(openWithNode(env, r, 'znk1:1:2')).toEqual(payload);
    // Swapped ids give different additional data, so an envelope cannot be turned round and passed
    // off as the reply.
    expect(() => openWithNode(env, r, 'znk1:2:1')).toThrow();
  });

  it('group envelope opens with node:crypto under "znk1g:{groupId}:{from}"', async () => {
    const alice = await device(1);
    const r = nodeKey();
    // The null stands for a member without a key: it is skipped and does not fail the seal.
    const env = await alice.encryptGroup(payload, 7, 1, [[r.pub], null]);
    expect(openWithNode(env, r, 'znk1g:7:1')).toEqual(payload);
    // The group prefix differs from the personal one, so the numbers 7 and 1 cannot be reread as a
    // personal pair.
    expect(() => openWithNode(env, r, 'znk1:1:7')).toThrow();
  });

  it('opens an envelope that node:crypto built for this device', async () => {
    const bob = await device(2);
    const mine = bob.myPub()!;
    const sender = nodeKey();
    const eph = nodeKey();
    const ad = Buffer.from('znk1:5:2');
    const ck = randomBytes(32);
    const iv = randomBytes(12);
    const wiv = randomBytes(12);
    const epkRaw = eph.ecdh.getPublicKey();
    // The sender's side of the derivation: both private keys are combined with the device's public
    // key. The salt is the raw point, not its Base64 text.
    const kek = kekFor(eph.ecdh.computeSecret(b64(mine)), sender.ecdh.computeSecret(b64(mine)), epkRaw, sender.pub, mine);
    const env: Envelope = {
      v: 1,
      spk: sender.pub,
      epk: eph.pub,
      iv: iv.toString('base64'),
      ct: gcmSeal(ck, iv, ad, Buffer.from(JSON.stringify({ t: 'из node' }))).toString('base64'),
      k: [{ kid: kidOf(mine), iv: wiv.toString('base64'), wk: gcmSeal(kek, wiv, ad, ck).toString('base64') }],
    };
    await expect(bob.decrypt({ enc: env, from: 5, to: 2 })).resolves.toEqual({ t: 'из node' });
    // The entry for this key exists, so the failure is one of authentication and carries no code,
    // unlike a message meant for another device.
    await expect(bob.decrypt({ enc: env, from: 5, to: 3 })).rejects.toMatchObject({ code: undefined });
  });
});

describe('kept static agreements', () => {
  const payload = { t: 'снова' };
  // The spy still calls the real method; each ECDH agreement counts as one `deriveBits` call.
  const agreements = () => vi.spyOn(crypto.subtle, 'deriveBits');

  it('the device key agrees with a recipient once; later seals and openings compute only the ephemeral half', async () => {
    const alice = await device(1);
    const r = nodeKey();
    const spy = agreements();
    const first = await alice.encrypt(payload, 1, 2, [r.pub]);
    // Two keys (the recipient and this device), two agreements each.
    expect(spy).toHaveBeenCalledTimes(4);
    spy.mockClear();
    const second = await alice.encrypt(payload, 1, 2, [r.pub]);
    // The new ephemeral key meets the recipient's key and this device's key, two calls; both
    // static agreements come from the first seal.
    expect(spy).toHaveBeenCalledTimes(2);
    // The bytes are what an independent implementation expects, each time with a fresh ephemeral key.
    expect(second.epk).not.toBe(first.epk);
    for (const env of [first, second]) expect(openWithNode(env, r, 'znk1:1:2')).toEqual(payload);
    // Opening an own envelope reuses the agreement with this device's own key.
    spy.mockClear();
    await expect(alice.decrypt({ enc: second, from: 1, to: 2 })).resolves.toEqual(payload);
    // One call for the ephemeral half; the static half, this device's key with itself, was already
    // computed while sealing.
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('a new own key or a sign-out never reuses the agreements of the old key', async () => {
    // Unlike in `device`, each call of this factory makes a new, empty database.
    const e2e = createE2E({ store: idbKeyStore({ factory: () => new IDBFactory() }) });
    const r = nodeKey();
    await e2e.init({ id: 1, username: 'u1' }, async () => null, false);
    const old = await e2e.encrypt(payload, 1, 2, [r.pub]);
    // Another account on this device: another device key.
    await e2e.init({ id: 3, username: 'u3' }, async () => null, false);
    const fresh = await e2e.encrypt(payload, 3, 2, [r.pub]);
    // A changed `spk` proves the key was replaced; opening with node next proves that no static
    // agreement of the old key went into the new envelope.
    expect(fresh.spk).not.toBe(old.spk);
    expect(openWithNode(fresh, r, 'znk1:3:2')).toEqual(payload);
    e2e.reset?.();
    await expect(e2e.decrypt({ enc: fresh, from: 3, to: 2 })).rejects.toMatchObject({ code: 'nokey' });
    await expect(e2e.encrypt(payload, 3, 2, [r.pub])).rejects.toThrow('E2E не готово');
    const spy = agreements();
    await e2e.init({ id: 3, username: 'u3' }, async () => null, false);
    await e2e.encrypt(payload, 3, 2, [r.pub]);
    // Back to the full four: nothing computed before `reset` serves the new run, although account
    // and recipient are the same.
    expect(spy).toHaveBeenCalledTimes(4);
  });

  it('an opening with a forged sending key does not poison the agreement of the real one', async () => {
    const bob = await device(2);
    const alice = await device(1);
    const env = await alice.encrypt(payload, 1, 2, [bob.myPub()!]);
    // Only the sending key is swapped, so the entry is still found but the derived key is wrong.
    // This one is opened first, to give a wrongly kept agreement the chance to spoil the genuine
    // opening after it.
    const forged = { ...env, spk: nodeKey().pub };
    await expect(bob.decrypt({ enc: forged, from: 1, to: 2 })).rejects.toMatchObject({ code: undefined });
    await expect(bob.decrypt({ enc: env, from: 1, to: 2 })).resolves.toEqual(payload);
  });
});

describe('recipients', () => {
  // a: this device, b: the partner, phone: the account's primary device elsewhere, laptop: another own device
  it.each([
    ['repeats of the partner, this device and the primary', ['b', null, 'b', '', 'a', 'phone'], ['phone', 'a', 'laptop'], 'phone', ['b', 'a', 'phone', 'laptop']],
    ['a primary missing from the own keys', ['b'], ['laptop', 'a'], 'phone', ['b', 'a', 'phone', 'laptop']],
    ['this device as the primary', ['b', 'laptop'], ['a', 'laptop'], 'a', ['b', 'laptop', 'a']],
  ])('wraps once per distinct key, in order given, this device, primary, own keys: %s', async (_name, given, own, primary, expected) => {
    // First row traced: b is taken, null and the empty text are skipped, the second b is a repeat,
    // then a and phone follow. This device and the primary are already in, so the own keys add
    // just laptop.
    const alice = await device(1);
    const bob = await device(2);
    const phone = nodeKey();
    const laptop = nodeKey();
    const pubs: Record<string, string> = { a: alice.myPub()!, b: bob.myPub()!, phone: phone.pub, laptop: laptop.pub };
    // Null and the empty text pass through unmapped, so the seal itself has to skip them.
    const key = (n: string | null) => (n ? pubs[n] : n);
    alice.setOwnKeys(own.map((n) => pubs[n]), pubs[primary]);

    const env = await alice.encrypt({ t: 'x' }, 1, 2, given.map(key));
    // Compares order as well as content, since entries are appended in the order the keys were
    // first met.
    expect(env.k.map((e) => e.kid)).toEqual(expected.map((n) => kidOf(pubs[n])));

    await expect(bob.decrypt({ enc: env, from: 1, to: 2 })).resolves.toEqual({ t: 'x' });
    await expect(alice.decrypt({ enc: env, from: 1, to: 2 })).resolves.toEqual({ t: 'x' });
    // In the third row phone is neither given, primary nor an own key; without an entry
    // `openWithNode` would throw.
    if (expected.includes('phone')) expect(openWithNode(env, phone, 'znk1:1:2')).toEqual({ t: 'x' });
    expect(openWithNode(env, laptop, 'znk1:1:2')).toEqual({ t: 'x' });
  });

  it('group members may give a list of keys each', async () => {
    const alice = await device(1);
    const m1 = nodeKey();
    const m2a = nodeKey();
    const m2b = nodeKey();
    // Lists are flattened, undefined is skipped and the second `m1` is dropped, which leaves three
    // member keys and then this device's own.
    const env = await alice.encryptGroup({ t: 'g' }, 9, 1, [m1.pub, [m2a.pub, m2b.pub], undefined, [m1.pub]]);
    expect(env.k.map((e) => e.kid)).toEqual([m1.pub, m2a.pub, m2b.pub, alice.myPub()!].map(kidOf));
  });

  // Right length and right prefix for an uncompressed point, so a check of the form alone would
  // let it through.
  const offCurve = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64');
  it.each([
    ['not Base64', 'not a key!'],
    ['compressed point', nodeKey().ecdh.getPublicKey('base64', 'compressed')],
    ['point off the curve', offCurve],
    ['a number', 42],
  ])('a recipient key that is %s fails the seal', async (_name, key) => {
    const alice = await device(1);
    // A missing key is skipped, but a malformed one stops the whole seal, so no message goes out
    // that silently leaves a recipient out.
    await expect(alice.encrypt({ t: 'x' }, 1, 2, [key as string])).rejects.toThrow('Неверный ключ шифрования');
  });

  it('the content key is wiped after sealing', async () => {
    const alice = await device(1);
    const drawn: Uint8Array[] = [];
    // Taken before the spy is installed, or the replacement would call itself; bound because the
    // method refuses to run on another receiver.
    const real = crypto.getRandomValues.bind(crypto);
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(a: T): T => {
      // Keeps the very array the module passed in, not a copy, so a later wipe is visible here.
      // The length picks out the content key from the 12-byte nonces.
      if (a instanceof Uint8Array && a.length === 32) drawn.push(a);
      return real(a as unknown as Uint8Array<ArrayBuffer>) as unknown as T;
    });
    const env = await alice.encrypt({ t: 'secret' }, 1, 2, [nodeKey().pub]);
    expect(drawn).toHaveLength(1);
    expect(drawn[0].every((x) => x === 0)).toBe(true);
    vi.restoreAllMocks();
    // The wrapped key is still a real key: the envelope opens.
    await expect(alice.decrypt({ enc: env, from: 1, to: 2 })).resolves.toEqual({ t: 'secret' });
  });
});

describe('opening failures', () => {
  // The envelope holds two entries, bob's and alice's own, because sealing adds the sending
  // device.
  async function pair() {
    const alice = await device(1);
    const bob = await device(2);
    const env = await alice.encrypt({ t: 'hi' }, 1, 2, [bob.myPub()]);
    return { alice, bob, env };
  }

  // `openEnv` in the glue tells "other" and "nokey" from the rest by the code, so damage must
  // arrive without one.
  const damaged = { code: undefined, message: 'Не удалось расшифровать сообщение' };

  // No row touches `kid`, so bob's entry is still found and each failure comes from a later step.
  // The shortened `ct` has 8 bytes, fewer than a tag alone.
  it.each([
    ['ct, first byte', (e: Envelope) => ({ ...e, ct: flip(e.ct, 0) })],
    ['ct, tag', (e: Envelope) => ({ ...e, ct: flip(e.ct, b64(e.ct).length - 1) })],
    ['iv', (e: Envelope) => ({ ...e, iv: flip(e.iv, 5) })],
    ['epk', (e: Envelope) => ({ ...e, epk: flip(e.epk, 64) })],
    ['spk', (e: Envelope) => ({ ...e, spk: flip(e.spk, 64) })],
    ['wk of the entry', (e: Envelope) => ({ ...e, k: e.k.map((x) => ({ ...x, wk: flip(x.wk, 3) })) })],
    ['iv of the entry', (e: Envelope) => ({ ...e, k: e.k.map((x) => ({ ...x, iv: flip(x.iv, 0) })) })],
    ['spk replaced by another valid key', (e: Envelope) => ({ ...e, spk: nodeKey().pub })],
    ['ct cut short', (e: Envelope) => ({ ...e, ct: b64(e.ct).subarray(0, 8).toString('base64') })],
    ['iv of a wrong length', (e: Envelope) => ({ ...e, iv: Buffer.alloc(16).toString('base64') })],
  ])('a changed %s fails without a code', async (_name, change) => {
    const { bob, env } = await pair();
    // The untouched envelope must open first; otherwise the rejection below could have another
    // cause.
    await expect(bob.decrypt({ enc: env, from: 1, to: 2 })).resolves.toEqual({ t: 'hi' });
    await expect(bob.decrypt({ enc: change(env), from: 1, to: 2 })).rejects.toMatchObject(damaged);
  });

  // The ids are not stored in the envelope but taken from the record: sender 3 makes the text
  // "znk1:3:2" where "znk1:1:2" was sealed.
  it.each([
    ['another sender', { from: 3, to: 2 }],
    ['another recipient', { from: 1, to: 3 }],
    ['a group id on a personal message', { from: 1, to: 2, groupId: 1 }],
    ['no recipient id', { from: 1 }],
  ])('the additional data of %s fails without a code', async (_name, ids) => {
    const { bob, env } = await pair();
    await expect(bob.decrypt({ enc: env, ...ids })).rejects.toMatchObject(damaged);
  });

  it('a group envelope opened with a record missing groupId fails', async () => {
    const alice = await device(1);
    const bob = await device(2);
    const env = await alice.encryptGroup({ t: 'g' }, 4, 1, [bob.myPub()]);
    await expect(bob.decrypt({ enc: env, from: 1, groupId: 4 })).resolves.toEqual({ t: 'g' });
    // Without `groupId` the record counts as personal and yields "znk1:1:4" in place of
    // "znk1g:4:1".
    await expect(bob.decrypt({ enc: env, from: 1, to: 4 })).rejects.toMatchObject(damaged);
    await expect(bob.decrypt({ enc: env, from: 1, groupId: 5 })).rejects.toMatchObject(damaged);
  });

  it('a message sealed for other devices fails with "other"', async () => {
    const { env } = await pair();
    const carol = await device(2); // another device of the recipient's account
    // Carol has bob's account id but a key of her own, and entries are matched by key, so she
    // finds none.
    await expect(carol.decrypt({ enc: env, from: 1, to: 2 })).rejects.toMatchObject({
      code: 'other',
      message: 'Сообщение зашифровано для другого устройства',
    });
  });

  it('without a device key opening fails with "nokey" and sealing with "E2E не готово"', async () => {
    const { env } = await pair();
    // `init` is not called, so there is no device key, and each operation must refuse before it
    // looks at recipients or entries.
    const none = createE2E({ store: idbKeyStore({ factory: () => new IDBFactory() }) });
    await expect(none.decrypt({ enc: env, from: 1, to: 2 })).rejects.toMatchObject({ code: 'nokey' });
    await expect(none.encrypt({ t: 'x' }, 1, 2, [])).rejects.toThrow('E2E не готово');
    await expect(none.encryptGroup({ t: 'x' }, 1, 1, [])).rejects.toThrow('E2E не готово');
  });

  it.each([
    ['no envelope', null],
    ['entries not a list', { spk: 'x', epk: 'x', iv: 'x', ct: 'x', k: 'x' }],
  ])('%s fails without a code', async (_name, enc) => {
    // Records come from outside, so a wrong shape has to end as an ordinary rejection.
    const { bob } = await pair();
    await expect(bob.decrypt({ enc: enc as unknown as Envelope, from: 1, to: 2 })).rejects.toMatchObject({ code: undefined });
  });
});

describe('files', () => {
  it('encrypts with a fresh key and nonce that node:crypto can use, without additional data', async () => {
    // File encryption needs neither a store nor `init`, since each file brings its own key.
    const e2e = createE2E();
    const plain = new Uint8Array(randomBytes(5000));
    const a = await e2e.encryptFile(plain);
    const b = await e2e.encryptFile(plain);
    expect(b64(a.key)).toHaveLength(32);
    expect(b64(a.iv)).toHaveLength(12);
    expect(a.data).toHaveLength(plain.length + 16);
    expect(a.key).not.toBe(b.key);
    expect(a.iv).not.toBe(b.iv);
    // The null means that no additional data is set; any used by the module would make the tag
    // fail here.
    expect(new Uint8Array(gcmOpen(b64(a.key), b64(a.iv), null, Buffer.from(a.data)))).toEqual(plain);
    expect(await e2e.decryptFile(a.data, a.key, a.iv)).toEqual(plain);
  });

  it.each([
    ['a flipped byte', (f: { data: Uint8Array; key: string; iv: string }) => {
      // Copied first, so the change does not write into the array the module returned.
      const data = f.data.slice();
      data[10] ^= 1;
      return { ...f, data };
    }],
    ['another key', (f: { data: Uint8Array; key: string; iv: string }) => ({ ...f, key: randomBytes(32).toString('base64') })],
    ['another nonce', (f: { data: Uint8Array; key: string; iv: string }) => ({ ...f, iv: randomBytes(12).toString('base64') })],
    ['a malformed key', (f: { data: Uint8Array; key: string; iv: string }) => ({ ...f, key: 'abc' })],
  ])('decrypting with %s fails', async (_name, change) => {
    const e2e = createE2E();
    const f = change(await e2e.encryptFile(new Uint8Array([1, 2, 3, 4])));
    // "abc" fails the length check and the other rows fail the tag, yet all end in the same
    // message.
    await expect(e2e.decryptFile(f.data, f.key, f.iv)).rejects.toThrow('Не удалось расшифровать файл');
  });
});

describe('key ids', () => {
  it('are the first 8 bytes of SHA-256 of the raw key, computed once per key text', async () => {
    const e2e = createE2E();
    const k = nodeKey().pub;
    // `kidOf` hashes through node, so the spy counts the module's own digests and nothing else.
    const digest = vi.spyOn(crypto.subtle, 'digest');
    expect(await e2e.kid(k)).toBe(kidOf(k));
    expect(await e2e.kid(k)).toBe(kidOf(k));
    expect(digest).toHaveBeenCalledTimes(1);
  });

  it('reject a malformed key text', async () => {
    // "AAAA" is valid Base64, but for three bytes, far from a 65-byte point.
    await expect(createE2E().kid('AAAA')).rejects.toThrow('Неверный ключ шифрования');
  });
});
