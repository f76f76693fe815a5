// Friendships: one row per pair of accounts, a pending request or an accepted friendship.
import type { Id, User } from '../../src/core/records';
import type { Ctx } from './context';
import { sql, type Database } from './db';
import { publicUser, userById, type UserRow } from './users';

export type FriendState = 'friend' | 'incoming' | 'outgoing';

export interface FriendshipRow {
  requester_id: number;
  addressee_id: number;
  status: 'pending' | 'accepted';
  created_at: number;
  accepted_at: number | null;
}

/** The row between two accounts, whichever asked; at most one exists. */
export function friendshipOf(db: Database, a: Id, b: Id): FriendshipRow | undefined {
  return sql(
    db,
    `SELECT * FROM friendships
     WHERE (requester_id = @a AND addressee_id = @b) OR (requester_id = @b AND addressee_id = @a)`,
  ).get({ a, b }) as FriendshipRow | undefined;
}

/** The friendship as `viewer` sees it with `other`, or null for none. */
export function friendState(db: Database, viewer: Id, other: Id): FriendState | null {
  const f = friendshipOf(db, viewer, other);
  if (!f) return null;
  if (f.status === 'accepted') return 'friend';
  return f.requester_id === viewer ? 'outgoing' : 'incoming';
}

/** A user's public record as `viewer` sees it: with the friendship state. */
export function userFor(ctx: Ctx, viewer: Id, row: UserRow): User {
  return { ...publicUser(ctx, row), friend: friendState(ctx.db, viewer, row.id) };
}

/** Every friendship and request of the account, with the other party, newest first. */
export function friendshipsOf(db: Database, userId: Id): (FriendshipRow & { other: UserRow })[] {
  const rows = sql(
    db,
    `SELECT * FROM friendships WHERE requester_id = @me OR addressee_id = @me
     ORDER BY COALESCE(accepted_at, created_at) DESC, created_at DESC`,
  ).all({ me: userId }) as FriendshipRow[];
  const out: (FriendshipRow & { other: UserRow })[] = [];
  for (const f of rows) {
    const other = userById(db, f.requester_id === userId ? f.addressee_id : f.requester_id);
    if (other) out.push({ ...f, other });
  }
  return out;
}
