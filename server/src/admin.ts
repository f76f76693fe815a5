// The administrators' panel: the user list with its figures, every invitation code, storage figures
// and the clean-up of old attachments.
import { readdirSync, statSync, statfsSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { Ctx } from './context';
import { sql } from './db';
import { filePath } from './files';
import { inviteStatus, type InviteRow } from './invites';
import { SOCIAL_USER_QUOTA } from './socialfiles';
import type { UserRow } from './users';

/**
 * Turns rows of the database into the records the administrators' panel shows, and deletes old
 * attachments. The list functions count over the whole table but map only the rows they hand out,
 * because adminUser and adminInvite run further queries per row to turn account ids into names.
 * The database, the clock, the online state and the attachment store come in through the Ctx. The
 * storage figures combine sums kept in the database with sizes read from disk, and cleanupMedia
 * changes both places.
 */
const DAY_MS = 24 * 3600 * 1000;
/** Most rows one user search answers with. */
export const ADMIN_USERS_MAX = 500;
/** Most invitation codes the panel receives (the summary counts all of them). */
export const ADMIN_INVITES_MAX = 500;

/**
 * blocked is null for an account that is not blocked. Within it, by can still be null when no
 * blocker is recorded or that account's row no longer exists.
 */
export interface AdminUserRecord {
  id: number;
  username: string;
  displayName: string;
  avatar: string | null;
  online: boolean;
  lastSeen: number | null;
  isAdmin: boolean;
  createdAt: number;
  invitedBy: { username: string } | null;
  nameChanges: { used: number };
  blocked: { at: number; by: string | null; reason: string | null } | null;
}

/**
 * Null stands both for "no id" and for an id without a row, so callers need only one check.
 */
function loginOf(ctx: Ctx, id: number | null): string | null {
  if (id === null) return null;
  const r = sql(ctx.db, 'SELECT username FROM users WHERE id = ?').get(id) as { username: string } | undefined;
  return r?.username ?? null;
}

/**
 * Costs up to two extra lookups per row, inviter and blocker, so a full answer of 500 users can
 * take 1000 small queries.
 */
export function adminUser(ctx: Ctx, row: UserRow): AdminUserRecord {
  const inviter = loginOf(ctx, row.invited_by);
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    avatar: row.avatar,
    online: ctx.hub.isOnline(row.id),
    lastSeen: row.last_seen,
    isAdmin: row.is_admin === 1,
    createdAt: row.created_at,
    invitedBy: inviter ? { username: inviter } : null,
    nameChanges: { used: row.name_changes },
    blocked: row.blocked_at === null ? null : { at: row.blocked_at, by: loginOf(ctx, row.blocked_by), reason: row.blocked_reason },
  };
}

/** Escapes LIKE's own characters so that a search text matches literally. */
const likeText = (s: string) => '%' + s.replace(/[\\%_]/g, (c) => '\\' + c) + '%';

/** Every account but the support account, newest first; with a search text, those whose login or name holds it. */
export function adminUsers(ctx: Ctx, q: string) {
  // Read in full even for a search, because the three totals describe all accounts and not the
  // matches.
  const all = sql(ctx.db, 'SELECT * FROM users WHERE is_support = 0 ORDER BY id DESC').all() as UserRow[];
  const online = all.filter((u) => ctx.hub.isOnline(u.id)).length;
  const blocked = all.filter((u) => u.blocked_at !== null).length;
  // An empty search text takes the first rows of the list already loaded. Otherwise both sides are
  // compared in lower case: "A_b" becomes the pattern "%a\_b%", where the underscore matches only
  // itself. The doubled backslash in the template reaches SQLite as the single ESCAPE character.
  const rows = q
    ? (sql(
        ctx.db,
        `SELECT * FROM users WHERE is_support = 0 AND (username_lc LIKE @q ESCAPE '\\' OR znk_lower(display_name) LIKE @q ESCAPE '\\')
         ORDER BY id DESC LIMIT ${ADMIN_USERS_MAX}`,
      ).all({ q: likeText(q.toLowerCase()) }) as UserRow[])
    : all.slice(0, ADMIN_USERS_MAX);
  return { users: rows.map((r) => adminUser(ctx, r)), total: all.length, online, blocked };
}

/**
 * usedBy and usedAt are present only when status is 'used'; for other codes the keys are absent,
 * not null.
 */
export interface AdminInviteRecord {
  code: string;
  grantsAdmin: boolean;
  status: string;
  expiresAt: number | null;
  createdBy: { username: string } | null;
  createdAt: number;
  usedBy?: { displayName: string; username: string } | null;
  usedAt?: number | null;
}

export function adminInvite(ctx: Ctx, row: InviteRow): AdminInviteRecord {
  const status = inviteStatus(row, ctx.now());
  const creator = loginOf(ctx, row.created_by);
  const r: AdminInviteRecord = {
    code: row.code,
    grantsAdmin: row.grants_admin === 1,
    status,
    expiresAt: row.expires_at,
    createdBy: creator ? { username: creator } : null,
    createdAt: row.created_at,
  };
  // usedBy becomes null if the account that used the code has no row, while usedAt is still filled
  // in.
  if (status === 'used') {
    const u = row.used_by === null ? undefined : (sql(ctx.db, 'SELECT username, display_name FROM users WHERE id = ?').get(row.used_by) as { username: string; display_name: string } | undefined);
    r.usedBy = u ? { displayName: u.display_name, username: u.username } : null;
    r.usedAt = row.used_at;
  }
  return r;
}

