// The groups module's records: the group list, the system channel, and the helpers every part of
// the module shares to reach the core.
import { mod } from '../core/registry';
import type { Announcement, Group, Member, User } from '../core/records';

export const gs = {
  /** The newest server copy of every group, with `unread` and `lastMessage` kept current here. */
  groups: [] as Group[],
  /** The system channel: announcements oldest first, the unread count, the name. */
  sys: { list: [] as Announcement[], unread: 0, name: 'Zarnik' },
  /** Bumped whenever another conversation opens or the screen is left; late answers check it. */
  gen: 0,
  /** The list came from the server once in this session (before that, rows come from the outbox too). */
  loaded: false,
};

export function Z() {
  const z = mod('ZNK');
  if (!z) throw new Error('core missing');
  return z;
}

/** The open group, or null. */
export function openGroupRec(): Group | null {
  const g = Z().state.group as Group | null;
  return g && typeof g.id === 'number' ? g : null;
}

export function isMuted(key: string): boolean {
  return !!mod('ZNKSounds')?.isMuted?.(key);
}

export function meId(): number | undefined {
  return Z().state.me?.id;
}

type KeysPlus = { learn?: (u: User) => void; noteKey?: (id: number, key: string | null | undefined) => void };

/**
 * Member keys that arrive with any group record are remembered and noted like a partner's: a
 * message opens as a member's only under one of that member's device keys, and a change of a
 * member's primary key shows in the personal chat with them.
 */
export function noteMembers(members: readonly Member[] | undefined): void {
  const keys = mod('ZNKKeys') as KeysPlus | undefined;
  const me = meId();
  for (const m of members ?? []) {
    if (m.id === me) continue;
    keys?.learn?.(m);
    keys?.noteKey?.(m.id, m.publicKey);
  }
}

/**
 * Group records in the order they were asked for: every request that brings a group's record takes
 * a ticket as it sets out, and an answer replaces what is shown only when nothing asked later has
 * been taken for that group already (a page asked before a change must not undo the change).
 */
let recordsAsked = 0;
const recordTaken = new Map<number, number>();

export function askRecord(): number {
  return ++recordsAsked;
}

/** Whether the record asked with `ticket` may be taken for the group; taking it makes it the newest. */
export function takeRecord(gid: number, ticket: number): boolean {
  if ((recordTaken.get(gid) ?? 0) > ticket) return false;
  recordTaken.set(gid, ticket);
  return true;
}

export function findGroup(id: number): Group | undefined {
  return gs.groups.find((g) => g.id === id);
}

export function redrawLists(): void {
  const z = Z();
  z.renderChats();
  z.updateBadges();
}

export function notify(text: string): void {
  const docs = mod('ZNKDocs');
  if (docs?.toast) docs.toast(text);
  else window.alert(text);
}

export function errorText(e: unknown, fallback: string): string {
  const msg = e instanceof Error ? e.message : '';
  return msg && /[А-Яа-яЁё]/.test(msg) ? msg : fallback;
}
