// Chat list rules that need no page: the list time, hiding, pill counts, row text and order.
import type { ChatEntry, Id, Message, User } from '../core/records';
import { plainInSealedChat } from './render.pure';

export type Filter = 'all' | 'unread' | 'online' | 'groups' | 'calls';

const DAY = 24 * 3600 * 1000;
const weekday = new Intl.DateTimeFormat('ru-RU', { weekday: 'short' });
const dayMonth = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short' });

/** "HH:MM" today, the short weekday within six days, else the day and short month. */
export function listTime(ts: number, now = Date.now()): string {
  if (!ts) return '';
  const d = new Date(ts);
  if (Number.isNaN(d.getTime())) return '';
  const n = new Date(now);
  if (d.getFullYear() === n.getFullYear() && d.getMonth() === n.getMonth() && d.getDate() === n.getDate()) {
    return String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0');
  }
  if (now - ts < 6 * DAY && ts <= now) return weekday.format(d);
  return dayMonth.format(d);
}

/** A personal chat is hidden while the stored id is at least the id of its last message. */
export function isHidden(entry: ChatEntry, hidden: Record<string, number>): boolean {
  if (entry.user.support) return false;
  const stored = hidden[String(entry.user.id)];
  if (stored === undefined || stored === null) return false;
  const last = Number(entry.lastMessage?.id);
  return Number.isFinite(last) ? Number(stored) >= last : true;
}

export function hasCalls(entry: ChatEntry, callPartners: Set<Id>): boolean {
  return entry.lastMessage?.kind === 'call' || callPartners.has(entry.user.id);
}

export interface PillCounts {
  all: number;
  unread: number;
  online: number;
  calls: number;
  groups: number;
}

export function pillCounts(visible: ChatEntry[], callPartners: Set<Id>, groups: number): PillCounts {
  return {
    all: visible.length,
    unread: visible.filter((c) => c.unread > 0).length,
    online: visible.filter((c) => !!c.user.online).length,
    calls: visible.filter((c) => hasCalls(c, callPartners)).length,
    groups,
  };
}

export function passesFilter(entry: ChatEntry, filter: Filter, callPartners: Set<Id>): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'unread':
      return entry.unread > 0;
    case 'online':
      return !!entry.user.online;
    case 'calls':
      return hasCalls(entry, callPartners);
    default:
      return false;
  }
}

/** Support rows: those with a message or pinned, then pinned, or `all`, or unread under `unread`. */
export function supportShown(entry: ChatEntry, filter: Filter): boolean {
  if (filter === 'groups') return false;
  if (!entry.lastMessage && !entry.pinned) return false;
  return !!entry.pinned || filter === 'all' || (filter === 'unread' && entry.unread > 0);
}

export interface RowFacts {
  text: string;
  time: string;
  ticks: string;
  missed: boolean;
  /** The row shows an own text not stored yet: still on its way, or refused. */
  unsent?: 'pending' | 'failed';
  /** The last message came without an envelope into a chat where both sides encrypt. */
  plain?: boolean;
}

/** The newest own text of a conversation that is still in the outbox. */
export interface UnsentText {
  text: string;
  createdAt: number;
  failed: boolean;
}

/** The mark of a row whose newest text is still on its way, and of one whose newest text failed. */
export const PENDING_MARK = '🕓';
export const FAILED_MARK = '⚠';
export const NOT_SENT = 'Не отправлено';

/** The time a row is ordered by: its last message, or a newer text still in the outbox. */
export function rowTime(entry: ChatEntry, unsent?: UnsentText | null): number {
  const at = entry.lastMessage?.createdAt ?? 0;
  return unsent && unsent.createdAt > at ? unsent.createdAt : at;
}

const SUPPORT_INVITE = 'Напишите нам — ответим здесь';

/**
 * What a personal or support row shows. An own text still in the outbox that is newer than the
 * last stored message shows instead, marked as on its way or as failed. With `sealed` (this device
 * and the partner both have keys) a last message without an envelope is marked as the
 * conversation marks its bubble.
 */
export function rowFacts(entry: ChatEntry, me: Id, preview: (m: Message) => string, now = Date.now(), unsent?: UnsentText | null, sealed = false): RowFacts {
  const m = entry.lastMessage;
  if (unsent && (!m || unsent.createdAt >= (m.createdAt ?? 0))) {
    const shown = preview({ id: 0, from: me, text: unsent.text, createdAt: unsent.createdAt, _dec: true });
    return unsent.failed
      ? { text: shown, time: listTime(unsent.createdAt, now), ticks: FAILED_MARK, missed: false, unsent: 'failed' }
      : { text: 'Вы: ' + shown, time: listTime(unsent.createdAt, now), ticks: PENDING_MARK, missed: false, unsent: 'pending' };
  }
  if (!m) return { text: entry.pinned ? SUPPORT_INVITE : '', time: '', ticks: '', missed: false };
  const mine = m.from === me;
  const call = m.kind === 'call';
  const text = (mine && !call ? 'Вы: ' : '') + preview(m);
  const ticks = mine && !call ? (m.readAt ? '✓✓' : '✓') : '';
  const missed = call && !mine && m.call?.status !== 'completed';
  const facts: RowFacts = { text, time: listTime(m.createdAt, now), ticks, missed };
  if (plainInSealedChat(m, sealed)) facts.plain = true;
  return facts;
}

export interface Dated<T> {
  ts: number;
  rank: number;
  row: T;
}

/** Newest first; equal times keep personal chats, then support threads, then groups. */
export function orderDated<T>(items: Dated<T>[]): T[] {
  return items
    .map((it, i) => ({ it, i }))
    .sort((a, b) => b.it.ts - a.it.ts || a.it.rank - b.it.rank || a.i - b.i)
    .map((x) => x.it.row);
}

export const EMPTY_WITH_CHATS = 'Здесь пока пусто.';
export const EMPTY_NO_CHATS = 'Пока нет чатов. Найдите собеседника через поиск или во вкладке «Друзья».';

/** The last message id of each held entry, taken when a reload of the list sets out. */
export function lastIds(held: readonly ChatEntry[], key: (u: User) => string): Map<string, number> {
  return new Map(held.map((c) => [key(c.user), Number(c.lastMessage?.id) || 0]));
}

/**
 * A list the server gave, laid over the one held: where the held entry has a newer last message
 * (it arrived while the list was on its way) the held entry's last message and count stay, and
 * entries that appeared meanwhile are kept. With `since` (the held ids when the reload set out)
 * only what changed during the reload counts as newer: an entry held unchanged since then takes
 * the server's answer, which knows of messages deleted meanwhile, or leaves when the server no
 * longer lists it.
 */
export function overlay(fresh: ChatEntry[], held: ChatEntry[], key: (u: User) => string, since?: ReadonlyMap<string, number>): ChatEntry[] {
  const newest = fresh.reduce((mx, c) => Math.max(mx, Number(c.lastMessage?.id) || 0), 0);
  const byKey = new Map(fresh.map((c) => [key(c.user), c]));
  for (const h of held) {
    const k = key(h.user);
    const f = byKey.get(k);
    const hid = Number(h.lastMessage?.id) || 0;
    if (since && since.get(k) === hid) continue;
    if (f) {
      if (hid > (Number(f.lastMessage?.id) || 0)) {
        f.lastMessage = h.lastMessage;
        f.unread = h.unread;
      }
    } else if (hid > newest) fresh.push(h);
  }
  return fresh;
}

