// Encrypted attachments: upload and download of exact bytes, who may read a file, linking files to
// the message that carries them, sweeping unsent files and deleting a message's files.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthAnswer, Envelope, Message, MessageSendAck } from '../../src/core/records';
import { startServer } from './app';
import { ALREADY_SENT, FILE_NOT_FOUND, FILE_TOO_BIG, MEDIA_MAX_BYTES, MEDIA_MIN_BYTES, QUOTA_FULL, STORAGE_FULL, cleanupFiles, deleteMessageFiles, openFileStore, type FileRow } from './files';
import { call, closeAll, connect, registerAdmin, registerUser, testServer, type Client, type TestServer } from './testing';

/**
 * 64 KiB is the upload cap of the shared server, far below the default, so the cases at the limit
 * send 65536 or 65537 bytes instead of more than 50 MiB.
 */
const MAX = 64 * 1024;
const HOUR = 3600 * 1000;

/**
 * One server and these accounts serve the tests that don't start a server of their own. Files and
 * messages pile up on it from test to test, so counts are compared with a baseline taken inside
 * the test, never with a fixed total.
 */
let srv: TestServer;
let admin: AuthAnswer;
let admin2: AuthAnswer;
let ann: AuthAnswer;
let ben: AuthAnswer;
let carl: AuthAnswer;
let supId: number;
/**
 * Sockets opened through `dev`, on whichever server, collected so that `afterAll` can close them.
 */
const open: Client[] = [];

/**
 * Yields the status and body of refusals too, so callers can check errors. The query is passed as
 * written, which lets a test send a missing, malformed or repeated recipient. A null `token` or
 * `type` leaves that header out. The default `base` is worked out at call time, after `beforeAll`
 * has set `srv`.
 */
async function upload(token: string | null, query: string, bytes: Uint8Array, type: string | null = 'application/octet-stream', base = srv.url) {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = 'Bearer ' + token;
  if (type) headers['Content-Type'] = type;
  const res = await fetch(`${base}/api/media?${query}`, { method: 'POST', headers, body: bytes });
  const text = await res.text();
  // Starts as the raw text and is replaced when the body parses as JSON, so an answer in another
  // form still reaches the assertion.
  let data: any = text;
  try {
    data = JSON.parse(text);
  } catch {
    /* keep the text */
  }
  return { status: res.status, data };
}

/** Uploads and yields the new id; fails the test on any other answer. */
async function uploaded(token: string, query: string, bytes: Uint8Array = randomBytes(100), base = srv.url): Promise<string> {
  const r = await upload(token, query, bytes, 'application/octet-stream', base);
  if (r.status !== 200) throw new Error(`upload: ${r.status} ${JSON.stringify(r.data)}`);
  return r.data.id;
}

/**
 * The body stays as bytes for any status: a success is compared byte for byte, while a 404 is
 * decoded and parsed by the caller.
 */
async function download(token: string | null, id: string, base = srv.url) {
  const res = await fetch(`${base}/api/media/${id}`, { headers: token ? { Authorization: 'Bearer ' + token } : {} });
  const bytes = Buffer.from(await res.arrayBuffer());
  return { status: res.status, bytes, headers: res.headers };
}

/**
 * Base64 of `n` bytes, each of value 7. The length is what counts here: `b64(12)` holds 12 bytes
 * in 16 characters.
 */
const b64 = (n: number) => Buffer.alloc(n, 7).toString('base64');
// Nobody in these tests has a device key, so any well-formed envelope is accepted.
const envelope = (): Envelope => ({ v: 1, spk: b64(65), epk: b64(65), iv: b64(12), ct: b64(40), k: [{ kid: '0123456789abcdef', iv: b64(12), wk: b64(48) }] });

/**
 * Connects as the token's account and records the socket in `open`. A socket made with `connect`
 * directly would not be closed by `afterAll`.
 */
async function dev(token: string, base = srv.url): Promise<Client> {
  const s = await connect(base, token);
  open.push(s);
  return s;
}
/**
 * Resolves to the acknowledgement whether the server accepted or refused, and rejects if none
 * comes within 3 seconds. Tests of refusals use this; `sent` is for sends that must succeed.
 */
