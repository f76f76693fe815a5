/*
 * Exercises the module from createE2E, which loads or creates a device's ECDH key in a key store,
 * uploads its public half through a callback and reports whether this device is active. Most tests
 * run against an in-memory store whose switches make reads or writes hang, fail or disappear; one
 * uses a fake IndexedDB to cover a restart. The usual path is init with a user record, then checks
 * on the result, on status() and on what the store now holds. The publication tests also call
 * applyAnswer and isActive directly, since these turn a server answer into the primary key, the
 * key list and the active state.
 */
import { createECDH } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../core/records';
import { createE2E } from './e2e.pure';
import { idbKeyStore, isUsableRecord, type KeyRecord, type KeyStore } from './keystore.pure';
import { applyAnswer, isActive } from './publish.pure';

type Mode = 'ok' | 'hang' | 'fail';

/**
 * In 'hang' and 'fail' modes f never runs, so a hung write leaves the map untouched and only the
 * caller's own timeout can end the wait. In 'ok' mode f runs in a microtask, never within the call
 * itself.
 */
function act<T>(mode: Mode, f: () => T): Promise<T> {
  if (mode === 'hang') return new Promise<T>(() => {});
  if (mode === 'fail') return Promise.reject(new Error('disk error'));
  return Promise.resolve().then(f);
}

/** A key store in memory whose reads and writes can be made to hang or fail. */
function memoryStore() {
  const m = {
    data: new Map<string, unknown>(),
    readMode: 'ok' as Mode,
    writeMode: 'ok' as Mode,
    available: true,
    reads: 0,
    writes: 0,
    afterRead: null as null | (() => void),
  };
  const store: KeyStore = {
    available: () => m.available,
    read(name) {
      // Counted before the mode is looked at, so hung and failed calls count as well. The mode is
      // taken at the call: switching it to 'ok' later does not release a read that already hangs.
      m.reads++;
      return act(m.readMode, () => {
        const v = m.data.get(name);
        // Runs after the value was taken, so what the hook stores is missed by this read but found
        // by the following insert.
        m.afterRead?.();
        return v;
      });
    },
    insert(name, rec, replaceable) {
      m.writes++;
      return act(m.writeMode, () => {
        const existing = m.data.get(name);
        // The check and the write sit in one synchronous callback, so no other writer can get
        // between them. Null means the record was stored; otherwise the record already there is
        // handed back and stays in place.
        if (existing === undefined || replaceable(existing)) {
          m.data.set(name, rec);
          return null;
        }
        return existing;
      });
    },
  };
  // The spread copies the switches and counters as they are now. Tests must go through s.m to flip
  // a mode or read a count, because s.readMode or s.writes would not follow.
  return { ...m, m, store };
}

async function keyRecord(): Promise<KeyRecord> {
  // The false makes only the private key non-extractable; a public key can still be exported,
  // which the next line relies on.
  const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, ['deriveBits']);
  const pub = Buffer.from(await crypto.subtle.exportKey('raw', pair.publicKey)).toString('base64');
  return { priv: pair.privateKey, pub, created: 5 };
}

/**
 * prime256v1 is OpenSSL's name for P-256, and getPublicKey gives the uncompressed point by
 * default. The text therefore has the same form as the raw export in keyRecord and passes as a
 * real device key.
 */
function otherKey(): string {
  const e = createECDH('prime256v1');
  e.generateKeys();
  return e.getPublicKey('base64');
}

/**
 * Without the second argument publicKeys stays undefined, which differs from an empty list: it is
 * the shape of a record that names a primary key but has no list.
 */
const user = (publicKey: string | null = null, publicKeys?: string[]): User => ({
  id: 1,
  username: 'anna',
  publicKey,
  publicKeys,
});

/**
 * A null answer is treated like that of an older server: on a phone the uploaded key becomes the
 * primary one, so a setup that uploads with this callback ends up active.
 */
const noAnswer = async () => null;

function moduleOn(store: KeyStore, opts: { desktop?: boolean; timeout?: number } = {}) {
  // The 30 ms limit lets the hanging cases finish quickly on real timers.
  return createE2E({ store, isDesktop: () => !!opts.desktop, storeTimeoutMs: opts.timeout ?? 30, now: () => 1234 });
}

afterEach(() => {
  // Fake timers left on would keep the 30 ms store timeout of later tests from ever firing.
  vi.useRealTimers();
  delete (globalThis as Record<string, unknown>).ZarnikDesktop;
});

