// Photo and video bubbles between two people and the full-screen viewer: the thumbnail first and
// only near the screen, the full file only in the viewer, zoom and swipe, saving, failure texts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { statSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, registerAdmin, registerUser, signedInDevice, startTestServer, type TestServer } from './harness';
import type { AuthAnswer } from '../../src/core/records';

/**
 * One server, one browser and one pair of accounts serve the whole suite. Messages sent by an
 * earlier test therefore stay in the conversation that later tests open, while devices are signed
 * in afresh per test.
 */
let srv: TestServer;
let browser: Browser;
let alice: AuthAnswer;
let bob: AuthAnswer;

beforeAll(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  const admin = await registerAdmin(srv.url);
  alice = await registerUser(srv.url, admin.token, 'alice', 'Алиса');
  bob = await registerUser(srv.url, admin.token, 'bob', 'Боб');
});
afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

/**
 * The descriptor that travels inside the encrypted message. The named fields are those the tests
 * or the type check rely on; the index signature admits the rest, such as key, iv, w, h and dur.
 */
interface Desc {
  type: string;
  id: string;
  size: number;
  mime: string;
  /**
   * Null for a video sent without a preview, so photo tests assert it with "!" before reading the
   * id.
   */
  th: { id: string; w: number; h: number } | null;
  [k: string]: unknown;
}

/** Alice draws a photo (blue) and its thumbnail (red), encrypts, uploads and sends them to Bob. */
function sendPhoto(a: Page, w: number, hgt: number, caption: string): Promise<Desc> {
  // The callback runs inside the page and cannot see variables of this module. Recipient, size and
  // caption therefore go in as the second argument, and the descriptor comes back as a plain
  // serialisable object.
  return a.evaluate(
    async ({ to, w, hgt, caption }) => {
      const win = window as any;
      const jpeg = async (cw: number, ch: number, color: string) => {
        const c = document.createElement('canvas');
        c.width = cw;
        c.height = ch;
        const g = c.getContext('2d')!;
        g.fillStyle = color;
        g.fillRect(0, 0, cw, ch);
        // The white rectangle covers the middle half in both directions, so the picture is not one
        // flat colour.
        g.fillStyle = '#fff';
        g.fillRect(cw / 4, ch / 4, cw / 2, ch / 2);
        // toBlob reports through a callback, so it is wrapped in a promise to be awaited.
        const b: Blob = await new Promise((r) => c.toBlob((x) => r(x!), 'image/jpeg', 0.8));
        return new Uint8Array(await b.arrayBuffer());
      };
      // Encrypts first and uploads just the encrypted bytes. The key and iv are returned to the
      // caller, which puts them into the message descriptor rather than into the upload call.
      const up = async (plain: Uint8Array) => {
        const enc = await win.ZNKE2E.encryptFile(plain);
        const ans = await win.ZNKMedia.uploadEncrypted(enc.data, to.id);
        return { id: ans.id, key: enc.key, iv: enc.iv };
      };
      const full = await jpeg(w, hgt, '#2050c0');
      const tw = 160;
      // The preview is 160 wide and keeps the proportions of the photo: 1200 x 600 gives 160 * 600
      // / 1200 = 80, and 640 x 480 gives 120.
      const th = Math.round((160 * hgt) / w);
      const thumb = await jpeg(tw, th, '#c02020');
      const f = await up(full);
      const t = await up(thumb);
      // The spread puts id, key and iv of the full file at the top level, while th holds its own
      // set, so the two files are fetched and decrypted independently. The size is the length
      // before encryption, which is what a saved file is compared with later.
      const m = { type: 'photo', ...f, mime: 'image/jpeg', size: full.length, w, h: hgt, dur: 0, th: { ...t, mime: 'image/jpeg', w: tw, h: th } };
      await win.ZNK.sendSecure(to, { t: caption, m }, 'photo');
      return m;
    },
    { to: bob.user, w, hgt, caption },
  );
}

