// Photos and videos between two people: the attach sheet, the pending bubble with its progress and
// its replacement, the JPEG and thumbnail the partner decrypts, ciphertext only on the server, and
// the refusals (no keys at the partner, not a picture or video).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, registerAdmin, registerUser, signedInDevice, startTestServer, type TestServer } from './harness';
import type { AuthAnswer } from '../../src/core/records';

let srv: TestServer;
let browser: Browser;
let alice: AuthAnswer;
let bob: AuthAnswer;
let carol: AuthAnswer;
/**
 * Both pages live through all the tests here. The first test opens the conversation between alice
 * and bob, and the video test relies on it still being open, so the order of the tests matters.
 */
let a: Page;
let b: Page;

beforeAll(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  const admin = await registerAdmin(srv.url);
  alice = await registerUser(srv.url, admin.token, 'alice', 'Алиса');
  bob = await registerUser(srv.url, admin.token, 'bob', 'Боб');
  // Carol never signs in on a device, so she has no key.
  carol = await registerUser(srv.url, admin.token, 'carol', 'Карина');
  a = await signedInDevice(browser, srv.url, 'alice');
  b = await signedInDevice(browser, srv.url, 'bob');
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

/** A PNG drawn in the page: transparent at the top-left corner, coloured elsewhere. */
async function makePng(page: Page, w: number, h: number): Promise<Buffer> {
  // The bytes cross from the page to Node as base64 text, since `evaluate` returns serialised
  // values and cannot hand over a Blob.
  const b64 = await page.evaluate(
    async ({ w, h }) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      g.fillStyle = '#c03020';
      // With 2400 x 1600 this fills from (600, 400) to (1800, 1200), and the next rectangle covers
      // everything from x = 1200 rightwards. The left quarter stays untouched and therefore
      // transparent, including the corner that is sampled later.
      g.fillRect(w / 4, h / 4, w / 2, h / 2);
      g.fillStyle = '#2050c0';
      g.fillRect(w / 2, 0, w / 2, h);
      const blob: Blob = await new Promise((r) => c.toBlob((x) => r(x!), 'image/png'));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      // The bytes are spread as arguments in chunks of 32768, because one call with all of them
      // could pass the engine's argument limit. For 70000 bytes the loop takes 32768, 32768 and
      // then 4464.
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    { w, h },
  );
  return Buffer.from(b64, 'base64');
}

/** A short WebM recorded in the page from an animated canvas. */
async function makeWebm(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 640;
    c.height = 480;
    const g = c.getContext('2d')!;
    // The stream takes up to 25 frames a second, and the 40 ms timer below repaints at the same
    // rate. A canvas that never changed would give the recorder hardly any frames.
    const stream = c.captureStream(25);
    const rec = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' });
    const parts: Blob[] = [];
    rec.ondataavailable = (e) => parts.push(e.data);
    let frame = 0;
    const timer = setInterval(() => {
      g.fillStyle = `hsl(${(frame * 20) % 360} 70% 50%)`;
      g.fillRect(0, 0, 640, 480);
      g.fillStyle = '#fff';
      // The square moves 15 pixels a frame and returns to x = 0 at frame 40. Its largest x is 585,
      // so with a width of 40 it ends at 625 and stays inside the 640 pixel canvas.
      g.fillRect((frame * 15) % 600, 200, 40, 40);
      frame++;
    }, 40);
    // The handler is set before `stop()` is called, so the event cannot be missed. The recorder
    // delivers its last chunk before `stop` fires, which makes `parts` complete once this promise
    // resolves.
    const stopped = new Promise((r) => (rec.onstop = r));
    rec.start(100);
    await new Promise((r) => setTimeout(r, 1500));
    rec.stop();
    await stopped;
    // The animation ends only after the recorder has stopped, so the picture keeps changing until
    // the last recorded frame.
    clearInterval(timer);
    const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

/** Watches the open conversation: every progress value of pending items, and whether a pending bubble was drawn. */
async function watchPending(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    // Starting a watch replaces the earlier record. The three fields are filled by `tick` and
    // handed over by `stopWatching`.
    w.__seen = { progress: [] as number[], bubble: false, pendingIds: [] as string[] };
    const tick = () => {
      for (const m of w.ZNK.state.messages) {
        if (!m.pending) continue;
        // An id is noted once however often it is seen, while progress is added on every tick. Two
        // ids for one file would mean the pending item had been replaced by another pending item.
        if (!w.__seen.pendingIds.includes(m.id)) w.__seen.pendingIds.push(m.id);
        w.__seen.progress.push(m.progress);
        // The state alone does not prove that anything was drawn, so the bubble is also looked up
        // in the DOM. The flag stays true after the bubble is gone.
        if (document.querySelector(`#messages .bubble.pending[data-mid="${m.id}"]`)) w.__seen.bubble = true;
      }
    };
    // Sampling on a very short timer catches states that a check from the test process could miss,
    // since each of those needs a round trip to the page.
    w.__watch = setInterval(tick, 1);
  });
}

