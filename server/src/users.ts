// Accounts: rows, login rules, the support account and the records handed out for them.
import type { Id, User } from '../../src/core/records';
import type { Ctx } from './context';
import { sql, type Database } from './db';
import { keySetOf, orderedKeys, publicKeyOf } from './keys';

export interface UserRow {
  id: number;
  username: string;
  username_lc: string;
  display_name: string;
  password_hash: string | null;
  is_admin: number;
  is_support: number;
  avatar: string | null;
  created_at: number;
  last_seen: number | null;
  invited_by: number | null;
  invite_code: string | null;
  name_changes: number;
  blocked_at: number | null;
  blocked_by: number | null;
  blocked_reason: string | null;
  /** Whether others see the friend count and may open the friend list (1 unless turned off). */
  show_friend_count?: number;
  show_friend_list?: number;
}

export const SUPPORT_LOGIN = 'support';
export const SUPPORT_NAME = 'Поддержка Zarnik';

/** Logins: 3 to 32 Latin letters, digits, "_" and "."; at least one letter or digit. Unique ignoring case. */
export function validLogin(s: string): boolean {
  return /^[A-Za-z0-9_.]{3,32}$/.test(s) && /[A-Za-z0-9]/.test(s);
}

export const LOGIN_RULE = 'Логин: от 3 до 32 символов — латинские буквы, цифры, «_» и «.»';
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 256;

export function userById(db: Database, id: Id): UserRow | undefined {
  return sql(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function userByLogin(db: Database, login: string): UserRow | undefined {
  return sql(db, 'SELECT * FROM users WHERE username_lc = ?').get(login.toLowerCase()) as UserRow | undefined;
}

export function supportUser(db: Database): UserRow | undefined {
  return sql(db, 'SELECT * FROM users WHERE is_support = 1 ORDER BY id LIMIT 1').get() as UserRow | undefined;
}

/** Creates the support account once: login "support", no password, so nobody signs in as it. */
export function ensureSupportAccount(db: Database, now: number): UserRow {
  const existing = supportUser(db);
  if (existing) return existing;
  const taken = userByLogin(db, SUPPORT_LOGIN);
  if (taken) {
    sql(db, 'UPDATE users SET is_support = 1, password_hash = NULL WHERE id = ?').run(taken.id);
  } else {
    sql(
      db,
      'INSERT INTO users (username, username_lc, display_name, password_hash, is_support, created_at) VALUES (?, ?, ?, NULL, 1, ?)',
    ).run(SUPPORT_LOGIN, SUPPORT_LOGIN, SUPPORT_NAME, now);
  }
  return supportUser(db)!;
}

/** The record of a user as anyone may see it. Never password hashes, tokens or block details. */
export function publicUser(ctx: Ctx, row: UserRow): User {
  const set = keySetOf(ctx.db, row);
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    avatar: row.avatar,
    online: ctx.hub.isOnline(row.id),
    isAdmin: row.is_admin === 1,
    publicKey: publicKeyOf(set),
    publicKeys: orderedKeys(set),
  };
}

/** The own account's record: the public one and a few fields only its owner reads. */
export function selfUser(ctx: Ctx, row: UserRow): User {
  return {
    ...publicUser(ctx, row),
    createdAt: row.created_at,
    nameChanges: row.name_changes,
    showFriendCount: row.show_friend_count !== 0,
    showFriendList: row.show_friend_list !== 0,
  };
}

/**
 * Everyone who should hear about this account's presence and keys: its conversation partners, the
 * people in its friendships (requests included) and the members of its groups.
 */
export function contactsOf(db: Database, userId: Id): Id[] {
  const rows = sql(
    db,
    `SELECT peer_id AS id FROM dialogs WHERE user_id = ?
     UNION SELECT addressee_id FROM friendships WHERE requester_id = ?
     UNION SELECT requester_id FROM friendships WHERE addressee_id = ?
     UNION SELECT y.user_id FROM group_members x JOIN group_members y ON y.group_id = x.group_id WHERE x.user_id = ?`,
  ).all(userId, userId, userId, userId) as { id: number }[];
  return rows.map((r) => r.id).filter((id) => id !== userId);
}

/** Whether two accounts share a conversation or a friendship (accepted): who may hear the other typing. */
export function sharesContact(db: Database, a: Id, b: Id): boolean {
  return !!sql(
    db,
    `SELECT 1 FROM dialogs WHERE user_id = @a AND peer_id = @b
     UNION ALL SELECT 1 FROM friendships WHERE status = 'accepted'
       AND ((requester_id = @a AND addressee_id = @b) OR (requester_id = @b AND addressee_id = @a))
     LIMIT 1`,
  ).get({ a, b });
}

/** Every active administrator: the people behind the support account. */
export function adminIds(db: Database): Id[] {
  return (sql(db, 'SELECT id FROM users WHERE is_admin = 1 AND blocked_at IS NULL ORDER BY id').all() as { id: number }[]).map((r) => r.id);
}

/** Everyone with a support conversation: the users who have one, and every administrator. */
export function supportAudience(db: Database, supportId: Id): Id[] {
  const users = sql(db, 'SELECT user_id AS id FROM dialogs WHERE peer_id = ? AND support = 1').all(supportId) as { id: number }[];
  return [...new Set([...users.map((r) => r.id), ...adminIds(db)])];
}
