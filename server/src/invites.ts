// Invitation codes: who may make how many, how long they last, their states, the first
// administrator's code.
import type { Id, Invite, InviteStatus } from '../../src/core/records';
import type { Ctx } from './context';
import { sql, type Database } from './db';
import { newInviteCode, normalizeInviteCode } from './security';
import { publicUser, userById } from './users';
import { HttpError } from './validate';

/** Active codes an ordinary account may hold at once. Administrators have no limit. */
export const INVITE_LIMIT = 5;
/** Days a code made from the invitations screen stays valid. */
export const INVITE_DAYS = 7;
const DAY_MS = 24 * 3600 * 1000;

export interface InviteRow {
  code: string;
  created_by: number | null;
  grants_admin: number;
  created_at: number;
  expires_at: number | null;
  used_by: number | null;
  used_at: number | null;
  revoked_at: number | null;
}

export function inviteStatus(row: InviteRow, now: number): InviteStatus {
  if (row.used_by !== null) return 'used';
  if (row.revoked_at !== null) return 'revoked';
  if (row.expires_at !== null && row.expires_at <= now) return 'expired';
  return 'active';
}

/** SQL condition of a code that can still be used, with the current time as its one parameter. */
const ACTIVE = 'used_by IS NULL AND revoked_at IS NULL AND (expires_at IS NULL OR expires_at > ?)';

export function serializeInvite(ctx: Ctx, row: InviteRow): Invite {
  const status = inviteStatus(row, ctx.now());
  const inv: Invite = { code: row.code, status, createdAt: row.created_at, expiresAt: row.expires_at };
  if (status === 'used' && row.used_by !== null) {
    const u = userById(ctx.db, row.used_by);
    inv.usedBy = u ? publicUser(ctx, u) : null;
    inv.usedAt = row.used_at;
  }
  return inv;
}

export function activeCount(db: Database, userId: Id, now: number): number {
  return (sql(db, `SELECT COUNT(*) AS n FROM invites WHERE created_by = ? AND ${ACTIVE}`).get(userId, now) as { n: number }).n;
}

export function invitesOf(db: Database, userId: Id): InviteRow[] {
  return sql(db, 'SELECT * FROM invites WHERE created_by = ? ORDER BY created_at DESC, rowid DESC').all(userId) as InviteRow[];
}

/** Inserts a new code with a fresh random text (a clash with an existing code is drawn again). */
export function insertInvite(
  db: Database,
  f: { createdBy: Id | null; grantsAdmin: boolean; now: number; days: number | null; code?: string },
): InviteRow {
  const expires = f.days ? f.now + f.days * DAY_MS : null;
  for (;;) {
    const code = f.code ?? newInviteCode();
    const r = sql(
      db,
      'INSERT OR IGNORE INTO invites (code, created_by, grants_admin, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(code, f.createdBy, f.grantsAdmin ? 1 : 0, f.now, expires);
    if (r.changes === 1 || f.code) return sql(db, 'SELECT * FROM invites WHERE code = ?').get(code) as InviteRow;
  }
}

/** A new code of an account, within its limit (checked and written in one transaction). */
export function createUserInvite(db: Database, user: { id: Id; is_admin: number }, now: number): InviteRow {
  return db.transaction(() => {
    if (user.is_admin !== 1 && activeCount(db, user.id, now) >= INVITE_LIMIT) {
      throw new HttpError(403, 'Лимит приглашений исчерпан. Новые коды может выдать администратор.');
    }
    return insertInvite(db, { createdBy: user.id, grantsAdmin: false, now, days: INVITE_DAYS });
  }).immediate();
}

/** Revokes every code of the account that could still be used. */
export function revokeActiveInvites(db: Database, userId: Id, now: number): number {
  return sql(db, `UPDATE invites SET revoked_at = ? WHERE created_by = ? AND ${ACTIVE}`).run(now, userId, now).changes;
}

/** Why a code cannot be used, as the registration screen shows it. */
export function inviteRefusal(row: InviteRow | undefined, now: number): string | null {
  if (!row) return 'Неверный код приглашения';
  switch (inviteStatus(row, now)) {
    case 'used':
      return 'Этот код приглашения уже использован';
    case 'revoked':
      return 'Этот код приглашения отозван';
    case 'expired':
      return 'Срок действия кода приглашения истёк';
    default:
      return null;
  }
}

/** Marks a code used; false when it was no longer usable (someone else was faster). */
export function consumeInvite(db: Database, code: string, userId: Id, now: number): boolean {
  return sql(db, `UPDATE invites SET used_by = ?, used_at = ? WHERE code = ? AND ${ACTIVE}`).run(userId, now, code, now).changes === 1;
}

/** The unused code, made by the server itself, that makes its user an administrator; null when none. */
export function pendingBootstrapInvite(db: Database, now: number): string | null {
  const r = sql(
    db,
    `SELECT code FROM invites WHERE created_by IS NULL AND grants_admin = 1 AND ${ACTIVE} ORDER BY created_at, rowid LIMIT 1`,
  ).get(now) as { code: string } | undefined;
  return r?.code ?? null;
}

/**
 * While the server has no administrator, make sure an administrator code exists: the fixed one when
 * given, else (when none is left) a random one. Yields the unused administrator code, or null.
 */
export function ensureBootstrapInvite(db: Database, now: number, fixed?: string): string | null {
  return db.transaction(() => {
    const hasAdmin = sql(db, 'SELECT 1 FROM users WHERE is_admin = 1 LIMIT 1').get();
    const code = fixed ? normalizeInviteCode(fixed) : null;
    if (fixed && !code) throw new Error('ZNK_BOOTSTRAP_INVITE: use letters, digits and "-", e.g. ZNK-XXXX-XXXX');
    if (!hasAdmin) {
      if (code) {
        if (!sql(db, 'SELECT 1 FROM invites WHERE code = ?').get(code)) {
          insertInvite(db, { createdBy: null, grantsAdmin: true, now, days: null, code });
        }
      } else if (!pendingBootstrapInvite(db, now)) {
        insertInvite(db, { createdBy: null, grantsAdmin: true, now, days: null });
      }
    }
    const fixedRow = code ? (sql(db, 'SELECT * FROM invites WHERE code = ?').get(code) as InviteRow | undefined) : undefined;
    if (fixedRow && fixedRow.grants_admin === 1 && inviteStatus(fixedRow, now) === 'active') return fixedRow.code;
    return pendingBootstrapInvite(db, now);
  }).immediate();
}
