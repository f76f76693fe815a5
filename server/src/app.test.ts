// The server as a whole: start and stop on the same port and data, migrations, the client's files,
// security headers and CORS.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { io as ioClient } from 'socket.io-client';
import { afterAll, describe, expect, it } from 'vitest';
import type { AuthAnswer } from '../../src/core/records';
import { startServer } from './app';
import { MIGRATIONS, migrate, openDatabase } from './db';
import { BOOT, call, closeAll, connect, registerAdmin, testServer } from './testing';

// Runs whole servers over real HTTP and socket connections, and the migration runner directly on
// databases. Tests about restarts start a server through testServer, close it, and pass its opts
// to startServer again, so the second server finds the first one's data. Servers started directly,
// and temporary folders, are cleaned up by the tests or their describe block, while closeAll runs
// once at the end for the helpers' own. What must survive a restart is checked through tokens,
// invitation codes and the port.
afterAll(closeAll);

/**
 * Probes by binding: true only after the port was taken on loopback and released again, so the
 * caller can use it straight away. An error while listening gives false instead of a rejection.
 */
const freePort = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });

describe('lifecycle', () => {
  it('closes for real and comes back on the same port with the same data', async () => {
    const srv = await testServer();
    const admin = await registerAdmin(srv.url);
    const sock = await connect(srv.url, admin.token);
    // Registered before the close, since an event fired earlier than its listener would be missed
    // and the await would hang.
    const dropped = new Promise<string>((r) => sock.once('disconnect', r));
    // A long poll in flight must not hold the close up either.
    const polling = await connect(srv.url, admin.token, ['polling']);
    await srv.close();
    // Socket.IO gives this reason when the connection itself drops. A deliberate kick by the
    // server reads "io server disconnect", after which the client does not reconnect by itself.
    expect(await dropped).toBe('transport close');
    polling.close();
    // The database handle and the port must both be released by the time close() resolves, or the
    // restart below could not rely on them.
    expect(srv.db.open).toBe(false);
    expect(await freePort(srv.port)).toBe(true);

    // Keeps the same options but asks for the port that was actually bound, so the address stays
    // the same for clients.
    const again = await startServer({ ...srv.opts, port: srv.port });
    try {
      expect(again.port).toBe(srv.port);
      expect(again.url).toBe(srv.url);
      // Null because an administrator already exists, so there is no first code left to announce.
      expect(again.bootstrapInvite).toBeNull();
      // The token was issued by the first server, so sessions must live in the stored data and not
      // in memory.
      const me = await call(again.url, '/api/me', { token: admin.token });
      expect(me.status).toBe(200);
      expect(me.data.user.username).toBe('admin');
      const s2 = await connect(again.url, admin.token);
      s2.close();
    } finally {
      await again.close();
    }
    await srv.close(); // a second close is harmless
  });

  it('lets a channel client reconnect by itself once the server is back', async () => {
    const srv = await testServer();
    const admin = await registerAdmin(srv.url);
    // Short delays make the retry come within about 100 ms; Socket.IO's defaults start at around a
    // second.
    const s = ioClient(srv.url, { auth: { token: admin.token }, transports: ['websocket'], reconnectionDelay: 50, reconnectionDelayMax: 100 });
    try {
      await new Promise<void>((r) => s.once('connect', () => r()));
      const lost = new Promise<string>((r) => s.once('disconnect', r));
      await srv.close();
      expect(await lost).toBe('transport close');
      // Set up before the restart, because the client may reconnect before startServer has even
      // returned.
      const back = new Promise<void>((r) => s.once('connect', () => r()));
      const again = await startServer({ ...srv.opts, port: srv.port });
      try {
        await back;
        expect(s.connected).toBe(true);
      } finally {
        // The client goes first, otherwise it would start retrying as soon as the server closes.
        // The outer finally covers failures before this point, and closing twice does no harm.
        s.close();
        await again.close();
      }
    } finally {
      s.close();
    }
  });

  it('keeps the fixed bootstrap code until it is used, across restarts', async () => {
    const srv = await testServer();
    expect(srv.bootstrapInvite).toBe(BOOT);
    await srv.close();
    // Port 0 lets the system choose a free one; only the data matters here.
    const again = await startServer({ ...srv.opts, port: 0 });
    expect(again.bootstrapInvite).toBe(BOOT);
    const n = again.db.prepare('SELECT COUNT(*) AS n FROM invites').get() as { n: number };
    // Exactly one row shows that the restart reused the stored code instead of adding another.
    expect(n.n).toBe(1);
    await again.close();
  });

  it('takes a fixed code given later, while nobody has become administrator yet', async () => {
    // Without a fixed code the server makes up its own, which is then replaced by the one given at
    // the restart.
    const srv = await testServer({ bootstrapInvite: undefined });
    const random = srv.bootstrapInvite;
    expect(random).not.toBe(BOOT);
    await srv.close();
    const again = await startServer({ ...srv.opts, port: 0, bootstrapInvite: BOOT });
    try {
      expect(again.bootstrapInvite).toBe(BOOT);
      // Registering proves that the later code is really stored and grants administrator rights,
      // not merely reported back.
      const r = await call<AuthAnswer>(again.url, '/api/register', { body: { username: 'boss', password: 'secret1', displayName: '', invite: BOOT } });
      expect(r.data.user.isAdmin).toBe(true);
    } finally {
      await again.close();
    }
  });

  it('fails to start on a port in use, and releases the database then', async () => {
    const srv = await testServer();
    const dataDir = mkdtempSync(join(tmpdir(), 'znk-srv-'));
    try {
      await expect(startServer({ port: srv.port, dataDir, quiet: true })).rejects.toThrow();
      // The database is not left open: it can be opened and removed again.
      const db = openDatabase(dataDir);
      db.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses a malformed fixed bootstrap code', async () => {
    // The message must name the setting, so that whoever starts the server knows which value to
    // correct.
    await expect(testServer({ bootstrapInvite: 'ZNK <script>' })).rejects.toThrow(/ZNK_BOOTSTRAP_INVITE/);
  });
});

describe('migrations', () => {
  it('runs each migration once, records it, and uses WAL', async () => {
    // Needs a real folder: an in-memory SQLite database reports "memory" as its journal mode and
    // cannot use WAL.
    const dir = mkdtempSync(join(tmpdir(), 'znk-db-'));
    try {
      const db = openDatabase(dir);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      const rows = db.prepare('SELECT version FROM schema_version ORDER BY version').all() as { version: number }[];
      expect(rows.map((r) => r.version)).toEqual(MIGRATIONS.map((m) => m.version));
      // A second run returns the latest version and, as the count below shows, records nothing
      // twice.
      expect(migrate(db)).toBe(MIGRATIONS[MIGRATIONS.length - 1].version);
      expect((db.prepare('SELECT COUNT(*) AS n FROM schema_version').get() as { n: number }).n).toBe(MIGRATIONS.length);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('runs only the new ones on an older database, and refuses a newer one', () => {
    const db = new BetterSqlite3(':memory:');
    // Applying only the first migration imitates a database left by an older server.
    migrate(db, MIGRATIONS.slice(0, 1));
    const extra = [...MIGRATIONS, { version: 1000, name: 'test column', sql: 'ALTER TABLE users ADD COLUMN test_x INTEGER' }];
    migrate(db, extra);
    // The query would throw if the column were missing; the empty list only means there are no
    // users.
    expect(db.prepare('SELECT test_x FROM users').all()).toEqual([]);
    // The database now stands at version 1000, above the end of the shipped list, so the runner
    // must refuse it.
    expect(() => migrate(db, MIGRATIONS)).toThrow(/newer/);
    // A failing migration leaves neither its changes nor its record.
    const broken = [...extra, { version: 1001, name: 'broken', sql: 'CREATE TABLE t1 (x); SELECT * FROM no_such_table' }];
    expect(() => migrate(db, broken)).toThrow();
    // t1 was created by the statement before the failing one, so its absence shows that the whole
    // migration was rolled back.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 't1'").all()).toEqual([]);
    expect((db.prepare('SELECT MAX(version) AS v FROM schema_version').get() as { v: number }).v).toBe(1000);
    db.close();
  });
});

describe('the client and the headers', () => {
  // Built while the tests are being collected, so it exists before the first of them runs and is
  // shared by the block.
  const dir = mkdtempSync(join(tmpdir(), 'znk-client-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Zarnik</title><script type="module" src="/assets/app.js"></script>');
  writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(dir, '.secret'), 'x');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('serves the page at / and the static files, with a strict policy', async () => {
    const srv = await testServer({ clientDir: dir });
    const page = await fetch(srv.url + '/');
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Zarnik</title>');
    const csp = page.headers.get('content-security-policy')!;
    // Turns the policy into a map from directive to sources: "default-src 'self'; img-src 'self'
    // blob:" becomes default-src with one entry and img-src with two.
    const dirs = Object.fromEntries(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]));
    expect(dirs['default-src']).toEqual(["'self'"]);
    expect(dirs['script-src']).toEqual(["'self'"]);
    expect(csp).not.toMatch(/unsafe-inline|unsafe-eval/);
    // Checks only that these sources are included, whereas script-src above must match exactly, so
    // an added script source fails the test.
    expect(dirs['connect-src']).toEqual(expect.arrayContaining(["'self'", 'blob:', 'http:', 'https:', 'ws:', 'wss:']));
    for (const d of ['img-src', 'media-src']) expect(dirs[d]).toEqual(expect.arrayContaining(["'self'", 'blob:', 'data:', 'http:', 'https:']));
    expect(dirs['object-src']).toEqual(["'none'"]);
    expect(dirs['base-uri']).toEqual(["'none'"]);
    expect(dirs['frame-ancestors']).toEqual(["'none'"]);
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    expect(page.headers.get('permissions-policy')).toMatch(/camera=\(self\).*microphone=\(self\)/);

    const js = await fetch(srv.url + '/assets/app.js');
    expect(js.status).toBe(200);
    expect(js.headers.get('content-type')).toContain('javascript');
    expect(js.headers.get('content-security-policy')).toBe(csp);

    // /chats is here because unknown paths do not fall back to index.html. The path is passed to
    // expect as well, so a failure says which one it was.
    for (const path of ['/.secret', '/chats', '/assets/', '/../package.json', '/assets/missing.js']) {
      const r = await fetch(srv.url + path);
      expect(r.status, path).toBe(404);
    }
    const post = await fetch(srv.url + '/', { method: 'POST' });
    expect(post.status).toBe(404);
  });

  it('says how to build the client when it is missing', async () => {
    // A missing client folder must not stop the server from starting; the start page carries the
    // instructions instead.
    const srv = await testServer({ clientDir: join(dir, 'nothing-here') });
    const r = await fetch(srv.url + '/');
    expect(r.status).toBe(200);
    expect(await r.text()).toContain('npm run build');
    expect(r.headers.get('content-security-policy')).toContain("default-src 'self'");
  });

  it('answers the API with CORS for any origin, preflight included', async () => {
    const srv = await testServer();
    const pre = await fetch(srv.url + '/api/me', {
      method: 'OPTIONS',
      headers: { Origin: 'https://shell.example', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    // The preflight asked only about GET, so finding PUT shows that the answer lists the allowed
    // methods and does not echo the request.
    expect(pre.headers.get('access-control-allow-methods')).toContain('PUT');
    const err = await call(srv.url, '/api/me', { token: 'nope' });
    expect(err.status).toBe(401);
    // Errors need the header too, or a browser would hide the 401 from a page of another origin.
    expect(err.headers.get('access-control-allow-origin')).toBe('*');
    const ok = await call<AuthAnswer>(srv.url, '/api/register', { body: { username: 'root', password: 'secret1', displayName: '', invite: BOOT } });
    expect(ok.headers.get('access-control-allow-origin')).toBe('*');
    // Browsers reject a wildcard origin combined with credentials; the token is sent explicitly
    // with each call, so cookies are not needed.
    expect(ok.headers.get('access-control-allow-credentials')).toBeNull();
    // API answers are data and load nothing, so their policy is tighter than that of the page.
    expect(ok.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
  });
});