const send = (s: Client, p: unknown) => s.timeout(3000).emitWithAck('message:send', p as never) as Promise<MessageSendAck>;
async function sent(s: Client, p: unknown): Promise<Message> {
  const ack = await send(s, p);
  // A refusal carries `error` instead of `message`, so this check narrows the union and turns an
  // unexpected refusal into a failure that shows the answer.
  if (!('message' in ack)) throw new Error(JSON.stringify(ack));
  return ack.message;
}
/**
 * `extra` is spread last, so it can add fields such as `support: true` or override the ones set
 * here.
 */
const photo = (to: number, mids: string[], extra: Record<string, unknown> = {}) => ({ to, enc: envelope(), media: 'photo', mids, ...extra });

/**
 * Reads the table directly rather than through the API, so a test sees what was stored, including
 * `message_id`. The result is undefined once the row is gone.
 */
const row = (id: string, s = srv) => s.db.prepare('SELECT * FROM files WHERE id = ?').get(id) as FileRow | undefined;
/**
 * The stored file's name is the bare id inside `files`. Row and bytes are checked apart because
 * either could be left behind without the other.
 */
const onDisk = (id: string, s = srv) => existsSync(join(s.dataDir, 'files', id));
const countMessages = () => (srv.db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;
const countFiles = () => (srv.db.prepare('SELECT COUNT(*) AS n FROM files').get() as { n: number }).n;

beforeAll(async () => {
  srv = await testServer({ media: { maxBytes: MAX } });
  admin = await registerAdmin(srv.url);
  admin2 = await registerUser(srv.url, admin.token, 'helper');
  // The flag is set in the database after registration, while tests go on using the token issued
  // before. The support cases that expect 200 for `admin2` therefore hold only if the server
  // honours the changed flag for an existing token.
  srv.db.prepare('UPDATE users SET is_admin = 1 WHERE id = ?').run(admin2.user.id);
  ann = await registerUser(srv.url, admin.token, 'ann');
  ben = await registerUser(srv.url, admin.token, 'ben');
  carl = await registerUser(srv.url, admin.token, 'carl');
  // The support account isn't registered here: it must already exist once the server is up, and
  // its id is the recipient in the support cases.
  supId = (srv.db.prepare("SELECT id FROM users WHERE username = 'support'").get() as { id: number }).id;
});
afterAll(async () => {
  // Clients go first, so no socket is still connected when the servers shut down.
  for (const s of open) s.close();
  await closeAll();
});

describe('upload and download', () => {
  // Each inner array is the argument list of one run; null sends the upload with no Content-Type
  // at all.
  it.each([['application/octet-stream'], ['application/json'], ['text/plain'], [null]])(
    'stores the exact bytes as an opaque file and hands them back (Content-Type %s)',
    async (type) => {
      // Bytes that would choke a JSON or text parser.
      const bytes = Buffer.concat([Buffer.from('{"not json'), randomBytes(MAX - 10)]);
      // The prefix is 10 bytes long, so the body is exactly `MAX` bytes and the largest allowed
      // size is covered as well.
      const r = await upload(ann.token, `to=${ben.user.id}`, bytes, type);
      expect(r.status).toBe(200);
      expect(Object.keys(r.data)).toEqual(['id']);
      const id: string = r.data.id;
      expect(id).toMatch(/^[0-9a-f]{32}$/);
      expect(readFileSync(join(srv.dataDir, 'files', id)).equals(bytes)).toBe(true);
      // `message_id` stays null until a message carries the file; the quota, linking and sweep
      // tests build on that. `created_at` comes from the test clock, so it can be compared
      // exactly.
      expect(row(id)).toMatchObject({ uploader_id: ann.user.id, to_user: ben.user.id, group_id: null, size: bytes.length, message_id: null, created_at: srv.clock.t });

      // The recipient can read the file although no message has been sent with it yet.
      const d = await download(ben.token, id);
      expect(d.status).toBe(200);
      expect(d.bytes.equals(bytes)).toBe(true);
      expect(d.headers.get('content-type')).toBe('application/octet-stream');
      expect(d.headers.get('content-length')).toBe(String(bytes.length));
      expect(d.headers.get('cache-control')).toBe('private, no-store');
    },
  );

  it('gives every upload a new id, also for the same bytes', async () => {
    const bytes = randomBytes(32);
    const a = await uploaded(ann.token, `to=${ben.user.id}`, bytes);
    const b = await uploaded(ann.token, `to=${ben.user.id}`, bytes);
    expect(a).not.toBe(b);
  });

  it('refuses bad uploads before storing anything', async () => {
    // Baselines for the end of the test. The folder is counted as well as the table, so a partly
    // written upload left on disk would show up.
    const files = countFiles();
    const onDiskBefore = readdirSync(join(srv.dataDir, 'files')).length;
    // Token, query, body, expected status and expected error, in that order.
    const cases: [string | null, string, Uint8Array, number, string | RegExp][] = [
      [null, `to=${ben.user.id}`, randomBytes(32), 401, 'Требуется вход'],
      [ann.token, '', randomBytes(32), 400, 'Неверный получатель'],
      [ann.token, `to=${ben.user.id}&group=1`, randomBytes(32), 400, 'Неверный получатель'],
      [ann.token, 'to=abc', randomBytes(32), 400, 'Неверный получатель'],
      [ann.token, `to=${ben.user.id}&to=${carl.user.id}`, randomBytes(32), 400, 'Неверный получатель'],
      [ann.token, `to=${ann.user.id}`, randomBytes(32), 400, 'Нельзя отправить файл самому себе'],
      [ann.token, 'to=999999', randomBytes(32), 404, 'Пользователь не найден'],
      [ann.token, 'group=1', randomBytes(32), 404, 'Беседа не найдена'],
      // Sizes are the ciphertext's: the tag alone (16 bytes) or less holds no file.
      [ann.token, `to=${ben.user.id}`, new Uint8Array(0), 400, 'Файл пустой'],
      [ann.token, `to=${ben.user.id}`, randomBytes(16), 400, 'Файл пустой'],
      [ann.token, `to=${ben.user.id}`, randomBytes(MAX + 1), 413, FILE_TOO_BIG(MAX)],
    ];
    for (const [token, query, bytes, status, error] of cases) {
      const r = await upload(token, query, bytes);
      // The query sits on both sides so that a failure names the case it came from.
      expect({ query, status: r.status }).toEqual({ query, status });
      expect(r.data.error).toMatch(error);
    }
    // Without a Content-Length the limit holds while the bytes arrive.
    const big = randomBytes(MAX + 1);
    // A stream body has no known length, so fetch sends it without Content-Length; `duplex:
    // 'half'` is required by Node's fetch for such a body.
    const chunked = await fetch(`${srv.url}/api/media?to=${ben.user.id}`, {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + ann.token, 'Content-Type': 'application/octet-stream' },
      body: new ReadableStream({
        start(c) {
          // 65537 bytes make 16 full pieces of 4096 and a last one of a single byte. The limit is
          // passed only by that final piece, after 65536 bytes have been accepted.
          for (let i = 0; i < big.length; i += 4096) c.enqueue(big.subarray(i, i + 4096));
          c.close();
        },
      }),
      duplex: 'half',
    } as RequestInit);
    expect(chunked.status).toBe(413);
    expect(await chunked.json()).toEqual({ error: FILE_TOO_BIG(MAX) });

    expect(countFiles()).toBe(files);
    expect(readdirSync(join(srv.dataDir, 'files')).length).toBe(onDiskBefore);
  });

  it('by default takes the ciphertext of one byte up to that of 50 MiB, and nothing beyond', async () => {
    // No media options here, so the defaults apply rather than the small cap of the shared server.
    const own = await testServer();
    const boss = await registerAdmin(own.url);
    const zed = await registerUser(own.url, boss.token, 'zed');
    // Both limits include the 16-byte tag: 1 + 16 = 17 at the bottom and 52428800 + 16 = 52428816
    // at the top. The cases below try each limit and the size just outside it.
    expect([MEDIA_MIN_BYTES, MEDIA_MAX_BYTES]).toEqual([17, 50 * 1024 * 1024 + 16]);
    const cases: [number, number][] = [
      [16, 400],
      [17, 200],
      [MEDIA_MAX_BYTES, 200],
      [MEDIA_MAX_BYTES + 1, 413],
    ];
    for (const [size, status] of cases) {
      const r = await upload(zed.token, `to=${boss.user.id}`, Buffer.alloc(size, 1), 'application/octet-stream', own.url);
      expect({ size, status: r.status }).toEqual({ size, status });
      if (status !== 200) expect(r.data.error).toBe(status === 413 ? 'Файл слишком большой: не больше 50 МБ' : 'Файл пустой');
    }
  });

  it('caps the unsent bytes per account; sending frees the allowance', async () => {
    // The account may hold 200 KiB unsent. Three pieces of 60 KiB make 180 and fit; a fourth would
    // make 240 and is refused.
    const own = await testServer({ media: { maxBytes: MAX, quotaBytes: 200 * 1024 } });
    const boss = await registerAdmin(own.url);
    const dan = await registerUser(own.url, boss.token, 'dan');
    const eve = await registerUser(own.url, boss.token, 'eve');
    const chunk = randomBytes(60 * 1024);
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push(await uploaded(dan.token, `to=${eve.user.id}`, chunk, own.url));
    const over = await upload(dan.token, `to=${eve.user.id}`, chunk, 'application/octet-stream', own.url);
    expect(over).toEqual({ status: 413, data: { error: QUOTA_FULL } });
    // Another account is not affected.
    await uploaded(eve.token, `to=${dan.user.id}`, chunk, own.url);

    const s = await dev(dan.token, own.url);
    // Sending one file leaves 120 KiB unsent, so the next 60 KiB piece brings the total to 180 and
    // passes.
    await sent(s, photo(eve.user.id, [ids[0]]));
    await uploaded(dan.token, `to=${eve.user.id}`, chunk, own.url);
  });
});

