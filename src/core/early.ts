// A conversation's first page asked for as the press on its chat row begins: the open that follows
// the click takes that answer instead of asking again, and so spares the press's length of the
// wait (about a tenth of a second on a phone, more than a nearby server takes to answer).
//
// The answer is only as good as the moment it was asked at. Whatever the channel brings meanwhile
// (a message, a deletion, a read receipt, a key, a profile) or a lost connection makes it unfit,
// and the open asks afresh: it cannot tell which of those the page already holds.

/** How long after the press an early answer may still open its conversation. */
export const EARLY_MS = 2000;

export interface EarlyPage<T> {
  key: string;
  /** The account it was asked for. */
  me: number;
  /** The deletion log's mark as it was asked for: deletions heard since still apply to it. */
  mark: number;
  answer: Promise<T>;
}

interface Ear {
  connected?: boolean;
  onAny(f: () => void): unknown;
  offAny(f: () => void): unknown;
  on(ev: 'disconnect', f: () => void): unknown;
  off(ev: 'disconnect', f: () => void): unknown;
}

let early: (EarlyPage<unknown> & { at: number; fit: boolean; done(): void }) | null = null;

const isEar = (c: unknown): c is Ear =>
  !!c && typeof (c as Ear).onAny === 'function' && typeof (c as Ear).offAny === 'function' && typeof (c as Ear).on === 'function';

/** Whether an early answer for this conversation is on its way and still fit. */
export function earlyFor(key: string, me: number): boolean {
  return !!early && early.key === key && early.me === me && early.fit && performance.now() - early.at < EARLY_MS;
}

/**
 * Asks for a conversation's page now, over a connected channel only (the channel is what tells
 * whether anything happened meanwhile). A press on another row replaces it.
 */
export function askEarly<T>(key: string, me: number, mark: number, channel: unknown, ask: () => Promise<T>): void {
  if (earlyFor(key, me)) return;
  dropEarly();
  if (!isEar(channel) || !channel.connected) return;
  const answer = ask();
  answer.catch(() => undefined);
  const entry = {
    key,
    me,
    mark,
    answer: answer as Promise<unknown>,
    at: performance.now(),
    fit: true,
    done: () => {
      clearTimeout(timer);
      channel.offAny(unfit);
      channel.off('disconnect', unfit);
    },
  };
  const unfit = () => {
    entry.fit = false;
    entry.done();
  };
  const timer = setTimeout(() => {
    entry.done();
    if (early === entry) early = null;
  }, EARLY_MS);
  channel.onAny(unfit);
  channel.on('disconnect', unfit);
  early = entry;
}

/** The early answer for this conversation when it is still fit; any other is let go. */
export function takeEarly<T>(key: string, me: number | undefined): EarlyPage<T> | null {
  const e = early;
  const fit = me !== undefined && earlyFor(key, me);
  dropEarly();
  return fit && e ? { key: e.key, me: e.me, mark: e.mark, answer: e.answer as Promise<T> } : null;
}

export function dropEarly(): void {
  early?.done();
  early = null;
}
