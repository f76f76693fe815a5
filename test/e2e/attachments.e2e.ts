// Attachments held to their rules, between two new users: a photo with EXIF orientation and a
// video from pick to viewer, ciphertext only on the server; pictures that are not pictures and
// file ids that would leave /api/media/; a file id reused with another key; a document whose name
// turns its direction, saved with the same bytes and under the type of its name; sizes refused on
// the device and on the server; and sign-out letting go of every decrypted file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Download, Page } from 'playwright-core';
import { launchBrowser, registerAdmin, registerUser, signedInDevice, startTestServer, type TestServer } from './harness';
import type { AuthAnswer } from '../../src/core/records';

let srv: TestServer;
let browser: Browser;
let alice: AuthAnswer;
let bob: AuthAnswer;
/**
 * Both pages live through the whole run, and later scenarios lean on earlier ones: the reused-id
 * check and the sign-out check look up the photo sent by the first scenario. Sign-out ends Bob's
 * session, so that scenario has to stay last.
 */
let a: Page;
let b: Page;

// The admin's token is needed to register the two users, and each user must exist before a device
// can sign in. Both pages then open the conversation with the other user, because the helpers read
// messages from the open conversation's state and its bubbles.
beforeAll(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  const admin = await registerAdmin(srv.url);
  alice = await registerUser(srv.url, admin.token, 'alice', 'Алиса');
  bob = await registerUser(srv.url, admin.token, 'bob', 'Боб');
  [a, b] = await Promise.all([signedInDevice(browser, srv.url, 'alice'), signedInDevice(browser, srv.url, 'bob')]);
  await a.evaluate((u) => (window as any).ZNK.openChat(u), bob.user);
  await b.evaluate((u) => (window as any).ZNK.openChat(u), alice.user);
}, 60_000);
afterAll(async () => {
  // The optional calls matter when setup fails halfway: a browser or server that was never
  // assigned is skipped, and the one that did start is still closed.
  await browser?.close();
  await srv?.close();
});

const JPEG = [0xff, 0xd8, 0xff];
const WEBM = [0x1a, 0x45, 0xdf, 0xa3];
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * Reads the file from the server's data directory by its id, not through the API, so the checks
 * see the bytes exactly as they lie on disk.
 */
const stored = (id: string) => readFileSync(join(srv.dataDir, 'files', id));

/**
 * A 4000×3000 JPEG stored sideways with EXIF orientation 6 (turn 90° clockwise to show): the
 * stored top-left quadrant is red, the rest blue, with a noisy band at the bottom so that the
 * file is large enough for a download to take a while.
 */
