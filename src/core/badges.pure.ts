// Tab-bar badge arithmetic.
import type { Id, Message } from './records';

/** The badge's text: nothing at 0, the number up to 99, then "99+". */
export function badgeText(n: number): string {
  if (!n || n <= 0) return '';
  return n > 99 ? '99+' : String(n);
}

export function unreadSum(entries: { unread?: number }[][], groupsTotal: number): number {
  let sum = groupsTotal || 0;
  for (const list of entries) for (const e of list) sum += Math.max(0, Number(e.unread) || 0);
  return sum;
}

/** A missed call: a call entry addressed to me whose status is neither completed nor declined. */
export function isMissedCall(m: Pick<Message, 'kind' | 'to' | 'call'>, me: Id): boolean {
  if (m.kind !== 'call' || Number(m.to) !== Number(me)) return false;
  const status = m.call?.status;
  return status !== 'completed' && status !== 'declined';
}

/** Missed calls newer than the moment the calls tab was last opened. */
export function missedCount(calls: { message: Message }[], me: Id, seen: number): number {
  let n = 0;
  for (const c of calls) if (c.message && isMissedCall(c.message, me) && c.message.createdAt > seen) n++;
  return n;
}

/** The stored `callsSeen` as an integer, 0 when absent or unreadable. */
export function parseSeen(raw: string | null): number {
  const n = parseInt(raw ?? '', 10);
  return Number.isFinite(n) ? n : 0;
}
