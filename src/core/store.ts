// The one wrapper over the local key-value store. JSON that cannot be read counts as absent,
// a store that refuses (private mode, quota) is tolerated, per-account keys carry the account id.

function ls(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Values that give way when the store is full, largest first. */
const DROPPABLE = ['appearanceWp'];

function dropForRoom(key: string): boolean {
  const s = ls();
  if (!s) return false;
  for (const k of DROPPABLE) {
    if (k === key) continue;
    try {
      if (s.getItem(k) !== null) {
        s.removeItem(k);
        return true;
      }
    } catch {
      /* ignore */
    }
  }
  return false;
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
      // A full store gives up what can be given up (a wallpaper photo) before the session's own
      // records; otherwise the value lives in memory only.
      if (!dropForRoom(key)) return;
      try {
        ls()?.setItem(key, value);
      } catch {
        /* still full */
      }
    }
  },
  /** Stores and reads back; false when the store refused (full, unavailable) even after giving way. */
  trySet(key: string, value: string, giveWay = true): boolean {
    const s = ls();
    if (!s) return false;
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        s.setItem(key, value);
        return s.getItem(key) === value;
      } catch {
        if (!giveWay || attempt > 0 || !dropForRoom(key)) return false;
      }
    }
    return false;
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
