// Display names: cleaning, the service names and their look-alikes, blank names; on registration
// and on every rename.
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthAnswer } from '../../src/core/records';
import { MIGRATIONS, migrate } from './db';
import { NAME_BLANK, NAME_RESERVED, checkDisplayName } from './names';
import { call, closeAll, collect, connect, newInvite, registerAdmin, registerUser, roundTrip, testServer, type TestServer } from './testing';

/**
 * Options of a rename by an ordinary account: an empty result is refused, and so is a service
 * name.
 */
const ordinary = { allowEmpty: false, admin: false };

describe('display name rules', () => {
  // Each row goes through cleaning first and the reserved check second. In "Zarn1k" the digit 1
  // maps to i, so its skeleton equals that of "Zarnik"; "Зарник" passes because Cyrillic з maps to
  // the digit 3, not to z.
  it.each([
    ['Поддержка Zarnik', NAME_RESERVED],
    ['Оповещения Zarnik', NAME_RESERVED],
    ['поддержка zarnik', NAME_RESERVED],
    ['ПОДДЕРЖКА ZARNIK', NAME_RESERVED],
    // Greek capital zeta, full-width Z, mathematical bold Z for the Latin Z.
    ['Поддержка \u0396arnik', NAME_RESERVED],
    ['Поддержка \uff3aarnik', NAME_RESERVED],
    ['Поддержка \u{1d419}arnik', NAME_RESERVED],
    // Latin o, e, p, a inside the Cyrillic word; Cyrillic а and і inside the Latin one.
    ['Пoддepжкa Zarnik', NAME_RESERVED],
    ['Поддержка Z\u0430rn\u0456k', NAME_RESERVED],
    ['Поддержка Zarn1k', NAME_RESERVED],
    ['Поддержка  Zárnik', NAME_RESERVED],
    ['Поддержка\u200b Zarnik', NAME_RESERVED],
    ['Поддержка · Иван', NAME_RESERVED],
    ['Zarnik', NAME_RESERVED],
    ['\u202eevil', 'evil'],
    ['Мария\u200b\u200d Иванова\u2066', 'Мария Иванова'],
    ['Иван\u3000\u00a0 Петров', 'Иван Петров'],
    ['👨\u200d👩\u200d👧 Семья', '👨\u200d👩\u200d👧 Семья'],
    ['\u200b', NAME_BLANK],
    ['\u3164', NAME_BLANK],
    ['\u3164\u200b\u202e \u2800', NAME_BLANK],
    ['\u0301\u0301', NAME_BLANK],
    ['Зарник Иван', 'Зарник Иван'],
    ['Support Team', 'Support Team'],
  ])('%j → %j', (raw, want) => {
    const r = checkDisplayName(raw, ordinary);
    // The two error texts double as markers in the table: a row that wants one of them expects an
    // error object, any other the cleaned name.
    if (want === NAME_RESERVED || want === NAME_BLANK) expect(r).toEqual({ error: want });
    else expect(r).toEqual({ name: want });
  });

  it('lets administrators take the service names, and an empty registration name stays empty', () => {
    expect(checkDisplayName('Поддержка Zarnik', { allowEmpty: false, admin: true })).toEqual({ name: 'Поддержка Zarnik' });
    // Plain spaces are gone after `trim()`, so this counts as a name left empty. A zero-width
    // space survives `trim()` and vanishes in cleaning, which makes the next case blank even with
    // `allowEmpty`.
    expect(checkDisplayName('  ', { allowEmpty: true, admin: false })).toEqual({ name: '' });
    expect(checkDisplayName('\u200b', { allowEmpty: true, admin: false })).toEqual({ error: NAME_BLANK });
    expect(checkDisplayName('я'.repeat(100), ordinary)).toEqual({ name: 'я'.repeat(64) });
    // Cut by characters, never inside one.
    expect(checkDisplayName('😀'.repeat(70), ordinary)).toEqual({ name: '😀'.repeat(64) });
  });
});

