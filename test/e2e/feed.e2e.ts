// The feed as friends use it: publishing a large photo and a video shrunk on the device, a small clip
// sent as it is, the trim box; a friend's comments, repost and likes, a stranger who sees nothing, a
// failed like undone; stories with their viewer; a hidden friend list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { AuthAnswer, Post, StoryGroup } from '../../src/core/records';
import { apiCall, launchBrowser, registerAdmin, registerUser, signedInDevice, startTestServer, type TestServer } from './harness';
import { claimDuration, makeJpeg, makeWebm, withOrientation } from './media-fixtures';

let srv: TestServer;
let browser: Browser;
let admin: AuthAnswer;
let ann: AuthAnswer;
let ben: AuthAnswer;
let cid: AuthAnswer;
let A: Page;
let B: Page;

const befriend = async (a: AuthAnswer, b: AuthAnswer) => {
  await apiCall(srv.url, '/api/friends/request', { body: { userId: b.user.id }, token: a.token });
  await apiCall(srv.url, '/api/friends/accept', { body: { userId: a.user.id }, token: b.token });
};
const feedOf = async (token: string) => (await apiCall<{ posts: Post[] }>(srv.url, '/api/feed?limit=15', { token })).data.posts;
async function fileBytes(token: string, id: string): Promise<Buffer> {
  const res = await fetch(`${srv.url}/api/social/files/${id}`, { headers: { Authorization: 'Bearer ' + token } });
  if (res.status !== 200) throw new Error('file ' + res.status);
  return Buffer.from(await res.arrayBuffer());
}
async function openFeed(page: Page): Promise<void> {
  await page.click('.tb-btn[data-tab="feed"]');
  await page.locator('#feed-list').waitFor({ state: 'attached' });
}
async function pickFiles(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  await page.locator('#cmp-file').setInputFiles(files);
}
/** Measures a stored picture or video in the page: its size and, for pictures, the colour at two points. */
async function measure(page: Page, bytes: Buffer, kind: 'image' | 'video') {
  return page.evaluate(
    async ([b64, kind]) => {
      const bin = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const blob = new Blob([bin]);
      if (kind === 'image') {
        const bmp = await createImageBitmap(blob);
        const c = new OffscreenCanvas(bmp.width, bmp.height);
        const g = c.getContext('2d')!;
        g.drawImage(bmp, 0, 0);
        const px = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3));
        return { w: bmp.width, h: bmp.height, left: px(5, bmp.height / 2), right: px(bmp.width - 5, bmp.height / 2) };
      }
      const v = document.createElement('video');
      v.muted = true;
      v.src = URL.createObjectURL(blob);
      await new Promise((r, j) => ((v.onloadedmetadata = r), (v.onerror = j)));
      return { w: v.videoWidth, h: v.videoHeight, left: [], right: [] };
    },
    [bytes.toString('base64'), kind] as const,
  );
}

beforeAll(async () => {
  srv = await startTestServer();
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  admin = await registerAdmin(srv.url);
  ann = await registerUser(srv.url, admin.token, 'ann', 'Анна Смирнова');
  ben = await registerUser(srv.url, admin.token, 'ben', 'Борис');
  cid = await registerUser(srv.url, admin.token, 'cid', 'Кирилл');
  await befriend(ann, ben);
  [A, B] = await Promise.all([signedInDevice(browser, srv.url, 'ann'), signedInDevice(browser, srv.url, 'ben')]);
});
afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

describe('publishing with compression on the device', () => {
  it('a large rotated photo and a full-HD clip leave the device shrunk; the post carries their sizes', async () => {
    const photo = withOrientation(await makeJpeg(B, 4000, 3000), 6);
    const clip = await makeWebm(B, 1920, 1080, 6);
    await openFeed(B);
    await B.click('#btn-compose');
    await B.click('#act-items .sheet-item >> text=Публикация');
    await B.locator('#ov-compose:not([hidden])').waitFor();
    await pickFiles(B, [
      { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo },
      { name: 'clip.webm', mimeType: 'video/webm', buffer: clip },
    ]);
    await expect.poll(() => B.locator('#cmp-items .cmp-item').count()).toBe(2);
    await B.fill('#cmp-caption', 'Поездка');
    await B.click('#cmp-publish');
    await B.locator('#cmp-progress-text >> text=Сжатие видео (2 из 2)').first().waitFor({ timeout: 20000 });
    await B.locator('#ov-compose').waitFor({ state: 'hidden', timeout: 40000 });
    await B.locator('#feed-list .post-card .pc-caption >> text=Поездка').waitFor();

    const post = (await feedOf(ben.token))[0];
    expect(post.caption).toBe('Поездка');
    const [p, v] = post.media;
    expect([p.type, p.w, p.h]).toEqual(['photo', 960, 1280]);
    expect(v.type).toBe('video');
    expect(v.w! <= 1280 && v.h! <= 720 && v.w! % 2 === 0 && v.h! % 2 === 0).toBe(true);
    expect([v.w, v.h]).toEqual([1280, 720]);
    expect(v.dur).toBeGreaterThan(4.5);
    expect(v.dur).toBeLessThanOrEqual(6.5);
    expect(v.th).toMatch(/^[0-9a-f]{32}$/);

    const pic = await fileBytes(ben.token, p.id);
    expect(pic.length).toBeLessThanOrEqual(3 * 1024 * 1024);
    const isWebp = pic.toString('latin1', 0, 4) === 'RIFF' && pic.toString('latin1', 8, 12) === 'WEBP';
    const isJpeg = pic[0] === 0xff && pic[1] === 0xd8;
    expect(isWebp || isJpeg).toBe(true);
    // Orientation 6: the stored top (red) is shown on the right, the bottom (blue) on the left.
    const m = await measure(B, pic, 'image');
    expect([m.w, m.h]).toEqual([960, 1280]);
    expect(m.right[0]).toBeGreaterThan(150);
    expect(m.left[2]).toBeGreaterThan(150);
    const vid = await measure(B, await fileBytes(ben.token, v.id), 'video');
    expect([vid.w, vid.h]).toEqual([1280, 720]);
    const th = await measure(B, await fileBytes(ben.token, v.th!), 'image');
    expect(Math.max(th.w, th.h)).toBeLessThanOrEqual(480);
  }, 90000);

  it('a small clip goes byte for byte; a 35-second one shows the trim box', async () => {
    const small = await makeWebm(B, 320, 240, 2);
    await B.click('#btn-compose');
    await B.click('#act-items .sheet-item >> text=Публикация');
    await pickFiles(B, [{ name: 'small.webm', mimeType: 'video/webm', buffer: small }]);
    await expect.poll(() => B.locator('#cmp-items .cmp-item').count()).toBe(1);
    await B.click('#cmp-publish');
    await B.locator('#ov-compose').waitFor({ state: 'hidden', timeout: 20000 });
    const post = (await feedOf(ben.token))[0];
    expect((await fileBytes(ben.token, post.media[0].id)).equals(small)).toBe(true);

    await B.click('#btn-compose');
    await B.click('#act-items .sheet-item >> text=Публикация');
    await pickFiles(B, [{ name: 'long.webm', mimeType: 'video/webm', buffer: claimDuration(small, 35) }]);
    await B.locator('#cmp-trim:not([hidden])').waitFor();
    expect(await B.locator('#cmp-trim').textContent()).toContain('Видео длиннее 30 секунд — выберите фрагмент: 0:00–0:30');
    expect(await B.locator('#cmp-trim-range').getAttribute('max')).toBe('5');
    await B.click('#ov-compose [data-own-close]');
  }, 60000);
});
