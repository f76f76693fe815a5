// Encrypted attachment files between two people: upload with progress, one download for two
// bubbles, the memory and disk caches, and the failure texts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, registerAdmin, registerUser, signedInDevice, startTestServer, type TestServer } from './harness';
import type { AuthAnswer } from '../../src/core/records';

let srv: TestServer;
let browser: Browser;
let alice: AuthAnswer;
let bob: AuthAnswer;

// Both tests' users and this one server live for the whole file, so rows left by one test are
// still there for the next; each test opens its own devices.
beforeAll(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  const admin = await registerAdmin(srv.url);
  alice = await registerUser(srv.url, admin.token, 'alice', 'Алиса');
  bob = await registerUser(srv.url, admin.token, 'bob', 'Боб');
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed early: whichever of the two was never assigned
  // is skipped, and the setup error stays the one reported.
  await browser?.close();
  await srv?.close();
});

interface Sent {
  /**
   * What the receiver needs to fetch and decrypt the file. It travels as the message's m field,
   * and size counts the plain UTF-8 bytes, not the encrypted ones.
   */
  descriptor: { type: string; id: string; key: string; iv: string; mime: string; size: number; name: string };
  progress: number[];
}

/** Alice encrypts a text file, uploads it for Bob and sends it in a message. */
async function sendFile(a: Page, text: string): Promise<Sent> {
  // The function runs inside the page and cannot see this module's variables, so the recipient and
  // the text are passed in as an argument.
  return a.evaluate(
    async ({ to, text }) => {
      const w = window as any;
      const plain = new TextEncoder().encode(text);
      const enc = await w.ZNKE2E.encryptFile(plain);
      const progress: number[] = [];
      const answer = await w.ZNKMedia.uploadEncrypted(enc.data, to.id, (f: number) => progress.push(f));
      const descriptor = { type: 'file', id: answer.id, key: enc.key, iv: enc.iv, mime: 'text/plain', size: plain.length, name: 'заметка.txt' };
      w.ZNKMedia.memPut(answer.id, plain, 'text/plain', enc.key);
      // The message has to come after the upload, because its descriptor carries the id from the
      // upload's answer.
      await w.ZNK.sendSecure(to, { t: '', m: descriptor }, 'file');
      return { descriptor, progress };
    },
    { to: bob.user, text },
  );
}

const readUrl = (page: Page, url: string) => page.evaluate(async (u) => (await fetch(u)).text(), url);