async function sidewaysJpeg(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 4000;
    c.height = 3000;
    const g = c.getContext('2d')!;
    g.fillStyle = '#2050c0';
    g.fillRect(0, 0, 4000, 3000);
    g.fillStyle = '#e02020';
    // Under a clockwise quarter turn a stored point (x, y) lands at (3000 − y, x). The red
    // quadrant therefore shows at the top right of the upright 3000×4000 picture, and the noisy
    // band, stored at the bottom, becomes a strip down the left fifth.
    g.fillRect(0, 0, 2000, 1500);
    const noise = g.createImageData(4000, 600);
    // The shift keeps the top byte of the product taken modulo 2^32, so the noise looks random to
    // the JPEG encoder yet is the same on every run. For i = 1 it gives 158, for i = 2 it gives
    // 60.
    for (let i = 0; i < noise.data.length; i++) noise.data[i] = (i * 2654435761) >>> 24;
    g.putImageData(noise, 0, 2400);
    const blob: Blob = await new Promise((r) => c.toBlob((x) => r(x!), 'image/jpeg', 0.92));
    const jpeg = new Uint8Array(await blob.arrayBuffer());
    // APP1 "Exif": big-endian TIFF header, one IFD entry: Orientation (0x0112), SHORT, 1, value 6.
    const exif = [0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
    const out = new Uint8Array(jpeg.length + exif.length);
    // The two-byte start marker must stay first in a JPEG, so the 36 EXIF bytes go right after it
    // and the rest of the encoded picture follows unchanged.
    out.set(jpeg.subarray(0, 2));
    out.set(exif, 2);
    out.set(jpeg.subarray(2), 2 + exif.length);
    let s = '';
    // Spreading a whole file into one call would exceed the engine's limit on arguments, so the
    // string grows by 32768 bytes at a time. Base64 is used because page.evaluate can hand back a
    // string but not raw bytes.
    for (let i = 0; i < out.length; i += 0x8000) s += String.fromCharCode(...out.subarray(i, i + 0x8000));
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

async function makeWebm(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 320;
    c.height = 240;
    const g = c.getContext('2d')!;
    const rec = new MediaRecorder(c.captureStream(25), { mimeType: 'video/webm;codecs=vp8' });
    const parts: Blob[] = [];
    rec.ondataavailable = (e) => parts.push(e.data);
    // The handler is attached before recording begins. A recorder delivers its last piece of data
    // before its stop event, so once this promise resolves the parts are complete and can be
    // joined.
    const stopped = new Promise((r) => (rec.onstop = r));
    rec.start(100);
    const t0 = performance.now();
    await new Promise<void>((done) => {
      const draw = () => {
        // A canvas stream yields a new frame only when the canvas is painted, so the colour keeps
        // moving for the whole second. The hue is elapsed milliseconds over three: at 300 ms it is
        // 100.
        g.fillStyle = `hsl(${(performance.now() - t0) / 3}, 70%, 50%)`;
        g.fillRect(0, 0, 320, 240);
        if (performance.now() - t0 < 1000) requestAnimationFrame(draw);
        else done();
      };
      draw();
    });
    rec.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

/** The last stored message of this kind in the open conversation, once it is there. */
async function last(page: Page, type: string, after = 0): Promise<any> {
  // Polls inside the page until the newest message fits; a null result keeps it waiting. Only the
  // last entry is examined, so a message of another kind arriving afterwards would make this time
  // out. Messages still pending or without a file id are passed over, and `after` rules out an
  // older message of the same kind.
  const handle = await page.waitForFunction(
    ({ type, after }) => {
      const list = (window as any).ZNK.state.messages;
      const m = list[list.length - 1];
      return m && !m.pending && m.media?.type === type && m.media.id && m.id > after ? m : null;
    },
    { type, after },
    { timeout: 30_000 },
  );
  // Returns a copy serialised out of the page. Later changes to the message in the app's state do
  // not reach the object the test holds.
  return handle.jsonValue();
}

/** The sideways photo of the first scenario, as this device holds it. */
const bigPhoto = (page: Page) => page.evaluate(() => (window as any).ZNK.state.messages.find((m: any) => m.media?.type === 'photo' && m.media.w === 1440));

/**
 * Alice, as a hostile sender, encrypts and uploads bytes for Bob and sends a sealed message with a
 * descriptor of her making around them. A message that names files it does not carry goes
 * without the list of files (the server would refuse ids it never made or already linked).
 */
function sendCrafted(page: Page, files: Record<string, string>, build: Record<string, unknown>, listFiles = Object.keys(files).length > 0): Promise<number> {
  return page.evaluate(
    async ({ to, files, build, listFiles }) => {
      const w = window as any;
      const up: Record<string, { id: string; key: string; iv: string }> = {};
      // The uploads come first because the descriptor can only be filled in once the server has
      // given out the ids. The key and iv are kept in the page and end up in the sealed message
      // alone.
      for (const [name, text] of Object.entries(files)) {
        const enc = await w.ZNKE2E.encryptFile(new TextEncoder().encode(text));
        const ans = await w.ZNKMedia.uploadEncrypted(enc.data, to.id);
        up[name] = { id: ans.id, key: enc.key, iv: enc.iv };
      }
      // { $file: name } stands for that upload's id, key and iv; "$name.key" for one of them.
      const fill = (v: unknown): unknown => {
        // A string such as "$junk.key" is cut into "junk" and "key" and replaced by that upload's
        // key. A leading dollar sign is thus reserved: ordinary text in a descriptor must not
        // begin with one.
        if (typeof v === 'string' && v.startsWith('$')) {
          const [name, field] = v.slice(1).split('.');
          return (up[name] as Record<string, string>)[field];
        }
        if (Array.isArray(v)) return v.map(fill);
        if (v && typeof v === 'object') {
          const o = v as Record<string, unknown>;
          // The upload's id, key and iv are laid down first and the descriptor's own fields copied
          // over them, so a field written out by the caller wins. Nested objects such as `th` go
          // through the same step and may name an upload of their own.
          const out: Record<string, unknown> = typeof o.$file === 'string' ? { ...up[o.$file] } : {};
          for (const [k, x] of Object.entries(o)) if (k !== '$file') out[k] = fill(x);
          return out;
        }
        return v;
      };
      const m = fill(build) as { type: string };
      const socket = w.ZNK.socket();
      if (!listFiles) {
        // The genuine method is bound before it is covered, so the replacement can still reach it.
        // The replacement offers just `emitWithAck`, which drops `mids` from the request and
        // passes the rest on, so this works only while sendSecure sends through that chain.
        const own = socket.timeout.bind(socket);
        socket.timeout = (ms: number) => {
          const t = own(ms);
          return {
            emitWithAck: (ev: string, req: Record<string, unknown>) => {
              delete req.mids;
              return t.emitWithAck(ev, req);
            },
          };
        };
      }
      try {
        return (await w.ZNK.sendSecure(to, { t: '', m }, m.type)).id;
      } finally {
        // Deleting the instance's own property uncovers the inherited method again. It sits in
        // `finally` so that a refused send cannot leave the stripping in place for later messages,
        // and it does nothing when no replacement was made.
        delete socket.timeout;
      }
    },
    { to: bob.user, files, build, listFiles },
  );
}

describe('attachments', () => {
  it('sends a sideways JPEG and a WebM: the ring, upright thumbnails, the viewer with progress, zoom and swipe; ciphertext only', async () => {
    const jpeg = await sidewaysJpeg(a);
    await a.evaluate(() => {
      const w = window as any;
      w.__rings = [] as string[];
      // The ring exists only while the bubble is pending, so sampling every 5 ms has to be running
      // before the file is picked. Texts are collected in the page, since round trips from the
      // test would miss short-lived values.
      w.__watch = setInterval(() => {
        for (const t of document.querySelectorAll('#messages .bubble.pending [data-ring-text]')) w.__rings.push(t.textContent);
      }, 5);
    });
    await a.setInputFiles('#file-media', { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    const mine = await last(a, 'photo');
    const rings: string[] = await a.evaluate(() => {
      const w = window as any;
      clearInterval(w.__watch);
      return w.__rings;
    });
    const pcts = rings.map((t) => Number(t.replace('%', '')));
    // With no samples at all Math.max gives -Infinity, so this also fails when the ring never
    // appeared.
    expect(Math.max(...pcts)).toBeGreaterThan(0);
    expect(pcts).not.toContain(100);
    expect(await a.locator('#messages [data-ring]').count()).toBe(0);
    // Turned upright: the sideways 4000×3000 is sent as 1440×1920 with a 270×360 thumbnail.
    expect(mine.media).toMatchObject({ w: 1440, h: 1920, th: { w: 270, h: 360 } });

    const webm = await makeWebm(a);
    await a.setInputFiles('#file-media', { name: 'clip.webm', mimeType: 'video/webm', buffer: webm });
    const video = await last(a, 'video', mine.id);

    // Bob: both boxes at the right ratio, the thumbnails upright.
    const photoBox = b.locator(`#messages .bubble[data-mid="${mine.id}"] .mb-box`);
    const videoBox = b.locator(`#messages .bubble[data-mid="${video.id}"] .mb-box`);
    await expect.poll(() => photoBox.evaluate((el) => el.classList.contains('loaded'))).toBe(true);
    await expect.poll(() => videoBox.evaluate((el) => el.classList.contains('loaded'))).toBe(true);
    const ratio = (el: HTMLElement) => {
      const r = el.getBoundingClientRect();
      // Rounded to two decimals to absorb fractions of a pixel: 360 / 270 becomes 1.33 for the
      // photo, and 240 / 320 is 0.75 for the video.
      return Math.round((r.height / r.width) * 100) / 100;
    };
    expect(await photoBox.evaluate(ratio)).toBe(1.33);
    expect(await videoBox.evaluate(ratio)).toBe(0.75);
    const corners = await photoBox.locator('img').evaluate((img: HTMLImageElement) => {
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      // Positions are fractions of the picture: in the 270×360 thumbnail, (0.9, 0.1) reads the
      // pixel at (243, 36). The alpha byte is dropped.
      const at = (x: number, y: number) => Array.from(g.getImageData(Math.floor(x * c.width), Math.floor(y * c.height), 1, 1).data.slice(0, 3));
      return { w: c.width, h: c.height, topRight: at(0.9, 0.1), bottomRight: at(0.9, 0.9) };
    });
    expect([corners.w, corners.h]).toEqual([270, 360]);
    // The limits are loose because JPEG shifts colours: the red was painted as 224, 32, 32 and the
    // blue as 32, 80, 192. Without the turn the red would lie at the top left and this corner
    // would be blue. Sampling on the right also keeps clear of the noise.
    expect(corners.topRight[0]).toBeGreaterThan(180);
    expect(corners.topRight[2]).toBeLessThan(90);
    expect(corners.bottomRight[2]).toBeGreaterThan(150);

    // The full photo comes slowly enough to show its percentage.
    const cdp = await b.context().newCDPSession(b);
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 400 * 1024, uploadThroughput: -1 });
    const texts: string[] = [];
    // The status text changes too briefly to poll for, so an observer in Bob's page pushes each
    // non-empty text it finds to this array. Both the bridge and the observer must be in place
    // before the click that starts the download.
    await b.exposeFunction('__status', (t: string) => texts.push(t));
    await b.evaluate(() => {
      const stage = document.getElementById('mv-stage')!;
      new MutationObserver(() => {
        const s = stage.querySelector('.mv-status');
        if (s?.textContent) (window as any).__status(s.textContent);
      }).observe(stage, { subtree: true, childList: true, characterData: true });
    });
    await photoBox.click();
    const img = b.locator('#mv-stage .mv-img');
    await img.waitFor({ timeout: 30_000 });
    // Throttling belongs to the page and not to this step. Left on, it would slow the loading in
    // the scenarios that follow.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    // The pattern takes 1 to 99 only, so a status stuck at 0% or jumping straight to 100% does not
    // count as progress.
    expect(texts.some((t) => /^Загрузка… ([1-9]\d?)%$/.test(t))).toBe(true);
    expect(await img.evaluate((el: HTMLImageElement) => [el.naturalWidth, el.naturalHeight])).toEqual([1440, 1920]);

    const r = (await img.boundingBox())!;
    const cx = r.x + r.width / 2;
    const cy = r.y + r.height / 2;
    const tap = async () => {
      await b.mouse.move(cx, cy);
      await b.mouse.down();
      await b.mouse.up();
    };
    await tap();
    await tap();
    expect(await img.evaluate((el) => el.style.transform)).toContain('scale(2.5)');
    // The pause separates the two pairs of taps. Without it the next tap could be taken together
    // with the one before, and the second double tap would not be read as its own gesture.
    await b.waitForTimeout(350);
    await tap();
    await tap();
    expect(await img.evaluate((el) => el.style.transform)).toContain('scale(1)');
    await b.waitForTimeout(350);
    await b.mouse.move(cx, cy);
    await b.mouse.down();
    // The drag is split into six moves so that the viewer receives a run of pointer positions, as
    // from a finger, and not one jump. It comes after the zoom is back at 1.
    await b.mouse.move(cx, cy + 150, { steps: 6 });
    await b.mouse.up();
    await expect.poll(() => b.evaluate(() => document.getElementById('media-viewer')!.hidden)).toBe(true);

    // The server holds ciphertext only: no signature, plaintext size + 16.
    for (const [d, sig] of [
      [mine.media, JPEG],
      [mine.media.th, JPEG],
      [video.media, WEBM],
    ] as const) {
      const bytes = stored(d.id);
      expect([...bytes.subarray(0, sig.length)]).not.toEqual(sig);
    }
    expect(stored(mine.media.id).length).toBe(mine.media.size + 16);
    // The video is compared with the original file's length, since its bytes are sent as picked.
    // The photo is re-encoded on the device, so its own descriptor supplies the plaintext size.
    expect(stored(video.media.id).length).toBe(webm.length + 16);
  });

  it('draws nothing from an SVG or a page named as a photo; odd file ids make no request outside /api/media/', async () => {
    await b.evaluate(() => {
      const w = window as any;
      w.__fetched = [] as string[];
      const real = window.fetch.bind(window);
      window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
        // Resolving through URL collapses dot segments just as a real request would, so an
        // unescaped "../me" would be recorded as "/api/me" and caught below.
        w.__fetched.push(new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url, location.href).pathname);
        return real(input, init);
      };
      w.__pwned = 0;
    });
    // In a frame `parent` is the embedding page, and in the page itself it is that same window, so
    // the counter rises in Bob's page whichever way the script were run.
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" onload="parent.__pwned++"><script>parent.__pwned++</script><rect width="100" height="100" fill="red"/></svg>';
    const page = '<!doctype html><html><body><script>parent.__pwned++</script><img src=x onerror="parent.__pwned++"></body></html>';
    const svgId = await sendCrafted(
      a,
      { svg },
      { type: 'photo', $file: 'svg', mime: 'image/svg+xml', size: 300, w: 100, h: 100, dur: 0, th: { $file: 'svg', mime: 'image/svg+xml', w: 100, h: 100 } },
    );
    const htmlId = await sendCrafted(a, { page }, { type: 'photo', $file: 'page', mime: 'text/html', size: 200, w: 100, h: 100, dur: 0, th: null });
    const odd = [];
    for (const id of ['../me', '..', '.']) {
      const ref = { id, key: 'AAAA', iv: 'AAAA', mime: 'image/jpeg' };
      odd.push(await sendCrafted(a, {}, { type: 'photo', ...ref, size: 1, w: 10, h: 10, dur: 0, th: { ...ref, w: 10, h: 10 } }));
    }
    for (const id of [svgId, htmlId, ...odd]) {
      const box = b.locator(`#messages .bubble[data-mid="${id}"] .mb-box`);
      await expect.poll(() => box.evaluate((el) => el.classList.contains('locked')), { timeout: 15_000 }).toBe(true);
      expect(await box.locator('img').count()).toBe(0);
      await box.click();
      await expect.poll(() => b.locator('#mv-stage .mv-status').textContent()).toMatch(/^(Неподдерживаемый формат файла|нет файла|Не удалось открыть|Файл удалён с сервера)$/);
      expect(await b.locator('#mv-stage img, #mv-stage iframe, #mv-stage object').count()).toBe(0);
      // The viewer is closed before the next round so that it does not cover the next box to be
      // clicked.
      await b.click('#mv-close');
    }
    // Asked directly, the files do not serve as pictures either.
    const direct = await b.evaluate(async (ids) => {
      const w = window as any;
      const out: string[] = [];
      for (const id of ids) {
        const m = w.ZNK.state.messages.find((x: any) => x.id === id);
        out.push(await w.ZNKMedia.getUrl(m.media).then(() => 'served', (e: Error) => e.message));
      }
      return out;
    }, [svgId, htmlId]);
    expect(direct).toEqual(['Неподдерживаемый формат файла', 'Неподдерживаемый формат файла']);
    // A script or an error handler might run a little after the picture is refused; the pause
    // gives it time to show up in the counter.
    await b.waitForTimeout(300);
    expect(await b.evaluate(() => (window as any).__pwned)).toBe(0);
    expect(b.context().pages()).toHaveLength(1);
    const fetched: string[] = await b.evaluate(() => (window as any).__fetched);
    const media = fetched.filter((p) => p.startsWith('/api/media'));
    // Each a single segment under /api/media/ (a "../me" goes in encoded, as one segment).
    for (const p of media) expect(p).toMatch(/^\/api\/media\/[^/]+$/);
    // Proves that a request with an odd id was really made, so the loop above does not pass on an
    // empty list. Encoding cannot help with ".." and ".", which contain nothing to escape: they
    // would resolve to "/api/" and "/api/media/", the paths ruled out next.
    expect(media).toContain('/api/media/..%2Fme');
    expect(fetched.filter((p) => p === '/api/' || p === '/api/me' || p === '/api' || p === '/api/media/')).toEqual([]);
  });

  it('a message naming a decrypted file\'s id with another key shows nothing of that file', async () => {
    const sent = await bigPhoto(b);
    // The premise of the scenario: the genuine thumbnail is already decrypted on Bob's device. A
    // cache that looked only at the file id would now hand it to the crafted message.
    const real = await b.evaluate((m) => (window as any).ZNKMedia.isCached(m.media.th), sent);
    expect(real).toBe(true);
    const other = await sendCrafted(
      a,
      { junk: 'x'.repeat(64) },
      {
        type: 'photo',
        id: sent.media.id,
        key: '$junk.key',
        iv: '$junk.iv',
        mime: 'image/jpeg',
        size: 1,
        w: 10,
        h: 10,
        dur: 0,
        th: { id: sent.media.th.id, key: '$junk.key', iv: '$junk.iv', mime: 'image/jpeg', w: 10, h: 10 },
      },
      false,
    );
    const box = b.locator(`#messages .bubble[data-mid="${other}"] .mb-box`);
    await expect.poll(() => box.evaluate((el) => el.classList.contains('locked')), { timeout: 15_000 }).toBe(true);
    expect(await box.locator('img').count()).toBe(0);
  });

  it('sends a 12 MiB PDF whose name turns its direction: a clean name, the same bytes; the type comes from the name; sizes are refused', async () => {
    // The header is 9 bytes long and the filler is 12 MiB less 9, which makes the file exactly 12
    // MiB and the label below "12,0 МБ".
    const pdf = Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(12 * 1_048_576 - 9, 0x41)]);
    pdf.writeUInt32LE(0xdeadbeef, 5_000_000);
    await a.setInputFiles('#file-doc', { name: 'счёт\u202Eфдп\u202C_2026.pdf', mimeType: 'application/pdf', buffer: pdf });
    const mine = await last(a, 'file');
    expect(mine.media.name).toBe('счётфдп_2026.pdf');
    const got = await last(b, 'file');
    const bubble = b.locator(`#messages .bubble.doc[data-mid="${got.id}"]`);
    await bubble.waitFor();
    expect(await bubble.locator('.doc-name').textContent()).toBe('счётфдп_2026.pdf');
    expect(await bubble.locator('.doc-sub').textContent()).toBe('12,0 МБ · PDF');

    // Every local URL handed to a download records its type.
    await b.evaluate(() => {
      const w = window as any;
      w.__types = [] as string[];
      const make = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (o: Blob | MediaSource) => {
        if (o instanceof Blob) w.__types.push(o.type);
        return make(o);
      };
    });
    // The wait for the download is set up together with the click, because an event fired before
    // anyone listens would be lost.
    const [dl] = await Promise.all([b.waitForEvent('download'), bubble.locator('.doc-card').click()]);
    const saved = readFileSync((await dl.path())!);
    expect(sha(saved)).toBe(sha(pdf));
    expect(await b.evaluate(() => (window as any).__types.at(-1))).toBe('application/pdf');

    // A received name the sender cleaned badly is cleaned again; a page or a nameless file that
    // claims to be HTML is saved as plain bytes under its cleaned name.
    const cases: [string, string, string][] = [
      ['страница', 'text/html', 'application/octet-stream'],
      ['index.html', 'text/html', 'application/octet-stream'],
      ['рис.svg', 'image/svg+xml', 'application/octet-stream'],
      ['evil\u202Egnp.js', 'image/png', 'application/octet-stream'],
    ];
    for (const [name, mime, type] of cases) {
      const id = await sendCrafted(a, { f: '<script>parent.__pwned = 1</script>' }, { type: 'file', $file: 'f', mime, size: 35, name });
      const card = b.locator(`#messages .bubble.doc[data-mid="${id}"] .doc-card`);
      await card.waitFor();
      expect(await card.locator('.doc-name').textContent()).not.toMatch(/[\u202A-\u202E]/);
      const [d]: [Download, unknown] = await Promise.all([b.waitForEvent('download'), card.click()]);
      expect(d.suggestedFilename()).not.toMatch(/[\u202A-\u202E]/);
      expect(await b.evaluate(() => (window as any).__types.at(-1))).toBe(type);
      // Without an extension to judge by, the name must come through untouched, with none added
      // from the claimed type.
      if (!name.includes('.')) expect(d.suggestedFilename()).toBe(name);
    }
    expect(b.context().pages()).toHaveLength(1);

    // Sizes: refused on the device, and by the server whatever a client says.
    await a.setInputFiles('#file-doc', { name: 'пусто.txt', mimeType: 'text/plain', buffer: Buffer.alloc(0) });
    await expect.poll(() => a.locator('#app-toast').textContent()).toBe('Файл пустой');
    const big = await a.evaluate(async () => {
      const f = new File([new Uint8Array(51 * 1_048_576)], 'большой.bin');
      const t = new DataTransfer();
      // A script cannot build a file list directly, so it borrows the one from a DataTransfer.
      // Assigning it to the input fires no event, hence the change event sent by hand.
      t.items.add(f);
      const input = document.getElementById('file-doc') as HTMLInputElement;
      input.files = t.files;
      input.dispatchEvent(new Event('change'));
      await new Promise((r) => setTimeout(r, 300));
      return document.getElementById('app-toast')!.textContent;
    });
    expect(big).toBe('Файл слишком большой: 51 МБ. Максимум — 50 МБ.');
    const post = (body: Buffer) =>
      fetch(`${srv.url}/api/media?to=${bob.user.id}`, {
        method: 'POST',
        headers: { Authorization: 'Bearer ' + alice.token, 'Content-Type': 'application/octet-stream' },
        body: new Uint8Array(body),
      }).then(async (r) => [r.status, ((await r.json()) as { error?: string }).error]);
    expect(await post(Buffer.alloc(0))).toEqual([400, 'Файл пустой']);
    // A body of 16 bytes is what an empty file becomes once encrypted, as the stored size of
    // plaintext plus 16 shows, so the server has to call this empty too.
    expect(await post(Buffer.alloc(16))).toEqual([400, 'Файл пустой']);
    expect(await post(Buffer.alloc(51 * 1_048_576))).toEqual([413, 'Файл слишком большой: не больше 50 МБ']);
  });

  it('lets go of every decrypted file at sign-out; the disk cache keeps its ciphertexts', async () => {
    const got = await bigPhoto(b);
    const url = await b.evaluate((m) => (window as any).ZNKMedia.cachedUrl(m.media.th), got);
    expect(typeof url).toBe('string');
    // Shows that the URL is readable while Bob is signed in. Without this the failure after
    // sign-out would prove nothing, and the URL has to be fetched from the cache beforehand
    // because the entry is gone later.
    expect(await b.evaluate(async (u) => (await fetch(u)).ok, url)).toBe(true);
    await b.evaluate(() => (window as any).ZNK.logout());
    await b.locator('#screen-auth.active').waitFor();
    expect(await b.evaluate((m) => (window as any).ZNKMedia.isCached(m.media.th), got)).toBe(false);
    // Fetching a revoked object URL rejects, so "released" means the decrypted bytes can no longer
    // be reached even by someone who kept the address.
    expect(await b.evaluate(async (u) => fetch(u).then(() => 'read', () => 'released'), url)).toBe('released');
    expect(await b.evaluate(async (id) => !!(await (await caches.open('znk-media-v1')).match('/znk-media/' + id)), got.media.th.id)).toBe(true);
  });
});
