// An own device key that the server has dropped (the account went past its ten keys while this
// device was offline) must not block sending into a group: the server refuses an envelope sealed
// for a key nobody in the group has, and the device learns its account's current keys again.
import { createECDH } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { apiCall, keysReady, launchBrowser, registerAdmin, registerUser, signedInDevice, startTestServer, waitFor, type TestServer } from './harness';
import type { AuthAnswer } from '../../src/core/records';

let srv: TestServer;
let browser: Browser;
let alice: AuthAnswer;
let bob: AuthAnswer;
let a: Page;
let b: Page;
let gid: number;

/** A public key of another device of Alice's, as that device would upload it. */
const otherDevice = () => createECDH('prime256v1').generateKeys().toString('base64');
const upload = (publicKey: string) => apiCall(srv.url, '/api/keys', { method: 'PUT', token: alice.token, body: { publicKey } });
const serverKeys = async () => (await apiCall<{ publicKeys: string[] }>(srv.url, `/api/keys/${alice.user.id}`, { token: bob.token })).data.publicKeys;

/** Alice sends into the group through the app; yields "sent" or the error the user would see. */
const sendToGroup = (t: string) =>
  a.evaluate(
    async ([gid, t]) => {
      const w = window as any;
      if (w.ZNK.state.group?.id !== gid) {
        const { group } = await w.ZNK.api(`/api/groups/${gid}`);
        await w.ZNKGroups.openGroup(group);
        const until = Date.now() + 5000;
        while (w.ZNK.state.group?.id !== gid && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
      }
      try {
        await w.ZNKGroups.send({ t });
        return 'sent';
      } catch (e: any) {
        return e.message as string;
      }
    },
    [gid, t] as const,
  );

beforeAll(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  const admin = await registerAdmin(srv.url);
  alice = await registerUser(srv.url, admin.token, 'alice', 'Алиса');
  bob = await registerUser(srv.url, admin.token, 'bob', 'Боб');
  [a, b] = await Promise.all([signedInDevice(browser, srv.url, 'alice'), signedInDevice(browser, srv.url, 'bob')]);
  gid = (await apiCall<{ group: { id: number } }>(srv.url, '/api/groups', { token: alice.token, body: { name: 'Поход', members: [bob.user.id] } })).data.group.id;
});

afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

describe('a dropped own device key', () => {
  it('does not block group sends: the next attempt seals for the account’s current keys', async () => {
    expect(await sendToGroup('До смены ключей')).toBe('sent');
    // Another device of Alice's joins; this one hears of it and seals for it from now on.
    const retired = otherDevice();
    await upload(retired);
    await waitFor(a, () => (window as any).ZNKE2E.ownKeys().length === 2, 10000, 'the new own key learnt');
    // Offline meanwhile, this device misses nine more devices arriving, the tenth of which pushes
    // the earlier one out of the account's list.
    await a.evaluate(() => (window as any).ZNK.socket().disconnect());
    for (let i = 0; i < 9; i++) await upload(otherDevice());
    const current = await serverKeys();
    expect(current).toHaveLength(10);
    expect(current).not.toContain(retired);
    await a.evaluate(() => (window as any).ZNK.socket().connect());
    await keysReady(a);

    expect(await sendToGroup('После смены ключей')).toBe('sent');
    expect(await a.evaluate(() => (window as any).ZNKE2E.ownKeys())).toEqual(expect.arrayContaining(current));
    expect(await a.evaluate(() => (window as any).ZNKE2E.ownKeys())).not.toContain(retired);
    // Bob reads both.
    await b.evaluate(async (gid) => {
      const w = window as any;
      const { group } = await w.ZNK.api(`/api/groups/${gid}`);
      await w.ZNKGroups.openGroup(group);
    }, gid);
    await expect
      .poll(() => b.evaluate(() => (window as any).ZNK.state.messages.filter((m: any) => m.kind !== 'system').map((m: any) => m.text)), { timeout: 10000 })
      .toEqual(['До смены ключей', 'После смены ключей']);
  });
});
