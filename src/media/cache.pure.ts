// The two caches of downloaded attachments, as rules without a page: decrypted files in memory
// (least recently used first, bounded by their plaintext size) and the index of ciphertexts kept
// on disk (bounded by their size, oldest last use evicted first).

export const MEM_LIMIT = 120 * 1024 * 1024;
export const DISK_LIMIT = 300 * 1024 * 1024;

export interface UrlMaker<D> {
  create(data: D): string;
  release(url: string): void;
  size(data: D): number;
  /** The data's media type, remembered with the entry. */
  type?(data: D): string;
}

/** Decrypted files by file id; a Map keeps insertion order, which is the order of recent use. */
export class MemCache<D> {
  private readonly entries = new Map<string, { url: string | null; size: number; type: string; data: D }>();
  total = 0;

  constructor(
    private readonly urls: UrlMaker<D>,
    private readonly limit = MEM_LIMIT,
  ) {}

  /** The local URL of a cached file, which becomes the most recently used; undefined on a miss. */
  get(id: string): string | undefined {
    const e = this.entries.get(id);
    if (!e) return undefined;
    this.entries.delete(id);
    this.entries.set(id, e);
    e.url ??= this.urls.create(e.data);
    return e.url;
  }

  has(id: string): boolean {
    return this.entries.has(id);
  }

  /**
   * Puts a file in; an id already cached keeps its URL, bytes and place. Older entries are
   * released while the total is over the limit, but never the one just put.
   */
  put(id: string, data: D): string {
    this.keep(id, data);
    const e = this.entries.get(id)!;
    e.url ??= this.urls.create(e.data);
    return e.url;
  }

  /**
   * Puts a file in without making its local URL yet: the first `get` makes it. A sender keeps what
   * it uploaded this way, since making the URL of a large file at once can hold the page up while
   * the browser is still busy with the upload, and the file may never be opened here.
   */
  keep(id: string, data: D): void {
    if (this.entries.has(id)) return;
    const size = this.urls.size(data);
    this.entries.set(id, { url: null, size, type: this.urls.type?.(data) ?? '', data });
    this.total += size;
    for (const [key, e] of this.entries) {
      if (this.total <= this.limit || key === id) break;
      if (e.url !== null) this.urls.release(e.url);
      this.entries.delete(key);
      this.total -= e.size;
    }
  }

  /** The media type an entry was put with; undefined on a miss. Does not count as a use. */
  typeOf(id: string): string | undefined {
    return this.entries.get(id)?.type;
  }

  /** The data an entry was put with; undefined on a miss. Does not count as a use. */
  dataOf(id: string): D | undefined {
    return this.entries.get(id)?.data;
  }

  /** Releases one entry (its message was deleted); yields whether there was one. */
  drop(id: string): boolean {
    const e = this.entries.get(id);
    if (!e) return false;
    if (e.url !== null) this.urls.release(e.url);
    this.entries.delete(id);
    this.total -= e.size;
    return true;
  }

  /** Releases every entry (sign-out: no decrypted file outlives the session). */
  clear(): void {
    for (const e of this.entries.values()) if (e.url !== null) this.urls.release(e.url);
    this.entries.clear();
    this.total = 0;
  }

  /** File ids from least to most recently used; for tests and diagnostics. */
  order(): string[] {
    return [...this.entries.keys()];
  }
}

export type DiskIndex = Record<string, { s: number; t: number }>;

/** Reads the stored index; anything that is not an index of sizes and times counts as empty. */
export function parseIndex(raw: unknown): DiskIndex {
  const out: DiskIndex = {};
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return out;
  for (const [id, e] of Object.entries(raw as Record<string, unknown>)) {
    const s = (e as { s?: unknown })?.s;
    const t = (e as { t?: unknown })?.t;
    if (typeof s === 'number' && s >= 0 && typeof t === 'number') out[id] = { s, t };
  }
  return out;
}

/**
 * Records a stored file and chooses what to evict: oldest last use first while the total is
 * over the limit, never the file just stored. Returns the ids to delete; the index is updated.
 */
export function recordStored(index: DiskIndex, id: string, size: number, now: number, limit = DISK_LIMIT): string[] {
  index[id] = { s: size, t: now };
  let sum = 0;
  for (const e of Object.values(index)) sum += e.s;
  const drop: string[] = [];
  const byAge = Object.entries(index).sort((a, b) => a[1].t - b[1].t);
  for (const [key, e] of byAge) {
    if (sum <= limit) break;
    if (key === id) continue;
    drop.push(key);
    sum -= e.s;
    delete index[key];
  }
  return drop;
}
