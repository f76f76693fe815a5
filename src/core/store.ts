// The one wrapper over the local key-value store. JSON that cannot be read counts as absent,
// a store that refuses (private mode, quota) is tolerated, per-account keys carry the account id.

function ls(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export const store = {
  get(key: string): string | null {
    try {
      return ls()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  set(key: string, value: string): void {
    try {
      ls()?.setItem(key, value);
    } catch {
      /* full or unavailable: the value lives in memory only */
    }
  },
  /** Stores and reads back; false when the store refused (full, unavailable). */
  trySet(key: string, value: string): boolean {
    try {
      const s = ls();
      if (!s) return false;
      s.setItem(key, value);
      return s.getItem(key) === value;
    } catch {
      return false;
    }
  },
  remove(key: string): void {
    try {
      ls()?.removeItem(key);
    } catch {
      /* ignore */
    }
  },
  getJSON<T>(key: string): T | null {
    const raw = store.get(key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw) as T;
    } catch {
      return null;
    }
  },
  setJSON(key: string, value: unknown): void {
    store.set(key, JSON.stringify(value));
  },
  /** A per-account key: `name_{id}`. */
  acct(name: string, id: number | string): string {
    return `${name}_${id}`;
  },
};