describe('device key setup', () => {
  it('stores a new non-exportable key and reuses it at the next setup and after a restart', async () => {
    const factory = new IDBFactory();
    // Each call builds a new adapter over the same factory, so a second module sees the first
    // one's database as it would after a restart.
    const store = () => idbKeyStore({ factory: () => factory });
    const first = createE2E({ store: store(), isDesktop: () => false, now: () => 1234 });
    const publish = vi.fn(noAnswer);
    const res = await first.init(user(), publish, true);
    const mine = first.myPub()!;
    expect(res).toEqual({ ok: true, active: true, published: true, volatile: false, publishError: null });
    expect(publish).toHaveBeenCalledWith(mine);

    // Read through a separate adapter, so the checks cover what was really persisted and not an
    // object the module still holds. User 1 has its record under 'u1'.
    const rec = (await store().read('u1')) as KeyRecord;
    expect(isUsableRecord(rec)).toBe(true);
    expect(rec).toMatchObject({ pub: mine, created: 1234 });
    expect(rec.priv.extractable).toBe(false);
    expect(rec.priv.usages).toEqual(['deriveBits']);

    await first.init(user(mine, [mine]), publish, false);
    expect(first.myPub()).toBe(mine);
    const restarted = createE2E({ store: store(), isDesktop: () => false });
    expect((await restarted.init(user(mine, [mine]), publish, false)).volatile).toBe(false);
    expect(restarted.myPub()).toBe(mine);
    // One upload over three setups: the later two find this key both primary and listed, so there
    // is nothing to send.
    expect(publish).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['times out', 'hang'],
    ['fails', 'fail'],
  ] as const)('a read that %s never overwrites the stored key', async (_name, mode) => {
    const s = memoryStore();
    const stored = await keyRecord();
    s.m.data.set('u1', stored);
    s.m.readMode = mode;
    const e2e = moduleOn(s.store);

    const res = await e2e.init(user(stored.pub, [stored.pub]), noAnswer, false);
    expect(res).toMatchObject({ ok: true, volatile: true });
    expect(e2e.myPub()).not.toBe(stored.pub);
    // An unanswered read does not prove that there is no record. Writing the temporary key here
    // could destroy the only copy of the stored private key, which cannot be exported.
    expect(s.m.writes).toBe(0);
    expect(s.m.data.get('u1')).toBe(stored);

    // The store is asked again at the next setup and the original key comes back.
    s.m.readMode = 'ok';
    expect(await e2e.init(user(stored.pub, [stored.pub]), noAnswer, false)).toMatchObject({ ok: true, volatile: false });
    expect(e2e.myPub()).toBe(stored.pub);
    expect(s.m.writes).toBe(0);
  });

  it('waits 3500 ms for a read before using a key for this run only', async () => {
    // Only the timeout functions are faked, so promises and key generation run as usual. This
    // module gets no storeTimeoutMs, so the default is what is measured.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = memoryStore();
    s.m.readMode = 'hang';
    const e2e = createE2E({ store: s.store, isDesktop: () => false });
    let done = false;
    const p = e2e.init(user(), noAnswer, false).then((r) => {
      done = true;
      return r;
    });
    await vi.advanceTimersByTimeAsync(3499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // Awaits the promise instead of checking done at once, because key generation may still be
    // running when the timeout fires at 3499 + 1 = 3500 ms.
    expect(await p).toMatchObject({ ok: true, volatile: true });
  });

  it('keeps the run key while the store does not answer and stores it once the store says there is none', async () => {
    const s = memoryStore();
    s.m.readMode = 'hang';
    const e2e = moduleOn(s.store);
    await e2e.init(user(), noAnswer, false);
    const runKey = e2e.myPub();
    expect(await e2e.init(user(), noAnswer, false)).toMatchObject({ volatile: true });
    expect(e2e.myPub()).toBe(runKey);
    expect(s.m.writes).toBe(0);

    s.m.readMode = 'ok';
    expect(await e2e.init(user(), noAnswer, false)).toMatchObject({ volatile: false });
    // The run key must survive until it can be stored: it was already uploaded, and a fresh one
    // would leave the account with a key this device no longer has.
    expect(e2e.myPub()).toBe(runKey);
    expect((s.m.data.get('u1') as KeyRecord).pub).toBe(runKey);
  });

  it.each([
    ['fails', 'fail'],
    ['times out', 'hang'],
  ] as const)('a write that %s leaves the key volatile, and the next setup stores the same key', async (_name, mode) => {
    const s = memoryStore();
    s.m.writeMode = mode;
    const e2e = moduleOn(s.store);
    expect(await e2e.init(user(), noAnswer, false)).toMatchObject({ ok: true, volatile: true });
    const key = e2e.myPub();
    expect(s.m.data.has('u1')).toBe(false);

    s.m.writeMode = 'ok';
    expect(await e2e.init(user(), noAnswer, false)).toMatchObject({ volatile: false });
    // The key went out during the first setup although its write did not succeed, so the retry has
    // to store that key and not generate another.
    expect(e2e.myPub()).toBe(key);
    expect((s.m.data.get('u1') as KeyRecord).pub).toBe(key);
  });

  it('replaces an unusable record with a new key', async () => {
    const s = memoryStore();
    s.m.data.set('u1', { pub: 'junk', created: 1 });
    const e2e = moduleOn(s.store);
    expect(await e2e.init(user(), noAnswer, false)).toMatchObject({ volatile: false });
    expect((s.m.data.get('u1') as KeyRecord).pub).toBe(e2e.myPub());
  });

  it('uses the key another writer stored between the read and the write', async () => {
    const s = memoryStore();
    const theirs = await keyRecord();
    // Simulates another tab: the read yields undefined, then their record appears, and insert
    // returns it instead of storing ours. The hook clears itself so that it fires only once.
    s.m.afterRead = () => {
      s.m.data.set('u1', theirs);
      s.m.afterRead = null;
    };
    const e2e = moduleOn(s.store);
    expect(await e2e.init(user(), noAnswer, false)).toMatchObject({ volatile: false });
    expect(e2e.myPub()).toBe(theirs.pub);
    expect(s.m.data.get('u1')).toBe(theirs);
  });

  it('overlapping setups load one key, upload once and yield the outcome of the newest', async () => {
    const s = memoryStore();
    const e2e = moduleOn(s.store);
    const publish = vi.fn(noAnswer);
    // Both calls start before either has awaited anything, so the second must join the key load in
    // progress. A separate load would show as two reads.
    const [a, b] = await Promise.all([e2e.init(user(), publish, false), e2e.init(user(), publish, false)]);
    expect(a).toEqual(b);
    expect(s.m.reads).toBe(1);
    expect(s.m.writes).toBe(1);
    expect(publish).toHaveBeenCalledTimes(1);
  });

  it('an upload answer that arrives after a newer setup began is not applied', async () => {
    const s = memoryStore();
    const stored = await keyRecord();
    s.m.data.set('u1', stored);
    const other = otherKey();
    const e2e = moduleOn(s.store);
    let answer!: (a: unknown) => void;
    const slow = vi.fn(() => new Promise<null>((r) => (answer = r as (a: unknown) => void)));
    const older = e2e.init(user(other, [other]), slow, false);
    // The older setup has to be waiting for its upload before the newer one starts; otherwise no
    // late answer would exist to be ignored.
    await vi.waitFor(() => expect(slow).toHaveBeenCalled());

    const newer = e2e.init(user(stored.pub, [stored.pub]), noAnswer, false);
    expect(await newer).toMatchObject({ ok: true, active: true });
    answer({ publicKeys: [other, stored.pub], primary: false });
    expect(await older).toEqual(await newer);
    // Had the late answer been applied, its two keys would give devices: 2. The older call still
    // resolves, with the newer outcome.
    expect(e2e.status()).toEqual({ ready: true, active: true, pub: stored.pub, devices: 1 });
  });

  it('without a key store the setup is unsupported and the previous key is forgotten', async () => {
    const s = memoryStore();
    const e2e = moduleOn(s.store);
    await e2e.init(user(), noAnswer, false);
    expect(e2e.status().ready).toBe(true);
    s.m.available = false;
    expect(e2e.supported()).toBe(false);
    expect(await e2e.init(user(), noAnswer, false)).toEqual({ ok: false, reason: 'unsupported' });
    // The key from the first setup must not stay in use once the store is gone, so ready, active
    // and pub are all reset.
    expect(e2e.status()).toMatchObject({ ready: false, active: false, pub: null });
    expect(e2e.myPub()).toBeNull();
  });

  it('an upload failure does not fail the setup', async () => {
    const s = memoryStore();
    const other = otherKey();
    const e2e = moduleOn(s.store);
    const res = await e2e.init(
      user(other, [other]),
      async () => {
        throw new Error('Нет связи с сервером');
      },
      false,
    );
    // Storing and publishing are reported separately: the key is saved, so volatile is false,
    // while the error text lands in publishError. The list keeps just the other key, hence
    // devices: 1 below.
    expect(res).toEqual({ ok: true, active: false, published: false, volatile: false, publishError: 'Нет связи с сервером' });
    expect(e2e.status()).toEqual({ ready: true, active: false, pub: e2e.myPub(), devices: 1 });
  });
});

describe('publication', () => {
  // Key names: "mine" is this device's stored key, "other" another device of the account.
  // Columns: desktop, take-over, primary, list, whether it uploads, whether it is active after.
  it.each([
    ['phone whose key is primary', false, false, 'mine', ['mine'], false, true],
    ['phone while another key is primary', false, false, 'other', ['other', 'mine'], true, false],
    ['phone of an account without keys', false, false, null, [], true, false],
    ['phone after a fresh sign-in, already primary', false, true, 'mine', ['mine', 'other'], false, true],
    ['computer whose key is listed', true, false, 'other', ['other', 'mine'], false, true],
    ['computer whose key is not listed', true, false, 'other', ['other'], true, true],
    ['computer after a fresh sign-in, listed', true, true, 'other', ['other', 'mine'], true, true],
    ['computer of an account without keys', true, false, null, [], true, true],
  ])('setup of a %s', async (_name, desktop, takeover, primary, list, uploads, active) => {
    const s = memoryStore();
    const stored = await keyRecord();
    s.m.data.set('u1', stored);
    const other = otherKey();
    const text = (n: string | null) => (n === 'mine' ? stored.pub : n === 'other' ? other : null);
    // A current server answers the list and that a second device did not become primary.
    const publish = vi.fn(async () => ({ publicKeys: [other, stored.pub], primary: false }));

    const e2e = moduleOn(s.store, { desktop });
    const res = await e2e.init(user(text(primary), list.map((n) => text(n)!)), publish, takeover);
    expect(publish).toHaveBeenCalledTimes(uploads ? 1 : 0);
    if (uploads) expect(publish).toHaveBeenCalledWith(stored.pub);
    // published is also true in the rows without an upload, since the server already has the key
    // there. A phone that uploads stays inactive because the answer says primary: false, while a
    // computer becomes active by being listed.
    expect(res).toMatchObject({ ok: true, active, published: true, publishError: null });
    expect(e2e.status().active).toBe(active);
  });

  it('takes the primary key in front of a user record that lacks it', async () => {
    const s = memoryStore();
    const stored = await keyRecord();
    s.m.data.set('u1', stored);
    const other = otherKey();
    const e2e = moduleOn(s.store, { desktop: true });
    // A computer not listed, primary given without a list (an older server): it uploads.
    const publish = vi.fn(noAnswer);
    await e2e.init(user(other), publish, false);
    expect(publish).toHaveBeenCalledTimes(1);
    // The record has no list, so its primary key starts one, and this device's key is added behind
    // it after the upload.
    expect(e2e.ownKeys()).toEqual([other, stored.pub]);
  });

  // A: this device's key, B: another device's key.
  const A = otherKey();
  // Created while the tests are being collected, because the rows below need the values before any
  // test runs.
  const B = otherKey();
  it.each([
    ['made primary', false, { primary: B, own: [B] }, { publicKeys: [A, B], primary: true }, { primary: A, own: [A, B] }, true],
    ['not made primary', false, { primary: B, own: [B] }, { publicKeys: [B, A], primary: false }, { primary: B, own: [B, A] }, false],
    ['a list without the flag on a phone', false, { primary: B, own: [B] }, { publicKeys: [B, A] }, { primary: A, own: [B, A] }, true],
    ['a list without this key', false, { primary: B, own: [B] }, { publicKeys: [B], primary: false }, { primary: B, own: [B, A] }, false],
    ['an empty list', false, { primary: B, own: [B] }, { publicKeys: [], primary: false }, { primary: B, own: [A] }, false],
    ['a computer told it is primary', true, { primary: B, own: [B] }, { publicKeys: [B, A], primary: true }, { primary: B, own: [B, A] }, true],
    ['a computer, list without its key', true, { primary: B, own: [] }, { publicKeys: [B], primary: false }, { primary: B, own: [B, A] }, true],
    ['a computer, older server', true, { primary: B, own: [B] }, null, { primary: A, own: [B, A] }, true],
    ['older server: null', false, { primary: B, own: [B] }, null, { primary: A, own: [B, A] }, true],
    ['older server: nothing', false, { primary: null, own: [] }, undefined, { primary: A, own: [A] }, true],
    ['older server: another object', false, { primary: B, own: [B] }, { ok: true }, { primary: A, own: [B, A] }, true],
    ['older server: keys not a list', false, { primary: B, own: [B] }, { publicKeys: B, primary: false }, { primary: A, own: [B, A] }, true],
  ])('applying an answer: %s', (_name, desktop, before, answer, after, active) => {
    const got = applyAnswer({ ...before, mine: A, desktop }, answer);
    // An uploaded key missing from the answer's list is appended: [B] becomes [B, A], and an empty
    // list becomes [A]. Without a usable list, or on a phone without the flag, A becomes primary.
    // On a computer primary: true leaves B in place.
    expect(got).toEqual(after);
    // The same state can differ by device: with primary B and own [B, A] a phone is inactive and a
    // computer is active.
    expect(isActive({ ...got, mine: A, desktop })).toBe(active);
  });

  it('drops malformed keys of an answer', () => {
    const mine = otherKey();
    const other = otherKey();
    const got = applyAnswer({ primary: null, own: [], mine, desktop: false }, { publicKeys: ['junk', other, 7], primary: false });
    // 'junk' and 7 are dropped, leaving [other]. No primary was known and this key was not made
    // primary, so the first listed key takes that place, and mine is appended.
    expect(got).toEqual({ primary: other, own: [other, mine] });
  });

  it('makeActive uploads this key, applies the answer and passes a failure on', async () => {
    const s = memoryStore();
    const other = otherKey();
    const e2e = moduleOn(s.store);
    const publish = vi.fn(noAnswer);
    // Before any setup there is no key to send, so the call resolves without uploading.
    await e2e.makeActive(publish);
    expect(publish).not.toHaveBeenCalled();

    await e2e.init(user(other, [other]), async () => ({ publicKeys: [other], primary: false }), false);
    const mine = e2e.myPub()!;
    expect(e2e.status()).toEqual({ ready: true, active: false, pub: mine, devices: 2 });

    // Unlike init, which turns an upload failure into publishError, makeActive rejects, and the
    // earlier state stays as it was.
    await expect(e2e.makeActive(async () => Promise.reject(new Error('Ошибка 500')))).rejects.toThrow('Ошибка 500');
    expect(e2e.status().active).toBe(false);

    await e2e.makeActive(async (pub) => ({ publicKeys: [pub, other], primary: true }));
    expect(e2e.status()).toEqual({ ready: true, active: true, pub: mine, devices: 2 });
  });

  it('setOwnKeys replaces the list and the primary key only when given', async () => {
    const s = memoryStore();
    const other = otherKey();
    const e2e = moduleOn(s.store);
    await e2e.init(user(), noAnswer, false);
    const mine = e2e.myPub()!;
    expect(e2e.status()).toMatchObject({ active: true, devices: 1 });

    e2e.setOwnKeys([other, mine], other);
    expect(e2e.status()).toMatchObject({ active: false, devices: 2 });
    e2e.setOwnKeys(null, mine);
    expect(e2e.status()).toMatchObject({ active: true, devices: 2 });
    // The malformed entry is dropped and a null primary keeps the earlier one. The phone stays
    // active although its key has left the list, because on a phone only the primary key counts.
    e2e.setOwnKeys(['junk', other], null);
    expect(e2e.status()).toMatchObject({ active: true, devices: 1 });
    expect(e2e.ownKeys()).toEqual([other]);
  });

  it('a computer is active while its key is listed, whatever the primary', async () => {
    const s = memoryStore();
    const other = otherKey();
    const e2e = moduleOn(s.store, { desktop: true });
    await e2e.init(user(), async () => ({ publicKeys: [other], primary: false }), false);
    const mine = e2e.myPub()!;
    expect(e2e.status().active).toBe(true);
    // setOwnKeys takes the list as given and does not append this device's key the way an upload
    // answer does, so the computer becomes inactive.
    e2e.setOwnKeys([other], other);
    expect(e2e.status().active).toBe(false);
    // With no primary passed, other remains primary; being listed again is enough for a computer.
    e2e.setOwnKeys([other, mine]);
    expect(e2e.status().active).toBe(true);
  });
});
