/*
 * Exercises the key store that `idbKeyStore` builds, through `insert`, `read` and `available`,
 * against in-memory IndexedDB factories. The database comes in through the `factory` callback, so
 * two stores given the same factory stand for a reconnect, and a scripted factory stands for a
 * browser whose openings fail. `insert` answers null when the new record was written, and the
 * record already there when that one was kept. The cases go from stored content through
 * replacement to the handling of the connection.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { idbKeyStore, isUsableRecord, type KeyRecord } from './keystore.pure';

const P256 = { name: 'ECDH', namedCurve: 'P-256' } as const;

async function keyRecord(created = 1): Promise<KeyRecord> {
  // `false` covers the private key alone: WebCrypto leaves the public key of a pair extractable,
  // which is what lets the next line export it in raw form.
  const pair = await crypto.subtle.generateKey(P256, false, ['deriveBits']);
  const pub = Buffer.from(await crypto.subtle.exportKey('raw', pair.publicKey)).toString('base64');
  return { priv: pair.privateKey, pub, created };
}

/**
 * Passed to `insert` as the test that lets a stored record give way; a usable record therefore
 * stays.
 */
const unusable = (r: unknown) => !isUsableRecord(r);

type Mode = 'error' | 'blocked' | 'silent';

/** A factory whose next openings misbehave as listed; later ones reach a real in-memory database. */
function flakyFactory(modes: Mode[]) {
  const real = new IDBFactory();
  const requests: Record<string, unknown>[] = [];
  const open = vi.fn((name: string, version?: number) => {
    // Takes modes off the caller's array, so `['error']` spoils the first opening and the second
    // one reaches the real factory.
    const mode = modes.shift();
    if (!mode) return real.open(name, version);
    const req: Record<string, unknown> = {};
    requests.push(req);
    // The delay lets the caller attach its handlers to the returned request first; a 'silent'
    // request fires nothing at all.
    setTimeout(() => {
      if (mode === 'error') {
        req.error = new Error('disk error');
        (req.onerror as () => void)?.();
      } else if (mode === 'blocked') {
        (req.onblocked as () => void)?.();
      }
    }, 0);
    return req as unknown as IDBOpenDBRequest;
  });
  return { factory: { open } as unknown as IDBFactory, open, requests };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('IndexedDB key store', () => {
  it('keeps a non-exportable key handle that still matches its public key after reconnecting', async () => {
    const factory = new IDBFactory();
    const rec = await keyRecord();
    expect(await idbKeyStore({ factory: () => factory }).insert('u1', rec, unusable)).toBeNull();

    const back = await idbKeyStore({ factory: () => factory }).read('u1');
    expect(isUsableRecord(back)).toBe(true);
    const got = back as KeyRecord;
    expect(got.pub).toBe(rec.pub);
    expect(got.priv.extractable).toBe(false);
    expect(got.priv.usages).toEqual(['deriveBits']);
    // The stored handle agrees with the stored public key.
    const other = await crypto.subtle.generateKey(P256, false, ['deriveBits']);
    const pubKey = await crypto.subtle.importKey('raw', Buffer.from(got.pub, 'base64'), P256, true, []);
    // Both sides of an ECDH agreement derive the same 256 bits only when the stored private key
    // belongs with the stored public key.
    const x = await crypto.subtle.deriveBits({ name: 'ECDH', public: other.publicKey }, got.priv, 256);
    const y = await crypto.subtle.deriveBits({ name: 'ECDH', public: pubKey }, other.privateKey, 256);
    expect(Buffer.from(x)).toEqual(Buffer.from(y));

    expect(await idbKeyStore({ factory: () => factory }).read('u2')).toBeUndefined();
  });

  it('never replaces a usable record, but replaces an unusable one', async () => {
    // Each call of this callback would give a new, empty database, so the case also relies on the
    // store holding on to what it opened first.
    const s = idbKeyStore({ factory: () => new IDBFactory() });
    const a = await keyRecord(1);
    const b = await keyRecord(2);
    expect(await s.insert('u1', a, unusable)).toBeNull();
    expect(((await s.insert('u1', b, unusable)) as KeyRecord).pub).toBe(a.pub);
    expect(((await s.read('u1')) as KeyRecord).pub).toBe(a.pub);

    await s.insert('u2', { pub: 'junk' } as unknown as KeyRecord, () => false);
    expect(await s.insert('u2', b, unusable)).toBeNull();
    expect(((await s.read('u2')) as KeyRecord).pub).toBe(b.pub);
  });

  it('shares one pending opening between concurrent callers and reuses the connection', async () => {
    const factory = new IDBFactory();
    const open = vi.spyOn(factory, 'open');
    const s = idbKeyStore({ factory: () => factory });
    const rec = await keyRecord();
    // These three calls start before any opening has finished, and the read after them finds the
    // connection open: four accesses, one `open`.
    await Promise.all([s.read('u1'), s.read('u2'), s.insert('u3', rec, unusable)]);
    await s.read('u3');
    expect(open).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['fails', 'error'],
    ['is blocked', 'blocked'],
  ] as const)('an opening that %s counts as unavailable and the next access opens again', async (_name, mode) => {
    const { factory, open } = flakyFactory([mode]);
    // A long limit: the failure itself, not the time-out, must end the opening.
    const s = idbKeyStore({ factory: () => factory, openTimeoutMs: 60_000 });
    await expect(s.read('u1')).rejects.toThrow();
    await expect(s.read('u1')).resolves.toBeUndefined();
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('waits at most 3000 ms for an opening, closes a late connection and tries again next time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { factory, open, requests } = flakyFactory(['silent']);
    const s = idbKeyStore({ factory: () => factory });
    let outcome = 'pending';
    const first = s.read('u1').then(
      () => (outcome = 'resolved'),
      () => (outcome = 'rejected'),
    );
    await vi.advanceTimersByTimeAsync(2999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await first;
    expect(outcome).toBe('rejected');

    const late = { close: vi.fn() };
    // No event is passed to `onsuccess`, so the handler can find the late connection only on the
    // request, and `result` must be set first.
    requests[0].result = late;
    (requests[0].onsuccess as () => void)();
    expect(late.close).toHaveBeenCalled();

    vi.useRealTimers();
    await expect(s.read('u1')).resolves.toBeUndefined();
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('is unavailable without IndexedDB', async () => {
    const s = idbKeyStore({ factory: () => undefined });
    expect(s.available()).toBe(false);
    await expect(s.read('u1')).rejects.toThrow();
  });
});
