// Device keys: the key text check, key ids, the primary-key rule, publication and look-up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthAnswer, KeysAnswer } from '../../src/core/records';
import { MAX_DEVICE_KEYS, applyUpload, keyId, orderedKeys, parsePublicKey, publicKeyOf, type KeySet } from './keys';
import { call, closeAll, collect, connect, deviceKey, registerAdmin, registerUser, roundTrip, testServer, type TestServer } from './testing';

// The generator point of P-256, and the id computed for it outside this code.
const G = 'BGsX0fLhLEJH+Lzm5WOkQPJ3A32BLeszoPShOUXYmMKWT+NC4v4af5uO5+tKfA+eFivOM1drMV7Oy7ZAaDe/UfU=';
const G_KID = '698bea63dc44a344';

describe('key texts', () => {
  it('computes the key id from the raw bytes', () => {
    // The hash covers the 65 decoded bytes, not the Base64 text, and its first 8 bytes give the 16
    // hex digits. Were G refused, keyId would get null and throw, so this also fails when the
    // parser is too strict.
    expect(keyId(parsePublicKey(G)!)).toBe(G_KID);
  });

  const raw = Buffer.from(G, 'base64');
  // Buffer.from copies a Buffer, so changing a byte of the copy leaves raw intact for the cases
  // built from it below.
  const flipped = Buffer.from(raw);
  // Length, leading 0x04 and Base64 form all stay valid, so only the createPublicKey call can
  // refuse this one.
  flipped[64] ^= 1; // no longer on the curve
  // 33 bytes encode to 44 characters, so the pattern for 88 characters refuses it before any
  // decoding.
  const compressed = Buffer.concat([Buffer.from([0x02]), raw.subarray(1, 33)]);
  const prefix2 = Buffer.from(raw);
  // Still 65 bytes with one padding sign, so it passes the pattern and is stopped by the test of
  // the first byte.
  prefix2[0] = 0x02;
  // 64, 65 and 66 bytes all encode to 88 characters; only the padding differs, with two, one and
  // no equals signs. The pattern's 87 characters plus one "=" therefore admits exactly 65 bytes.
  it.each([
    ['a fresh key', deviceKey(), true],
    ['the generator point', G, true],
    ['a point off the curve', flipped.toString('base64'), false],
    ['a compressed point', compressed.toString('base64'), false],
    ['65 bytes not starting with 4', prefix2.toString('base64'), false],
    ['64 bytes', raw.subarray(0, 64).toString('base64'), false],
    ['66 bytes', Buffer.concat([raw, Buffer.from([0])]).toString('base64'), false],
    ['Base64url', G.replace(/\+/g, '-').replace(/\//g, '_'), false],
    ['without padding', G.replace(/=+$/, ''), false],
    ['with white space', ' ' + G, false],
    ['not Base64', '!'.repeat(88), false],
    ['a number', 42, false],
    ['empty', '', false],
    ['null', null, false],
  ])('%s', (_what, text, ok) => {
    expect(parsePublicKey(text) !== null).toBe(ok);
  });
});

describe('the primary-key rule', () => {
  // The rule only compares keys as strings and never parses them, so short labels can stand in for
  // real key texts.
  const [K1, K2, D1] = ['K1', 'K2', 'D1'];
  const set = (primary: string | null, ...keys: [string, string | null][]): KeySet => ({
    keys: keys.map(([key, platform]) => ({ key, platform })),
    primary,
  });
  // Several rows share these starting sets. That works because applyUpload maps the keys into a
  // new array and leaves its input unchanged.
  const empty = set(null);
  const phone = set(K1, [K1, null]);
  const phoneAndSecond = set(K1, [K1, null], [K2, 'web']);
  const phoneAndDesktop = set(K1, [K1, 'android'], [D1, 'desktop']);
  // A list without a primary key: a computer alone never fills that place.
  const desktopOnly = set(null, [D1, 'desktop']);

  // start, uploaded key, platform, take-over → key list as handed out, primary answer, changed
  it.each<[string, KeySet, string, string | null, boolean, string[], boolean, boolean]>([
    ['first key of a phone', empty, K1, 'android', false, [K1], true, true],
    ['first key of a browser', empty, K1, null, false, [K1], true, true],
    ['first key, a computer', empty, D1, 'desktop', false, [D1], false, true],
    ['a computer with take-over', phone, D1, 'desktop', true, [K1, D1], false, true],
    ['a second browser without take-over', phone, K2, 'web', false, [K1, K2], false, true],
    ['a second phone without take-over', phone, K2, 'android', false, [K1, K2], false, true],
    ['a second browser with take-over', phone, K2, null, true, [K2, K1], true, true],
    ['a phone with take-over', phone, K2, 'android', true, [K2, K1], true, true],
    ['an unknown platform with take-over', phone, K2, 'ios', true, [K2, K1], true, true],
    ['a phone after a computer alone', desktopOnly, K1, 'android', false, [K1, D1], true, true],
    ['the primary again', phone, K1, null, false, [K1], true, false],
    ['the primary again with take-over', phone, K1, null, true, [K1], true, false],
    ['the second again', phoneAndSecond, K2, 'web', false, [K1, K2], false, false],
    ['the second again with take-over', phoneAndSecond, K2, 'web', true, [K2, K1], true, true],
    ['the computer again', phoneAndDesktop, D1, 'desktop', false, [K1, D1], false, false],
    ['the computer again with take-over', phoneAndDesktop, D1, 'desktop', true, [K1, D1], false, false],
  ])('%s', (_what, start, key, platform, takeover, list, primary, changed) => {
    // For a second browser with take-over, the stored order becomes K1, K2 and the primary moves
    // from K1 to K2, so the list handed out is K2, K1.
    const r = applyUpload(start, key, platform, takeover);
    expect(orderedKeys(r)).toEqual(list);
    // Holds without a primary key too: a computer alone yields D1, the oldest key.
    expect(publicKeyOf(r)).toBe(list[0]);
    expect(r.isPrimary).toBe(primary);
    // A moved primary key counts as a change even when the list keeps its keys, as when the second
    // browser repeats its upload with take-over. A new platform for a known key does not count.
    expect(r.changed).toBe(changed);
  });

  it(`keeps at most ${MAX_DEVICE_KEYS} keys, dropping the oldest that is neither primary nor new`, () => {
    let s: KeySet = set(null);
    // K0 becomes primary because the account has none yet; the later keys come without take-over
    // and leave it so. The loop ends with the list exactly full, K0 to K9.
    for (let i = 0; i < MAX_DEVICE_KEYS; i++) s = applyUpload(s, `K${i}`, i === 0 ? null : 'web', false);
    // The eleventh key forces one drop. The search passes over K0 as the primary and stops at K1,
    // the oldest key without protection.
    const r = applyUpload(s, 'NEW', 'web', false);
    expect(r.keys).toHaveLength(MAX_DEVICE_KEYS);
    expect(orderedKeys(r)[0]).toBe('K0');
    expect(orderedKeys(r)).not.toContain('K1');
    expect(orderedKeys(r)).toContain('NEW');
  });
});

describe('publication over HTTP', () => {
  let srv: TestServer;
  let admin: AuthAnswer;
  beforeAll(async () => {
    srv = await testServer();
    admin = await registerAdmin(srv.url);
  });
  afterAll(closeAll);

  const put = (token: string, body: unknown) => call<KeysAnswer>(srv.url, '/api/keys', { method: 'PUT', body, token });
  // Yields only the body; the checks of refusals below use call directly, since they need the
  // status.
  const keysOf = async (token: string, id: number) => (await call(srv.url, `/api/keys/${id}`, { token })).data;

  it('follows the rule across devices and hands the list out with user records', async () => {
    const u = await registerUser(srv.url, admin.token, 'multi');
    const [phone, laptop, browser] = [deviceKey(), deviceKey(), deviceKey()];

    // A desktop key joins the list without becoming primary, yet the look-up below still reports
    // it as publicKey because it is the oldest key.
    expect((await put(u.token, { publicKey: laptop, platform: 'desktop' })).data).toEqual({ publicKeys: [laptop], primary: false });
    expect(await keysOf(admin.token, u.user.id)).toMatchObject({ publicKey: laptop, publicKeys: [laptop] });

    // No take-over is needed here: the account has keys but no primary, so the phone fills the
    // place and moves ahead of the older laptop.
    expect((await put(u.token, { publicKey: phone, platform: 'android' })).data).toEqual({ publicKeys: [phone, laptop], primary: true });
    // Uploads may fall in the same millisecond; the stored list sorts by created_at and then
    // rowid, which keeps them in upload order.
    expect((await put(u.token, { publicKey: browser })).data).toEqual({ publicKeys: [phone, laptop, browser], primary: false });
    // After the primary come the other keys, oldest first.
    const after = [browser, laptop, phone];
    expect((await put(u.token, { publicKey: browser, takeover: true })).data).toEqual({ publicKeys: after, primary: true });
    // Take-over has no effect for a desktop key, so the answer repeats the previous list.
    expect((await put(u.token, { publicKey: laptop, platform: 'desktop', takeover: true })).data).toEqual({ publicKeys: after, primary: false });

    expect(await keysOf(admin.token, u.user.id)).toEqual({ userId: u.user.id, publicKey: browser, publicKeys: after });
    const me = (await call(srv.url, '/api/me', { token: u.token })).data.user;
    expect(me.publicKey).toBe(browser);
    expect(me.publicKeys).toEqual(after);
    const kids = srv.db.prepare('SELECT kid FROM device_keys WHERE user_id = ? ORDER BY kid').all(u.user.id) as { kid: string }[];
    // Both sides are sorted as text, and lower-case hex sorts alike in SQLite and JavaScript, so
    // upload order plays no part.
    expect(kids.map((k) => k.kid)).toEqual([phone, laptop, browser].map((k) => keyId(Buffer.from(k, 'base64'))).sort());
  });

  it('refuses bad keys and bad fields, and bad ids in the look-up', async () => {
    // Where the key is G itself, the refusal must come from the other field. "AAAA" is well-formed
    // Base64 but far too short.
    for (const body of [{}, { publicKey: 'AAAA' }, { publicKey: G, platform: 5 }, { publicKey: G, takeover: 'yes' }, { publicKey: [G] }]) {
      const r = await put(admin.token, body);
      // The body is passed as the failure message, since the loop would not otherwise show which
      // case broke.
      expect(r.status, JSON.stringify(body)).toBe(400);
      expect((r.data as any).error).toMatch(/[А-Яа-я]/);
    }
    // The first four are not positive whole numbers; the last is well formed but belongs to no
    // account.
    for (const [path, status] of [['abc', 400], ['0', 400], ['-3', 400], ['2.5', 400], ['424242', 404]] as const) {
      expect((await call(srv.url, `/api/keys/${path}`, { token: admin.token })).status, path).toBe(status);
    }
    expect((await call(srv.url, `/api/keys/${admin.user.id}`)).status).toBe(401);
    expect((await put('', { publicKey: G })).status).toBe(401);
  });

  it('announces a change to the own devices and to chat partners, and nothing when nothing changed', async () => {
    const a = await registerUser(srv.url, admin.token, 'keyowner');
    const b = await registerUser(srv.url, admin.token, 'partner');
    const c = await registerUser(srv.url, admin.token, 'stranger');
    const [ka, kb] = [deviceKey(), deviceKey()];
    // Uploaded before any socket connects, so this change is not among the events collected below.
    await put(a.token, { publicKey: ka });
    // A chat between a and b makes them partners.
    const sb = await connect(srv.url, b.token);
    const sa = await connect(srv.url, a.token);
    const sc = await connect(srv.url, c.token);
    // Awaiting the answer makes sure the conversation is stored before the keys change;
    // storeMessage writes a dialog row for both sides.
    const ack = await sb.emitWithAck('message:send', { to: a.user.id, text: 'привет' });
    expect('message' in ack).toBe(true);

    // Collecting must start before the uploads, or their events would be missed.
    const [own, partner, stranger] = [collect(sa, 'key:changed'), collect(sb, 'key:changed'), collect(sc, 'key:changed')];
    const second = deviceKey();
    await put(a.token, { publicKey: second, takeover: true });
    await put(a.token, { publicKey: second, takeover: true }); // no change: no event
    await put(b.token, { publicKey: kb }); // b's own change reaches a
    // Waits for an exchange on every socket so that earlier events have arrived. Without it the
    // stranger's list could be empty merely because it was read too soon.
    await Promise.all([roundTrip(sa), roundTrip(sb), roundTrip(sc)]);
    const expected = { userId: a.user.id, publicKey: second, publicKeys: [second, ka] };
    // The exact list also proves that the repeated upload sent nothing, since a third event would
    // fail the comparison.
    expect(own).toEqual([expected, { userId: b.user.id, publicKey: kb, publicKeys: [kb] }]);
    expect(partner).toEqual([expected, { userId: b.user.id, publicKey: kb, publicKeys: [kb] }]);
    expect(stranger).toEqual([]);
    for (const s of [sa, sb, sc]) s.close();
  });
});
