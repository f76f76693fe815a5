// A group's texts sent faster than the account's message rate: each waits its turn and goes once,
// in the order typed; none ends failed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { apiCall, launchBrowser, registerAdmin, registerUser, signedInDevice, startTestServer, type TestServer } from './harness';
import type { AuthAnswer } from '../../src/core/records';

let srv: TestServer;
let browser: Browser;
let owner: AuthAnswer;
let member: AuthAnswer;

beforeAll(async () => {
  // Three back to back, then four a second.
  srv = await startTestServer({ limits: { send: { burst: 3, perSecond: 4 } } });
  browser = await launchBrowser();
  const admin = await registerAdmin(srv.url);
  owner = await registerUser(srv.url, admin.token, 'olga', 'Ольга');
  member = await registerUser(srv.url, admin.token, 'mark', 'Марк');
});
afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

describe('group sends past the message rate', () => {
  it('go out once each, in the order typed, none failed', async () => {
    const o = await signedInDevice(browser, srv.url, 'olga');
    const m = await signedInDevice(browser, srv.url, 'mark');
    const made = await apiCall<{ group: { id: number } }>(srv.url, '/api/groups', { body: { name: 'Быстро', members: [member.user.id] }, token: owner.token });
    const gid = made.data.group.id;
    const alerts: string[] = [];
    o.on('dialog', (d) => void (alerts.push(d.message()), d.accept()));
    await o.evaluate((key) => (window as any).ZNKGroups.openFromKey(key), 'g' + gid);
    await o.locator('#screen-chat.active').waitFor();
    await expect.poll(() => o.evaluate(() => (window as any).ZNK.state.group?.members?.length)).toBe(2);
    const texts = Array.from({ length: 8 }, (_, i) => `быстро ${i + 1}`);
    // Typed one after another without waiting for answers.
    await o.evaluate((xs) => Promise.all(xs.map((t: string) => (window as any).ZNKGroups.submitText(t))), texts);
    const stored = () => (srv.db.prepare("SELECT client_key FROM messages WHERE group_id = ? AND kind IS NOT 'system' ORDER BY id").all(gid) as { client_key: string }[]).length;
    await expect.poll(stored, { timeout: 15_000 }).toBe(8);
    expect(alerts).toEqual([]);
    const shown = () => o.evaluate(() => (window as any).ZNK.state.messages.filter((x: any) => !x.pending && x.kind !== 'system').map((x: any) => x.text));
    // Typed texts wait in the outbox: the last answer may still be on its way when the server has them all.
    await expect.poll(shown).toEqual(texts);
    // The member reads them in the same order.
    await m.evaluate((key) => (window as any).ZNKGroups.openFromKey(key), 'g' + gid);
    await expect.poll(() => m.evaluate(() => (window as any).ZNK.state.messages.filter((x: any) => x.kind !== 'system').map((x: any) => x.text))).toEqual(texts);
    for (const p of [o, m]) await p.context().close();
  });
});