describe('storage per account', () => {
  it('counts sent files too: sending one frees no storage, deleting its message does', async () => {
    // The unsent quota is 640 KiB, well above the 200 KiB of storage, so a refusal here can come
    // only from the storage limit.
    const own = await testServer({ media: { maxBytes: MAX, quotaBytes: 10 * MAX, storageBytes: 200 * 1024 } });
    const boss = await registerAdmin(own.url);
    const dan = await registerUser(own.url, boss.token, 'dan');
    const eve = await registerUser(own.url, boss.token, 'eve');
    const s = await dev(dan.token, own.url);
    const chunk = randomBytes(60 * 1024);
    const msgs: Message[] = [];
    // Each file is sent before the next upload, so nothing is left unsent, yet 180 KiB still count
    // as stored.
    for (let i = 0; i < 3; i++) msgs.push(await sent(s, photo(eve.user.id, [await uploaded(dan.token, `to=${eve.user.id}`, chunk, own.url)])));
    const over = await upload(dan.token, `to=${eve.user.id}`, chunk, 'application/octet-stream', own.url);
    expect(over).toEqual({ status: 413, data: { error: STORAGE_FULL } });
    // What is left still fits, and no byte more.
    expect((await upload(dan.token, `to=${eve.user.id}`, randomBytes(15 * 1024), 'application/octet-stream', own.url)).status).toBe(200);
    // The 15 KiB file brought the total to 195 KiB, so 5 are left and 6 are too many.
    expect((await upload(dan.token, `to=${eve.user.id}`, randomBytes(6 * 1024), 'application/octet-stream', own.url)).status).toBe(413);
    // Another account is not affected.
    await uploaded(eve.token, `to=${dan.user.id}`, chunk, own.url);
    // Opens a second store over the running server's database and folder. Removing the first
    // message's file lowers the total from 195 to 135 KiB, and the upload below passes only if the
    // server's count reflects that.
    deleteMessageFiles(openFileStore(own.db, own.dataDir), Number(msgs[0].id));
    await uploaded(dan.token, `to=${eve.user.id}`, chunk, own.url);
  });
});