describe('on registration and rename', () => {
  let srv: TestServer;
  let admin: AuthAnswer;
  beforeAll(async () => {
    srv = await testServer();
    admin = await registerAdmin(srv.url);
  });
  afterAll(closeAll);

  it('refuses a service name or a blank one at registration and leaves the code unused, and cleans the rest', async () => {
    // One code and one login serve the three attempts, so the final 200 also shows that the
    // refusals neither used up the code nor created the account.
    const code = await newInvite(srv.url, admin.token);
    const reg = (displayName: string) => call<AuthAnswer>(srv.url, '/api/register', { body: { username: 'newcomer', password: 'secret1', displayName, invite: code } });
    // The Greek capital zeta is lowered to ζ and mapped to z, which gives the skeleton of the real
    // service name.
    expect(await reg('Поддержка \u0396arnik')).toMatchObject({ status: 400, data: { error: NAME_RESERVED } });
    expect(await reg('\u3164')).toMatchObject({ status: 400, data: { error: NAME_BLANK } });
    const ok = await reg('\u202eИван\u200b');
    expect(ok.status).toBe(200);
    expect(ok.data.user.displayName).toBe('Иван');
  });

  it('applies the same rules to every rename, counts it and tells the contacts', async () => {
    const kim = await registerUser(srv.url, admin.token, 'kim');
    const lee = await registerUser(srv.url, admin.token, 'lee');
    const sl = await connect(srv.url, lee.token);
    try {
      // A message makes the two accounts contacts, so that lee has a reason to hear of the rename.
      await sl.timeout(3000).emitWithAck('message:send', { to: kim.user.id, text: 'привет' });
      const heard = collect(sl, 'profile');
      // `displayName` is `unknown` so that a value of the wrong type, such as 5 below, can be sent
      // too.
      const rename = (displayName: unknown, token = kim.token) => call(srv.url, '/api/profile/name', { body: { displayName }, token });
      for (const bad of ['Оповещения Zarnik', 'оповещения ZARNIK', 'Поддержка Zarnik']) {
        expect(await rename(bad), bad).toMatchObject({ status: 400, data: { error: NAME_RESERVED } });
      }
      // A rename refuses even a plainly empty name, which registration may accept.
      for (const blank of ['\u200b', '\u3164', '   ', '']) expect((await rename(blank)).data.error, JSON.stringify(blank)).toBe(NAME_BLANK);
      expect((await rename(5)).status).toBe(400);
      const r = await rename('  Ким\u202e  Ли ');
      expect(r.status).toBe(200);
      // The count is 1 although many renames were tried before: refused ones are not counted.
      expect(r.data.user).toMatchObject({ id: kim.user.id, displayName: 'Ким Ли', nameChanges: 1 });
      // The round trip on lee's socket lets an event still on its way arrive. The list then has to
      // hold exactly one entry, so the refused renames told lee nothing.
      await roundTrip(sl);
      expect(heard.map((p) => [p.user.id, p.user.displayName])).toEqual([[kim.user.id, 'Ким Ли']]);
      // An administrator may answer as the support name.
      expect((await rename('Поддержка Zarnik', admin.token)).status).toBe(200);
    } finally {
      sl.close();
    }
  });
});

describe('names stored before these rules', () => {
  it('are cleaned by the upgrade; blank ones and service names of ordinary accounts give way to the login', () => {
    const db = new BetterSqlite3(':memory:');
    const at = MIGRATIONS.findIndex((m) => m.name === 'display names cleaned');
    // `slice` leaves out the cleaning step itself, so the rows below go in as they were stored
    // before it. The step is found by name, so renaming it means changing the line above as well.
    migrate(db, MIGRATIONS.slice(0, at));
    const add = db.prepare('INSERT INTO users (username, username_lc, display_name, is_admin, is_support, created_at) VALUES (?, ?, ?, ?, ?, 0)');
    // Login, stored name, administrator flag, support flag, and the name expected after the
    // upgrade. An empty one means the login is shown instead.
    const rows: [string, string, number, number, string][] = [
      ['flip', '\u202eevil', 0, 0, 'evil'],
      ['ghost', '\u3164', 0, 0, ''],
      ['fake', 'Поддержка \u0396arnik', 0, 0, ''],
      ['boss', 'Поддержка Zarnik', 1, 0, 'Поддержка Zarnik'],
      ['plain', 'Мария Иванова', 0, 0, 'Мария Иванова'],
      ['support', 'Поддержка Zarnik', 0, 1, 'Поддержка Zarnik'],
    ];
    for (const [login, name, admin, support] of rows) add.run(login, login, name, admin, support);
    // Without a list the remaining migrations run, the cleaning among them.
    migrate(db);
    const names = db.prepare('SELECT username, display_name FROM users ORDER BY id').all() as { username: string; display_name: string }[];
    // Ids grow in order of insertion, so sorting by id lines the accounts up with `rows`.
    expect(names.map((r) => [r.username, r.display_name])).toEqual(rows.map((r) => [r[0], r[4]]));
    db.close();
  });
});