async function stopWatching(page: Page): Promise<{ progress: number[]; bubble: boolean; pendingIds: string[] }> {
  return page.evaluate(() => {
    const w = window as any;
    // The timer is cleared before the record is returned, so nothing is added afterwards. It needs
    // an earlier `watchPending` on the same page.
    clearInterval(w.__watch);
    return w.__seen;
  });
}

/** The last message of the conversation once it carries a stored attachment of this kind. */
async function lastMedia(page: Page, type: string): Promise<any> {
  // The predicate is polled until it returns a message. Only the last message is looked at, so
  // while a video is on its way the photo before it does not match, and a different later message
  // would end in the 20 s timeout.
  const handle = await page.waitForFunction(
    (type) => {
      const list = (window as any).ZNK.state.messages;
      const m = list[list.length - 1];
      return m && !m.pending && m.media?.type === type && m.media.id ? m : null;
    },
    type,
    { timeout: 20_000 },
  );
  // The handle points at the live object in the page; this takes a copy, which later changes in
  // the app no longer touch.
  return handle.jsonValue();
}

/** Decrypts a descriptor on this device and describes the picture it holds. */
function decodeOnDevice(page: Page, d: unknown) {
  return page.evaluate(async (d) => {
    // Decryption is left to the app's own media code on the given page, so a picture comes out
    // only if that device can open the descriptor. The resulting URL is then read back inside the
    // same page.
    const url = await (window as any).ZNKMedia.getUrl(d);
    const blob = await (await fetch(url)).blob();
    const head = Array.from(new Uint8Array(await blob.slice(0, 3).arrayBuffer()));
    const bmp = await createImageBitmap(blob);
    const c = document.createElement('canvas');
    c.width = bmp.width;
    c.height = bmp.height;
    const g = c.getContext('2d')!;
    g.drawImage(bmp, 0, 0);
    // One pixel slightly inside the corner, as red, green, blue and alpha.
    const corner = Array.from(g.getImageData(2, 2, 1, 1).data);
    return { type: blob.type, size: blob.size, head, w: bmp.width, h: bmp.height, corner };
  }, d);
}