describe('who may download', () => {
  it('the uploader and the recipient; for support files every administrator; nobody else learns the file exists', async () => {
    const personal = await uploaded(ann.token, `to=${ben.user.id}`);
    const toAdmin = await uploaded(ann.token, `to=${admin.user.id}`);
    const toSupport = await uploaded(ann.token, `to=${supId}`);
    const adminToAnn = await uploaded(admin.token, `to=${ann.user.id}`);
    const readers = { ann, ben, carl, admin, admin2 };
    // The record type makes each row name all five readers, so a reader added above won't compile
    // until every row has an expected status. Being an administrator opens only files to support:
    // `personal` stays 404 for both administrators, and `toAdmin` for the one it wasn't addressed
    // to.
    const table: [string, Record<keyof typeof readers, number>][] = [
      [personal, { ann: 200, ben: 200, carl: 404, admin: 404, admin2: 404 }],
      [toAdmin, { ann: 200, ben: 404, carl: 404, admin: 200, admin2: 404 }],
      [toSupport, { ann: 200, ben: 404, carl: 404, admin: 200, admin2: 200 }],
      [adminToAnn, { ann: 200, ben: 404, carl: 404, admin: 200, admin2: 404 }],
    ];
    for (const [id, expected] of table) {
      for (const [name, who] of Object.entries(readers)) {
        const d = await download(who.token, id);
        expect({ id, name, status: d.status }).toEqual({ id, name, status: expected[name as keyof typeof readers] });
        // The body matches the answer for an unknown id, so a refusal doesn't reveal that the file
        // exists.
        if (d.status === 404) expect(JSON.parse(d.bytes.toString())).toEqual({ error: FILE_NOT_FOUND });
      }
    }
    // A missing login is reported as 401, ahead of any question about the file itself.
    expect((await download(null, personal)).status).toBe(401);
  });

  it('a file sent in a support answer is readable by the thread\'s user and every administrator', async () => {
    const s = await dev(admin.token);
    const viaSupport = await uploaded(admin.token, `to=${supId}`);
    const viaUser = await uploaded(admin.token, `to=${ann.user.id}`);
    // Before it is sent, a file to the user is the user's and its uploader's only.
    expect((await download(admin2.token, viaUser)).status).toBe(404);
    // One message carries a file addressed to support and one addressed to the user. Sending it
    // widens access: `admin2` got 404 for `viaUser` just above and gets 200 below.
    await sent(s, photo(ann.user.id, [viaSupport, viaUser], { support: true }));
    for (const id of [viaSupport, viaUser]) {
      for (const [who, status] of [[ann, 200], [admin2, 200], [ben, 404]] as const) {
        expect((await download(who.token, id)).status).toBe(status);
      }
    }
  });

  it('answers malformed and unknown ids as not found, and never reaches outside the files folder', async () => {
    // Most ids below are variants of this one, which `ann` may read. A server that trimmed or
    // normalised them would answer 200, so the 404 shows that the id must match exactly.
    const id = await uploaded(ann.token, `to=${ben.user.id}`);
    const bad = [
      'abc',
      id.toUpperCase(),
      id + 'x',
      id.slice(1),
      id + '.part',
      '0'.repeat(32),
      'zarnik.db',
      '..%2Fzarnik.db',
      '%2E%2E%2F%2E%2E%2Fzarnik.db',
      encodeURIComponent('../files/' + id),
      `${id}%00`,
    ];
    for (const b of bad) {
      const d = await download(ann.token, b);
      expect({ b, status: d.status }).toEqual({ b, status: 404 });
      expect(JSON.parse(d.bytes.toString())).toEqual({ error: FILE_NOT_FOUND });
    }
  });
});

