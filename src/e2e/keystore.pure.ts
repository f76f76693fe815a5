// The device key store: IndexedDB database "znk-e2e", version 1, object store "keys", records
// under "u{accountId}" holding a non-exportable private key handle, the public key text and the
// creation time. The store is behind a small interface so that its failures can be played out.
import type { Id } from '../core/records';
import { isPublicKeyText } from './keys.pure';

export interface KeyRecord {
  priv: CryptoKey;
  pub: string;
  created: number;
}

export interface KeyStore {
  /** Whether this platform has such a store at all. */
  available(): boolean;
  /** The record under the name; undefined only when the store answered that there is none. Rejects on failure. */
  read(name: string): Promise<unknown>;
  /**
   * Writes the record unless a usable one is already there, in one step, so that two writers
   * cannot replace each other's key. Yields null when the record was written, else the record
   * found in its place. Rejects on failure.
   */
  insert(name: string, rec: KeyRecord, replaceable: (existing: unknown) => boolean): Promise<unknown>;
}

export const KEY_DB = 'znk-e2e';
export const KEY_DB_VERSION = 1;
export const KEY_STORE = 'keys';
export const OPEN_TIMEOUT_MS = 3000;

export function recordName(accountId: Id): string {
  return `u${accountId}`;
}

/** A record this device can use: an ECDH private key handle that derives bits, and a public key text. */
export function isUsableRecord(rec: unknown): rec is KeyRecord {
  if (typeof rec !== 'object' || rec === null) return false;
  const { priv, pub } = rec as Record<string, unknown>;
  if (typeof priv !== 'object' || priv === null) return false;
  const key = priv as CryptoKey;
  return (
    key.type === 'private' &&
    key.algorithm?.name === 'ECDH' &&
    Array.isArray(key.usages) &&
    key.usages.includes('deriveBits') &&
    isPublicKeyText(pub)
  );
}

export interface IdbKeyStoreOptions {
  /** The IndexedDB factory, looked up at every opening; defaults to the global one. */
  factory?: () => IDBFactory | undefined;
  openTimeoutMs?: number;
}

function globalFactory(): IDBFactory | undefined {
  return typeof indexedDB === 'undefined' ? undefined : indexedDB;
}

function settle<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('key store request failed'));
  });
}

/**
 * The key store over IndexedDB. Opening waits at most `openTimeoutMs`; a blocked, failed or late
 * opening counts as unavailable and is forgotten, so the next access tries again. A successful
 * connection is kept until the browser closes it; concurrent callers share one pending opening.
 */
export function idbKeyStore(options: IdbKeyStoreOptions = {}): KeyStore {
  const factory = options.factory ?? globalFactory;
  const openTimeout = options.openTimeoutMs ?? OPEN_TIMEOUT_MS;
  let db: IDBDatabase | null = null;
  let opening: Promise<IDBDatabase> | null = null;

  function forget(d: IDBDatabase): void {
    if (db === d) db = null;
  }

  function openDb(): Promise<IDBDatabase> {
    if (db) return Promise.resolve(db);
    if (opening) return opening;
    const p = new Promise<IDBDatabase>((resolve, reject) => {
      let done = false;
      const finish = (err: unknown, d?: IDBDatabase) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (d) resolve(d);
        else reject(err instanceof Error ? err : new Error(String(err)));
      };
      const timer = setTimeout(() => finish(new Error('key store: opening timed out')), openTimeout);
      const f = factory();
      if (!f) {
        finish(new Error('key store: not available'));
        return;
      }
      let req: IDBOpenDBRequest;
      try {
        req = f.open(KEY_DB, KEY_DB_VERSION);
      } catch (e) {
        finish(e);
        return;
      }
      req.onupgradeneeded = () => {
        const d = req.result;
        if (!d.objectStoreNames.contains(KEY_STORE)) d.createObjectStore(KEY_STORE);
      };
      req.onblocked = () => finish(new Error('key store: opening blocked'));
      req.onerror = () => finish(req.error ?? new Error('key store: opening failed'));
      req.onsuccess = () => {
        const d = req.result;
        if (done) {
          // Too late: this opening already counted as unavailable.
          d.close();
          return;
        }
        d.onversionchange = () => {
          d.close();
          forget(d);
        };
        d.onclose = () => forget(d);
        db = d;
        finish(null, d);
      };
    });
    opening = p;
    const clear = () => {
      if (opening === p) opening = null;
    };
    p.then(clear, clear);
    return p;
  }

  function transaction(d: IDBDatabase, mode: IDBTransactionMode): IDBTransaction {
    try {
      return d.transaction(KEY_STORE, mode);
    } catch (e) {
      // A connection the browser is closing: open anew next time.
      forget(d);
      throw e;
    }
  }

  return {
    available: () => factory() !== undefined,

    async read(name) {
      const d = await openDb();
      return settle(transaction(d, 'readonly').objectStore(KEY_STORE).get(name));
    },

    async insert(name, rec, replaceable) {
      const d = await openDb();
      const tx = transaction(d, 'readwrite');
      const store = tx.objectStore(KEY_STORE);
      return new Promise<unknown>((resolve, reject) => {
        let found: unknown = null;
        const get = store.get(name);
        get.onsuccess = () => {
          const existing: unknown = get.result;
          if (existing === undefined || replaceable(existing)) store.put(rec, name);
          else found = existing;
        };
        tx.oncomplete = () => resolve(found);
        tx.onerror = () => reject(tx.error ?? new Error('key store: write failed'));
        tx.onabort = () => reject(tx.error ?? new Error('key store: write aborted'));
      });
    },
  };
}
