// The outbox on the device: texts that have not reached the server yet (or failed), per account,
// in IndexedDB, so that a reload or a restart of the app neither loses nor forgets them. The
// texts are kept as typed, next to the device key store; the server sees them only sealed.
import type { User } from '../core/records';

const DB_NAME = 'znk-outbox';
const STORE = 'items';

/** The group a text was typed in, as the chat list knew it (for its row before the list loads). */
export interface OutboxGroup {
  id: number;
  name: string;
  avatar?: string;
}

export interface OutboxEntry {
  /** The client key: the pending id, sent with `message:send` or `group:send` as `ck`. */
  ck: string;
  /** The account that sent it. */
  owner: number;
  /**
   * A personal or support text: the partner as the conversation knew it (keys included), for a
   * send after a restart. Entries written before group texts were kept all have it.
   */
  peer?: User;
  /** A group text: the group. It is sealed for the members as they are when it goes out. */
  group?: OutboxGroup;
  text: string;
  createdAt: number;
  /** Set when the send failed for a reason other than the connection: the text shown. */
  error?: string;
  /** Set with `error` when the send went unanswered: the server may have stored it after all. */
  unsure?: boolean;
}

export interface OutboxStore {
  load(owner: number): Promise<OutboxEntry[]>;
  put(entry: OutboxEntry): Promise<void>;
  remove(ck: string): Promise<void>;
  clear(owner: number): Promise<void>;
}

function done(req: IDBRequest | IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    if ('oncomplete' in req) {
      req.oncomplete = () => resolve();
      req.onabort = req.onerror = () => reject(req.error ?? new Error('outbox transaction failed'));
    } else {
      req.onsuccess = () => resolve();
      req.onerror = () => reject(req.error ?? new Error('outbox request failed'));
    }
  });
}

/** The entries in the order they were written. */
export function inOrder(list: OutboxEntry[]): OutboxEntry[] {
  return list.sort((a, b) => a.createdAt - b.createdAt || (a.ck < b.ck ? -1 : a.ck > b.ck ? 1 : 0));
}

/** Whether a record read from the store (or told by another tab) is an entry: one conversation, partner or group. */
export function isEntry(v: unknown): v is OutboxEntry {
  const e = v as OutboxEntry;
  if (!e || typeof e !== 'object' || typeof e.ck !== 'string' || typeof e.owner !== 'number' || typeof e.text !== 'string' || typeof e.createdAt !== 'number') return false;
  const peer = !!e.peer && typeof e.peer === 'object' && typeof e.peer.id === 'number';
  const group = !!e.group && typeof e.group === 'object' && typeof e.group.id === 'number' && typeof e.group.name === 'string';
  return (peer && e.group === undefined) || (group && e.peer === undefined);
}

/** The list key of an entry's conversation: "g" and the group id, else the partner's chat key. */
export function entryKey(e: OutboxEntry, chatKey: (u: { id: number; support: boolean }) => string): string {
  if (e.group) return 'g' + e.group.id;
  return chatKey({ id: e.peer!.id, support: !!e.peer!.support });
}

/** The outbox in IndexedDB; without IndexedDB (or when it fails) it keeps nothing. */
export function idbOutbox(factory: IDBFactory | undefined = globalThis.indexedDB): OutboxStore {
  let db: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    if (!factory) return Promise.reject(new Error('no IndexedDB'));
    db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        const store = req.result.createObjectStore(STORE, { keyPath: 'ck' });
        store.createIndex('owner', 'owner');
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('outbox open failed'));
      req.onblocked = () => reject(new Error('outbox open blocked'));
    }).catch((e) => {
      db = null;
      throw e;
    });
    return db;
  };
  const write = async (fn: (s: IDBObjectStore) => void): Promise<void> => {
    const tx = (await open()).transaction(STORE, 'readwrite');
    fn(tx.objectStore(STORE));
    await done(tx);
  };
  return {
    async load(owner) {
      const tx = (await open()).transaction(STORE, 'readonly');
      const req = tx.objectStore(STORE).index('owner').getAll(owner);
      await done(req);
      return inOrder((req.result as unknown[]).filter(isEntry));
    },
    put: (entry) => write((s) => void s.put(entry)),
    remove: (ck) => write((s) => void s.delete(ck)),
    async clear(owner) {
      const tx = (await open()).transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      const req = store.index('owner').getAllKeys(owner);
      req.onsuccess = () => {
        for (const k of req.result) store.delete(k);
      };
      await done(tx);
    },
  };
}
