// Profile photos: JPEG bytes only, one file per account, replaced and removed by the owner.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAll, registerAdmin, registerUser, testServer, type TestServer } from './testing';

let srv: TestServer;
/**
 * `other` never uploads successfully anywhere below, so its photo stays null and the refusal tests
 * can check against that.
 */
let token: string;
let other: string;

beforeAll(async () => {
  srv = await testServer();
  const admin = await registerAdmin(srv.url);
  token = (await registerUser(srv.url, admin.token, 'pavel')).token;
  other = (await registerUser(srv.url, admin.token, 'rita')).token;
});
afterAll(closeAll);

/**
 * The JPEG start and end markers around 2000 filler bytes, 2006 in all. It is no decodable
 * picture; a different `fill` gives different contents, so the tests can tell one upload from the
 * next.
 */
const jpeg = (fill: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, fill), Buffer.from([0xff, 0xd9])]);

/**
 * `who` defaults to `token` at call time, after `beforeAll` has set it. The body is parsed as JSON
 * for refusals too, so the route has to answer those with JSON.
 */
async function upload(bytes: Buffer, type = 'image/jpeg', who = token) {
  const res = await fetch(srv.url + '/api/avatar', { method: 'POST', headers: { Authorization: 'Bearer ' + who, 'Content-Type': type }, body: bytes });
  return { status: res.status, data: (await res.json()) as { user?: { avatar?: string | null; id: number }; error?: string } };
}

describe('profile photos', () => {
  it('stores a JPEG, serves it without a token, replaces and removes it', async () => {
    const first = await upload(jpeg(1));
    expect(first.status).toBe(200);
    const path = first.data.user!.avatar!;
    expect(path).toMatch(/^\/api\/avatars\/\d+-[0-9a-f]{32}\.jpg$/);
    // No Authorization header here: the path alone must be enough to fetch the photo.
    const got = await fetch(srv.url + path);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await got.arrayBuffer()).equals(jpeg(1))).toBe(true);

    const second = await upload(jpeg(2));
    const path2 = second.data.user!.avatar!;
    expect(path2).not.toBe(path);
    expect((await fetch(srv.url + path)).status).toBe(404);
    // Reading the account again shows that the new path was stored and not merely echoed in the
    // upload answer.
    const me = (await (await fetch(srv.url + '/api/me', { headers: { Authorization: 'Bearer ' + token } })).json()) as { user: { avatar?: string | null } };
    expect(me.user.avatar).toBe(path2);

    const del = await fetch(srv.url + '/api/avatar', { method: 'DELETE', headers: { Authorization: 'Bearer ' + token } });
    // `?? null` accepts both an absent `avatar` and an explicit null as "no photo".
    expect(((await del.json()) as { user: { avatar: unknown } }).user.avatar ?? null).toBeNull();
    expect((await fetch(srv.url + path2)).status).toBe(404);
  });

  // The first row has the right type with the wrong bytes, the second the right bytes with the
  // wrong type, so neither check can stand in for the other.
  it.each([
    ['a PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]), 'image/jpeg'],
    ['JPEG bytes sent as text', jpeg(3), 'text/plain'],
    ['an empty body', Buffer.alloc(0), 'image/jpeg'],
  ])('refuses %s and keeps the photo as it was', async (_w, bytes, type) => {
    const r = await upload(bytes, type, other);
    expect(r.status).toBe(400);
    const me = (await (await fetch(srv.url + '/api/me', { headers: { Authorization: 'Bearer ' + other } })).json()) as { user: { avatar?: string | null } };
    expect(me.user.avatar ?? null).toBeNull();
  });

  // The slashes are percent-encoded so that `fetch` does not resolve the dots away and the whole
  // name reaches the route. `1-abc.jpg` has the right outline but too short a hex part.
  it.each(['..%2F..%2Fzarnik.db', '1-abc.jpg', 'x'])('serves nothing for the name %s', async (name) => {
    expect((await fetch(srv.url + '/api/avatars/' + name)).status).toBe(404);
  });

  it('keeps only the photo that won when uploads overlap', async () => {
    // A fresh account, so that the directory listing below holds files of these four uploads only.
    const own = (await registerUser(srv.url, token, 'nika')).token;
    const answers = await Promise.all([5, 6, 7, 8].map((fill) => upload(jpeg(fill), 'image/jpeg', own)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    const me = (await (await fetch(srv.url + '/api/me', { headers: { Authorization: 'Bearer ' + own } })).json()) as { user: { avatar: string; id: number } };
    // The dash belongs to the prefix: without it, id 1 would also match the files of id 12.
    const files = readdirSync(join(srv.dataDir, 'avatars')).filter((f) => f.startsWith(me.user.id + '-'));
    // Exactly one file may remain, and it must be the one the account points to; the three losers
    // are gone by the time all the answers are in.
    expect(files).toEqual([me.user.avatar.split('/').pop()]);
  });

  it('refuses a photo over the size bound', async () => {
    // 2006 + 1048576 bytes. It starts as a valid test JPEG does, so the refusal comes from its
    // size and not from its content.
    const big = Buffer.concat([jpeg(9), Buffer.alloc(1024 * 1024)]);
    const r = await fetch(srv.url + '/api/avatar', { method: 'POST', headers: { Authorization: 'Bearer ' + other, 'Content-Type': 'image/jpeg' }, body: big });
    expect(r.status).toBe(413);
    // Whatever has a name outside the final pattern would be a leftover of the refused upload.
    expect(readdirSync(join(srv.dataDir, 'avatars')).filter((f) => !/^\d+-[0-9a-f]{32}\.jpg$/.test(f))).toEqual([]);
  });

  it('needs a session', async () => {
    // Sent by hand because `upload` puts an Authorization header on each request.
    const r = await fetch(srv.url + '/api/avatar', { method: 'POST', headers: { 'Content-Type': 'image/jpeg' }, body: jpeg(4) });
    expect(r.status).toBe(401);
  });
});