describe('files sent with a message', () => {
  it('links the sender\'s own unsent uploads to the new message', async () => {
    const s = await dev(ann.token);
    const main = await uploaded(ann.token, `to=${ben.user.id}`);
    const thumb = await uploaded(ann.token, `to=${ben.user.id}`);
    const m = await sent(s, photo(ben.user.id, [main, thumb]));
    // The ids come back in the order they were sent, main file before thumbnail.
    expect(m.mids).toEqual([main, thumb]);
    expect(row(main)?.message_id).toBe(m.id);
    expect(row(thumb)?.message_id).toBe(m.id);
  });

  it('refuses a send whose files are not the sender\'s unsent uploads to that recipient, and stores nothing', async () => {
    const annS = await dev(ann.token);
    const adminS = await dev(admin.token);
    // Each upload breaks a different condition for a send from `ann` to `ben`: wrong uploader,
    // wrong recipient, or already sent. `good` breaks none and is used to show that a valid file
    // doesn't rescue a bad send.
    const foreign = await uploaded(ben.token, `to=${carl.user.id}`);
    const fromBenToAnn = await uploaded(ben.token, `to=${ann.user.id}`);
    const toCarl = await uploaded(ann.token, `to=${carl.user.id}`);
    const toSupport = await uploaded(ann.token, `to=${supId}`);
    const good = await uploaded(ann.token, `to=${ben.user.id}`);
    const linked = await uploaded(ann.token, `to=${ben.user.id}`);
    await sent(annS, photo(ben.user.id, [linked]));
    const adminToBen = await uploaded(admin.token, `to=${ben.user.id}`);

    const cases: [Client, unknown, string][] = [
      [annS, photo(ben.user.id, [foreign]), FILE_NOT_FOUND],
      [annS, photo(ben.user.id, [fromBenToAnn]), FILE_NOT_FOUND],
      [annS, photo(ben.user.id, [toCarl]), FILE_NOT_FOUND],
      [annS, photo(ben.user.id, [toSupport]), FILE_NOT_FOUND],
      [annS, photo(ben.user.id, ['f'.repeat(32)]), FILE_NOT_FOUND],
      [annS, photo(ben.user.id, [linked]), ALREADY_SENT],
      [annS, photo(ben.user.id, [good, foreign]), FILE_NOT_FOUND],
      [annS, { to: ben.user.id, text: 'plain', mids: [good] }, 'Неверное сообщение'],
      // Support: a user's question takes files to the support account only.
      [annS, photo(supId, [good], { support: true }), FILE_NOT_FOUND],
      // An administrator's answer takes files to that user or to the support account.
      [adminS, photo(ann.user.id, [adminToBen], { support: true }), FILE_NOT_FOUND],
    ];
    // Taken after `linked` was sent, so that message is part of the baseline.
    const before = countMessages();
    for (const [s, p, error] of cases) {
      expect(await send(s, p)).toEqual({ error });
    }
    expect(countMessages()).toBe(before);
    // `good` was listed next to `foreign` in one refused send; its null here shows that such a
    // send links none of its files, not just the bad one.
    for (const id of [foreign, fromBenToAnn, toCarl, toSupport, good, adminToBen]) expect(row(id)?.message_id).toBeNull();

    // The same files do go where they belong.
    await sent(annS, photo(supId, [toSupport], { support: true }));
    // `good` can still be sent after three refusals, so a failed attempt doesn't use a file up.
    await sent(annS, photo(ben.user.id, [good]));
    await sent(adminS, photo(ben.user.id, [adminToBen], { support: true }));
    expect(countMessages()).toBe(before + 3);
  });
});

