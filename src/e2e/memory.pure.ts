// What this device remembers about other accounts' keys, per own account:
// - e2eKnown_{own}: partner id -> primary key as last seen;
// - e2eChanges_{own}: partner id -> times at which a different primary key was seen;
// - e2eSeen_{own}: account id -> every device key the server has given for it, so messages from
//   an earlier device stay readable and a sending key can be checked against its account.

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

export class KeyMemory {
  private known: Record<string, string>;
  private changed: Record<string, number[]>;
  private seenKeys: Record<string, string[]>;

  constructor(
    readonly owner: number,
    private readonly kv: KV,
  ) {
    this.known = asRecord(kv.getJSON(`e2eKnown_${owner}`), isString);
    this.changed = asRecord(kv.getJSON(`e2eChanges_${owner}`), isNumbers);
    this.seenKeys = asRecord(kv.getJSON(`e2eSeen_${owner}`), isStrings);
  }

  knows(userId: number): boolean {
    return String(userId) in this.known;
  }

  /** Records a partner's primary key; a different one than before is a change at `now`. */
  note(userId: number, key: string, now: number): void {
    const id = String(userId);
    const prev = this.known[id];
    if (prev === key) return;
    if (prev !== undefined) {
      (this.changed[id] ??= []).push(now);
      this.kv.setJSON(`e2eChanges_${this.owner}`, this.changed);
    }
    this.known[id] = key;
    this.kv.setJSON(`e2eKnown_${this.owner}`, this.known);
  }

  changes(userId: number): number[] {
    return [...(this.changed[String(userId)] ?? [])];
  }

  learn(userId: number, keys: string[]): void {
    const id = String(userId);
    const list = this.seenKeys[id] ?? [];
    let changed = false;
    for (const k of keys) {
      if (list.includes(k)) continue;
      list.push(k);
      changed = true;
    }
    if (!changed) return;
    this.seenKeys[id] = list.slice(-SEEN_PER_ACCOUNT);
    this.kv.setJSON(`e2eSeen_${this.owner}`, this.seenKeys);
  }

  seen(userId: number): string[] {
    return [...(this.seenKeys[String(userId)] ?? [])];
  }
}
