// The database: one SQLite file in WAL mode, its schema built by numbered, append-only migrations.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { storedName } from './names';

/**
 * Aliases for the driver's types, so that modules such as context.ts can name a database handle
 * without importing better-sqlite3 themselves.
 */
export type Database = BetterSqlite3.Database;
export type Statement = BetterSqlite3.Statement;

/**
 * One step of the schema. Versions must be above zero and strictly rising through the list, though
 * gaps are accepted; the name is only recorded beside the version and decides nothing.
 */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/**
 * Every schema change is a new entry at the end of this list. An entry that has shipped is never
 * edited: a database remembers which versions it has run, and runs only the ones after them.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, sessions, invitations, device keys, friendships, messages',
    sql: `
      CREATE TABLE users (
        id             INTEGER PRIMARY KEY AUTOINCREMENT,
        username       TEXT    NOT NULL,
        username_lc    TEXT    NOT NULL UNIQUE,
        display_name   TEXT    NOT NULL DEFAULT '',
        password_hash  TEXT,                       -- NULL: no password sign-in (the support account)
        is_admin       INTEGER NOT NULL DEFAULT 0,
        is_support     INTEGER NOT NULL DEFAULT 0,
        avatar         TEXT,
        created_at     INTEGER NOT NULL,
        last_seen      INTEGER,
        invited_by     INTEGER REFERENCES users(id),
        invite_code    TEXT,
        name_changes   INTEGER NOT NULL DEFAULT 0,
        blocked_at     INTEGER,                    -- NULL: not blocked
        blocked_by     INTEGER REFERENCES users(id),
        blocked_reason TEXT
      );

      CREATE TABLE sessions (
        token_hash TEXT    PRIMARY KEY,            -- SHA-256 of the token; the token itself is never stored
        user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        last_used  INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(user_id);

      CREATE TABLE invites (
        code         TEXT    PRIMARY KEY,
        created_by   INTEGER REFERENCES users(id), -- NULL: made by the server itself (console)
        grants_admin INTEGER NOT NULL DEFAULT 0,
        created_at   INTEGER NOT NULL,
        expires_at   INTEGER,                      -- NULL: never expires
        used_by      INTEGER REFERENCES users(id),
        used_at      INTEGER,
        revoked_at   INTEGER
      );
      CREATE INDEX invites_creator ON invites(created_by, created_at);

      CREATE TABLE device_keys (
        user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        public_key TEXT    NOT NULL,
        kid        TEXT    NOT NULL,
        platform   TEXT,
        is_primary INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, public_key)
      );

      CREATE TABLE friendships (
        requester_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        addressee_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        status       TEXT    NOT NULL DEFAULT 'pending', -- 'pending' or 'accepted'
        created_at   INTEGER NOT NULL,
        accepted_at  INTEGER,
        PRIMARY KEY (requester_id, addressee_id)
      );
      CREATE INDEX friendships_addressee ON friendships(addressee_id);

      CREATE TABLE messages (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        from_id    INTEGER NOT NULL REFERENCES users(id),
        to_id      INTEGER REFERENCES users(id),
        group_id   INTEGER,
        created_at INTEGER NOT NULL,
        text       TEXT,
        enc        TEXT,                           -- the envelope's JSON text, exactly as received
        media      TEXT,                           -- kind of the attachment: photo, video, voice, file
        kind       TEXT,                           -- NULL, 'call' or 'system'
        call       TEXT,                           -- JSON of the call entry
        read_at    INTEGER,
        support    INTEGER NOT NULL DEFAULT 0,
        mids       TEXT                            -- JSON array of file ids
      );
      CREATE INDEX messages_pair ON messages(from_id, to_id, support, id);
      CREATE INDEX messages_inbox ON messages(to_id, from_id, support, read_at);
      CREATE INDEX messages_group ON messages(group_id, id) WHERE group_id IS NOT NULL;

      -- One row per account and conversation partner: the chat list and the contacts of an account.
      CREATE TABLE dialogs (
        user_id         INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        peer_id         INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        support         INTEGER NOT NULL DEFAULT 0,
        last_message_id INTEGER NOT NULL,
        PRIMARY KEY (user_id, peer_id, support)
      );
      CREATE INDEX dialogs_recent ON dialogs(user_id, support, last_message_id);
    `,
  },
  {
    version: 2,
    name: 'reports',
    sql: `
      CREATE TABLE reports (
        id           INTEGER PRIMARY KEY AUTOINCREMENT,
        reporter_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        target_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        subject_kind TEXT    NOT NULL DEFAULT 'user', -- 'user', 'post' or 'comment'
        subject_id   INTEGER,                         -- the post or comment; NULL for a report about a person
        reason       TEXT    NOT NULL,                -- 'spam', 'abuse', 'fraud' or 'other'
        text         TEXT    NOT NULL,
        status       TEXT    NOT NULL DEFAULT 'new',  -- 'new' or 'resolved'
        created_at   INTEGER NOT NULL,
        resolved_at  INTEGER,
        resolved_by  INTEGER REFERENCES users(id)
      );
      CREATE INDEX reports_status ON reports(status, id);
      CREATE INDEX reports_reporter ON reports(reporter_id, created_at);
    `,
  },
  {
    version: 3,
    name: 'encrypted files',
    sql: `
      -- One row per stored ciphertext; the bytes live in files/{id} next to the database.
      CREATE TABLE files (
        id          TEXT    PRIMARY KEY,              -- random, made by the server
        uploader_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        to_user     INTEGER REFERENCES users(id) ON DELETE CASCADE, -- personal or support recipient
        group_id    INTEGER,                          -- group conversation
        size        INTEGER NOT NULL,
        created_at  INTEGER NOT NULL,
        message_id  INTEGER REFERENCES messages(id) ON DELETE SET NULL -- NULL: not sent yet
      );
      CREATE INDEX files_message ON files(message_id) WHERE message_id IS NOT NULL;
      CREATE INDEX files_unlinked ON files(uploader_id, created_at) WHERE message_id IS NULL;
    `,
  },
  {
    version: 4,
    name: 'feed: posts, likes, comments, stories, their files, friend-list privacy',
    sql: `
      ALTER TABLE users ADD COLUMN show_friend_count INTEGER NOT NULL DEFAULT 1;
      ALTER TABLE users ADD COLUMN show_friend_list  INTEGER NOT NULL DEFAULT 1;

      CREATE TABLE posts (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        author_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        caption    TEXT    NOT NULL DEFAULT '',
        media      TEXT    NOT NULL DEFAULT '[]',   -- JSON list of {id, type, w, h, dur, th}
        is_repost  INTEGER NOT NULL DEFAULT 0,
        repost_of  INTEGER REFERENCES posts(id) ON DELETE SET NULL
      );
      CREATE INDEX posts_author ON posts(author_id, id);
      CREATE INDEX posts_repost ON posts(repost_of) WHERE repost_of IS NOT NULL;

      CREATE TABLE post_likes (
        post_id    INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
        user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (post_id, user_id)
      );

      CREATE TABLE comments (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        post_id    INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
        author_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        text       TEXT    NOT NULL
      );
      CREATE INDEX comments_post ON comments(post_id, id);

      CREATE TABLE stories (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        author_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        media      TEXT    NOT NULL               -- JSON {id, type, w, h, dur, th}
      );
      CREATE INDEX stories_author ON stories(author_id, expires_at);
      CREATE INDEX stories_expiry ON stories(expires_at);

      CREATE TABLE story_views (
        story_id  INTEGER NOT NULL REFERENCES stories(id) ON DELETE CASCADE,
        user_id   INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        viewed_at INTEGER NOT NULL,
        PRIMARY KEY (story_id, user_id)
      );

      -- The bytes live in social/{id} next to the database, stored as uploaded.
      CREATE TABLE social_files (
        id         TEXT    PRIMARY KEY,
        owner_id   INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind       TEXT    NOT NULL,               -- 'photo', 'video' or 'thumb'
        mime       TEXT    NOT NULL,               -- checked against the bytes at upload
        size       INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        post_id    INTEGER REFERENCES posts(id) ON DELETE SET NULL,
        story_id   INTEGER REFERENCES stories(id) ON DELETE SET NULL
      );
      CREATE INDEX social_files_post ON social_files(post_id) WHERE post_id IS NOT NULL;
      CREATE INDEX social_files_story ON social_files(story_id) WHERE story_id IS NOT NULL;
      CREATE INDEX social_files_owner ON social_files(owner_id, created_at);
    `,
  },
  {
    version: 5,
    name: 'messages hidden by one account',
    sql: `
      -- A message deleted by one side for itself only: it stays for everyone else.
      CREATE TABLE hidden_messages (
        user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
        PRIMARY KEY (user_id, message_id)
      ) WITHOUT ROWID;
    `,
  },
  {
    version: 6,
    name: 'calls history',
    sql: `
      -- The calls history of an account: the call log entries it placed and those it received.
      CREATE INDEX messages_calls_out ON messages(from_id, id) WHERE kind = 'call';
      CREATE INDEX messages_calls_in ON messages(to_id, id) WHERE kind = 'call';
    `,
  },
  {
    version: 7,
    name: 'idempotent sends',
    sql: `
      -- The sender's client key of a message (the app's pending id): a repeated send with the same
      -- key is answered with the stored message instead of storing a second one.
      ALTER TABLE messages ADD COLUMN client_key TEXT;
      CREATE UNIQUE INDEX messages_client_key ON messages(from_id, client_key) WHERE client_key IS NOT NULL;
    `,
  },
  {
    version: 8,
    name: 'display names cleaned',
    sql: `
      -- Names stored before the display name rules lose direction marks and invisible characters;
      -- a blank one, or a service name on an ordinary account, gives way to the login.
      UPDATE users SET display_name = znk_stored_name(display_name, is_admin, is_support)
      WHERE display_name != znk_stored_name(display_name, is_admin, is_support);
    `,
  },
  {
    version: 9,
    name: 'groups and announcements',
    sql: `
      CREATE TABLE groups (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        name       TEXT    NOT NULL,
        avatar     TEXT,                           -- picture file name under pictures/, NULL: none
        created_at INTEGER NOT NULL
      );
      CREATE TABLE group_members (
        group_id     INTEGER NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
        user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        role         TEXT    NOT NULL DEFAULT 'member', -- 'owner', 'admin' or 'member'
        joined_at    INTEGER NOT NULL,
        last_read_id INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (group_id, user_id)
      );
      CREATE INDEX group_members_user ON group_members(user_id);
      CREATE INDEX files_group ON files(group_id) WHERE group_id IS NOT NULL;

      -- The system channel: open announcements of the administrators, in the clear.
      CREATE TABLE announcements (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        author_id  INTEGER REFERENCES users(id) ON DELETE SET NULL,
        text       TEXT    NOT NULL DEFAULT '',
        image      TEXT,                           -- picture file name under pictures/
        created_at INTEGER NOT NULL
      );
      CREATE TABLE announcement_reads (
        user_id      INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        last_read_id INTEGER NOT NULL
      );
    `,
  },
  {
    version: 10,
    name: 'client keys of messages deleted for everyone',
    sql: `
      -- A send whose message was deleted for everyone is answered as deleted, not stored again,
      -- when a device of the sender sends it once more under the same client key. Kept for a while.
      CREATE TABLE deleted_sends (
        user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        client_key TEXT    NOT NULL,
        deleted_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, client_key)
      ) WITHOUT ROWID;
      CREATE INDEX deleted_sends_at ON deleted_sends(deleted_at);
      CREATE INDEX deleted_sends_user_at ON deleted_sends(user_id, deleted_at);
    `,
  },
];

/**
 * Creates the directory and the file when they don't exist, sets up the connection and brings the
 * schema up to date before returning, so callers never see a half-migrated database. The caller
 * owns the handle and has to close it. Another migration list can be passed in place of the
 * built-in one.
 */