/** Every code of the server, newest first, with the counts of active and used ones over all of them. */
export function adminInvites(ctx: Ctx) {
  // rowid settles the order of codes created in the same millisecond.
  const rows = sql(ctx.db, 'SELECT * FROM invites ORDER BY created_at DESC, rowid DESC').all() as InviteRow[];
  const now = ctx.now();
  let active = 0;
  let used = 0;
  for (const r of rows) {
    const s = inviteStatus(r, now);
    // Codes in other states count only towards total, so active + used can be less than total.
    if (s === 'active') active++;
    else if (s === 'used') used++;
  }
  return { invites: rows.slice(0, ADMIN_INVITES_MAX).map((r) => adminInvite(ctx, r)), active, used, total: rows.length };
}

/** Bytes of the regular files directly in a folder (0 for a folder that does not exist). */
export function folderBytes(dir: string): number {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  let n = 0;
  for (const name of names) {
    // Each file has its own try, so one that vanishes between the listing and the stat is skipped
    // without losing the sum so far.
    try {
      const s = statSync(join(dir, name));
      if (s.isFile()) n += s.size;
    } catch {
      /* gone meanwhile */
    }
  }
  return n;
}

/**
 * A missing file counts as 0, which the write-ahead log needs: SQLite can remove it when the last
 * connection closes.
 */
function fileBytes(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

export function adminStorage(ctx: Ctx, dataDir: string, storagePerUser: number) {
  const db = ctx.db;
  // Factor for both quotas below; with 0 accounts they use 1, so a quota never drops to 0 for lack
  // of users.
  const accounts = (sql(db, 'SELECT COUNT(*) AS n FROM users WHERE is_support = 0').get() as { n: number }).n;
  // SUM over no rows is NULL in SQL, hence the COALESCE to 0.
  const media = sql(db, 'SELECT COALESCE(SUM(size), 0) AS bytes, COUNT(*) AS files FROM files').get() as { bytes: number; files: number };
  const social = sql(db, 'SELECT COALESCE(SUM(size), 0) AS bytes, COUNT(*) AS files FROM social_files').get() as { bytes: number; files: number };
  // Files tied to neither a post nor a story appear only in the overall sum, so the two partial
  // sums need not add up to it.
  const postFiles = sql(db, 'SELECT COALESCE(SUM(size), 0) AS bytes FROM social_files WHERE post_id IS NOT NULL').get() as { bytes: number };
  const storyFiles = sql(db, 'SELECT COALESCE(SUM(size), 0) AS bytes FROM social_files WHERE story_id IS NOT NULL').get() as { bytes: number };
  const posts = (sql(db, 'SELECT COUNT(*) AS n FROM posts').get() as { n: number }).n;
  const stories = (sql(db, 'SELECT COUNT(*) AS n FROM stories').get() as { n: number }).n;
  let disk: { total: number; free: number } | undefined;
  try {
    const s = statfsSync(dataDir);
    // bavail counts the blocks open to ordinary processes, leaving out those reserved for root. If
    // statfs fails, the answer has no disk key at all.
    disk = { total: s.blocks * s.bsize, free: s.bavail * s.bsize };
  } catch {
    disk = undefined;
  }
  const dbFile = join(dataDir, 'zarnik.db');
  return {
    media: { bytes: media.bytes, quota: storagePerUser * Math.max(1, accounts), files: media.files, retentionDays: 0 },
    social: {
      bytes: social.bytes,
      quota: SOCIAL_USER_QUOTA * Math.max(1, accounts),
      files: social.files,
      posts,
      postBytes: postFiles.bytes,
      stories,
      storyBytes: storyFiles.bytes,
      userQuota: SOCIAL_USER_QUOTA,
    },
    ...(disk ? { disk } : {}),
    dbBytes: fileBytes(dbFile) + fileBytes(dbFile + '-wal'),
    avatarBytes: folderBytes(join(dataDir, 'avatars')),
  };
}

/**
 * Deletes every stored attachment older than `days` days, sent or not: rows first, then the bytes.
 * The messages stay; their attachments no longer open.
 */
export function cleanupMedia(ctx: Ctx, days: number): { files: number; bytes: number } {
  // For days = 30 this lies 2,592,000,000 ms back. The comparison is strict, so a file created
  // exactly at the cutoff stays.
  const cutoff = ctx.now() - days * DAY_MS;
  // Selecting and deleting in one transaction keeps the returned rows identical to the deleted
  // ones. It commits before any file is unlinked, so an interruption leaves stray bytes rather
  // than rows that point to nothing.
  const gone = ctx.db.transaction(() => {
    const rows = sql(ctx.db, 'SELECT id, size FROM files WHERE created_at < ?').all(cutoff) as { id: string; size: number }[];
    sql(ctx.db, 'DELETE FROM files WHERE created_at < ?').run(cutoff);
    return rows;
  })();
  for (const r of gone) {
    try {
      unlinkSync(filePath(ctx.files, r.id));
    } catch {
      /* already gone */
    }
  }
  // Both figures come from the deleted rows, including those whose file was already missing.
  return { files: gone.length, bytes: gone.reduce((n, r) => n + r.size, 0) };
}
