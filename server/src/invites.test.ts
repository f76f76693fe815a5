// Invitation codes: form, quota, lifetime, states and what the invitations screen reads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthAnswer, InvitesAnswer } from '../../src/core/records';
import { INVITE_DAYS, INVITE_LIMIT } from './invites';
import { CODE_ALPHABET, newInviteCode } from './security';
import { call, closeAll, registerAdmin, registerUser, testServer, type TestServer } from './testing';

/**
 * Exercises the invitation rules over HTTP against one test server shared by the whole file, plus
 * the code generator directly. One administrator is registered up front, and its token is used to
 * register the accounts the tests need. Because the database and clock are shared, each test uses
 * its own login names, and a test that jumps far ahead in time must put the clock back.
 */
const DAY = 24 * 3600 * 1000;
/**
 * Without I, O, 0 and 1 there are 24 letters and 8 digits left, the 32 signs of the alphabet.
 */
const CODE = /^ZNK-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/;

let srv: TestServer;
let admin: AuthAnswer;

beforeAll(async () => {
  srv = await testServer();
  admin = await registerAdmin(srv.url);
});
afterAll(closeAll);

const list = async (token: string) => (await call<InvitesAnswer>(srv.url, '/api/invites', { token })).data;
const create = (token: string) => call(srv.url, '/api/invites', { method: 'POST', token });

describe('codes', () => {
  it('are ZNK-XXXX-XXXX from unambiguous upper-case letters and digits', () => {
    expect(CODE_ALPHABET).toHaveLength(32);
    expect(CODE_ALPHABET).not.toMatch(/[IO01a-z]/);
    const seen = new Set<string>();
    const signs = new Set<string>();
    for (let i = 0; i < 3000; i++) {
      const c = newInviteCode();
      expect(c).toMatch(CODE);
      seen.add(c);
      // Dropping "ZNK-" and the inner dash leaves 8 random signs per code, 24000 in all, or about
      // 750 for each sign.
      for (const ch of c.slice(4).replace('-', '')) signs.add(ch);
    }
    // With 32^8, about 1.1 trillion, possible codes, a repeat among 3000 is so unlikely that one
    // points to a broken generator.
    expect(seen.size).toBe(3000);
    // Every sign of the alphabet turns up: the random source is not narrowed by the mapping.
    expect(signs.size).toBe(32);
  });
});

