// What this device remembers about other accounts' keys, per own account:
// - e2eKnown_{own}: partner id -> primary key as last seen;
// - e2eChanges_{own}: partner id -> times at which a different primary key was seen;
// - e2eSeen_{own}: account id -> every device key the server has given for it, so messages from
//   an earlier device stay readable and a sending key can be checked against its account;
// - e2eFirstSeen_{own}: account id -> device key -> when this device first saw it.
// A key change is a different primary key, or a device key not seen before for an account whose
// keys this device has seen: the server adding a device to a list must never pass silently.

export interface KV {
  getJSON<T>(key: string): T | null;
  setJSON(key: string, value: unknown): void;
}

/** Keys remembered per account; a few devices' worth, oldest forgotten first. */
const SEEN_PER_ACCOUNT = 32;

function asRecord<T>(v: unknown, check: (x: unknown) => x is T): Record<string, T> {
  const out: Record<string, T> = {};
  if (!v || typeof v !== 'object' || Array.isArray(v)) return out;
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) if (check(x)) out[k] = x;
  return out;
}
const isString = (x: unknown): x is string => typeof x === 'string';
const isNumbers = (x: unknown): x is number[] => Array.isArray(x) && x.every((n) => typeof n === 'number');
const isStrings = (x: unknown): x is string[] => Array.isArray(x) && x.every(isString);
const isTimes = (x: unknown): x is Record<string, number> =>
  !!x && typeof x === 'object' && !Array.isArray(x) && Object.values(x as object).every((n) => typeof n === 'number');

export class KeyMemory {
  private known: Record<string, string>;
  private changed: Record<string, number[]>;
  private seenKeys: Record<string, string[]>;
  private firstSeen: Record<string, Record<string, number>>;

  constructor(
    readonly owner: number,
    private readonly kv: KV,
  ) {
    this.known = asRecord(kv.getJSON(`e2eKnown_${owner}`), isString);
    this.changed = asRecord(kv.getJSON(`e2eChanges_${owner}`), isNumbers);
    this.seenKeys = asRecord(kv.getJSON(`e2eSeen_${owner}`), isStrings);
    this.firstSeen = asRecord(kv.getJSON(`e2eFirstSeen_${owner}`), isTimes);
  }

  knows(userId: number): boolean {
    return String(userId) in this.known;
  }

  /** Records a partner's primary key; a different one than before is a change at `now`. */
  note(userId: number, key: string, now: number): void {
    this.observe(userId, [key], key, now);
  }

  changes(userId: number): number[] {
    return [...(this.changed[String(userId)] ?? [])];
  }

  /**
   * Records the device keys the server gave for an account (`primary` first when known). A key
   * not seen before for an account already seen is a change at `now`.
   */
  learn(userId: number, keys: string[], now = Date.now(), primary?: string | null): void {
    this.observe(userId, keys, primary ?? undefined, now);
  }

  /** One update of an account's keys: at most one change, however many keys arrived with it. */
  private observe(userId: number, keys: string[], primary: string | undefined, now: number): void {
    const id = String(userId);
    const had = this.seenKeys[id] ?? [];
    const fresh = keys.filter((k, i) => !had.includes(k) && keys.indexOf(k) === i);
    const prev = this.known[id];
    const newKey = had.length > 0 && fresh.length > 0;
    const switched = primary !== undefined && prev !== undefined && prev !== primary;
    if ((newKey || switched) && userId !== this.owner) {
      (this.changed[id] ??= []).push(now);
      this.kv.setJSON(`e2eChanges_${this.owner}`, this.changed);
    }
    if (fresh.length) {
      this.seenKeys[id] = [...had, ...fresh].slice(-SEEN_PER_ACCOUNT);
      this.kv.setJSON(`e2eSeen_${this.owner}`, this.seenKeys);
      const times = (this.firstSeen[id] ??= {});
      for (const k of fresh) times[k] ??= now;
      // Keys no longer remembered leave their times too.
      for (const k of Object.keys(times)) if (!this.seenKeys[id].includes(k)) delete times[k];
      this.kv.setJSON(`e2eFirstSeen_${this.owner}`, this.firstSeen);
    }
    if (primary !== undefined && prev !== primary) {
      this.known[id] = primary;
      this.kv.setJSON(`e2eKnown_${this.owner}`, this.known);
    }
  }

  /** When this device first saw each remembered key of the account (0 when it was seen before times were kept). */
  keyTimes(userId: number): { key: string; at: number }[] {
    const times = this.firstSeen[String(userId)] ?? {};
    return this.seen(userId).map((key) => ({ key, at: times[key] ?? 0 }));
  }

  seen(userId: number): string[] {
    return [...(this.seenKeys[String(userId)] ?? [])];
  }
}