describe('encrypted files', () => {
  it('uploads with progress, downloads once for two askers, and decrypts on the other side', async () => {
    const a = await signedInDevice(browser, srv.url, 'alice');
    const b = await signedInDevice(browser, srv.url, 'bob');
    // 15 characters repeated 5000 times: 75,000 characters, or 140,000 bytes in UTF-8, since each
    // of the 13 Cyrillic letters takes two.
    const text = 'секретный файл '.repeat(5000);
    const { descriptor, progress } = await sendFile(a, text);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toBe(1);
    // The server holds only ciphertext.
    const stored = srv.db.prepare('SELECT * FROM messages ORDER BY id DESC LIMIT 1').get() as Record<string, unknown>;
    // The word searched for comes from the file name that sendFile puts in the descriptor.
    expect(JSON.stringify(stored)).not.toContain('заметка');

    let downloads = 0;
    // The listener belongs to the page object and survives the reload below, so one counter covers
    // the whole test. The trailing slash matters: only requests for a particular file count.
    b.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/media/')) downloads++;
    });
    const [u1, u2, progressSeen] = await b.evaluate(async (d) => {
      const m = (window as any).ZNKMedia;
      const seen: number[] = [];
      // Both calls start before either is awaited, so the second asks while the first is still
      // under way. Only the first passes a progress callback.
      const [x, y] = await Promise.all([m.getUrl(d, (f: number) => seen.push(f)), m.getUrl(d)]);
      return [x, y, seen];
    }, descriptor);
    expect(u1).toBe(u2);
    expect(downloads).toBe(1);
    expect((progressSeen as number[]).at(-1)).toBe(1);
    expect(await readUrl(b, u1 as string)).toBe(text);
    // Asked again, the file comes from memory.
    expect(await b.evaluate((d) => (window as any).ZNKMedia.getUrl(d), descriptor)).toBe(u1);
    expect(downloads).toBe(1);
    await a.context().close();

    // After a restart of the app the file comes from the disk cache, even once the server lost it.
    await b.reload();
    await b.evaluate(() => (window as any).ZNK.state.e2eReady);
    // With the rows gone the server can no longer supply the file, so a correct text below can
    // only come from what Bob's browser kept.
    srv.db.prepare('DELETE FROM files').run();
    const again = await b.evaluate((d) => (window as any).ZNKMedia.getUrl(d), descriptor);
    expect(await readUrl(b, again)).toBe(text);
    expect(downloads).toBe(1);
    await b.context().close();
  });

  it('keeps no ciphertext on disk of a file whose message was deleted for everyone, downloaded or still downloading', async () => {
    const a = await signedInDevice(browser, srv.url, 'alice');
    const b = await signedInDevice(browser, srv.url, 'bob');
    await b.evaluate((u) => (window as any).ZNK.openChat(u), alice.user);
    // Looks in both places that record a kept file: the cache entry under its id and the index in
    // localStorage. A missing index counts as empty, giving listed: false.
    const onDisk = (id: string) =>
      b.evaluate(async (id) => {
        const kept = !!(await (await caches.open('znk-media-v1')).match('/znk-media/' + id));
        const listed = id in JSON.parse(localStorage.getItem('mediaCacheIdx') ?? '{}');
        return { kept, listed };
      }, id);
    for (const when of ['downloaded', 'downloading'] as const) {
      const { descriptor } = await sendFile(a, 'удалю для всех ' + when);
      // Polls until the message with this file shows up in Bob's state; until then find gives
      // undefined, which keeps the wait going.
      const message = await b.waitForFunction(
        (id) => (window as any).ZNK.state.messages.find((m: any) => m.media?.id === id)?.id,
        descriptor.id,
      );
      const mid = await message.jsonValue();
      // Stays a no-op in the 'downloaded' pass, so the shared release() further down works for
      // both.
      let release = () => {};
      if (when === 'downloaded') {
        await b.evaluate((d) => (window as any).ZNKMedia.getUrl(d), descriptor);
        // Polled because the disk copy may land after getUrl has already resolved.
        await expect.poll(() => onDisk(descriptor.id)).toEqual({ kept: true, listed: true });
      } else {
        // The server's answer reaches the page only after the deletion.
        const held = new Promise<void>((r) => (release = r));
        let answered!: () => void;
        const fetched = new Promise<void>((r) => (answered = r));
        await b.route(`**/api/media/${descriptor.id}`, async (route) => {
          const response = await route.fetch();
          answered();
          await held;
          await route.fulfill({ response });
        });
        // The void keeps evaluate from waiting for getUrl, which cannot finish before release()
        // and would block the test here. The catch absorbs a rejection once the message is gone.
        await b.evaluate((d) => void (window as any).ZNKMedia.getUrl(d).catch(() => undefined), descriptor);
        // Deleting before the server has answered would leave no ciphertext to deliver late, and
        // the case would not be tested.
        await fetched;
      }
      const res = await fetch(`${srv.url}/api/messages/${mid}/delete`, {
        method: 'POST',
        headers: { Authorization: 'Bearer ' + alice.token, 'Content-Type': 'application/json' },
        body: JSON.stringify({ forAll: true }),
      });
      expect(res.status).toBe(200);
      await b.waitForFunction((id) => !(window as any).ZNK.state.messages.some((m: any) => m.id === id), mid);
      release();
      // A fixed pause, not a poll: the expected state is absence, which a poll would accept at
      // once, before a late write could appear.
      await b.waitForTimeout(300);
      expect(await onDisk(descriptor.id), when).toEqual({ kept: false, listed: false });
    }
    await a.context().close();
    await b.context().close();
  });

  it('says what went wrong', async () => {
    const a = await signedInDevice(browser, srv.url, 'alice');
    // Turns both outcomes into a string, so an unexpected success shows up as 'ok' in the failed
    // comparison.
    const failure = (d: unknown) => a.evaluate((d) => (window as any).ZNKMedia.getUrl(d).then(() => 'ok', (e: Error) => e.message), d);
    expect(await failure({ key: 'x', iv: 'y' })).toBe('нет файла');
    expect(await failure({ id: 'AAAAAAAAAAAAAAAAAAAAAA', key: 'x', iv: 'y' })).toBe('Файл удалён с сервера');
    // A connection that breaks in the middle of the body, read whole or chunk by chunk.
    for (const withProgress of [false, true]) {
      const broken = await a.evaluate(async (withProgress) => {
        const w = window as any;
        const real = window.fetch;
        window.fetch = async () => {
          const body = new ReadableStream<Uint8Array>({
            start(c) {
              c.enqueue(new Uint8Array(10));
              c.error(new TypeError('network error'));
            },
          });
          // The status is 200 and the headers look normal, so the failure surfaces only when the
          // body is read.
          return new Response(body, { status: 200, headers: { 'Content-Length': '100' } });
        };
        try {
          // Each pass uses its own id, so nothing remembered for the first can answer the second.
          const d = { id: 'BBBBBBBBBBBBBBBBBBBBBB' + (withProgress ? '1' : '0'), key: 'x', iv: 'y' };
          return await w.ZNKMedia.getUrl(d, withProgress ? () => undefined : undefined).then(() => 'ok', (e: Error) => e.message);
        } finally {
          // Restored even on failure, since the uploads below use the same page.
          window.fetch = real;
        }
      }, withProgress);
      expect(broken, withProgress ? 'chunks' : 'whole').toBe('Нет связи с сервером');
    }

    const upload = () => a.evaluate((to) => (window as any).ZNKMedia.uploadEncrypted(new Uint8Array([1, 2, 3]), to).then(() => 'ok', (e: Error) => e.message), bob.user.id);
    // This body is not JSON, so the text falls back to the status number; the 413 answer below
    // carries an error field, which is shown as it is.
    await a.route('**/api/media?*', (r) => r.fulfill({ status: 500, body: 'oops' }));
    expect(await upload()).toBe('Ошибка загрузки 500');
    await a.unroute('**/api/media?*');
    await a.route('**/api/media?*', (r) => r.fulfill({ status: 413, contentType: 'application/json', body: JSON.stringify({ error: 'Файл слишком большой' }) }));
    expect(await upload()).toBe('Файл слишком большой');
    await a.unroute('**/api/media?*');
    await a.route('**/api/media?*', (r) => r.abort());
    expect(await upload()).toBe('Нет связи с сервером');
    await a.context().close();
  });
});