describe('an ordinary account', () => {
  it('holds at most five active codes, newest first, each valid for the stated days', async () => {
    const u = await registerUser(srv.url, admin.token, 'quota');
    const start = await list(u.token);
    expect(start).toEqual({ invites: [], limit: INVITE_LIMIT, left: INVITE_LIMIT, days: INVITE_DAYS });
    const made: string[] = [];
    for (let i = 0; i < INVITE_LIMIT; i++) {
      const r = await create(u.token);
      expect(r.status).toBe(200);
      expect(r.data.invite).toMatchObject({ status: 'active', expiresAt: r.data.invite.createdAt + INVITE_DAYS * DAY });
      expect(r.data.invite.code).toMatch(CODE);
      made.push(r.data.invite.code);
      // Moves the creation times apart, so the newest-first check below rests on created_at and
      // not on the rowid tie-break.
      srv.clock.t += 1;
    }
    const sixth = await create(u.token);
    expect(sixth.status).toBe(403);
    expect(sixth.data.error).toBe('Лимит приглашений исчерпан. Новые коды может выдать администратор.');
    expect(sixth.data.blocked).toBeUndefined();
    const full = await list(u.token);
    expect(full.left).toBe(0);
    expect(full.limit).toBe(INVITE_LIMIT);
    // The copy matters because reverse() works in place and `made` is read again below.
    expect(full.invites.map((i) => i.code)).toEqual([...made].reverse());
    // Others' codes are not listed.
    expect((await list(admin.token)).invites.map((i) => i.code)).not.toContain(made[0]);
  });

  it('gets a place back when a code is used or expires, and tells who used it', async () => {
    const u = await registerUser(srv.url, admin.token, 'inviter');
    const codes: string[] = [];
    for (let i = 0; i < INVITE_LIMIT; i++) codes.push((await create(u.token)).data.invite.code);
    const friend = await call<AuthAnswer>(srv.url, '/api/register', {
      body: { username: 'friend', password: 'secret1', displayName: 'Друг Дружков', invite: codes[0] },
    });
    expect(friend.status).toBe(200);
    let rec = await list(u.token);
    // One of five codes is used and four are still active, so 5 - 4 = 1.
    expect(rec.left).toBe(1);
    const used = rec.invites.find((i) => i.code === codes[0])!;
    expect(used.status).toBe('used');
    expect(used.usedAt).toBeGreaterThan(0);
    expect(used.usedBy).toMatchObject({ id: friend.data.user.id, username: 'friend', displayName: 'Друг Дружков' });
    // The exact key list makes the test fail when a field is added to the public record, so
    // nothing more about the invited person is shown unnoticed.
    expect(Object.keys(used.usedBy!).sort()).toEqual(['avatar', 'displayName', 'id', 'isAdmin', 'online', 'publicKey', 'publicKeys', 'username']);

    // Exactly the lifetime is enough, since a code counts as expired once expires_at <= now.
    srv.clock.t += INVITE_DAYS * DAY;
    try {
      rec = await list(u.token);
      expect(rec.invites.filter((i) => i.status === 'expired')).toHaveLength(INVITE_LIMIT - 1);
      // Use is checked before expiry, so a used code keeps its status after its last day.
      expect(rec.invites.find((i) => i.code === codes[0])!.status).toBe('used');
      expect(rec.left).toBe(INVITE_LIMIT);
      expect((await create(u.token)).status).toBe(200);
    } finally {
      // Runs even when an expectation fails; otherwise the later tests would start seven days
      // ahead.
      srv.clock.t -= INVITE_DAYS * DAY;
    }
  });

  it('shows the codes revoked by a block as revoked', async () => {
    const u = await registerUser(srv.url, admin.token, 'troll');
    const code = (await create(u.token)).data.invite.code;
    await call(srv.url, `/api/admin/users/${u.user.id}/block`, { body: { reason: '' }, token: admin.token });
    await call(srv.url, `/api/admin/users/${u.user.id}/unblock`, { body: {}, token: admin.token });
    const again = await call<AuthAnswer>(srv.url, '/api/login', { body: { username: 'troll', password: 'secret1' } });
    const rec = await list(again.data.token);
    // Unblocking does not bring the codes back: revoked_at stays set.
    expect(rec.invites.find((i) => i.code === code)!.status).toBe('revoked');
    // A revoked code takes no place, so the whole quota is free again.
    expect(rec.left).toBe(INVITE_LIMIT);
  });
});

describe('an administrator', () => {
  it('has no limit: `limit` and `left` are null, and more than five codes can be made', async () => {
    // Two more than the limit, so an ordinary account would get a 403 on the sixth of these seven.
    for (let i = 0; i < INVITE_LIMIT + 2; i++) expect((await create(admin.token)).status).toBe(200);
    const rec = await list(admin.token);
    expect(rec.limit).toBeNull();
    expect(rec.left).toBeNull();
    expect(rec.days).toBe(INVITE_DAYS);
    // A lower bound, because this account is shared and may hold active codes from elsewhere in
    // the file.
    expect(rec.invites.filter((i) => i.status === 'active').length).toBeGreaterThanOrEqual(INVITE_LIMIT + 2);
  });

  it('hands out codes that make ordinary accounts, invited by the administrator', async () => {
    const u = await registerUser(srv.url, admin.token, 'plain');
    expect(u.user.isAdmin).toBe(false);
    // Read straight from the table to check the inviter as stored, not as an answer presents it.
    const row = srv.db.prepare('SELECT invited_by FROM users WHERE id = ?').get(u.user.id) as { invited_by: number };
    expect(row.invited_by).toBe(admin.user.id);
  });
});

it('refuses the invitation routes without a session', async () => {
  expect((await call(srv.url, '/api/invites')).status).toBe(401);
  expect((await call(srv.url, '/api/invites', { method: 'POST' })).status).toBe(401);
});
