// Keeping one tab's view of the outbox in step with the store that every tab of the browser
// profile shares: what another tab wrote, failed, retried, sent or deleted.
import type { Message } from '../core/records';
import { inOrder, isEntry, type OutboxEntry } from './outbox-store';

/** What a tab tells the others after changing the shared outbox. */
export type OutboxNotice =
  | { kind: 'put'; owner: number; entry: OutboxEntry }
  | { kind: 'remove'; owner: number; ck: string; stored?: Message };

export interface Merged {
  /** The entries held after the merge, in order; objects already held are kept (updated in place). */
  entries: OutboxEntry[];
  /** Client keys held before that the store no longer has: sent or deleted by another tab. */
  gone: string[];
  /** Client keys whose entry is new here or whose failure changed. */
  changed: string[];
}

/**
 * Lays the store's entries over the ones held. The store wins: an entry it lacks was settled or
 * deleted elsewhere, one it has that is not held was written elsewhere, and a failure set or
 * cleared elsewhere counts here too. An entry whose write from this tab has not finished yet is
 * kept as held.
 */
export function mergeStored(held: readonly OutboxEntry[], stored: readonly OutboxEntry[], writing: ReadonlySet<string> = new Set()): Merged {
  const inStore = new Map(stored.map((e) => [e.ck, e]));
  const gone: string[] = [];
  const changed: string[] = [];
  const out: OutboxEntry[] = [];
  const have = new Set<string>();
  for (const e of held) {
    const s = inStore.get(e.ck);
    if (!s) {
      if (writing.has(e.ck)) {
        out.push(e);
        have.add(e.ck);
      } else gone.push(e.ck);
      continue;
    }
    have.add(e.ck);
    if (!writing.has(e.ck) && !sameFailure(e, s)) {
      takeFailure(e, s);
      changed.push(e.ck);
    }
    out.push(e);
  }
  for (const s of stored) {
    if (have.has(s.ck)) continue;
    out.push(s);
    changed.push(s.ck);
  }
  return { entries: inOrder(out), gone, changed };
}

/** Applies another tab's notice to the entries held; yields whether anything changed. */
export function applyNotice(entries: OutboxEntry[], n: OutboxNotice): boolean {
  const at = entries.findIndex((e) => e.ck === (n.kind === 'put' ? n.entry.ck : n.ck));
  if (n.kind === 'remove') {
    if (at < 0) return false;
    entries.splice(at, 1);
    return true;
  }
  if (at < 0) {
    entries.push(n.entry);
    inOrder(entries);
    return true;
  }
  const e = entries[at];
  if (sameFailure(e, n.entry)) return false;
  takeFailure(e, n.entry);
  return true;
}

function sameFailure(a: OutboxEntry, b: OutboxEntry): boolean {
  return (a.error ?? '') === (b.error ?? '') && !!a.unsure === !!b.unsure;
}

function takeFailure(e: OutboxEntry, from: OutboxEntry): void {
  if (from.error) e.error = from.error;
  else delete e.error;
  if (from.unsure) e.unsure = true;
  else delete e.unsure;
}

/** Whether a message is a plain notice record another tab could have sent. */
export function isNotice(v: unknown, owner: number | null): v is OutboxNotice {
  const n = v as OutboxNotice;
  if (!n || typeof n !== 'object' || n.owner !== owner) return false;
  if (n.kind === 'remove') return typeof n.ck === 'string';
  return n.kind === 'put' && isEntry(n.entry) && n.entry.owner === owner;
}

/** What a chat row shows of the newest own text still in the outbox of a conversation. */
export interface Unsent {
  text: string;
  createdAt: number;
  failed: boolean;
}

/** The newest outbox entry of each conversation, by its chat key. */
export function newestByChat(entries: readonly OutboxEntry[], key: (e: OutboxEntry) => string): Map<string, Unsent> {
  const out = new Map<string, Unsent>();
  for (const e of entries) {
    const k = key(e);
    const had = out.get(k);
    if (had && had.createdAt > e.createdAt) continue;
    out.set(k, { text: e.text, createdAt: e.createdAt, failed: !!e.error });
  }
  return out;
}