async function ciphertext(id: string): Promise<Buffer> {
  // Asks the server directly with bob's token and bypasses the app, so the bytes are what the
  // server stores and not what a device decrypts.
  const res = await fetch(`${srv.url}/api/media/${id}`, { headers: { Authorization: 'Bearer ' + bob.token } });
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

/**
 * The first three bytes of a JPEG file. They must be present after decryption and absent in the
 * stored file.
 */
const JPEG = [0xff, 0xd8, 0xff];

describe('photo and video sending', () => {
  it('sends a photo through the attach sheet: pending bubble, in-place replacement, JPEG and thumbnail for the partner', async () => {
    // Both sides open the conversation first, because `lastMedia` reads the messages of whichever
    // conversation is open on the page.
    await a.evaluate((u) => (window as any).ZNK.openChat(u), bob.user);
    await b.evaluate((u) => (window as any).ZNK.openChat(u), alice.user);
    const png = await makePng(a, 2400, 1600);

    await expect.poll(() => a.locator('#btn-attach').isVisible()).toBe(true);
    await a.click('#btn-attach');
    await a.locator('#attach-sheet').waitFor({ state: 'visible' });
    expect(await a.locator('#attach-title').textContent()).toBe('Фото или видео');
    expect(await a.locator('#att-gallery').textContent()).toBe('🖼Фото или видео из галереи');
    // Watching starts before a file is chosen, so the pending item is observed from its first
    // moment.
    await watchPending(a);
    // The wait for the chooser is set up together with the click. If the click were awaited first,
    // the event could fire with nobody listening.
    const [chooser] = await Promise.all([a.waitForEvent('filechooser'), a.click('#att-gallery')]);
    expect(await a.locator('#attach-sheet').isHidden()).toBe(true);
    await chooser.setFiles({ name: 'снимок.png', mimeType: 'image/png', buffer: png });

    const mine = await lastMedia(a, 'photo');
    const seen = await stopWatching(a);
    expect(seen.bubble).toBe(true);
    expect(seen.pendingIds).toHaveLength(1);
    // The ring moved during the upload but never showed 100 %.
    expect(Math.max(...seen.progress)).toBeGreaterThan(0.5);
    expect(Math.max(...seen.progress)).toBeLessThan(1);
    // The stored message took the pending item's place and keeps its id as `ck`.
    expect(mine.ck).toBe(seen.pendingIds[0]);
    expect(await a.locator('#messages .bubble.pending').count()).toBe(0);
    expect(await a.locator(`#messages [data-mid="${mine.id}"]`).count()).toBe(1);
    // The longer side goes from 2400 to 1920, a factor of 0.8, so 1600 becomes 1280. The
    // thumbnail's 360 is a factor of 0.15, which gives 240.
    expect(mine.media).toMatchObject({ type: 'photo', mime: 'image/jpeg', w: 1920, h: 1280, dur: 0 });
    expect(mine.media.th).toMatchObject({ mime: 'image/jpeg', w: 360, h: 240 });
    expect(mine.media.local).toBeUndefined();

    const got = await lastMedia(b, 'photo');
    expect(got.id).toBe(mine.id);
    // The JSON round trip reduces the sender's descriptor to what JSON can carry, and the partner
    // must hold exactly those fields.
    expect(got.media).toEqual(JSON.parse(JSON.stringify(mine.media)));
    // `size` in the descriptor is the size of the JPEG before encryption, so it must match the
    // decrypted blob. The corner is held against 245 and not 255 because JPEG is lossy and may
    // shift white a little.
    const full = await decodeOnDevice(b, got.media);
    expect(full).toMatchObject({ type: 'image/jpeg', head: JPEG, w: 1920, h: 1280, size: got.media.size });
    // The transparent corner arrives white.
    for (const ch of full.corner.slice(0, 3)) expect(ch).toBeGreaterThan(245);
    const thumb = await decodeOnDevice(b, got.media.th);
    expect(thumb).toMatchObject({ type: 'image/jpeg', head: JPEG, w: 360, h: 240 });

    // The server keeps only ciphertext: the message row has no descriptor, the files are not JPEGs.
    const row = srv.db.prepare('SELECT * FROM messages WHERE id = ?').get(mine.id) as Record<string, unknown>;
    expect(row.media).toBe('photo');
    // The whole row becomes one string, so a key or a MIME type is found in whichever column it
    // might have ended up.
    const rowText = JSON.stringify(row);
    for (const secret of [mine.media.key, mine.media.iv, mine.media.th.key, 'image/jpeg']) expect(rowText).not.toContain(secret);
    const main = await ciphertext(mine.media.id);
    // The descriptor counts plain bytes, while the stored file is 16 bytes longer: a 1000 byte
    // JPEG would be stored as 1016 bytes.
    expect(main.length).toBe(mine.media.size + 16);
    expect([...main.subarray(0, 3)]).not.toEqual(JPEG);
    expect([...(await ciphertext(mine.media.th.id)).subarray(0, 3)]).not.toEqual(JPEG);
    // The sender's own copy came from memory, not from a download.
    expect(await a.evaluate((d) => (window as any).ZNKMedia.isCached(d), mine.media)).toBe(true);
    // The chat list's entry shows the photo as the last message.
    const last = await a.evaluate((id) => (window as any).ZNK.state.chats.find((c: any) => c.user.id === id)?.lastMessage, bob.user.id);
    expect(last).toMatchObject({ id: mine.id, media: { type: 'photo' } });
  });

  it('sends a video as it is, with a still frame as thumbnail', async () => {
    const webm = await makeWebm(a);
    // The file goes straight into the input without the attach sheet, which the photo test has
    // already covered.
    await a.setInputFiles('#file-media', { name: 'клип.webm', mimeType: 'video/webm', buffer: webm });
    const mine = await lastMedia(a, 'video');
    // A size equal to the recording shows that the video was not encoded again, unlike the photo,
    // which became a JPEG.
    expect(mine.media).toMatchObject({ type: 'video', mime: 'video/webm', w: 640, h: 480, size: webm.length });
    // The recording runs for about 1.5 s. The range leaves room for rounding and also accepts 0,
    // since a recorded WebM may carry no duration.
    expect(mine.media.dur).toBeGreaterThanOrEqual(0);
    expect(mine.media.dur).toBeLessThanOrEqual(2);
    // 640 x 480 scaled by 0.5625 gives 360 x 270, the same longer side as the photo's thumbnail.
    expect(mine.media.th).toMatchObject({ mime: 'image/jpeg', w: 360, h: 270 });

    const got = await lastMedia(b, 'video');
    expect(got.id).toBe(mine.id);
    const bytes = await b.evaluate(async (d) => {
      const url = await (window as any).ZNKMedia.getUrl(d);
      // The decrypted video is hashed in the page, so only 32 numbers travel to the test. Equal
      // digests mean that the partner holds the recording byte for byte.
      const buf = new Uint8Array(await (await fetch(url)).arrayBuffer());
      return Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', buf)));
    }, got.media);
    const { createHash } = await import('node:crypto');
    expect(Buffer.from(bytes).toString('hex')).toBe(createHash('sha256').update(webm).digest('hex'));
    expect(await decodeOnDevice(b, got.media.th)).toMatchObject({ type: 'image/jpeg', w: 360, h: 270 });
    expect((await ciphertext(mine.media.id)).equals(webm)).toBe(false);
  });

  it('refuses what is not a picture or video, and never sends to a partner without keys', async () => {
    const alerts: string[] = [];
    // Once a listener is attached, Playwright leaves each native dialog to it, and an unanswered
    // one would block the page. The text is noted so that the test can show no dialog appeared.
    a.on('dialog', (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });
    // Collects only uploads of media, and is in place before the first attempt so that none goes
    // uncounted.
    const uploads: string[] = [];
    a.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/media') uploads.push(r.url());
    });
    // The refusal has to come from the app, because setting the files directly skips the system's
    // file chooser. It appears as a toast, so `alerts` must still be empty.
    await a.setInputFiles('#file-media', { name: 'заметка.txt', mimeType: 'text/plain', buffer: Buffer.from('привет') });
    await expect.poll(() => a.locator('#app-toast').textContent()).toBe('Можно отправить только фото или видео');
    expect(alerts).toEqual([]);

    await a.evaluate((u) => (window as any).ZNK.openChat(u), carol.user);
    await a.setInputFiles('#file-media', { name: 'снимок.png', mimeType: 'image/png', buffer: await makePng(a, 40, 30) });
    const question = a.locator('#dialogs .confirm-dialog');
    await question.waitFor({ timeout: 10_000 });
    expect(await question.locator('.dlg-text').textContent()).toBe(
      'Ключи шифрования у собеседника ещё не настроены. Попросите его открыть приложение Zarnik.\n\nПопробовать ещё раз?',
    );
    // Declines the offer to try again; accepting would repeat the attempt to a partner who still
    // has no key.
    await question.locator('.dlg-btn:not(.dlg-ok)').click();
    // The list was never reset, so this covers the text file as well as the photo for carol:
    // neither got as far as an upload.
    expect(uploads).toEqual([]);
    expect(await a.locator('#messages .bubble').count()).toBe(0);
    // Both directions are counted in the database itself, so a message that the page merely failed
    // to show would still be found.
    const toCarol = srv.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE to_id = ? OR from_id = ?').get(carol.user.id, carol.user.id) as { n: number };
    expect(toCarol.n).toBe(0);

    // Even when called directly, an attachment is not sent without encryption.
    const direct = await a.evaluate(async (u) => {
      try {
        // The descriptor is made up, so the refusal has to come from the missing key and not from
        // the picture. This path skips the file input and the question shown above.
        await (window as any).ZNK.sendSecure(u, { t: '', m: { type: 'photo', id: 'x', key: 'k', iv: 'i' } }, 'photo');
        return 'sent';
      } catch (e) {
        // The message is returned as a value, because an error thrown out of `evaluate` would
        // reach the test with extra text around it.
        return (e as Error).message;
      }
    }, carol.user);
    expect(direct).toBe('Ключи шифрования у собеседника ещё не настроены. Попросите его открыть приложение Zarnik.');
  });
});
