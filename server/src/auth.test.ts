// Registration, sign-in, sign-out, the first administrator, blocking and the rights in front of them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthAnswer } from '../../src/core/records';
import { sql } from './db';
import { passwordChecks } from './security';
import { BOOT, call, closeAll, connect, newInvite, registerAdmin, registerUser, roundTrip, testServer, type TestServer } from './testing';

/**
 * Drives running servers over HTTP and checks the answers, reading or editing database rows where
 * an answer cannot show the stored state. Most tests share one server, one administrator and one
 * movable clock, so accounts and sessions pile up there and a new test needs logins no other test
 * has taken. Tests that need tight limits, a fresh database or proxy headers start a server of
 * their own. RU asks for a single Cyrillic letter, enough to tell a Russian text from an English
 * one; Ё and ё are listed because they lie outside А-Я and а-я.
 */
const RU = /[А-Яа-яЁё]/;

let srv: TestServer;
let admin: AuthAnswer;

// The administrator has to exist before any test runs: its token buys the invitation codes, and
// the first test expects the bootstrap code to be spent already.
beforeAll(async () => {
  srv = await testServer();
  admin = await registerAdmin(srv.url);
});
afterAll(closeAll);

describe('the first administrator and the support account', () => {
  it('makes the bootstrap code an administrator code that works once', async () => {
    expect(admin.user.isAdmin).toBe(true);
    expect(admin.user.username).toBe('admin');
    expect(admin.user.displayName).toBe('Админ');
    expect(admin.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // The login and password are acceptable, so the refusal can only be about the code.
    const again = await call(srv.url, '/api/register', { body: { username: 'admin2', password: 'secret1', displayName: '', invite: BOOT } });
    expect(again.status).toBe(400);
    expect(again.data.error).toBe('Этот код приглашения уже использован');
    const me = await call(srv.url, '/api/me', { token: admin.token });
    expect(me.status).toBe(200);
    // toMatchObject ignores further fields. A new account has no key yet, which shows as null in
    // one field and as an empty list in the other.
    expect(me.data.user).toMatchObject({ id: admin.user.id, isAdmin: true, publicKey: null, publicKeys: [] });
  });

  it('prints a random code on a fresh database without a fixed one, and none once it is used', async () => {
    const s = await testServer({ bootstrapInvite: undefined });
    // The two groups of four leave out I, O, 0 and 1, which are easily misread when a code is
    // copied by hand.
    expect(s.bootstrapInvite).toMatch(/^ZNK-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
    // The code is sent in lower case although it was printed in capitals, so a code must be
    // matched whatever its letter case.
    const r = await call<AuthAnswer>(s.url, '/api/register', {
      body: { username: 'root', password: 'secret1', displayName: 'R', invite: s.bootstrapInvite!.toLowerCase() },
    });
    expect(r.status).toBe(200);
    expect(r.data.user.isAdmin).toBe(true);
    // The second server opens the same data directory, so the first one has to let go of the
    // database before that.
    await s.close();
    const back = await testServer({ dataDir: s.dataDir, bootstrapInvite: undefined });
    expect(back.bootstrapInvite).toBeNull();
    // A null code alone could hide an extra row. The count shows that the restart added no second
    // administrator code.
    const count = back.db.prepare('SELECT COUNT(*) AS n FROM invites WHERE grants_admin = 1').get() as { n: number };
    expect(count.n).toBe(1);
  });

  it('has a support account nobody can sign in as or register again', async () => {
    // startServer creates this account itself before it listens. Its null password hash means
    // there is nothing a password could match.
    const row = srv.db.prepare("SELECT * FROM users WHERE username = 'support'").get() as Record<string, unknown>;
    expect(row).toMatchObject({ is_support: 1, password_hash: null, is_admin: 0 });
    for (const password of ['', 'secret1', 'support']) {
      const r = await call(srv.url, '/api/login', { body: { username: 'support', password } });
      // Both statuses pass, so the test does not fix whether a password is refused as malformed or
      // as wrong. What matters is that no token comes back.
      expect(r.status === 401 || r.status === 400).toBe(true);
      expect(r.data.token).toBeUndefined();
    }
    const code = await newInvite(srv.url, admin.token);
    // The capital S differs from the stored "support", so the 409 also shows that logins are
    // compared without regard to letter case.
    const r = await call(srv.url, '/api/register', { body: { username: 'Support', password: 'secret1', displayName: '', invite: code } });
    expect(r.status).toBe(409);
    // The refused registration left the code usable.
    const ok = await call(srv.url, '/api/register', { body: { username: 'helper', password: 'secret1', displayName: '', invite: code } });
    expect(ok.status).toBe(200);
  });
});

describe('registration', () => {
  it('consumes one code exactly once under concurrent attempts', async () => {
    const code = await newInvite(srv.url, admin.token);
    // Every attempt has a login of its own, racer0 to racer11, so the code is the one thing they
    // compete for.
    const attempts = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        call(srv.url, '/api/register', { body: { username: `racer${i}`, password: 'secret1', displayName: '', invite: code } }),
      ),
    );
    const won = attempts.filter((a) => a.status === 200);
    expect(won).toHaveLength(1);
    for (const a of attempts.filter((a) => a.status !== 200)) {
      expect(a.status).toBe(400);
      expect(a.data.error).toMatch(RU);
    }
    // The database is checked from both sides: one user row names the code, and the code names
    // that same user. An account left behind by a losing request would show up here even though
    // its answer was 400.
    const users = srv.db.prepare('SELECT id FROM users WHERE invite_code = ?').all(code) as { id: number }[];
    expect(users.map((u) => u.id)).toEqual([won[0].data.user.id]);
    const inv = srv.db.prepare('SELECT used_by FROM invites WHERE code = ?').get(code) as { used_by: number };
    expect(inv.used_by).toBe(won[0].data.user.id);
  });

  it('hashes only a few passwords at once for one address, however many registrations race for a code', async () => {
    // The 40 registrations use different logins, so the login gate of 2 does not hold them back
    // and the address gate of 3 sets the bound. With 3 running, the other 37 fit the address queue
    // of 64 in app.ts.
    const s = await testServer({ limits: { checks: { address: 3, login: 2 } } });
    const boss = await registerAdmin(s.url, 'boss');
    const code = await newInvite(s.url, boss.token);
    // The counters belong to the whole process and keep the peak of earlier tests. Starting again
    // from the number now running, not from zero, keeps a check still under way in the count.
    passwordChecks.peak = passwordChecks.running;
    const all = await Promise.all(
      Array.from({ length: 40 }, (_, i) => call(s.url, '/api/register', { body: { username: `rush${i}`, password: 'secret1', displayName: '', invite: code } })),
    );
    expect(passwordChecks.peak).toBeLessThanOrEqual(3);
    expect(all.filter((r) => r.status === 200)).toHaveLength(1);
  });

  it('gives one login to one of two concurrent attempts and leaves the loser\'s code unused', async () => {
    // Each attempt has its own valid code, so the login is all they can collide on.
    const [c1, c2] = [await newInvite(srv.url, admin.token), await newInvite(srv.url, admin.token)];
    const [a, b] = await Promise.all(
      [c1, c2].map((invite) => call(srv.url, '/api/register', { body: { username: 'Twin', password: 'secret1', displayName: '', invite } })),
    );
    // Either request may win, so the statuses are sorted before they are compared.
    expect([a.status, b.status].sort()).toEqual([200, 409]);
    // Promise.all keeps the order of its input, so answer a belongs to c1 and b to c2.
    const loser = a.status === 409 ? c1 : c2;
    const row = srv.db.prepare('SELECT used_by FROM invites WHERE code = ?').get(loser) as { used_by: number | null };
    expect(row.used_by).toBeNull();
  });

  // Each row breaks one rule. A dot is allowed in a login, as Mixed.Case_1 shows below, so "..."
  // fails for having no letter or digit beside the dots.
  it.each([
    ['ab', 'too short'],
    ['a'.repeat(33), 'too long'],
    ['имя', 'not Latin'],
    ['with space', 'a space'],
    ['...', 'no letter or digit'],
    ['a-b', 'a hyphen'],
  ])('refuses the login %j (%s)', async (username) => {
    // A fresh, valid code leaves the login as the only reason for the 400.
    const code = await newInvite(srv.url, admin.token);
    const r = await call(srv.url, '/api/register', { body: { username, password: 'secret1', displayName: '', invite: code } });
    expect(r.status).toBe(400);
    expect(r.data.error).toMatch(RU);
  });

  it('refuses a short password and a login taken in another letter case', async () => {
    const code = await newInvite(srv.url, admin.token);
    // Five characters are one short, and the text must name the minimum of 6.
    const short = await call(srv.url, '/api/register', { body: { username: 'newbie', password: '12345', displayName: '', invite: code } });
    expect(short.status).toBe(400);
    expect(short.data.error).toContain('6');
    // ADMIN collides with the login admin registered in beforeAll.
    const taken = await call(srv.url, '/api/register', { body: { username: 'ADMIN', password: 'secret1', displayName: '', invite: code } });
    expect(taken.status).toBe(409);
    expect(taken.data.error).toMatch(RU);
  });

  it('keeps the login as typed, strips control characters from the name and never hands out secrets', async () => {
    const code = await newInvite(srv.url, admin.token);
    // One request covers several clean-ups. The login and the code lose their outer spaces, and
    // the code its lower case. In the name, the line feed, the bell character and the space
    // between the two words end up as one space, and the outer spaces go. The password must stay
    // untouched.
    const r = await call<AuthAnswer>(srv.url, '/api/register', {
      body: { username: '  Mixed.Case_1 ', password: ' pass with spaces ', displayName: ' Мария\n\u0007 Ивановна ', invite: ` ${code.toLowerCase()} ` },
    });
    expect(r.status).toBe(200);
    expect(r.data.user.username).toBe('Mixed.Case_1');
    expect(r.data.user.displayName).toBe('Мария Ивановна');
    // The full list of keys is pinned, so a field added to the user answer fails here until
    // someone decides that it may be handed out.
    expect(Object.keys(r.data.user).sort()).toEqual(
      ['avatar', 'createdAt', 'displayName', 'id', 'isAdmin', 'nameChanges', 'online', 'publicKey', 'publicKeys', 'showFriendCount', 'showFriendList', 'username'].sort(),
    );
    const stored = srv.db.prepare('SELECT password_hash FROM users WHERE id = ?').get(r.data.user.id) as { password_hash: string };
    expect(stored.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(stored.password_hash).not.toContain('pass with spaces');
    const tokens = srv.db.prepare('SELECT token_hash FROM sessions WHERE user_id = ?').all(r.data.user.id) as { token_hash: string }[];
    // Registration signs the account in, which makes exactly one session. Its row holds 64
    // hexadecimal digits and not the token, so the token cannot be read back from the database.
    expect(tokens).toHaveLength(1);
    expect(tokens[0].token_hash).not.toBe(r.data.token);
    expect(tokens[0].token_hash).toMatch(/^[0-9a-f]{64}$/);
    // The password is taken exactly as typed, spaces included.
    expect((await call(srv.url, '/api/login', { body: { username: 'mixed.case_1', password: 'pass with spaces' } })).status).toBe(401);
    expect((await call(srv.url, '/api/login', { body: { username: 'mixed.case_1', password: ' pass with spaces ' } })).status).toBe(200);
  });

  it('refuses unknown, expired and revoked codes with their own texts', async () => {
    // The three requests differ only in the code, so each text can be traced to the state of that
    // code.
    const body = (invite: string) => ({ username: 'latecomer', password: 'secret1', displayName: '', invite });
    const unknown = await call(srv.url, '/api/register', { body: body('ZNK-AAAA-AAAA') });
    expect(unknown).toMatchObject({ status: 400, data: { error: 'Неверный код приглашения' } });

    const code = await newInvite(srv.url, admin.token);
    // Moving the server's clock eight days ahead takes the code past its lifetime without any
    // waiting.
    srv.clock.t += 8 * 24 * 3600 * 1000;
    try {
      const expired = await call(srv.url, '/api/register', { body: body(code) });
      expect(expired).toMatchObject({ status: 400, data: { error: 'Срок действия кода приглашения истёк' } });
    } finally {
      // The clock is shared with the tests that follow, so it goes back even when an assertion
      // above fails. The code is then in date again, and the next refusal can only come from its
      // being revoked.
      srv.clock.t -= 8 * 24 * 3600 * 1000;
    }
    srv.db.prepare('UPDATE invites SET revoked_at = ? WHERE code = ?').run(srv.clock.t, code);
    const revoked = await call(srv.url, '/api/register', { body: body(code) });
    expect(revoked).toMatchObject({ status: 400, data: { error: 'Этот код приглашения отозван' } });
  });
});

describe('sign-in and sign-out', () => {
  it('signs in ignoring the login\'s letter case and refuses a wrong password', async () => {
    const ok = await call<AuthAnswer>(srv.url, '/api/login', { body: { username: 'AdMiN', password: 'secret1' } });
    expect(ok.status).toBe(200);
    expect(ok.data.user.id).toBe(admin.user.id);
    // Each sign-in opens a session with a token of its own and leaves the earlier token in use.
    expect(ok.data.token).not.toBe(admin.token);
    const bad = await call(srv.url, '/api/login', { body: { username: 'admin', password: 'secret2' } });
    expect(bad.status).toBe(401);
    expect(bad.data.error).toBe('Неверный логин или пароль');
    // An unknown login gets the same status and text as a wrong password, so the answer does not
    // tell which logins exist.
    const nobody = await call(srv.url, '/api/login', { body: { username: 'nobody_here', password: 'secret1' } });
    expect(nobody.status).toBe(401);
    expect(nobody.data.error).toBe('Неверный логин или пароль');
  });

  it('revokes exactly the token of the sign-out', async () => {
    // Two sessions of one account: a is signed out and b has to survive it.
    const a = await call<AuthAnswer>(srv.url, '/api/login', { body: { username: 'admin', password: 'secret1' } });
    const b = await call<AuthAnswer>(srv.url, '/api/login', { body: { username: 'admin', password: 'secret1' } });
    expect((await call(srv.url, '/api/logout', { method: 'POST', token: a.data.token })).status).toBe(200);
    const after = await call(srv.url, '/api/me', { token: a.data.token });
    expect(after.status).toBe(401);
    expect(after.data.error).toMatch(RU);
    // A client tells a plain sign-out from a block by this field, so it must be absent here.
    expect(after.data.blocked).toBeUndefined();
    // Signing out needs a live session too, so repeating it with the spent token is a 401 and not
    // a second success.
    expect((await call(srv.url, '/api/logout', { method: 'POST', token: a.data.token })).status).toBe(401);
    expect((await call(srv.url, '/api/me', { token: b.data.token })).status).toBe(200);
  });

  it.each([
    ['no header', undefined],
    ['a made-up token', 'x'.repeat(43)],
    ['an empty bearer', ''],
  ])('answers 401 with a text for %s', async (_what, token) => {
    // The header is built by hand to keep three cases apart: undefined sends none at all, an empty
    // text sends the scheme with nothing after it, and 43 letters fit the token pattern checked
    // above, so that one is refused for being unknown and not for its shape.
    const headers: Record<string, string> = {};
    if (token !== undefined) headers.Authorization = 'Bearer ' + token;
    const res = await fetch(srv.url + '/api/me', { headers });
    expect(res.status).toBe(401);
    expect(((await res.json()) as { error: string }).error).toMatch(RU);
  });
});

describe('login rate limit', () => {
  it('refuses further attempts with 429 after repeated failures, even the right password, until the window passes', async () => {
    // The address limit is far above the number of attempts, so the login limit of 3 is the one
    // that answers.
    const s = await testServer({ limits: { login: { max: 3, windowMs: 60_000 }, address: { max: 100, windowMs: 60_000 } } });
    await registerAdmin(s.url, 'victim');
    for (let i = 0; i < 3; i++) {
      expect((await call(s.url, '/api/login', { body: { username: 'victim', password: 'wrong' + i } })).status).toBe(401);
    }
    // The capitals show that failures are counted per login whatever its letter case. The password
    // is right, so a full count must refuse before the password matters.
    const limited = await call(s.url, '/api/login', { body: { username: 'VICTIM', password: 'secret1' } });
    expect(limited.status).toBe(429);
    expect(limited.data.error).toMatch(RU);
    // The error handler in app.ts sets this header from the numeric retryAfter of a 429 body.
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another login from the same address is not held back by these failures.
    expect((await call(s.url, '/api/login', { body: { username: 'other', password: 'x' } })).status).toBe(401);
    // One second past the 60-second window, on the test clock.
    s.clock.t += 61_000;
    expect((await call(s.url, '/api/login', { body: { username: 'victim', password: 'secret1' } })).status).toBe(200);
  });

  // Each row makes one limit small and sets the other to 1000, out of reach of 300 attempts. The
  // last value is the number of checks that may run.
  it.each([
    ['the login limit', { login: { max: 5, windowMs: 60_000 }, address: { max: 1000, windowMs: 60_000 } }, 5],
    ['the address limit', { login: { max: 1000, windowMs: 60_000 }, address: { max: 7, windowMs: 60_000 } }, 7],
  ])('holds %s under 300 concurrent wrong passwords: no more checks run, and the right one after them is refused', async (_what, limits, max) => {
    // The gates on simultaneous checks are opened wide, so every 429 below comes from a failure
    // limit and not from a full queue.
    const s = await testServer({ limits: { ...limits, checks: { address: 1000, login: 1000 } } });
    await registerAdmin(s.url, 'target');
    // Taken after the registration, whose own password hashing must not enter the difference.
    const before = passwordChecks.count;
    const wrong = await Promise.all(
      Array.from({ length: 300 }, (_, i) => call(s.url, '/api/login', { body: { username: 'target', password: 'wrong' + i } })),
    );
    // With a limit of 5, the 300 attempts give 5 checks, 5 answers of 401 and 295 of 429. This
    // holds only if an attempt takes its place in the count before its check ends; counting
    // finished failures would let many more through at once.
    expect(passwordChecks.count - before).toBe(max);
    expect(wrong.filter((r) => r.status === 401)).toHaveLength(max);
    expect(wrong.filter((r) => r.status === 429)).toHaveLength(300 - max);
    const right = await call(s.url, '/api/login', { body: { username: 'target', password: 'secret1' } });
    expect(right.status).toBe(429);
    expect(right.data.error).toMatch(/^Слишком много попыток\. Попробуйте снова через \d+ мин\.$/);
    expect(right.data.token).toBeUndefined();
    // The refused right password did not start a check either.
    expect(passwordChecks.count - before).toBe(max);
  });

  it('runs at most the allowed password checks at once per address and per login, queues a few, and a right password does not count', async () => {
    // Both failure limits are out of reach, so the gates of 3 per address and 2 per login decide
    // alone.
    const s = await testServer({ limits: { login: { max: 1000, windowMs: 60_000 }, address: { max: 1000, windowMs: 60_000 }, checks: { address: 3, login: 2 } } });
    await registerAdmin(s.url, 'busy');
    const attempt = (username: string, password = 'wrong') => call(s.url, '/api/login', { body: { username, password } });
    passwordChecks.peak = passwordChecks.running;
    const one = await Promise.all(Array.from({ length: 40 }, () => attempt('busy')));
    // All 40 attempts name one login, so its gate of 2 closes before the address gate of 3 is
    // full.
    expect(passwordChecks.peak).toBe(2);
    const refused = one.filter((r) => r.status === 429);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused[0].data.error).toMatch(RU);
    // At most two running and sixteen waiting for one login; the rest are refused at once. (A check
    // that finishes while the 40 are still arriving frees a place, so on a busy machine fewer are
    // refused; the exact queue arithmetic is tested on the gate itself.)
    expect(refused.length).toBeLessThanOrEqual(40 - 2 - 16);
    passwordChecks.peak = passwordChecks.running;
    const many = await Promise.all(Array.from({ length: 40 }, (_, i) => attempt('nobody' + i)));
    // With 40 different logins the login gate never fills, and the address gate sets the peak. The
    // 37 that do not run at once fit its queue of 64, which is why none of them is refused.
    expect(passwordChecks.peak).toBe(3);
    // Different logins from one address wait their turn rather than being refused.
    expect(many.every((r) => r.status === 401)).toBe(true);
    // Sign-ins with the right password leave the counts as they were.
    const limited = await testServer({ limits: { login: { max: 2, windowMs: 60_000 }, address: { max: 2, windowMs: 60_000 } } });
    await registerAdmin(limited.url, 'often');
    // Five sign-ins against limits of 2: if a success were counted, the third would already be a
    // 429.
    for (let i = 0; i < 5; i++) expect((await call(limited.url, '/api/login', { body: { username: 'often', password: 'secret1' } })).status).toBe(200);
  });

  it('keeps a flood of one login from one address from holding back that login\'s sign-in from another address', async () => {
    // Trusting the proxy header lets one test machine pose as two client addresses. The address
    // gate is wide open, so only the gate for a login from one address can hold anything back.
    const s = await testServer({ trustProxy: true, limits: { login: { max: 1000, windowMs: 60_000 }, address: { max: 1000, windowMs: 60_000 }, checks: { address: 1000, login: 2 } } });
    await registerAdmin(s.url, 'victim');
    // A failed connection becomes status 0 instead of a rejection, because the flood is not
    // awaited until later and would otherwise reject unhandled. The last assertion still fails on
    // a 0.
    const attempt = (ip: string, password: string) =>
      fetch(s.url + '/api/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': ip },
        body: JSON.stringify({ username: 'victim', password }),
      }).then(
        (r) => r.status,
        () => 0,
      );
    passwordChecks.peak = passwordChecks.running;
    const flood = Promise.all(Array.from({ length: 40 }, (_, i) => attempt('10.0.0.1', 'wrong' + i)));
    const until = Date.now() + 10_000;
    // Waits until two checks of the flood are running, so that its gate is full when the owner
    // arrives. The deadline uses the real clock and keeps a stalled flood from hanging the loop.
    while (passwordChecks.running < 2 && Date.now() < until) await new Promise((r) => setTimeout(r, 2));
    // The owner's right password from elsewhere neither queues behind the flood nor is refused as busy.
    expect(await attempt('10.0.0.2', 'secret1')).toBe(200);
    // Two checks of the flood and the owner's one ran together, which a gate shared by both
    // addresses would not allow.
    expect(passwordChecks.peak).toBe(3);
    const answers = await flood;
    // The flooding address still meets its own gate.
    expect(answers.filter((st) => st === 429).length).toBeGreaterThan(0);
    expect(answers.every((st) => st === 401 || st === 429)).toBe(true);
  });

  it('counts per forwarded client address behind a trusted proxy, and ignores the header otherwise', async () => {
    const limits = { login: { max: 100, windowMs: 60_000 }, address: { max: 2, windowMs: 60_000 } };
    const attempt = (url: string, ip: string) =>
      fetch(url + '/api/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': ip },
        body: JSON.stringify({ username: 'x' + ip.replace(/\./g, ''), password: 'bad' }),
      }).then((r) => r.status);
    const behind = await testServer({ limits, trustProxy: true });
    // The awaits inside the array run one after another, so the third attempt is certain to find
    // two failures counted.
    expect([await attempt(behind.url, '10.0.0.1'), await attempt(behind.url, '10.0.0.1'), await attempt(behind.url, '10.0.0.1')]).toEqual([401, 401, 429]);
    expect(await attempt(behind.url, '10.0.0.2')).toBe(401);
    const direct = await testServer({ limits });
    // Without trustProxy the three header values are ignored and all attempts count for the one
    // connecting address, so the third is refused although it names a new one.
    expect([await attempt(direct.url, '10.0.0.1'), await attempt(direct.url, '10.0.0.2'), await attempt(direct.url, '10.0.0.3')]).toEqual([401, 401, 429]);
  });

  it('limits failures per address across logins and refused invitation codes', async () => {
    // Two failed sign-ins and two refused codes add up to the address limit of 4. The login limit
    // of 100 plays no part.
    const s = await testServer({ limits: { login: { max: 100, windowMs: 60_000 }, address: { max: 4, windowMs: 60_000 } } });
    await registerAdmin(s.url, 'someone');
    for (let i = 0; i < 2; i++) await call(s.url, '/api/login', { body: { username: `u${i}x`, password: 'bad' } });
    for (let i = 0; i < 2; i++) {
      const r = await call(s.url, '/api/register', { body: { username: `n${i}xx`, password: 'secret1', displayName: '', invite: 'ZNK-BAD0-CODE' } });
      expect(r.status).toBe(400);
    }
    // Both routes draw on the same address count, so the right password is refused as well.
    expect((await call(s.url, '/api/login', { body: { username: 'someone', password: 'secret1' } })).status).toBe(429);
    expect((await call(s.url, '/api/register', { body: { username: 'late', password: 'secret1', displayName: '', invite: 'ZNK-BAD0-CODE' } })).status).toBe(429);
  });
});