export function openDatabase(dataDir: string, migrations: readonly Migration[] = MIGRATIONS): Database {
  // With recursive set, a directory that already exists is not an error and missing parents are
  // created.
  mkdirSync(dataDir, { recursive: true });
  const db = new BetterSqlite3(join(dataDir, 'zarnik.db'));
  try {
    // In WAL mode readers and the writer don't block each other. Recent commits may still sit in
    // the -wal file next to the database, so copying zarnik.db alone from a running server can
    // miss them.
    db.pragma('journal_mode = WAL');
    // Under WAL this level does not sync the log on every commit: a power cut can lose the latest
    // transactions but does not corrupt the file.
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    // Waits up to five seconds for a lock held by another connection before failing with a busy
    // error.
    db.pragma('busy_timeout = 5000');
    // SQL functions live in the connection and are not stored in the file, so every opening has to
    // register them again.
    registerFunctions(db);
    migrate(db, migrations);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

/** SQL functions of this server: `znk_lower`, lower case for every script (SQLite's LOWER knows only ASCII). */
export function registerFunctions(db: Database): void {
  // The driver takes the number of SQL arguments from the callback's parameter count, so changing
  // the parameters changes how the function must be called. Strings go through JavaScript's
  // lower-casing, so 'ИВАН' becomes 'иван', which LOWER would leave as it is. NULL and numbers
  // come back unchanged.
  db.function('znk_lower', { deterministic: true }, (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : v) as string | null);
  // The flags arrive as SQL integers and only 1 counts as set; a NULL name stays NULL. Migration 8
  // calls this in both SET and WHERE to touch only rows whose name would change, so equal
  // arguments must give equal results, as deterministic promises SQLite.
  db.function('znk_stored_name', { deterministic: true }, (name: unknown, admin: unknown, support: unknown) =>
    typeof name === 'string' ? storedName(name, admin === 1, support === 1) : (name as null),
  );
}

/** Runs the migrations this database has not run yet, each in its own transaction. */
export function migrate(db: Database, migrations: readonly Migration[] = MIGRATIONS): number {
  // Needed for callers that migrate a database without openDatabase, since migration 8 uses these
  // functions. Registering a name again replaces the earlier definition.
  registerFunctions(db);
  // Runs on every start, so it must accept an existing table. The table gets one row per applied
  // migration and is created here because the version has to be readable before any migration
  // runs.
  db.exec(`CREATE TABLE IF NOT EXISTS schema_version (
    version    INTEGER PRIMARY KEY,
    name       TEXT    NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  // MAX over an empty table gives NULL, which becomes 0, so a new database runs the whole list.
  // Only the highest version counts: an entry added later below that number would never run on
  // this database.
  const current = (db.prepare('SELECT COALESCE(MAX(version), 0) AS v FROM schema_version').get() as { v: number }).v;
  let last = 0;
  // The whole list is checked before anything is applied, so a misplaced entry cannot leave the
  // schema half updated. Versions 1, 2, 2 fail at the third entry, because 2 is not above the last
  // one seen. Afterwards last holds the highest version, or 0 for an empty list.
  for (const m of migrations) {
    if (m.version <= last) throw new Error(`migrations out of order at version ${m.version}`);
    last = m.version;
  }
  // An older server must not work on a schema it doesn't know: a database at version 11 is refused
  // by a list ending at 10. Equal versions pass and leave nothing to run.
  if (current > last) throw new Error(`database schema ${current} is newer than this server (${last})`);
  // Can only be prepared once schema_version exists, because SQLite resolves table names when it
  // prepares a statement.
  const record = db.prepare('INSERT INTO schema_version (version, name, applied_at) VALUES (?, ?, ?)');
  for (const m of migrations) {
    // A database at version 7 skips entries 1 to 7 and runs 8, 9 and 10, in that order.
    if (m.version <= current) continue;
    // The schema change and its version row commit together. If a statement throws, both are
    // rolled back and the loop stops; migrations before it stay applied, so the next start resumes
    // with the one that failed.
    db.transaction(() => {
      // Uses exec because a prepared statement takes a single statement, while a migration usually
      // holds several.
      db.exec(m.sql);
      record.run(m.version, m.name, Date.now());
    })();
  }
  // The version the schema is now at, not the number of migrations run: a database that was
  // already up to date returns the same value.
  return last;
}

/**
 * Statements belong to the connection that prepared them, so each database has its own map, keyed
 * by the exact SQL text. The weak key lets a map go once its database object is no longer used.
 */
const cache = new WeakMap<Database, Map<string, Statement>>();

/** A prepared statement, prepared once per database. */
export function sql(db: Database, text: string): Statement {
  // Nothing is evicted while the database is in use, so the text should be constant and values
  // passed as parameters. Values pasted into the text would add a new entry for each one.
  let m = cache.get(db);
  if (!m) cache.set(db, (m = new Map()));
  let s = m.get(text);
  // If prepare throws, for example on a missing table, nothing is stored and the next call tries
  // again. Later callers get the same statement object, so a lasting setting such as pluck or bind
  // would affect all of them.
  if (!s) m.set(text, (s = db.prepare(text)));
  return s;
}
