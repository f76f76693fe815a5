// Downloaded ciphertexts on the device's disk, in the platform's cache store, with a size index
// in the key-value store. Every failure is a miss: the disk cache only saves downloads.
import { store } from '../core/store';
import { DISK_LIMIT, parseIndex, recordStored } from './cache.pure';

export const CACHE_NAME = 'znk-media-v1';
const INDEX_KEY = 'mediaCacheIdx';
const path = (id: string) => '/znk-media/' + encodeURIComponent(id);

function caches_(): CacheStorage | null {
  try {
    return typeof caches !== 'undefined' ? caches : null;
  } catch {
    return null;
  }
}

/** Index updates read, change and write the whole index; one at a time, or a write is lost. */
let indexQueue: Promise<void> = Promise.resolve();
function withIndex(fn: () => Promise<void> | void): Promise<void> {
  const run = indexQueue.then(fn, fn);
  indexQueue = run.catch(() => undefined);
  return run;
}

export async function diskGet(id: string): Promise<Uint8Array | null> {
  const cs = caches_();
  if (!cs) return null;
  try {
    const cache = await cs.open(CACHE_NAME);
    const res = await cache.match(path(id));
    if (!res) return null;
    const data = new Uint8Array(await res.arrayBuffer());
    void withIndex(() => {
      const index = parseIndex(store.getJSON(INDEX_KEY));
      if (index[id]) {
        index[id].t = Date.now();
        store.setJSON(INDEX_KEY, index);
      }
    });
    return data;
  } catch {
    return null;
  }
}

export function diskPut(id: string, data: Uint8Array, limit = DISK_LIMIT): Promise<void> {
  const cs = caches_();
  if (!cs) return Promise.resolve();
  return withIndex(async () => {
    try {
      const cache = await cs.open(CACHE_NAME);
      await cache.put(path(id), new Response(data as BodyInit, { headers: { 'Content-Type': 'application/octet-stream' } }));
      const index = parseIndex(store.getJSON(INDEX_KEY));
      const drop = recordStored(index, id, data.byteLength, Date.now(), limit);
      for (const old of drop) await cache.delete(path(old)).catch(() => false);
      store.setJSON(INDEX_KEY, index);
    } catch {
      /* an optimisation only */
    }
  });
}

/** Deletes a stored ciphertext and its index entry (its message was deleted). */
export function diskDrop(id: string): Promise<void> {
  const cs = caches_();
  if (!cs) return Promise.resolve();
  return withIndex(async () => {
    try {
      const cache = await cs.open(CACHE_NAME);
      await cache.delete(path(id));
      const index = parseIndex(store.getJSON(INDEX_KEY));
      if (index[id]) {
        delete index[id];
        store.setJSON(INDEX_KEY, index);
      }
    } catch {
      /* an optimisation only */
    }
  });
}
