// Replayed envelopes. Every message is sealed with an ephemeral key of its own, so two messages of
// one conversation with the same `epk` are one message given twice: whoever runs the server can
// store an envelope again, and it would open fine. The copy with the lowest id is the message; any
// other copy is shown as failed. What this device opened is remembered per own account and
// conversation (`e2eEpk_{own}`), so a copy is told apart across pages, re-opens and restarts,
// whichever of the two is loaded first.
import type { Message } from '../core/records';

export interface KV {
  getJSON<T>(key: string): T | null;
  setJSON(key: string, value: unknown): void;
}

export const REPLAYED = 'Не удалось расшифровать сообщение';

/** Envelopes remembered per conversation; the oldest are forgotten first. */
const PER_CONVERSATION = 4000;
/**
 * Envelopes remembered in all, about 1.3 million characters of the local store: the store is shared
 * with the session's own records, which must never be crowded out by many long conversations.
 */
export const REMEMBERED_MAX = 40_000;

/** A short tag of an ephemeral key text (its first character, the point's form, is always the same). */
export function epkTag(epk: string): string {
  return epk.slice(1, 23);
}

function isTagMap(v: unknown): v is Record<string, number> {
  return !!v && typeof v === 'object' && !Array.isArray(v) && Object.values(v as object).every((n) => typeof n === 'number');
}

export class ReplayGuard {
  private seen: Record<string, Record<string, number>> = {};
  private dirty = false;

  constructor(
    readonly owner: number,
    private readonly kv: KV,
  ) {
    const stored = kv.getJSON<unknown>(`e2eEpk_${owner}`);
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
      for (const [conv, tags] of Object.entries(stored as Record<string, unknown>)) if (isTagMap(tags)) this.seen[conv] = tags;
    }
  }

  /**
   * Goes through the opened messages of a conversation: remembers each envelope with its lowest
   * message id and marks every other copy as failed, in place. Yields the messages marked now.
   */
  scan(conv: string, messages: readonly Message[]): Message[] {
    const tags = (this.seen[conv] ??= {});
    const marked: Message[] = [];
    const byId = new Map<number, Message>();
    for (const m of messages) if (typeof m.id === 'number') byId.set(m.id, m);
    for (const m of messages) {
      const epk = m.enc?.epk;
      if (typeof epk !== 'string' || !m._dec || m.e2eFail || typeof m.id !== 'number') continue;
      const tag = epkTag(epk);
      const first = tags[tag];
      if (first === m.id) continue;
      if (first === undefined || m.id < first) {
        tags[tag] = m.id;
        this.dirty = true;
        // A copy was taken for the message until this older one came to light.
        const copy = first === undefined ? undefined : byId.get(first);
        if (copy && !copy.e2eFail) marked.push(markReplayed(copy));
        continue;
      }
      marked.push(markReplayed(m));
    }
    return marked;
  }

  /** Writes what changed, keeping each conversation to its newest envelopes. */
  save(): void {
    if (!this.dirty) return;
    this.dirty = false;
    for (const [conv, tags] of Object.entries(this.seen)) {
      const entries = Object.entries(tags);
      if (entries.length <= PER_CONVERSATION) continue;
      entries.sort((a, b) => b[1] - a[1]);
      this.seen[conv] = Object.fromEntries(entries.slice(0, PER_CONVERSATION));
    }
    // Over the whole limit: the oldest envelopes of any conversation go first (ids grow over time).
    const all: [string, string, number][] = [];
    for (const [conv, tags] of Object.entries(this.seen)) for (const [tag, id] of Object.entries(tags)) all.push([conv, tag, id]);
    if (all.length > REMEMBERED_MAX) {
      all.sort((a, b) => b[2] - a[2]);
      const kept: Record<string, Record<string, number>> = {};
      for (const [conv, tag, id] of all.slice(0, REMEMBERED_MAX)) (kept[conv] ??= {})[tag] = id;
      this.seen = kept;
    }
    this.kv.setJSON(`e2eEpk_${this.owner}`, this.seen);
  }
}

function markReplayed(m: Message): Message {
  m.e2eFail = true;
  m.text = REPLAYED;
  delete m.media;
  return m;
}