/** Alice records a short WebM from a canvas and sends it without a thumbnail. */
function sendVideo(a: Page): Promise<Desc> {
  return a.evaluate(async (to) => {
    const win = window as any;
    const c = document.createElement('canvas');
    c.width = 320;
    c.height = 240;
    const g = c.getContext('2d')!;
    const stream = c.captureStream(25);
    const rec = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' });
    const parts: Blob[] = [];
    rec.ondataavailable = (e) => parts.push(e.data);
    // The handler is attached before recording starts, so the stop event cannot be missed.
    const stopped = new Promise((r) => (rec.onstop = r));
    // Data is handed over in slices of about 100 ms, which ondataavailable collects in order.
    rec.start(100);
    const t0 = performance.now();
    await new Promise<void>((done) => {
      const draw = () => {
        // Seconds since the start, driving the hue once around the circle. The changing colour
        // keeps feeding new frames to the captured stream until one second has passed.
        const k = (performance.now() - t0) / 1000;
        g.fillStyle = `hsl(${k * 360}, 70%, 50%)`;
        g.fillRect(0, 0, 320, 240);
        if (k < 1) requestAnimationFrame(draw);
        else done();
      };
      draw();
    });
    rec.stop();
    // The recorder delivers its last slice before it fires stop, so joining the parts any earlier
    // could cut off the end of the file.
    await stopped;
    const plain = new Uint8Array(await new Blob(parts).arrayBuffer());
    const enc = await win.ZNKE2E.encryptFile(plain);
    const ans = await win.ZNKMedia.uploadEncrypted(enc.data, to.id);
    // The duration of 65 is a fixed value unrelated to the one-second clip; it lets the test check
    // the minutes format. Width and height are 0, so the bubble gets no proportions from the
    // descriptor.
    const m = { type: 'video', id: ans.id, key: enc.key, iv: enc.iv, mime: 'video/webm', size: plain.length, w: 0, h: 0, dur: 65, th: null };
    await win.ZNK.sendSecure(to, { t: '', m }, 'video');
    return m;
  }, bob.user);
}

/** Server file ids this page has downloaded. */
function watchDownloads(page: Page): string[] {
  // The array is returned at once and keeps growing as requests go out. Requests made before the
  // call are not in it, so start watching before the action under test.
  const seen: string[] = [];
  page.on('request', (r) => {
    const p = new URL(r.url()).pathname;
    // The rest of the path is decoded so it can be compared with the ids in the descriptors. The
    // trailing slash in the prefix leaves out requests to the bare /api/media path.
    if (p.startsWith('/api/media/')) seen.push(decodeURIComponent(p.slice('/api/media/'.length)));
  });
  return seen;
}

const viewerHidden = (p: Page) => p.evaluate(() => document.getElementById('media-viewer')!.hidden);
/**
 * Returns the class of the focused element, or an empty string when nothing has the focus, so that
 * callers can use toContain directly.
 */
const focused = (p: Page) => p.evaluate(() => (document.activeElement as HTMLElement | null)?.className ?? '');