describe('removing files', () => {
  it('deletes a message\'s files, rows and bytes, and leaves other messages\' files alone', async () => {
    const s = await dev(ann.token);
    const [a, b, other] = [
      await uploaded(ann.token, `to=${ben.user.id}`),
      await uploaded(ann.token, `to=${ben.user.id}`),
      await uploaded(ann.token, `to=${ben.user.id}`),
    ];
    const m = await sent(s, photo(ben.user.id, [a, b]));
    const keep = await sent(s, photo(ben.user.id, [other]));
    // Works on the same database and folder as the running server, so the downloads below see the
    // effect of the deletion.
    const store = openFileStore(srv.db, srv.dataDir);

    // Yields the ids it removed; both sides are sorted because their order isn't part of the
    // check.
    expect(deleteMessageFiles(store, Number(m.id)).sort()).toEqual([a, b].sort());
    for (const id of [a, b]) {
      expect(row(id)).toBeUndefined();
      expect(onDisk(id)).toBe(false);
      expect((await download(ben.token, id)).status).toBe(404);
    }
    expect(row(other)?.message_id).toBe(keep.id);
    expect((await download(ben.token, other)).status).toBe(200);
    // A second call finds nothing left and yields an empty list instead of failing.
    expect(deleteMessageFiles(store, Number(m.id))).toEqual([]);
  });

  it('sweeps files never sent once the grace time is over, and stray bytes without a row', async () => {
    // A fresh server, because the sweep covers the whole store: unsent files from other tests
    // would upset the exact counts of 0 and 2.
    const own = await testServer();
    const boss = await registerAdmin(own.url);
    const zed = await registerUser(own.url, boss.token, 'zed');
    const s = await dev(zed.token, own.url);
    const unsent = await uploaded(zed.token, `to=${boss.user.id}`, randomBytes(32), own.url);
    const kept = await uploaded(zed.token, `to=${boss.user.id}`, randomBytes(32), own.url);
    await sent(s, photo(boss.user.id, [kept]));
    // 32 hex characters, the form of a real id, but with no row in the table. `notes.txt` lacks
    // that form and must survive the sweep.
    const stray = 'ab'.repeat(16);
    writeFileSync(join(own.dataDir, 'files', stray), 'left over');
    writeFileSync(join(own.dataDir, 'files', 'notes.txt'), 'not ours');
    const store = openFileStore(own.db, own.dataDir);

    const start = own.clock.t;
    // The time is passed in, so the clock doesn't have to move. At 23 hours both the unsent upload
    // and the stray bytes are still within the grace time.
    expect(cleanupFiles(store, start + 23 * HOUR)).toBe(0);
    expect([row(unsent, own), onDisk(unsent, own), onDisk(stray, own)]).toEqual([expect.anything(), true, true]);

    // The two removed are `unsent`, with row and bytes, and `stray`, which had bytes only. `kept`
    // is just as old but stays because a message carries it.
    expect(cleanupFiles(store, start + 25 * HOUR)).toBe(2);
    expect(row(unsent, own)).toBeUndefined();
    expect(onDisk(unsent, own)).toBe(false);
    expect(onDisk(stray, own)).toBe(false);
    expect(row(kept, own)?.message_id).not.toBeNull();
    expect(onDisk(kept, own)).toBe(true);
    expect(existsSync(join(own.dataDir, 'files', 'notes.txt'))).toBe(true);
    expect((await download(zed.token, kept, own.url)).status).toBe(200);
  });

  it('sweeps at start', async () => {
    const own = await testServer();
    const boss = await registerAdmin(own.url);
    const zed = await registerUser(own.url, boss.token, 'zed');
    const unsent = await uploaded(zed.token, `to=${boss.user.id}`, randomBytes(32), own.url);
    // Closed first, so that the second server takes over the data folder alone.
    await own.close();
    const later = own.clock.t + 25 * HOUR;
    // The same options point at the same data, with the clock fixed 25 hours on. The checks run as
    // soon as this resolves, so the sweep must be finished by then, not merely scheduled.
    const again = await startServer({ ...own.opts, now: () => later });
    try {
      expect(again.db.prepare('SELECT COUNT(*) AS n FROM files').get()).toEqual({ n: 0 });
      expect(existsSync(join(own.dataDir, 'files', unsent))).toBe(false);
    } finally {
      // This server was started directly rather than through `testServer`, so the test closes it
      // itself, even when an expectation fails.
      await again.close();
    }
  });
});
