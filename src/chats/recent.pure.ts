// The latest pages of the conversations opened during this run, kept in memory so that opening one
// again draws it at once (a silent reload follows and merges). Bounded: a few conversations, one
// page each; nothing is stored, and sign-out drops it all.
import type { Message } from '../core/records';
import { insertById } from './render.pure';

export class RecentPages {
  private readonly pages = new Map<string, Message[]>();

  constructor(
    private readonly maxChats = 6,
    private readonly perChat = 50,
  ) {}

  /** Keeps the newest server messages of a conversation (pending items are never kept). */
  keep(key: string, messages: readonly Message[]): void {
    const page = messages.filter((m) => !m.pending && typeof m.id === 'number').slice(-this.perChat);
    this.pages.delete(key);
    if (!page.length) return;
    this.pages.set(key, page);
    while (this.pages.size > this.maxChats) this.pages.delete(this.pages.keys().next().value as string);
  }

  /** The kept page of a conversation (a copy of the list, the same message objects), or undefined. */
  recall(key: string): Message[] | undefined {
    const page = this.pages.get(key);
    if (!page) return undefined;
    this.pages.delete(key);
    this.pages.set(key, page);
    return [...page];
  }

  /** Whether a page of the conversation is kept (its order of keeping unchanged). */
  has(key: string): boolean {
    return this.pages.has(key);
  }

  /** A message that arrived for a kept conversation that is not open joins its page. */
  add(key: string, m: Message): void {
    const page = this.pages.get(key);
    if (!page || !insertById(page, m)) return;
    if (page.length > this.perChat) page.splice(0, page.length - this.perChat);
  }

  /** A deleted message leaves every kept page, so a re-open never draws it again. */
  drop(id: unknown): void {
    for (const page of this.pages.values()) {
      const at = page.findIndex((m) => String(m.id) === String(id));
      if (at >= 0) page.splice(at, 1);
    }
  }

  clear(): void {
    this.pages.clear();
  }

  get size(): number {
    return this.pages.size;
  }
}

/** The same envelope: a message the server gives again, unchanged. */
function sameEnvelope(a: Message, b: Message): boolean {
  const x = a.enc;
  const y = b.enc;
  return !!x && !!y && x.epk === y.epk && x.ct === y.ct && x.iv === y.iv && x.spk === y.spk && a.from === b.from;
}

/**
 * Gives the messages of a freshly loaded page that are held already opened, with the very same
 * envelope, their opened text, so only what is new is opened again. Yields how many were taken.
 */
export function reuseOpened(page: Message[], held: readonly Message[]): number {
  const byId = new Map<number, Message>();
  for (const m of held) if (m._dec && typeof m.id === 'number') byId.set(m.id, m);
  let n = 0;
  for (const m of page) {
    const old = typeof m.id === 'number' ? byId.get(m.id) : undefined;
    if (!old || m._dec || !m.enc || !sameEnvelope(m, old)) continue;
    m._dec = true;
    m.text = old.text;
    if (old.media) m.media = old.media;
    if (old.e2eFail) m.e2eFail = true;
    n++;
  }
  return n;
}