describe('media bubble and viewer', () => {
  it('shows the thumbnail in a shaped bubble, the full photo in the viewer, zooms, swipes, saves and returns focus', async () => {
    const a = await signedInDevice(browser, srv.url, 'alice');
    const b = await signedInDevice(browser, srv.url, 'bob');
    await b.evaluate((u) => (window as any).ZNK.openChat(u), alice.user);
    // Watching starts after the chat is open but before the photo is sent, so the list holds
    // nothing but downloads caused by this message.
    const loads = watchDownloads(b);
    const d = await sendPhoto(a, 1200, 600, 'подпись');

    const box = b.locator('.bubble.media .mb-box');
    await box.waitFor();
    await b.waitForSelector('.bubble.media .mb-box.loaded');
    const bb = (await box.boundingBox())!;
    // The photo is 1200 x 600, so the bubble should be half as high as wide; one decimal digit
    // tolerates a deviation below 0.05.
    expect(bb.height / bb.width).toBeCloseTo(0.5, 1);
    expect(await b.locator('.bubble.media .b-caption').textContent()).toBe('подпись');
    expect(await box.locator('img').getAttribute('alt')).toBe('Фото');
    // The bubble shows the decoded thumbnail and has not touched the full file.
    expect(await box.locator('img').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(160);
    expect(loads).toEqual([d.th!.id]);

    // Keyboard: Enter opens, Escape closes and gives the focus back.
    await box.focus();
    await b.keyboard.press('Enter');
    await b.waitForSelector('#mv-stage .mv-img');
    // An image that has not finished loading gives false here, so a single comparison checks both
    // the loading and the full width, as opposed to the 160 of the thumbnail.
    expect(await b.locator('#mv-stage .mv-img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(1200);
    expect(loads).toEqual([d.th!.id, d.id]);
    expect(await b.locator('#mv-save').isVisible()).toBe(true);
    expect(await focused(b)).toContain('mv-btn');
    expect(await b.locator('#media-viewer .mv-e2e').textContent()).toBe('🔒 Сквозное шифрование');

    // Saving in a browser is a download under the app's file name, with the decrypted bytes.
    const [dl] = await Promise.all([b.waitForEvent('download'), b.click('#mv-save')]);
    expect(dl.suggestedFilename()).toMatch(/^ZNK31762_\d{14}\.jpg$/);
    // Waiting for the path also waits for the download to finish. Equal size with the plain length
    // shows that the encrypted form was not what got saved.
    expect(statSync(await dl.path()).size).toBe(d.size);

    // Double tap zooms to 2.5 and back.
    const img = b.locator('#mv-stage .mv-img');
    // Measured while the image is unzoomed. The centre is reused for all taps and drags below, so
    // they start on the picture.
    const ib = (await img.boundingBox())!;
    const cx = ib.x + ib.width / 2;
    const cy = ib.y + ib.height / 2;
    await b.mouse.click(cx, cy);
    await b.mouse.click(cx, cy);
    expect(await img.evaluate((i) => i.style.transform)).toContain('scale(2.5)');
    // The pause keeps the next pair of clicks from being joined with this one; the second pair
    // must count as a double tap of its own.
    await b.waitForTimeout(350);
    await b.mouse.click(cx, cy);
    await b.mouse.click(cx, cy);
    expect(await img.evaluate((i) => i.style.transform)).toBe('translate(0px, 0px) scale(1)');
    await b.waitForTimeout(350);

    // A short drag down springs back, a long one closes.
    const drag = async (dy: number) => {
      // Starts at the picture's centre and moves in five steps, so the viewer gets intermediate
      // move events as from a real finger. The wait at the end lets the spring-back or closing
      // settle before the state is read.
      await b.mouse.move(cx, cy);
      await b.mouse.down();
      await b.mouse.move(cx, cy + dy, { steps: 5 });
      await b.mouse.up();
      await b.waitForTimeout(350);
    };
    await drag(100);
    expect(await viewerHidden(b)).toBe(false);
    expect(await img.evaluate((i) => i.style.transform)).toBe('translate(0px, 0px) scale(1)');
    // 100 pixels sprang back and 130 closes, so the closing distance lies between the two values.
    await drag(130);
    expect(await viewerHidden(b)).toBe(true);
    // Closing must also empty the stage, not merely hide the viewer.
    expect(await b.locator('#mv-stage').evaluate((s) => s.childElementCount)).toBe(0);

    // The close button, and Escape returning the focus to the bubble.
    await box.click();
    await b.waitForSelector('#mv-stage .mv-img');
    await b.click('#mv-close');
    expect(await viewerHidden(b)).toBe(true);
    // The focus is put on the bubble explicitly, because the check below is about where it returns
    // to after Escape.
    await box.focus();
    await b.keyboard.press('Enter');
    await b.waitForSelector('#mv-stage .mv-img');
    await b.keyboard.press('Escape');
    expect(await viewerHidden(b)).toBe(true);
    expect(await focused(b)).toContain('mb-box');
    // Reopening came from memory: nothing more was downloaded.
    expect(loads).toEqual([d.th!.id, d.id]);
    await a.context().close();
    await b.context().close();
  });

  it('a file gone from the server shows the lock sign and the failure text; a slow earlier open never wins', async () => {
    const a = await signedInDevice(browser, srv.url, 'alice');
    const b = await signedInDevice(browser, srv.url, 'bob');
    const first = await sendPhoto(a, 800, 800, '');
    const second = await sendPhoto(a, 600, 900, '');
    const gone = await sendPhoto(a, 640, 480, 'пропало');
    // The rows go after the messages were sent but before this device opens the chat, so the
    // message still arrives while both of its files are missing.
    srv.db.prepare('DELETE FROM files WHERE id IN (?, ?)').run(gone.id, gone.th!.id);

    // Opening the first photo is slow; the viewer is closed and the second one opened meanwhile.
    await b.route(`**/api/media/${first.id}`, async (r) => {
      // Holds back just the first photo's request for 1.5 seconds, then lets it go on to the real
      // server.
      await new Promise((res) => setTimeout(res, 1500));
      await r.continue();
    });
    // All three calls run in one turn without awaiting, so the first photo cannot have been shown
    // before the viewer closes and the second one is asked for.
    await b.evaluate(({ x, y }) => {
      const m = (window as any).ZNKMedia;
      m.openViewer(x);
      m.closeViewer();
      m.openViewer(y);
    }, { x: first, y: second });
    await b.waitForSelector('#mv-stage .mv-img');
    // Longer than the 1.5 second delay, so a late first photo would have had time to replace or
    // join the second one.
    await b.waitForTimeout(2000);
    expect(await b.locator('#mv-stage .mv-img').count()).toBe(1);
    // The heights tell the photos apart: 800 for the first, 900 for the second.
    expect(await b.locator('#mv-stage .mv-img').evaluate((i: HTMLImageElement) => i.naturalHeight)).toBe(900);
    await b.click('#mv-close');

    await b.evaluate((u) => (window as any).ZNK.openChat(u), alice.user);
    // The caption picks the right bubble among the photos that earlier sends left in this chat.
    const lost = b.locator('.bubble.media', { hasText: 'пропало' }).locator('.mb-box');
    await b.waitForSelector('.bubble.media .mb-box.locked');
    expect(await lost.locator('.mb-lock').textContent()).toBe('🔒');
    await lost.click();
    // The text has to be the whole content of the stage, so a picture or a leftover loading sign
    // beside it would keep this waiting.
    await b.waitForFunction(() => document.querySelector('#mv-stage')?.textContent === 'Файл удалён с сервера');
    expect(await b.locator('#mv-save').isVisible()).toBe(false);
    await a.context().close();
    await b.context().close();
  });

  it('a video without thumbnail shows play and lock signs with its length, plays in the viewer and saves as WebM', async () => {
    const a = await signedInDevice(browser, srv.url, 'alice');
    const b = await signedInDevice(browser, srv.url, 'bob');
    await b.evaluate((u) => (window as any).ZNK.openChat(u), alice.user);
    const loads = watchDownloads(b);
    const d = await sendVideo(a);
    const box = b.locator('.bubble.media .mb-box.video');
    await box.waitFor();
    expect(await box.locator('.mb-play').isVisible()).toBe(true);
    expect(await box.locator('.mb-lock').textContent()).toBe('🔒');
    // 65 seconds from the descriptor become one minute and five seconds, with the seconds padded
    // to two digits.
    expect(await box.locator('.mb-dur').textContent()).toBe('🎬 1:05');
    const bb = (await box.boundingBox())!;
    // The descriptor gives 0 for width and height, so 3 high to 4 wide is the shape used when the
    // proportions are unknown.
    expect(bb.height / bb.width).toBeCloseTo(0.75, 1);
    // Without a thumbnail there is nothing to fetch for the bubble, and the video itself must wait
    // until the viewer opens.
    expect(loads).toEqual([]);

    await box.click();
    await b.waitForSelector('#mv-stage video');
    await b.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('#mv-stage video');
      // A readyState of 1 means the metadata has been read, which takes a file that was decrypted
      // correctly and that the browser accepts as video.
      return !!v && v.readyState >= 1 && v.controls;
    });
    expect(loads).toEqual([d.id]);
    const [dl] = await Promise.all([b.waitForEvent('download'), b.click('#mv-save')]);
    expect(dl.suggestedFilename()).toMatch(/^ZNK31762_\d{14}\.webm$/);
    expect(statSync(await dl.path()).size).toBe(d.size);
    await b.click('#mv-close');
    expect(await b.locator('#mv-stage video').count()).toBe(0);
    await a.context().close();
    await b.context().close();
  });
});