describe('blocking', () => {
  it('answers 403 with the reason on every signed-in request and at sign-in, and unblocking asks for the password again', async () => {
    const bob = await registerUser(srv.url, admin.token, 'bob');
    // Taken before the block, because afterwards bob's requests for codes are answered with 403.
    const spare = await newInvite(srv.url, bob.token);
    const r = await call(srv.url, `/api/admin/users/${bob.user.id}/block`, { body: { reason: '  спам  ' }, token: admin.token });
    expect(r.status).toBe(200);

    // The session from before the block is still recognised: it gets a 403 with the reason instead
    // of a 401, even for signing out. The spaces around the reason were trimmed before it was
    // stored.
    for (const [method, path] of [['GET', '/api/me'], ['GET', '/api/invites'], ['POST', '/api/invites'], ['POST', '/api/logout']]) {
      const a = await call(srv.url, path, { method, token: bob.token });
      expect(a.status, path).toBe(403);
      expect(a.data, path).toMatchObject({ blocked: true, reason: 'спам' });
      expect(a.data.error).toMatch(RU);
    }
    const login = await call(srv.url, '/api/login', { body: { username: 'bob', password: 'secret1' } });
    expect(login.status).toBe(403);
    expect(login.data).toMatchObject({ blocked: true, reason: 'спам' });
    expect(login.data.token).toBeUndefined();
    // Without the password nothing about the block is told.
    const wrong = await call(srv.url, '/api/login', { body: { username: 'bob', password: 'nope123' } });
    expect(wrong.status).toBe(401);
    expect(wrong.data.blocked).toBeUndefined();
    // The blocked account's unused codes are revoked.
    const st = srv.db.prepare('SELECT revoked_at FROM invites WHERE code = ?').get(spare) as { revoked_at: number | null };
    expect(st.revoked_at).not.toBeNull();

    expect((await call(srv.url, `/api/admin/users/${bob.user.id}/unblock`, { body: {}, token: admin.token })).status).toBe(200);
    // The same token has now gone from valid to 403 while blocked to 401 after unblocking: lifting
    // the block does not revive the old session.
    expect((await call(srv.url, '/api/me', { token: bob.token })).status).toBe(401);
    const back = await call(srv.url, '/api/login', { body: { username: 'bob', password: 'secret1' } });
    expect(back.status).toBe(200);
  });

  it('refuses to unblock an account that is not blocked, and leaves its sessions and connections alone', async () => {
    const fay = await registerUser(srv.url, admin.token, 'fay');
    // An open event connection, to show that a refused unblocking does not drop it.
    const sock = await connect(srv.url, fay.token);
    try {
      const r = await call(srv.url, `/api/admin/users/${fay.user.id}/unblock`, { body: {}, token: admin.token });
      expect(r.status).toBe(409);
      expect(r.data.error).toBe('Пользователь не заблокирован');
      expect((await call(srv.url, '/api/me', { token: fay.token })).status).toBe(200);
      // A full exchange over the channel comes first, so that a disconnect caused by the request
      // has had time to arrive before connected is read.
      await roundTrip(sock);
      expect(sock.connected).toBe(true);
    } finally {
      sock.close();
    }
  });

  it('blocks without a reason as blocked without one', async () => {
    const dan = await registerUser(srv.url, admin.token, 'dan');
    expect((await call(srv.url, `/api/admin/users/${dan.user.id}/block`, { method: 'POST', token: admin.token })).status).toBe(200);
    const a = await call(srv.url, '/api/me', { token: dan.token });
    expect(a.status).toBe(403);
    expect(a.data.blocked).toBe(true);
    // The reason is stored as null, but the answer leaves the field out.
    expect(a.data.reason).toBeUndefined();
    const row = srv.db.prepare('SELECT blocked_by, blocked_reason FROM users WHERE id = ?').get(dan.user.id);
    expect(row).toEqual({ blocked_by: admin.user.id, blocked_reason: null });
  });

  it('keeps administration to administrators: 403 without `blocked` for others', async () => {
    const carol = await registerUser(srv.url, admin.token, 'carol');
    for (const path of [`/api/admin/users/${admin.user.id}/block`, `/api/admin/users/${admin.user.id}/unblock`]) {
      const r = await call(srv.url, path, { body: { reason: 'x' }, token: carol.token });
      expect(r.status).toBe(403);
      // A blocked account also gets a 403, so the missing field is what tells lack of rights from
      // a block.
      expect(r.data.blocked).toBeUndefined();
      expect(r.data.error).toMatch(RU);
      expect((await call(srv.url, path, { body: { reason: 'x' } })).status).toBe(401);
    }
    // Shows that none of carol's requests took effect on the administrator.
    const me = await call(srv.url, '/api/me', { token: admin.token });
    expect(me.status).toBe(200);
  });

  // Several of these would pass a plain number conversion: 1e3 would become 1000, and the twenty
  // nines would lose precision. 999999 is well formed but belongs to no account, hence the 404.
  it.each([
    ['abc', 400],
    ['1.5', 400],
    ['-1', 400],
    ['0', 400],
    ['1e3', 400],
    ['99999999999999999999', 400],
    ['999999', 404],
  ])('parses the id %j before use (%i)', async (raw, status) => {
    const r = await call(srv.url, `/api/admin/users/${raw}/block`, { body: { reason: '' }, token: admin.token });
    expect(r.status).toBe(status);
    expect(r.data.error).toMatch(RU);
  });

  it('refuses to block oneself, another administrator and the support account, and a too long reason', async () => {
    const sup = srv.db.prepare("SELECT id FROM users WHERE username = 'support'").get() as { id: number };
    const self = await call(srv.url, `/api/admin/users/${admin.user.id}/block`, { body: {}, token: admin.token });
    expect(self.status).toBe(400);
    const support = await call(srv.url, `/api/admin/users/${sup.id}/block`, { body: {}, token: admin.token });
    expect(support.status).toBe(400);
    const eve = await registerUser(srv.url, admin.token, 'eve');
    // The right is set straight in the database to get a second administrator.
    srv.db.prepare('UPDATE users SET is_admin = 1 WHERE id = ?').run(eve.user.id);
    const other = await call(srv.url, `/api/admin/users/${eve.user.id}/block`, { body: {}, token: admin.token });
    expect(other.status).toBe(403);
    expect(other.data.blocked).toBeUndefined();
    // Taken back before the next request, so that its refusal comes from the 201-letter reason and
    // not from eve being an administrator.
    srv.db.prepare('UPDATE users SET is_admin = 0 WHERE id = ?').run(eve.user.id);
    const long = await call(srv.url, `/api/admin/users/${eve.user.id}/block`, { body: { reason: 'я'.repeat(201) }, token: admin.token });
    expect(long.status).toBe(400);
    // Her session still works, so neither refused block was carried out halfway.
    expect((await call(srv.url, '/api/me', { token: eve.token })).status).toBe(200);
  });
});

describe('bad input', () => {
  // Each entry is a name, a content type and the raw text, since broken JSON cannot come from
  // serialising a value. Plain text and the form reach the routes as bytes through the catch-all
  // parser in app.ts. The huge fields total about 30,000 characters, well under the body limit, so
  // the field checks must refuse them. JSON.parse makes "__proto__" an ordinary own key.
  const JSON_BODIES: [string, string, string][] = [
    ['not JSON', 'application/json', '{"username": '],
    ['an array', 'application/json', '[1,2]'],
    ['a string', 'application/json', '"hello"'],
    ['a number', 'application/json', '42'],
    ['null', 'application/json', 'null'],
    ['plain text', 'text/plain', 'username=admin'],
    ['a form', 'application/x-www-form-urlencoded', 'username=admin&password=secret1'],
    ['wrong types', 'application/json', '{"username": 123, "password": ["secret1"], "invite": {}, "displayName": 5, "publicKey": 7, "reason": 9}'],
    ['missing fields', 'application/json', '{}'],
    ['huge fields', 'application/json', JSON.stringify({ username: 'u'.repeat(5000), password: 'p'.repeat(5000), invite: 'i'.repeat(5000), displayName: 'd'.repeat(5000), reason: 'r'.repeat(5000), publicKey: 'k'.repeat(5000) })],
    ['a prototype trap', 'application/json', '{"__proto__": {"isAdmin": true}, "constructor": {"prototype": {"x": 1}}}'],
  ];
  // A block needs no reason, so for {} the 400 on the last route has to come from account 2 itself
  // being one that may not be blocked. That rests on the order of creation: the support account at
  // start, then the administrator.
  const ROUTES: [string, string][] = [
    ['POST', '/api/register'],
    ['POST', '/api/login'],
    ['PUT', '/api/keys'],
    ['POST', '/api/admin/users/2/block'],
  ];

  it.each(ROUTES)('%s %s answers every bad body with 400 and a Russian text', async (method, path) => {
    for (const [what, type, raw] of JSON_BODIES) {
      const r = await call(srv.url, path, { method, raw, type, token: admin.token });
      expect(r.status, `${what}`).toBe(400);
      expect(r.data.error, `${what}`).toMatch(RU);
    }
    // The administrator is neither signed out nor blocked after all these requests.
    expect((await call(srv.url, '/api/me', { token: admin.token })).status).toBe(200);
  });

  it('refuses a body over the limit with 413 and a text', async () => {
    // Two mebibytes against a limit of one. Fastify stops reading the body, and errorAnswer keeps
    // this case as 413, while other client errors raised by Fastify become 400.
    const r = await call(srv.url, '/api/login', { raw: JSON.stringify({ username: 'x', password: 'y'.repeat(2 * 1024 * 1024) }) });
    expect(r.status).toBe(413);
    expect(r.data.error).toMatch(RU);
  });

  it('answers unknown API paths with a JSON 404', async () => {
    // A known path with the wrong method is treated like an unknown one, and /api without anything
    // after it must not fall through to the client's pages.
    for (const [method, path] of [['GET', '/api/nothing'], ['POST', '/api/me'], ['GET', '/api'], ['DELETE', '/api/login']]) {
      const r = await call(srv.url, path, { method, token: admin.token });
      expect(r.status, path).toBe(404);
      expect(r.data.error, path).toMatch(RU);
      expect(r.headers.get('content-type')).toContain('application/json');
    }
  });

  it('never stores the fields an attacker adds', async () => {
    const code = await newInvite(srv.url, admin.token);
    const r = await call<AuthAnswer>(srv.url, '/api/register', {
      body: { username: 'sneaky', password: 'secret1', displayName: '', invite: code, isAdmin: true, is_admin: 1, id: 1 },
    });
    expect(r.status).toBe(200);
    expect(r.data.user.isAdmin).toBe(false);
    expect(r.data.user.id).not.toBe(1);
    // The answer might hide what was written, so the stored row is read as well.
    const row = sql(srv.db, 'SELECT is_admin FROM users WHERE id = ?').get(r.data.user.id) as { is_admin: number };
    expect(row.is_admin).toBe(0);
  });
});
