// The feed as friends use it: publishing a large photo and a video shrunk on the device, a small clip
// sent as it is, the trim box; a friend's comments, repost and likes, a stranger who sees nothing, a
// failed like undone; stories with their viewer; a hidden friend list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { AuthAnswer, Post, StoryGroup } from '../../src/core/records';
import { apiCall, launchBrowser, motionSettled, registerAdmin, registerUser, signedInDevice, startTestServer, type TestServer } from './harness';
import { claimDuration, makeJpeg, makeWebm, withOrientation } from './media-fixtures';

/**
 * The server, the browser and the pages A (ann) and B (ben) are shared by the whole file. Posts,
 * likes and friendships pile up from test to test, so the tests find their posts by id, by caption
 * or as the newest one.
 */
let srv: TestServer;
let browser: Browser;
/**
 * Kept beyond the setup because later tests register further accounts with this token.
 */
let admin: AuthAnswer;
let ann: AuthAnswer;
let ben: AuthAnswer;
/**
 * Has no friends here, which makes this account the stranger whose feed must stay empty.
 */
let cid: AuthAnswer;
let A: Page;
let B: Page;
/** Moves the server's clock, for stories whose day is nearly over. */
let serverShift = 0;

/**
 * The first person asks and the second accepts. Each body names the other side, so the accept
 * carries the id of the one who asked.
 */
const befriend = async (a: AuthAnswer, b: AuthAnswer) => {
  await apiCall(srv.url, '/api/friends/request', { body: { userId: b.user.id }, token: a.token });
  await apiCall(srv.url, '/api/friends/accept', { body: { userId: a.user.id }, token: b.token });
};
/**
 * Asks for one page of 15 as the holder of the token sees it. Index 0 is the newest post, which
 * the publishing tests rely on right after the overlay closes.
 */
const feedOf = async (token: string) => (await apiCall<{ posts: Post[] }>(srv.url, '/api/feed?limit=15', { token })).data.posts;
/**
 * Throws on a status other than 200, so that an error body is not compared or measured as if it
 * were the file.
 */
async function fileBytes(token: string, id: string): Promise<Buffer> {
  const res = await fetch(`${srv.url}/api/social/files/${id}`, { headers: { Authorization: 'Bearer ' + token } });
  if (res.status !== 200) throw new Error('file ' + res.status);
  return Buffer.from(await res.arrayBuffer());
}
async function openFeed(page: Page): Promise<void> {
  await page.click('.tb-btn[data-tab="feed"]');
  // Waits for the list to be attached rather than visible, since a list without posts may take no
  // room and Playwright would then count it as hidden.
  await page.locator('#feed-list').waitFor({ state: 'attached' });
}
async function pickFiles(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  // Puts the files straight into the input of the compose overlay, so no system chooser has to be
  // handled.
  await page.locator('#cmp-file').setInputFiles(files);
}
/** Measures a stored picture or video in the page: its size and, for pictures, the colour at two points. */
async function measure(page: Page, bytes: Buffer, kind: 'image' | 'video') {
  // Arguments of evaluate must be serialisable, so the bytes cross into the page as base64 and are
  // rebuilt there as a blob.
  return page.evaluate(
    async ([b64, kind]) => {
      const bin = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const blob = new Blob([bin]);
      if (kind === 'image') {
        const bmp = await createImageBitmap(blob);
        const c = new OffscreenCanvas(bmp.width, bmp.height);
        const g = c.getContext('2d')!;
        g.drawImage(bmp, 0, 0);
        // Returns red, green and blue and leaves out the alpha value.
        const px = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3));
        // The points lie five pixels in from the left and right edges at half height. For a
        // picture 960 by 1280 they are (5, 640) and (955, 640).
        return { w: bmp.width, h: bmp.height, left: px(5, bmp.height / 2), right: px(bmp.width - 5, bmp.height / 2) };
      }
      const v = document.createElement('video');
      v.muted = true;
      v.src = URL.createObjectURL(blob);
      // Waiting for the metadata is enough to learn the size; a file the browser cannot read
      // rejects at once instead of running into the test's timeout.
      await new Promise((r, j) => ((v.onloadedmetadata = r), (v.onerror = j)));
      return { w: v.videoWidth, h: v.videoHeight, left: [], right: [] };
    },
    [bytes.toString('base64'), kind] as const,
  );
}

beforeAll(async () => {
  // The server calls this function whenever it needs the time, so a change of serverShift works on
  // the running server. The pages keep the real clock.
  srv = await startTestServer({ now: () => Date.now() + serverShift });
  // The switch lets media start without a user gesture, which pages driven by a script cannot
  // always offer.
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  admin = await registerAdmin(srv.url);
  ann = await registerUser(srv.url, admin.token, 'ann', 'Анна Смирнова');
  ben = await registerUser(srv.url, admin.token, 'ben', 'Борис');
  cid = await registerUser(srv.url, admin.token, 'cid', 'Кирилл');
  // Ann and ben become friends before the tests, so each sees the other's posts and stories in the
  // feed.
  await befriend(ann, ben);
  [A, B] = await Promise.all([signedInDevice(browser, srv.url, 'ann'), signedInDevice(browser, srv.url, 'ben')]);
});
afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

describe('publishing with compression on the device', () => {
  it('a large rotated photo and a full-HD clip leave the device shrunk; the post carries their sizes', async () => {
    // The stored picture is 4000 by 3000, and orientation 6 turns it a quarter, so it is shown as
    // 3000 by 4000. Dividing by 3.125 gives the 960 by 1280 expected below.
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
    // Picked files turn into items asynchronously; publishing before both are there would send an
    // incomplete post.
    await expect.poll(() => B.locator('#cmp-items .cmp-item').count(), { timeout: 15000 }).toBe(2);
    await B.fill('#cmp-caption', 'Поездка');
    await B.click('#cmp-publish');
    // The text names the second of two items, so the video is seen to be re-encoded and not sent
    // as it is.
    await B.locator('#cmp-progress-text >> text=Сжатие видео (2 из 2)').first().waitFor({ timeout: 20000 });
    // The overlay hides when the publication is through, so the wait covers the uploads and a
    // re-encoding of a 6-second clip.
    await B.locator('#ov-compose').waitFor({ state: 'hidden', timeout: 40000 });
    await B.locator('#feed-list .post-card .pc-caption >> text=Поездка').waitFor();

    const post = (await feedOf(ben.token))[0];
    expect(post.caption).toBe('Поездка');
    // The media keep the order in which the files were picked: the photo first, the clip second.
    const [p, v] = post.media;
    expect([p.type, p.w, p.h]).toEqual(['photo', 960, 1280]);
    expect(v.type).toBe('video');
    // The first check states the general bounds, with both sides even. The next one pins this
    // clip: 1920 by 1080 scaled by two thirds is 1280 by 720.
    expect(v.w! <= 1280 && v.h! <= 720 && v.w! % 2 === 0 && v.h! % 2 === 0).toBe(true);
    expect([v.w, v.h]).toEqual([1280, 720]);
    // The length of a recording is not exact, so a 6-second clip may come out between 4.5 and 6.5
    // seconds.
    expect(v.dur).toBeGreaterThan(4.5);
    expect(v.dur).toBeLessThanOrEqual(6.5);
    // The poster is a file of its own, named by an id of 32 hexadecimal digits; it is fetched and
    // measured at the end of the test.
    expect(v.th).toMatch(/^[0-9a-f]{32}$/);

    const pic = await fileBytes(ben.token, p.id);
    expect(pic.length).toBeLessThanOrEqual(3 * 1024 * 1024);
    // Either picture format is accepted: WebP has RIFF at the start and WEBP from byte 8, JPEG
    // begins with the bytes FF D8.
    const isWebp = pic.toString('latin1', 0, 4) === 'RIFF' && pic.toString('latin1', 8, 12) === 'WEBP';
    const isJpeg = pic[0] === 0xff && pic[1] === 0xd8;
    expect(isWebp || isJpeg).toBe(true);
    // Orientation 6: the stored top (red) is shown on the right, the bottom (blue) on the left.
    const m = await measure(B, pic, 'image');
    expect([m.w, m.h]).toEqual([960, 1280]);
    // Index 0 is red and index 2 is blue. The threshold of 150 leaves room for the colour changes
    // of lossy compression, while a missing or doubled rotation would move the colours elsewhere.
    expect(m.right[0]).toBeGreaterThan(150);
    expect(m.left[2]).toBeGreaterThan(150);
    // Measures the uploaded file itself, because the sizes in the post are merely what the device
    // declared.
    const vid = await measure(B, await fileBytes(ben.token, v.id), 'video');
    expect([vid.w, vid.h]).toEqual([1280, 720]);
    const th = await measure(B, await fileBytes(ben.token, v.th!), 'image');
    // The poster may be at most 480 pixels on its longer side.
    expect(Math.max(th.w, th.h)).toBeLessThanOrEqual(480);
  }, 90000);

  it('a small clip goes byte for byte; a 35-second one shows the trim box', async () => {
    // Small enough in pixels and length to need no re-encoding, so the stored file can be compared
    // with this buffer byte for byte.
    const small = await makeWebm(B, 320, 240, 2);
    await B.click('#btn-compose');
    await B.click('#act-items .sheet-item >> text=Публикация');
    await pickFiles(B, [{ name: 'small.webm', mimeType: 'video/webm', buffer: small }]);
    await expect.poll(() => B.locator('#cmp-items .cmp-item').count(), { timeout: 10000 }).toBe(1);
    await B.click('#cmp-publish');
    await B.locator('#ov-compose').waitFor({ state: 'hidden', timeout: 20000 });
    const post = (await feedOf(ben.token))[0];
    expect((await fileBytes(ben.token, post.media[0].id)).equals(small)).toBe(true);

    await B.click('#btn-compose');
    await B.click('#act-items .sheet-item >> text=Публикация');
    // Reuses the 2-second clip with a claimed length of 35 seconds, which spares the test a real
    // recording of that length.
    await pickFiles(B, [{ name: 'long.webm', mimeType: 'video/webm', buffer: claimDuration(small, 35) }]);
    await B.locator('#cmp-trim:not([hidden])').waitFor();
    expect(await B.locator('#cmp-trim').textContent()).toContain('Видео длиннее 30 секунд — выберите фрагмент: 0:00–0:30');
    // The slider gives the start of a 30-second fragment, so in 35 seconds the latest start is 35
    // - 30 = 5.
    expect(await B.locator('#cmp-trim-range').getAttribute('max')).toBe('5');
    // Closes without publishing, so that the item does not stay in the overlay the next test
    // opens.
    await B.click('#ov-compose [data-own-close]');
  }, 60000);
});

describe('failed publishing', () => {
  it('keeps the items after a failed upload, and a failed poster only drops the poster', async () => {
    // A video is needed here because it makes two uploads, the clip and its poster, which can be
    // made to fail one at a time.
    const small = await makeWebm(B, 320, 240, 1);
    await openFeed(B);
    await B.click('#btn-compose');
    await B.click('#act-items .sheet-item >> text=Публикация');
    await pickFiles(B, [{ name: 'c.webm', mimeType: 'video/webm', buffer: small }]);
    await expect.poll(() => B.locator('#cmp-items .cmp-item').count(), { timeout: 10000 }).toBe(1);
    // Only the upload of the clip is answered with an error; the poster's address differs in its
    // kind and is not touched.
    await B.route('**/api/social/upload?kind=video', (route) => route.fulfill({ status: 502, body: 'bad gateway' }));
    await B.click('#cmp-publish');
    // The body is not JSON, so there is no message from the server to show and the overlay names
    // the status instead.
    await expect.poll(() => B.locator('#cmp-error').textContent(), { timeout: 15000 }).toBe('Ошибка загрузки 502');
    expect(await B.locator('#cmp-progress').isHidden()).toBe(true);
    expect(await B.locator('#cmp-items .cmp-item').count()).toBe(1);
    // An enabled button and a kept item mean the user can try again without picking the file anew,
    // which the second click below does.
    expect(await B.locator('#cmp-publish').isEnabled()).toBe(true);
    await B.unroute('**/api/social/upload?kind=video');
    // Now the clip gets through and the poster fails. The overlay must close all the same, as the
    // post can do without its poster.
    await B.route('**/api/social/upload?kind=thumb', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"Сбой"}' }));
    await B.click('#cmp-publish');
    await B.locator('#ov-compose').waitFor({ state: 'hidden', timeout: 15000 });
    await B.unroute('**/api/social/upload?kind=thumb');
    const post = (await feedOf(ben.token))[0];
    expect(post.media.length).toBe(1);
    expect(post.media[0].type).toBe('video');
    // The poster's field is left out altogether and does not point to a file that was never
    // stored.
    expect(post.media[0].th).toBeUndefined();
  }, 40000);

  it('failing after the overlay was sent away, says so and keeps the caption and items for the next opening', async () => {
    await openFeed(B);
    await B.click('#btn-compose');
    await B.click('#act-items .sheet-item >> text=Публикация');
    await B.fill('#cmp-caption', 'Не потеряй меня');
    // A small photo gives one upload that can be held and then failed.
    await pickFiles(B, [{ name: 'p.jpg', mimeType: 'image/jpeg', buffer: await makeJpeg(B, 400, 300) }]);
    await expect.poll(() => B.locator('#cmp-items .cmp-item').count(), { timeout: 10000 }).toBe(1);
    let release = () => undefined as void;
    // The promise runs its callback at once, so from here on release is the function that lets the
    // held upload go.
    const held = new Promise<void>((r) => (release = r));
    // Set as soon as the upload reaches the route, which proves that the publication is under way
    // before Escape is pressed.
    let asked = false;
    await B.route('**/api/social/upload?kind=photo', async (route) => {
      asked = true;
      await held;
      await route.fulfill({ status: 502, body: 'bad gateway' });
    });
    try {
      await B.click('#cmp-publish');
      await expect.poll(() => asked, { timeout: 10000 }).toBe(true);
      // Escape sends the overlay away without calling the publication off.
      await B.keyboard.press('Escape');
      // The upload may fail only once the overlay is hidden; otherwise the error could be shown
      // there and the toast would not be tested.
      await B.locator('#ov-compose').waitFor({ state: 'hidden' });
      release();
      await B.locator('#app-toast >> text=Ошибка загрузки 502').waitFor();
      await B.click('#btn-compose');
      await B.click('#act-items .sheet-item >> text=Публикация');
      await B.locator('#ov-compose:not([hidden])').waitFor();
      // The reopened overlay must bring back all three parts: the caption, the item and the reason
      // for the failure.
      expect(await B.inputValue('#cmp-caption')).toBe('Не потеряй меня');
      expect(await B.locator('#cmp-items .cmp-item').count()).toBe(1);
      expect(await B.textContent('#cmp-error')).toBe('Ошибка загрузки 502');
      // Seen once, it goes the usual way: closed and opened again, the overlay starts afresh.
      await B.click('#ov-compose [data-own-close]');
      await B.click('#btn-compose');
      await B.click('#act-items .sheet-item >> text=Публикация');
      // The restored draft is offered once. After that closing, the next opening has neither
      // caption nor items.
      expect(await B.inputValue('#cmp-caption')).toBe('');
      expect(await B.locator('#cmp-items .cmp-item').count()).toBe(0);
      await B.click('#ov-compose [data-own-close]');
    } finally {
      // Releasing again does nothing if it was already done; if a check failed earlier, it frees
      // the route handler that is still waiting.
      release();
      await B.unroute('**/api/social/upload?kind=photo');
    }
  }, 40000);
});

describe('calling off a publication', () => {
  it('stops a running upload or re-encoding once the close is confirmed, and publishes nothing', async () => {
    await openFeed(B);
    const sent: string[] = [];
    const failed: string[] = [];
    // Returns the path with its query for the two POST addresses that publishing uses, and null
    // for other requests. The query shows which kind of file was sent.
    const track = (r: { url(): string; method(): string }) => {
      const u = new URL(r.url());
      return r.method() === 'POST' && (u.pathname === '/api/posts' || u.pathname === '/api/social/upload') ? u.pathname + u.search : null;
    };
    // The listener filters and stores in one expression. Sent and failed requests are kept apart,
    // so a request that left and was then cancelled appears in both lists.
    B.on('request', (r) => void (track(r) && sent.push(track(r)!)));
    B.on('requestfailed', (r) => void (track(r) && failed.push(track(r)!)));
    // Closing during a publication asks first; the check of the question makes sure that the
    // confirming click answers this dialog and not another.
    const callOff = async () => {
      await B.click('#ov-compose [data-own-close]');
      expect(await B.textContent('#dialogs .dlg-text')).toBe('Публикация ещё загружается. Прервать?');
      await B.click('#dialogs .dlg-ok');
      await B.locator('#ov-compose').waitFor({ state: 'hidden' });
    };
    // Starts a publication and returns without waiting for it to end. The caption it gives marks
    // the posts that must not reach the database.
    const compose = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      await B.click('#btn-compose');
      await B.click('#act-items .sheet-item >> text=Публикация');
      await pickFiles(B, [file]);
      await expect.poll(() => B.locator('#cmp-items .cmp-item').count(), { timeout: 10000 }).toBe(1);
      await B.fill('#cmp-caption', 'Передумал');
      await B.click('#cmp-publish');
    };

    // A photo upload held on its way: the close cancels the request itself.
    let release = () => undefined as void;
    // The gate stays shut until the cancellation has been seen, so the upload cannot finish by
    // itself meanwhile.
    const held = new Promise<void>((r) => (release = r));
    await B.route('**/api/social/upload?kind=photo', async (route) => {
      await held;
      // By the time the gate opens the page has dropped the request, and continuing it may reject;
      // that is expected and swallowed.
      await route.continue().catch(() => undefined);
    });
    await compose({ name: 'p.jpg', mimeType: 'image/jpeg', buffer: await makeJpeg(B, 800, 600) });
    // The call-off has to hit a request already on its way, so the test waits until the upload has
    // left.
    await expect.poll(() => sent).toContain('/api/social/upload?kind=photo');
    // Nothing can be added to a publication under way (it would vanish with its items at the end).
    expect(await B.locator('#cmp-add').isHidden()).toBe(true);
    await callOff();
    // The failure must be noticed while the route is still held, so it can come from nothing but
    // the page's own cancellation.
    await expect.poll(() => failed, { timeout: 3000 }).toContain('/api/social/upload?kind=photo');
    release();
    await B.unroute('**/api/social/upload?kind=photo');

    // A clip being re-encoded (its type rules out sending it as it is): the recording stops at once.
    const clip = await makeWebm(B, 320, 240, 5);
    // Wraps stop on the prototype before the publication starts, so recorders created afterwards
    // are counted as well. The original still runs, now with the count raised first.
    await B.evaluate(() => {
      const w = window as unknown as { recStops: number };
      w.recStops = 0;
      const stop = MediaRecorder.prototype.stop;
      MediaRecorder.prototype.stop = function (this: MediaRecorder) {
        w.recStops++;
        return stop.call(this);
      };
    });
    await compose({ name: 'c.mkv', mimeType: 'video/x-matroska', buffer: clip });
    // A percentage on screen shows that the recording has begun and there is something to stop.
    await B.locator('#cmp-progress-text >> text=/Сжатие видео: \\d+%/').waitFor({ timeout: 10000 });
    await callOff();
    // The limit is short for a clip of 5 seconds, which separates a stop at the call-off from one
    // at the clip's own end. The count must be exactly one.
    await expect.poll(() => B.evaluate(() => (window as unknown as { recStops: number }).recStops), { timeout: 1500 }).toBe(1);

    // The overlay publishes again at once; nothing of the two called-off publications ever arrives.
    await B.click('#btn-compose');
    await B.click('#act-items .sheet-item >> text=Публикация');
    await B.fill('#cmp-caption', 'Только текст');
    await B.click('#cmp-publish');
    await B.locator('#ov-compose').waitFor({ state: 'hidden', timeout: 10000 });
    // Leaving out the photo upload, a single request may remain. A clip upload or a second post
    // from the called-off publications would lengthen this list.
    expect(sent.filter((x) => x !== '/api/social/upload?kind=photo')).toEqual(['/api/posts']);
    // Reads the database directly, so the outcome does not depend on what the page or the feed
    // shows.
    const mine = srv.db.prepare('SELECT caption FROM posts WHERE author_id = ? ORDER BY id DESC LIMIT 1').all(ben.user.id);
    expect(mine).toEqual([{ caption: 'Только текст' }]);
    expect(srv.db.prepare("SELECT COUNT(*) AS n FROM posts WHERE caption = 'Передумал'").get()).toEqual({ n: 0 });
  }, 60000);
});

describe('a friend’s timeline', () => {
  // The tests of this group build on one another through this post: the like and the comment made
  // in the first one are still there in the later ones.
  let postId: number;
  beforeAll(async () => {
    // Published through the API, so the group does not depend on the compose overlay.
    const r = await apiCall<{ post: Post }>(srv.url, '/api/posts', { body: { caption: 'Текст Бориса' }, token: ben.token });
    postId = r.data.post.id;
  });
  // Finds a card by post id. The locator is evaluated anew at each use, so it survives redraws of
  // the list.
  const card = (page: Page, id: number) => page.locator(`#feed-list .post-card[data-pid="${id}"]`);

  it('comments with Enter, reposts, and a like counts on both cards; a stranger sees nothing', async () => {
    // The author is on another tab: what friends do shows as toasts and on the feed badge.
    await B.click('.tb-btn[data-tab="chats"]');
    await openFeed(A);
    await card(A, postId).waitFor();
    // Comment with Enter.
    await card(A, postId).locator('[data-act="comments"]').click();
    // The note for an empty thread tells that the thread has arrived; typing earlier would test a
    // different case, which has its own test below.
    await A.locator('#ov-comments:not([hidden]) .cm-empty').waitFor();
    await A.fill('#cm-input', '  Отлично!  ');
    await A.press('#cm-input', 'Enter');
    await A.locator('#cm-list .cm-row .cm-text >> text=Отлично!').waitFor();
    await A.click('#ov-comments [data-own-back]');
    // The counter on the card is read after the overlay is closed, so the new comment must have
    // reached the feed as well.
    await expect.poll(() => card(A, postId).locator('[data-act="comments"] .pc-n').textContent()).toBe('1');

    // Repost through the prompt; the repost goes on top.
    A.once('dialog', (d) => void d.dismiss());
    await card(A, postId).locator('[data-act="repost"]').click();
    // The prompt belongs to the page itself. A native browser prompt would have been dismissed by
    // the handler above, and this field would not exist.
    await A.locator('#dialogs .dlg-input').fill('Смотрите');
    await A.click('#dialogs .dlg-ok');
    // This locator means whichever card is on top at the moment of use, so it can be polled until
    // the repost has taken that place.
    const first = A.locator('#feed-list .post-card').first();
    // The inner first() picks the repost's own caption, since a repost card can contain the
    // caption of its source too.
    await expect.poll(() => first.locator('.pc-caption').first().textContent()).toBe('Смотрите');
    const repostId = Number(await first.getAttribute('data-pid'));
    expect(repostId).not.toBe(postId);
    await expect.poll(() => card(A, postId).locator('[data-act="repost"] .pc-n').textContent()).toBe('1');

    // A like on the repost raises the count on both cards.
    await card(A, repostId).locator('[data-act="like"]').click();
    // A repost and its source share their likes, so the one tap must show on the two cards alike.
    for (const id of [repostId, postId]) {
      await expect.poll(() => card(A, id).locator('[data-act="like"] .pc-n').textContent()).toBe('1');
      expect(await card(A, id).locator('[data-act="like"] .pc-ico').textContent()).toBe('♥');
    }
    const seen = (await feedOf(ann.token)).find((p) => p.id === postId)!;
    // The server's figures for the source agree with the cards: one like, given by ann, one
    // comment and one repost.
    expect([seen.likes, seen.liked, seen.comments, seen.reposts]).toEqual([1, true, 1, 1]);
    // Three acts by ann, a comment, a repost and a like, add up to 3 on the author's badge.
    await expect.poll(() => B.locator('#tb-feed').textContent()).toBe('3');
    await B.locator('#app-toast >> text=Анна Смирнова оценил(а) вашу публикацию ♥').waitFor();
    await openFeed(B);
    // Opening the feed counts as having seen the news, so the badge disappears.
    await expect.poll(() => B.locator('#tb-feed').isHidden()).toBe(true);
    await expect.poll(() => card(B, repostId).count()).toBe(1);

    // A stranger sees none of it, in the app or through the API.
    expect(await feedOf(cid.token)).toEqual([]);
    // For a stranger the post is answered as not found, so the reply does not admit that it
    // exists.
    expect((await apiCall(srv.url, `/api/posts/${postId}/comments`, { token: cid.token })).status).toBe(404);
    const C = await signedInDevice(browser, srv.url, 'cid');
    await openFeed(C);
    await C.locator('#feed-empty:not([hidden])').waitFor();
    expect(await C.locator('#feed-list .post-card').count()).toBe(0);
    // Each extra device has its own context; closing it ends its connections before the next test.
    await C.context().close();
  }, 60000);

  it('a like the server refuses is undone', async () => {
    // The single star stands for one path segment, so the likes of every post on this page are
    // refused.
    await A.route('**/api/posts/*/like', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"Сбой"}' }));
    const like = card(A, postId).locator('[data-act="like"]');
    await like.click();
    await A.locator('#app-toast >> text=Сбой').waitFor();
    // The post was already liked, so this tap tried to take the like back. After the refusal the
    // count is again 1 and the heart filled.
    await expect.poll(() => like.locator('.pc-n').textContent()).toBe('1');
    expect(await like.locator('.pc-ico').textContent()).toBe('♥');
    await A.unroute('**/api/posts/*/like');
    // The server is asked as well, because the page alone could show the old state while the like
    // was gone.
    expect((await feedOf(ann.token)).find((p) => p.id === postId)!.liked).toBe(true);
  });

  it('quick taps on the heart send one request at a time and end where the last tap left it, with the server\'s count', async () => {
    const like = card(A, postId).locator('[data-act="like"]');
    // The starting point is read from the server, so the test holds whether the post begins liked
    // or not.
    const start = (await feedOf(ann.token)).find((p) => p.id === postId)!;
    // Every like request is held until the test lets it through.
    const held: (() => void)[] = [];
    // Records the state each request asks for, in the order of leaving.
    const sent: boolean[] = [];
    let onTheirWay = 0;
    let most = 0;
    await A.route('**/api/posts/*/like', async (route) => {
      // The counter goes up when a request arrives and down when it is let through; most keeps its
      // highest value, which must end at 1.
      most = Math.max(most, ++onTheirWay);
      sent.push(JSON.parse(route.request().postData() ?? '{}').on);
      await new Promise<void>((r) => held.push(r));
      onTheirWay--;
      await route.continue();
    });
    const shows = async () => [await like.locator('.pc-ico').textContent(), await like.locator('.pc-n').textContent()];
    const heart = (liked: boolean) => (liked ? '♥' : '♡');
    // A count of zero is shown as an empty string, not as a digit.
    const countOf = (n: number) => (n ? String(n) : '');
    try {
      // Two taps: back where it began, but the first request had already left.
      await like.click();
      await like.click();
      // Nothing has been answered yet, so this checks that the card follows the taps at once: two
      // taps lead back to the start.
      expect(await shows()).toEqual([heart(!!start.liked), countOf(start.likes)]);
      // Two taps have produced one request; the second waits until the first has its answer.
      await expect.poll(() => held.length).toBe(1);
      held[0]();
      await expect.poll(() => held.length).toBe(2);
      held[1]();
      // From a liked post the two requests are false and then true: the first tap had already
      // left, so the second has to undo it.
      await expect.poll(() => sent).toEqual([!start.liked, !!start.liked]);
      await expect.poll(async () => (await feedOf(ann.token)).find((p) => p.id === postId)!.liked).toBe(!!start.liked);
      await expect.poll(shows).toEqual([heart(!!start.liked), countOf(start.likes)]);

      // Three taps: the last wish is the request on its way, so nothing more goes.
      for (let i = 0; i < 3; i++) await like.click();
      // The two earlier requests are counted too, so a length of 3 means one new one. From a liked
      // post the wishes run false, true, false, and the last equals what is already on its way.
      await expect.poll(() => held.length).toBe(3);
      held[2]();
      await expect.poll(async () => (await feedOf(ann.token)).find((p) => p.id === postId)!.liked).toBe(!start.liked);
      // A request the answer would have set off has left by now.
      await A.waitForTimeout(200);
      expect(sent).toEqual([!start.liked, !!start.liked, !start.liked]);
      const now = (await feedOf(ann.token)).find((p) => p.id === postId)!;
      // The final count is compared with a fresh answer of the server instead of being worked out
      // from the start value.
      await expect.poll(shows).toEqual([heart(!start.liked), countOf(now.likes)]);
      expect(most).toBe(1);
    } finally {
      // Opens whatever is still held; resolving a promise a second time has no effect.
      for (const r of held) r();
      await A.unroute('**/api/posts/*/like');
    }
  });

  it('a comment deleted while the overlay closes still lowers the count on the cards', async () => {
    const n = card(A, postId).locator('[data-act="comments"] .pc-n');
    // An empty counter becomes 0 here, as Number turns an empty string into zero.
    const before = Number(await n.textContent());
    await card(A, postId).locator('[data-act="comments"]').click();
    // Either rows or the empty note will do: both mean that the thread has been loaded.
    await A.locator('#cm-list .cm-row, #cm-list .cm-empty').first().waitFor();
    await A.fill('#cm-input', 'лишнее');
    await A.press('#cm-input', 'Enter');
    const row = A.locator('#cm-list .cm-row', { hasText: 'лишнее' });
    await row.waitFor();
    // The count must have risen first; otherwise the final check would pass without the deletion
    // having done anything.
    await expect.poll(() => n.textContent()).toBe(String(before + 1));
    let release = () => undefined as void;
    const held = new Promise<void>((r) => (release = r));
    await A.route('**/api/comments/*', async (route) => {
      await held;
      await route.continue();
    });
    // The wait is set up before the deletion starts, and it looks at the method because the
    // address alone does not show that this is the deletion.
    const answered = A.waitForResponse((r) => r.url().includes('/api/comments/') && r.request().method() === 'DELETE');
    await row.locator('.cm-more').click();
    await A.click('#act-items .sheet-item >> text=Удалить комментарий');
    // The overlay closes while the deletion is still held, so the answer finds it gone and has to
    // reach the card all the same.
    await A.click('#ov-comments [data-own-back]');
    release();
    await answered;
    await A.unroute('**/api/comments/*');
    await expect.poll(() => n.textContent()).toBe(String(before));
  });

  it('a comment sent before the thread has arrived stays in it once it does, and once only', async () => {
    // The thread is read on the server at once, but its answer is held until the comment is in.
    let release = () => undefined as void;
    // Holds the answer, not the request: the server reads the thread before the comment exists,
    // and the page gets that older state after it.
    const held = new Promise<void>((r) => (release = r));
    const path = `**/api/posts/${postId}/comments`;
    await A.route(path, async (route) => {
      // Sending the comment uses the same address with another method and has to pass, or it would
      // wait at the same gate.
      if (route.request().method() !== 'GET') return route.continue();
      const answer = await route.fetch();
      await held;
      await route.fulfill({ response: answer });
    });
    try {
      const asked = A.waitForRequest((r) => r.url().endsWith(`/api/posts/${postId}/comments`) && r.method() === 'GET');
      await card(A, postId).locator('[data-act="comments"]').click();
      await asked;
      // Gives the server time to read the thread before the comment is sent, so the held answer
      // does not contain it.
      await A.waitForTimeout(200);
      await A.fill('#cm-input', 'быстрый');
      await A.press('#cm-input', 'Enter');
      const mine = A.locator('#cm-list .cm-row', { hasText: 'быстрый' });
      await mine.waitFor();
      // Set up before the release, since the held answer may arrive right after it.
      const thread = A.waitForResponse((r) => r.url().endsWith(`/api/posts/${postId}/comments`) && r.request().method() === 'GET');
      release();
      await thread;
      // This comment comes from the first test of the group; its row proves that the late thread
      // has been drawn.
      await A.locator('#cm-list .cm-row', { hasText: 'Отлично!' }).waitFor();
      // The comment must neither be lost when the thread replaces the list nor appear twice, and
      // as the newest it stands last.
      expect(await mine.count()).toBe(1);
      expect(await A.locator('#cm-list .cm-row').last().textContent()).toContain('быстрый');
    } finally {
      release();
      await A.unroute(path);
      // Closes the overlay even after a failed check, because left open it would cover the feed
      // for the tests that follow.
      await A.click('#ov-comments [data-own-back]');
    }
  });
});

describe('counters that follow what friends do', () => {
  const card = (page: Page, id: number) => page.locator(`#feed-list .post-card[data-pid="${id}"]`);
  // Publishes through the API, reloads the feed on the page and returns the id once the card is
  // there, so the test starts with counters nobody has touched.
  const fresh = async (page: Page, author: AuthAnswer, caption: string) => {
    const id = (await apiCall<{ post: Post }>(srv.url, '/api/posts', { body: { caption }, token: author.token })).data.post.id;
    await page.evaluate(() => (window as any).ZNKFeed.refresh());
    await card(page, id).waitFor();
    return id;
  };

  it('a like taken back and given again counts once on the author\'s card', async () => {
    await openFeed(B);
    const id = await fresh(B, ben, 'Лайк туда и обратно');
    // The calls run one after another: plus one, minus one, plus one, which leaves 1. Adding up
    // just the likes given would show 2.
    for (const on of [true, false, true]) await apiCall(srv.url, `/api/posts/${id}/like`, { body: { on }, token: ann.token });
    // A comment after the likes: once its note is in, so are theirs.
    await apiCall(srv.url, `/api/posts/${id}/comments`, { body: { text: 'вот' }, token: ann.token });
    // Polled, since the news reaches the author's page later than the API answers. The like count
    // after it can be read at once because it arrived earlier.
    await expect.poll(() => card(B, id).locator('[data-act="comments"] .pc-n').textContent()).toBe('1');
    expect(await card(B, id).locator('[data-act="like"] .pc-n').textContent()).toBe('1');
  });

  it('a repost taken back leaves its source as before, ready to be reposted again', async () => {
    await openFeed(A);
    const id = await fresh(A, ben, 'Поделиться и передумать');
    const rep = card(A, id).locator('[data-act="repost"]');
    await rep.click();
    // Confirms the prompt without text, so this is a repost without a caption of its own.
    await A.click('#dialogs .dlg-ok');
    await expect.poll(() => rep.locator('.pc-n').textContent()).toBe('1');
    // The source's count has already risen, so the repost is in the feed and stands on top.
    const repostId = Number(await A.locator('#feed-list .post-card').first().getAttribute('data-pid'));
    expect(repostId).not.toBe(id);
    await card(A, repostId).locator('.pc-menu').click();
    await A.click('#act-items .sheet-item >> text=Удалить репост');
    await A.click('#dialogs .dlg-ok');
    await expect.poll(() => card(A, repostId).count()).toBe(0);
    // The count falls from 1 back to an empty string once the repost is deleted.
    await expect.poll(() => rep.locator('.pc-n').textContent()).toBe('');
    expect(await rep.getAttribute('class')).not.toContain('on');
    // Not "already reposted": the prompt asks again.
    await rep.click();
    await A.locator('#dialogs .dlg-input').waitFor();
    // Cancels, so that the server still reports no reposts below.
    await A.click('#dialogs .dlg-btn >> text=Отмена');
    const seen = (await feedOf(ann.token)).find((p) => p.id === id)!;
    expect([seen.reposts, seen.reposted]).toEqual([0, false]);
  });
});

describe('a post deleted while a friend has it on screen', () => {
  it('leaves the friend\'s feed at their first like or look at its comments, with the server\'s word', async () => {
    const card = (id: number) => A.locator(`#feed-list .post-card[data-pid="${id}"]`);
    // Publishes as ben and returns the id. Two posts are made because a like and a look at the
    // comments are separate ways to find out that a post is gone.
    const make = async (caption: string) => (await apiCall<{ post: Post }>(srv.url, '/api/posts', { body: { caption }, token: ben.token })).data.post.id;
    const liked = await make('Исчезну до лайка');
    const talked = await make('Исчезну до комментариев');
    await openFeed(A);
    await A.evaluate(() => (window as any).ZNKFeed.refresh());
    await card(liked).waitFor();
    // Both cards must be on screen before the deletions; otherwise the clicks below would have
    // nothing to act on.
    await card(talked).waitFor();
    for (const id of [liked, talked]) await apiCall(srv.url, `/api/posts/${id}`, { method: 'DELETE', token: ben.token });

    await card(liked).locator('[data-act="like"]').click();
    // The refused like shows the server's message in a toast, and the card goes instead of
    // returning to its former state.
    await A.locator('#app-toast >> text=Публикация не найдена').waitFor();
    await expect.poll(() => card(liked).count()).toBe(0);

    await card(talked).locator('[data-act="comments"]').click();
    // Here the message stands inside the comments overlay, while the card disappears from the feed
    // behind it.
    await A.locator('#cm-list .cm-note >> text=Публикация не найдена').waitFor();
    await expect.poll(() => card(talked).count()).toBe(0);
    await A.click('#ov-comments [data-own-back]');
  });
});

describe('a refresh on its way while the user acts', () => {
  it('brings back neither a post deleted meanwhile nor loses a repost put on top meanwhile', async () => {
    const card = (id: number) => A.locator(`#feed-list .post-card[data-pid="${id}"]`);
    const mine = (await apiCall<{ post: Post }>(srv.url, '/api/posts', { body: { caption: 'Удалю сейчас' }, token: ann.token })).data.post.id;
    // Made after ann's own post, so it has a higher id, and the repost made later has a higher one
    // still.
    const theirs = (await apiCall<{ post: Post }>(srv.url, '/api/posts', { body: { caption: 'Поделюсь сейчас' }, token: ben.token })).data.post.id;
    await openFeed(A);
    await A.evaluate(() => (window as any).ZNKFeed.refresh());
    await card(mine).waitFor();
    await card(theirs).waitFor();
    // The first page is read on the server at once, and its answer held until both acts are done.
    let release = () => undefined as void;
    // One gate for the feed's answer. It opens after the deletion and the repost, when that answer
    // is out of date in both respects.
    const held = new Promise<void>((r) => (release = r));
    let read = false;
    await A.route('**/api/feed?*', async (route) => {
      const answer = await route.fetch();
      // Set after the server has answered, so from here on the held page is known to contain the
      // post about to be deleted.
      read = true;
      await held;
      await route.fulfill({ response: answer });
    });
    try {
      const page = A.waitForResponse((r) => new URL(r.url()).pathname === '/api/feed');
      // With void the call returns nothing to wait for; returning the refresh's promise could
      // block the test on the answer it is holding itself.
      await A.evaluate(() => void (window as any).ZNKFeed.refresh());
      await expect.poll(() => read).toBe(true);
      await card(mine).locator('.pc-menu').click();
      await A.click('#act-items .sheet-item >> text=Удалить публикацию');
      await A.click('#dialogs .dlg-ok');
      // The card goes while the refresh is still held, so its later absence can be compared with
      // this state.
      await expect.poll(() => card(mine).count()).toBe(0);
      await card(theirs).locator('[data-act="repost"]').click();
      await A.click('#dialogs .dlg-ok');
      const top = A.locator('#feed-list .post-card').first();
      // A higher id than the source on the top card means that the repost has been put there.
      await expect.poll(async () => Number(await top.getAttribute('data-pid'))).toBeGreaterThan(theirs);
      const repostId = Number(await top.getAttribute('data-pid'));
      release();
      await page;
      // Receiving the answer and merging it into the list are separate steps; the pause lets the
      // second one finish.
      await A.waitForTimeout(300);
      expect(await card(mine).count()).toBe(0);
      // The old page knows nothing of the repost, yet the repost must keep its place on top, with
      // its source still in the list once.
      expect(Number(await top.getAttribute('data-pid'))).toBe(repostId);
      expect(await card(theirs).count()).toBe(1);
    } finally {
      release();
      await A.unroute('**/api/feed?*');
    }
  });
});

describe('paging', () => {
  it('older pages load as the end comes near, and the footer says when all are in', async () => {
    // A new account without friends, so the feed holds just the posts made here and the numbers
    // below are exact.
    const eve = await registerUser(srv.url, admin.token, 'eve', 'Ева');
    const D = await signedInDevice(browser, srv.url, 'eve');
    // 32 posts make three pages of the feed: 15, 15 and 2.
    for (let i = 0; i < 32; i++) await apiCall(srv.url, '/api/posts', { body: { caption: `Запись ${i}` }, token: eve.token });
    await openFeed(D);
    await expect.poll(() => D.locator('#feed-list .post-card').count()).toBeGreaterThanOrEqual(15);
    // Stops as soon as 32 cards are there and gives up after ten scrolls, so a feed that no longer
    // loads fails at the next check instead of looping.
    for (let i = 0; i < 10 && (await D.locator('#feed-list .post-card').count()) < 32; i++) {
      await D.locator('#feed-body').evaluate((e) => e.scrollTo(0, e.scrollHeight));
      await D.waitForTimeout(200);
    }
    await expect.poll(() => D.locator('#feed-list .post-card').count()).toBe(32);
    await expect.poll(() => D.locator('#feed-foot').textContent()).toBe('Это всё 🌿');
    const ids = await D.locator('#feed-list .post-card').evaluateAll((cs) => cs.map((c) => Number((c as HTMLElement).dataset.pid)));
    // The first check finds posts repeated at the page borders, the second a wrong order: newest
    // first means falling ids.
    expect(new Set(ids).size).toBe(32);
    expect([...ids].sort((a, b) => b - a)).toEqual(ids);

    // The own profile pages by ten; deleting a post there removes it from the feed as well.
    await D.evaluate((u) => (window as any).ZNK.openProfile(u), eve.user);
    await expect.poll(() => D.locator('#prof-posts .post-card').count()).toBe(10);
    // The title gives the total of 32 although ten cards are loaded, so it does not count the
    // cards.
    expect(await D.locator('#prof-posts .prof-posts-title').textContent()).toBe('Публикации · 32');
    await D.click('#prof-posts .prof-more');
    await expect.poll(() => D.locator('#prof-posts .post-card').count()).toBe(20);
    const gone = Number(await D.locator('#prof-posts .post-card').first().getAttribute('data-pid'));
    await D.locator('#prof-posts .post-card').first().locator('.pc-menu').click();
    await D.click('#act-items .sheet-item >> text=Удалить публикацию');
    await D.click('#dialogs .dlg-ok');
    await D.locator('#app-toast >> text=Удалено').waitFor();
    // The selector names no list, so the card must be gone from the profile and from the feed
    // behind it.
    await expect.poll(() => D.locator(`.post-card[data-pid="${gone}"]`).count()).toBe(0);
    // 20 loaded cards less the deleted one are 19, while the total in the title falls from 32 to
    // 31.
    await expect.poll(() => D.locator('#prof-posts .post-card').count()).toBe(19);
    expect(await D.locator('#prof-posts .prof-posts-title').textContent()).toBe('Публикации · 31');
    expect(await D.locator('#feed-list .post-card').count()).toBe(31);
    await D.evaluate(() => (window as any).ZNK.closeOverlays());

    // The profile shown again at once: the page asked for by the first showing, arriving last, is dropped.
    let release = () => undefined as void;
    const held = new Promise<void>((r) => (release = r));
    let asks = 0;
    await D.route(`**/api/users/${eve.user.id}/posts*`, async (route) => {
      // The counter is raised as it is compared, so the first request waits and the second, from
      // the profile shown again, passes.
      if (asks++ === 0) await held;
      await route.continue();
    });
    await D.evaluate((u) => (window as any).ZNK.openProfile(u), eve.user);
    // The first showing must have sent its request before the overlay is closed; otherwise there
    // would be no late answer to drop.
    await expect.poll(() => asks).toBe(1);
    await D.evaluate(() => (window as any).ZNK.closeOverlays());
    await D.evaluate((u) => (window as any).ZNK.openProfile(u), eve.user);
    await expect.poll(() => D.locator('#prof-posts .post-card').count()).toBe(10);
    // Set up after the second showing has its posts, so the response it catches is the held one of
    // the first.
    const late = D.waitForResponse((r) => r.url().includes(`/api/users/${eve.user.id}/posts`));
    release();
    await late;
    await D.unroute(`**/api/users/${eve.user.id}/posts*`);
    // If the late page were added, there would be 20 cards or a second button; both are checked.
    await expect.poll(() => D.locator('#prof-posts .post-card').count()).toBe(10);
    expect(await D.locator('#prof-posts .prof-more').count()).toBe(1);
    await D.evaluate(() => (window as any).ZNK.closeOverlays());

    // Pull to refresh from the top: a short pull does nothing, a long one reloads stories and posts.
    await D.locator('#feed-body').evaluate((e) => e.scrollTo(0, 0));
    const asked: string[] = [];
    D.on('request', (r) => asked.push(new URL(r.url()).pathname));
    // Plays a pull with made-up touch events and returns the height of the indicator. The height
    // is read before touchend, since letting go ends the pull.
    const pull = (dy: number) =>
      D.locator('#feed-body').evaluate((el, dy) => {
        const t = (y: number) => new Touch({ identifier: 1, target: el, clientX: 100, clientY: y });
        el.dispatchEvent(new TouchEvent('touchstart', { touches: [t(100)], bubbles: true }));
        el.dispatchEvent(new TouchEvent('touchmove', { touches: [t(100 + dy)], bubbles: true }));
        const h = (document.getElementById('feed-ptr') as HTMLElement).style.height;
        el.dispatchEvent(new TouchEvent('touchend', { touches: [], bubbles: true }));
        return h;
      }, dy);
    // The indicator follows at half the distance: 100 pixels of pull give 50.
    expect(await pull(100)).toBe('50px');
    await D.waitForTimeout(300);
    expect(asked.filter((p) => p === '/api/feed' || p === '/api/stories')).toEqual([]);
    // Leaves a mark on the DOM node itself. A card drawn anew would be another node without it.
    await D.locator('#feed-list .post-card').first().evaluate((c) => ((c as any).__kept = true));
    // Half of 400 would be 200, so 90 is the upper limit of the indicator.
    expect(await pull(400)).toBe('90px');
    // The two requests may leave in either order, hence the sorting; exactly one of each is
    // expected.
    await expect.poll(() => asked.filter((p) => p === '/api/feed' || p === '/api/stories').sort()).toEqual(['/api/feed', '/api/stories']);
    // The first page came again: the cards of posts that stayed are the same nodes, not redrawn.
    await expect.poll(() => D.locator('#feed-list .post-card').count()).toBe(15);
    expect(await D.locator('#feed-list .post-card').first().evaluate((c) => !!(c as any).__kept)).toBe(true);
    await D.context().close();
  });
});

describe('stories', () => {
  const strip = (page: Page, uid: number) => page.locator(`#feed-stories .st-item[data-uid="${uid}"]`);
  // Reads the width written on the bar's own style as a number of percent, from 0 to 100.
  const fill = (page: Page, i: number) => page.locator('#sv-bars .sv-fill').nth(i).evaluate((e) => parseFloat((e as HTMLElement).style.width));

  it('play with bars, pause on hold, go back on a left tap, list viewers and disappear when deleted', async () => {
    const jpeg = await makeJpeg(B, 600, 800);
    await openFeed(B);
    // The second story is published after the overlay of the first has closed, so their order is
    // fixed.
    for (let i = 0; i < 2; i++) {
      await B.evaluate(() => (window as any).ZNKFeed.openCompose('story'));
      await pickFiles(B, [{ name: `s${i}.jpg`, mimeType: 'image/jpeg', buffer: jpeg }]);
      await expect.poll(() => B.locator('#cmp-items .cmp-item').count(), { timeout: 10000 }).toBe(1);
      await B.click('#cmp-publish');
      await B.locator('#ov-compose').waitFor({ state: 'hidden' });
    }
    await expect.poll(() => B.locator('#feed-stories .st-item.own').getAttribute('class')).toContain('ring-grey');

    await A.click('.tb-btn[data-tab="feed"]');
    // The ring tells the state of a friend's stories: ring-on while there is something unseen,
    // ring-grey once they have been watched, as checked after the viewer closes.
    await expect.poll(() => strip(A, ben.user.id).getAttribute('class'), { timeout: 10000 }).toContain('ring-on');
    await strip(A, ben.user.id).click();
    await A.locator('#story-viewer:not([hidden]) #sv-area img.sv-media').waitFor();
    expect(await A.locator('#sv-bars .sv-bar').count()).toBe(2);
    // Hold: the bar stands still.
    const area = await A.locator('#sv-area').boundingBox();
    // Four fifths across the picture, away from the left part, where a tap means going back.
    await A.mouse.move(area!.x + area!.width * 0.8, area!.y + area!.height / 2);
    await A.mouse.down();
    await A.waitForTimeout(400);
    // The press has lasted 0.4 s by now, and the bar is taken to stand still from here.
    const held = await fill(A, 0);
    await A.waitForTimeout(600);
    // A precision of 0 allows a difference below 0.5. A story of 5 s that kept running would move
    // by about 12 percent in these 0.6 s.
    expect(await fill(A, 0)).toBeCloseTo(held, 0);
    await A.mouse.up();
    // Released after a hold: the same story goes on, then the next one after its 5 s.
    expect(await A.evaluate(() => (window as any).ZNKFeed._state().stories.groups[0].stories[0].seen)).toBe(true);
    // The first bar fills to the end by itself, and the second starts without a tap.
    await expect.poll(() => fill(A, 0), { timeout: 8000 }).toBe(100);
    await expect.poll(() => fill(A, 1) , { timeout: 3000 }).toBeGreaterThan(0);
    // A tap in the left third goes back to the first story.
    await A.mouse.click(area!.x + area!.width * 0.1, area!.y + area!.height / 2);
    // Going back empties the bar of the story that was left.
    await expect.poll(() => fill(A, 1)).toBe(0);
    await A.click('#sv-close');
    await expect.poll(() => strip(A, ben.user.id).getAttribute('class')).toContain('ring-grey');

    // B sees A among the viewers, deletes one story, then the other.
    await B.locator('#feed-stories .st-item.own .st-ring').click();
    // The count of viewers is on the author's own viewer, opened from the own entry of the strip.
    await B.locator('#story-viewer:not([hidden]) #sv-views').waitFor();
    // The count shown at once is the strip's; the fresh one follows.
    await expect.poll(() => B.locator('#sv-views').textContent()).toBe('👁 1 просмотр');
    await B.click('#sv-views');
    // The sheet lists viewers by user id, so ann's entry is found whatever name is shown.
    await B.locator(`#sv-sheet-list .sv-viewer[data-uid="${ann.user.id}"]`).waitFor();
    await B.click('#sv-sheet-close');
    await B.click('#sv-del');
    await B.click('#dialogs .dlg-ok');
    // After the first deletion the viewer stays open with the story that remains; after the second
    // there is nothing left, so it closes.
    await expect.poll(() => B.locator('#sv-bars .sv-bar').count()).toBe(1);
    await B.locator('#sv-area img.sv-media').waitFor();
    await B.click('#sv-del');
    await B.click('#dialogs .dlg-ok');
    await B.locator('#story-viewer').waitFor({ state: 'hidden' });
    expect(await B.locator('#feed-stories .st-item.own').getAttribute('class')).toContain('ring-none');
    // The friend's answer has no group with an empty list in it: without stories the author drops
    // out altogether.
    expect((await apiCall<{ groups: StoryGroup[] }>(srv.url, '/api/stories', { token: ann.token })).data.groups).toEqual([]);
  }, 60000);
});

describe('a story paused while it loads', () => {
  it('waits at its start under the viewers sheet, whatever the arrow keys say, and runs once the sheet closes', async () => {
    const jpeg = new Uint8Array(await makeJpeg(B, 300, 400));
    // Uploads the photo through the API and gets the file's id, which the story then refers to.
    // The test can thus hold exactly this file's address.
    const f = await (await fetch(`${srv.url}/api/social/upload?kind=photo`, {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + ben.token, 'Content-Type': 'application/octet-stream' },
      body: jpeg,
    })).json();
    const s = (await apiCall<{ story: { id: number } }>(srv.url, '/api/stories', { body: { media: { id: f.id, type: 'photo', w: 300, h: 400 } }, token: ben.token })).data.story;
    await openFeed(B);
    // The story was made outside the page, so the strip has to be reloaded before it can be opened
    // from there.
    await B.evaluate(() => (window as any).ZNKFeed.refresh());
    await expect.poll(() => B.locator('#feed-stories .st-item.own').getAttribute('class')).toContain('ring-grey');
    let release = () => undefined as void;
    // As long as the gate is shut the viewer has its note instead of the picture, and the sheet is
    // opened in that state.
    const held = new Promise<void>((r) => (release = r));
    await B.route(`**/api/social/files/${f.id}`, async (route) => {
      await held;
      await route.continue();
    });
    try {
      await B.locator('#feed-stories .st-item.own .st-ring').click();
      await B.locator('#story-viewer:not([hidden]) #sv-area .sv-note').waitFor();
      await B.click('#sv-views');
      await B.locator('#sv-sheet:not([hidden])').waitFor();
      release();
      // The picture is now in, which would normally start the story; the open sheet has to keep it
      // from running.
      await B.locator('#sv-area img.sv-media').waitFor();
      // Nor do the arrow keys move the story away from under the sheet that lists its viewers.
      await B.keyboard.press('ArrowRight');
      // Longer than the 5 seconds a photo story lasts. Had it run, its only story would be over
      // and the viewer closed.
      await B.waitForTimeout(5800);
      expect(await B.locator('#story-viewer').isVisible()).toBe(true);
      // Less than one percent means that the bar stayed at its start throughout the wait.
      expect(await B.locator('#sv-bars .sv-fill').first().evaluate((e) => parseFloat((e as HTMLElement).style.width))).toBeLessThan(1);
      await B.click('#sv-sheet-close');
      await expect.poll(() => B.locator('#sv-bars .sv-fill').first().evaluate((e) => parseFloat((e as HTMLElement).style.width))).toBeGreaterThan(0);
      // After the sheet closes the story still has its full 5 seconds; the limit of 8 leaves some
      // room.
      await B.locator('#story-viewer').waitFor({ state: 'hidden', timeout: 8000 });
    } finally {
      release();
      await B.unroute(`**/api/social/files/${f.id}`);
      // Deletes the story even after a failure, because the next tests expect ben's strip entry to
      // come and go with their own stories.
      await apiCall(srv.url, `/api/stories/${s.id}`, { method: 'DELETE', token: ben.token });
    }
  }, 40000);
});

describe('a story whose day ends while the strip is on screen', () => {
  it('leaves the strip without the feed being shown again', async () => {
    // The photo is uploaded under the real time; the shifted clock applies to the publishing of
    // the story alone.
    const f = await (await fetch(`${srv.url}/api/social/upload?kind=photo`, {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + ben.token, 'Content-Type': 'application/octet-stream' },
      body: new Uint8Array(await makeJpeg(B, 300, 400)),
    })).json();
    // Published, as the server sees it, 24 hours less 3 seconds ago.
    serverShift = -(24 * 3600 * 1000 - 3000);
    try {
      expect((await apiCall(srv.url, '/api/stories', { body: { media: { id: f.id, type: 'photo', w: 300, h: 400 } }, token: ben.token })).status).toBe(200);
    } finally {
      // The clock is shared by the whole file, so it goes back even if publishing fails. From then
      // on the server sees a story with about 3 seconds to live.
      serverShift = 0;
    }
    await openFeed(A);
    await A.evaluate(() => (window as any).ZNKFeed.refresh());
    const item = A.locator(`#feed-stories .st-item[data-uid="${ben.user.id}"]`);
    // The entry must be seen first; a strip that had never shown it would pass the next check
    // without proving anything.
    await item.waitFor();
    // No refresh is asked for after this point, so the entry has to leave by the page's own doing.
    await expect.poll(() => item.count(), { timeout: 8000 }).toBe(0);
  }, 30000);
});

describe('a video story', () => {
  it('plays inline, keeps the focus in the viewer, and the viewer closes when the last one ends', async () => {
    // Two seconds of video set the length of the story, so the viewer can be expected to close
    // soon after.
    const clip = await makeWebm(B, 320, 240, 2);
    await openFeed(B);
    await B.evaluate(() => (window as any).ZNKFeed.openCompose('story'));
    await pickFiles(B, [{ name: 'v.webm', mimeType: 'video/webm', buffer: clip }]);
    await expect.poll(() => B.locator('#cmp-items .cmp-item').count(), { timeout: 10000 }).toBe(1);
    await B.click('#cmp-publish');
    await B.locator('#ov-compose').waitFor({ state: 'hidden', timeout: 15000 });
    await A.click('.tb-btn[data-tab="feed"]');
    const item = A.locator(`#feed-stories .st-item[data-uid="${ben.user.id}"]`);
    // Ann's page is not told to refresh; the new story has to reach the open strip by itself.
    await expect.poll(() => item.getAttribute('class'), { timeout: 10000 }).toContain('ring-on');
    await item.click();
    await A.locator('#sv-area video.sv-media').waitFor();
    // Not being paused is not enough, as a stalled video also reports that. A time above zero
    // shows that it really plays.
    await expect.poll(() => A.locator('#sv-area video').evaluate((v) => !(v as HTMLVideoElement).paused && (v as HTMLVideoElement).currentTime > 0)).toBe(true);
    // Several presses of Tab would carry the focus past the few controls of the viewer if it were
    // not kept inside.
    for (let i = 0; i < 3; i++) await A.keyboard.press('Tab');
    expect(await A.evaluate(() => !!document.activeElement?.closest('#story-viewer'))).toBe(true);
    await A.locator('#story-viewer').waitFor({ state: 'hidden', timeout: 8000 });
    // Watching the one new story to its end leaves nothing unseen, so the ring turns grey.
    await expect.poll(() => item.getAttribute('class')).toContain('ring-grey');
  }, 40000);
});

describe('stories arriving while the viewer is open', () => {
  it('leave the viewer on the stories it walks, and show in the strip once it closes', async () => {
    const vera = await registerUser(srv.url, admin.token, 'vera', 'Вера');
    const fima = await registerUser(srv.url, admin.token, 'fima', 'Фаина');
    // Both are friends of ann alone, so each gets an entry of her own in ann's strip.
    await befriend(ann, vera);
    await befriend(ann, fima);
    const jpeg = new Uint8Array(await makeJpeg(B, 300, 400));
    // Uploads the photo and publishes it for the given person, then notes the token and id, as a
    // story is deleted below with its author's token.
    const story = async (who: AuthAnswer) => {
      const f = await (await fetch(`${srv.url}/api/social/upload?kind=photo`, {
        method: 'POST',
        headers: { Authorization: 'Bearer ' + who.token, 'Content-Type': 'application/octet-stream' },
        body: jpeg,
      })).json();
      const r = await apiCall<{ story: { id: number } }>(srv.url, '/api/stories', { body: { media: { id: f.id, type: 'photo', w: 300, h: 400 } }, token: who.token });
      posted.push([who.token, r.data.story.id]);
    };
    // The helper above uses this list although it is declared later; that works because the first
    // call comes after this line.
    const posted: [string, number][] = [];
    await story(vera);
    // Two stories give the viewer a second one to step to and back from.
    await story(vera);
    const D = await signedInDevice(browser, srv.url, 'ann');
    await openFeed(D);
    await D.locator(`#feed-stories .st-item[data-uid="${vera.user.id}"]`).click();
    await D.locator('#sv-area img.sv-media').waitFor();
    await D.keyboard.press('ArrowRight');
    // A full first bar shows that the viewer has moved on to the second story before the list
    // changes.
    await expect.poll(() => D.locator('#sv-bars .sv-fill').nth(0).evaluate((f) => (f as HTMLElement).style.width)).toBe('100%');
    // Fima's story comes in: the device hears of it and reloads the list, which now puts Fima first.
    const reloaded = D.waitForResponse((r) => new URL(r.url()).pathname === '/api/stories' && r.request().method() === 'GET');
    await story(fima);
    // The new list must be on the device before the next key is pressed, or the step back would
    // not be tested against it.
    await reloaded;
    await D.keyboard.press('ArrowLeft');
    // A viewer that kept just a position would now land on the entry that took the first place.
    // The name and the two bars show that it is still with the same person.
    expect(await D.textContent('#sv-name')).toBe('Вера');
    expect(await D.locator('#sv-bars .sv-bar').count()).toBe(2);
    await D.click('#sv-close');
    await D.locator(`#feed-stories .st-item[data-uid="${fima.user.id}"].ring-on`).waitFor();
    // Both of vera's stories were shown, so her ring is grey, while the new entry is still unseen.
    expect(await D.locator(`#feed-stories .st-item[data-uid="${vera.user.id}"]`).getAttribute('class')).toContain('ring-grey');
    await D.context().close();
    // Later tests read the first group of ann's stories, so these are removed.
    for (const [token, id] of posted) await apiCall(srv.url, `/api/stories/${id}`, { method: 'DELETE', token });
  }, 40000);
});

describe('a hidden friend list', () => {
  it('drops the link from the friend line, says so on a stale profile, and the server refuses it', async () => {
    await A.evaluate((u) => (window as any).ZNK.openProfile(u), ben.user);
    const line = A.locator('#prof-friends');
    // The arrow at the end marks the line as a link to the list; it is the part that must go once
    // the list is hidden. Ben's one friend is ann.
    await expect.poll(() => line.textContent()).toBe('👥 1 друг ›');

    await B.click('.tb-btn[data-tab="settings"]');
    await B.click('#btn-privacy');
    await B.locator('#pv-show-list').uncheck();
    // The toast confirms the change, so the steps on the other page run against the new setting.
    await B.locator('#app-toast >> text=Список друзей скрыт').waitFor();

    // The profile on A's screen was drawn before the change.
    await line.click();
    // The old line still opens the list, and the overlay explains the refusal instead of showing
    // an empty list.
    await A.locator('#ov-flist:not([hidden]) .prof-note >> text=Пользователь скрыл список друзей').waitFor();
    await A.click('#ov-flist [data-own-back]');
    // The rule holds on the server too, even for a friend, and does not depend on what the profile
    // offers.
    expect((await apiCall(srv.url, `/api/users/${ben.user.id}/friends`, { token: ann.token })).status).toBe(403);

    await A.evaluate(() => (window as any).ZNK.closeOverlays());
    await A.evaluate((u) => (window as any).ZNK.openProfile(u), ben.user);
    // The count is a separate setting: the arrow is gone, but the number is still shown.
    await expect.poll(() => line.textContent()).toBe('👥 1 друг');

    await B.locator('#pv-show-count').uncheck();
    await B.locator('#app-toast >> text=Число друзей скрыто').waitFor();
    await A.evaluate(() => (window as any).ZNK.closeOverlays());
    const fresh = A.waitForResponse((r) => r.url().endsWith(`/api/users/${ben.user.id}`));
    // Opens the profile with outdated data on purpose, a count of 1 and a visible list; the
    // server's answer must overrule both.
    await A.evaluate((u) => (window as any).ZNK.openProfile({ ...u, friendCount: 1, friendListVisible: true }), ben.user);
    await fresh;
    // Polled after the answer has arrived, because the line is redrawn from it a moment later.
    await expect.poll(() => line.isHidden()).toBe(true);
  });
});

describe('unsafe answers and late answers', () => {
  it('never puts a file id of another form into a request path', async () => {
    const D = await signedInDevice(browser, srv.url, 'ann');
    const asked: string[] = [];
    // The browser folds ".." out of an address before it is sent, so an id that got into a path
    // would be known by the words left over rather than by the dots.
    D.on('request', (r) => asked.push(new URL(r.url()).pathname));
    // A made-up post whose file ids are not plain ids: one is a relative path, one begins like a
    // real id and goes on as a path, and the poster has the same form.
    const evil: Post = {
      id: 999999,
      author: ben.user,
      createdAt: Date.now(),
      caption: 'подделка',
      media: [
        { id: '../../api/logout', type: 'photo', w: 10, h: 10 },
        { id: '0123456789abcdef0123456789abcdef/../../../api/logout', type: 'video', th: '../me' },
      ],
      liked: false,
      likes: 0,
      comments: 0,
      reposts: 0,
      reposted: false,
    };
    // Replaces the whole feed answer, so this card is the only one and more being false keeps the
    // page from asking for older ones.
    await D.route('**/api/feed?*', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ posts: [evil], more: false }) }));
    await openFeed(D);
    // The picture is marked as failed, so the refusal is visible on the card.
    await D.locator('#feed-list .post-card[data-pid="999999"] img.failed').first().waitFor({ state: 'attached' });
    await D.click('#feed-list .post-card[data-pid="999999"] .pc-play');
    // Playing the video tries the second id, and the toast shows that the attempt ended before a
    // file was asked for.
    await D.locator('#app-toast >> text=Файл недоступен').waitFor();
    expect(asked.filter((p) => p.includes('logout') || p.includes('..') || p === '/api/me')).toEqual([]);
    await D.context().close();
  });

  it('drops a page that arrives after sign-out, and a refresh asked for meanwhile follows the page', async () => {
    const D = await signedInDevice(browser, srv.url, 'ann');
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    // Counts the feed requests of this device; the first alone is held, so a second one can be
    // seen the moment it leaves.
    let pages = 0;
    await D.route('**/api/feed?*', async (route) => {
      pages++;
      if (pages === 1) await held;
      await route.continue();
    });
    await openFeed(D);
    await expect.poll(() => pages).toBe(1);
    // A refresh while the first page is under way runs after it.
    await D.evaluate(() => void (window as any).ZNKFeed.refresh());
    release();
    // The second request follows by itself after the first answer, so the refresh was put off and
    // not forgotten.
    await expect.poll(() => pages).toBe(2);
    await D.locator('#feed-list .post-card').first().waitFor();

    // Sign-out while a page is under way: the next account sees nothing of it.
    let release2: () => void = () => undefined;
    const held2 = new Promise<void>((r) => (release2 = r));
    await D.unroute('**/api/feed?*');
    // Read before the sign-out, while the page still has it; the route below uses it to tell the
    // two accounts apart.
    const annToken = await D.evaluate(() => (window as any).ZNK.state.token);
    await D.route('**/api/feed?*', async (route) => {
      // Holding by account instead of by order keeps the old account's answer back while the next
      // account's feed loads freely.
      if (route.request().headers().authorization === 'Bearer ' + annToken) await held2;
      await route.continue();
    });
    await D.evaluate(() => void (window as any).ZNKFeed.refresh());
    await D.evaluate(() => (window as any).ZNK.logout());
    // This account has no friends and no posts, so a card appearing later could come from nothing
    // but the held answer.
    await D.fill('#f-username', 'cid');
    await D.fill('#f-password', 'secret1');
    await D.click('#auth-submit');
    await D.locator('#screen-main.active').waitFor();
    await openFeed(D);
    await D.locator('#feed-empty:not([hidden])').waitFor();
    // Released after the new account has its empty feed, when a late page could no longer be
    // overwritten by a newer answer.
    release2();
    await D.waitForTimeout(300);
    expect(await D.locator('#feed-list .post-card').count()).toBe(0);
    // The dropped answer must not leave the feed marked as loading, which would hold up later
    // requests.
    expect(await D.evaluate(() => (window as any).ZNKFeed._state().feed.loading)).toBe(false);
    await D.context().close();
  });

  it('a story whose file fails is not marked seen', async () => {
    const f = await (await fetch(`${srv.url}/api/social/upload?kind=photo`, {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + ben.token, 'Content-Type': 'application/octet-stream' },
      body: new Uint8Array(await makeJpeg(B, 300, 400)),
    })).json();
    const s = (await apiCall<{ story: { id: number } }>(srv.url, '/api/stories', { body: { media: { id: f.id, type: 'photo', w: 300, h: 400 } }, token: ben.token })).data.story;
    const D = await signedInDevice(browser, srv.url, 'ann');
    // Collects the requests that report a story as viewed, from before the viewer is opened.
    const views: string[] = [];
    D.on('request', (r) => r.url().includes('/view') && views.push(r.url()));
    // The missing file is simulated on this device alone; the story itself exists on the server.
    await D.route(`**/api/social/files/${f.id}`, (route) => route.fulfill({ status: 404, body: '{}' }));
    await openFeed(D);
    await D.locator(`#feed-stories .st-item[data-uid="${ben.user.id}"]`).click();
    await D.locator('#sv-area >> text=История недоступна').waitFor();
    // The viewer does not stay on the note: it closes by itself within five seconds.
    await D.locator('#story-viewer').waitFor({ state: 'hidden', timeout: 5000 });
    expect(views).toEqual([]);
    const g = (await apiCall<{ groups: StoryGroup[] }>(srv.url, '/api/stories', { token: ann.token })).data.groups[0];
    // Checked on the server too, since the mark seen is what a later visit goes by.
    expect(g.stories.find((x) => x.id === s.id)!.seen).toBe(false);
    await D.context().close();
  });

  it('a clip re-encoded without an audio graph is played muted', async () => {
    const clip = await makeWebm(B, 320, 240, 3);
    const r = await B.evaluate(async (b64) => {
      const w = window as any;
      const saved = w.AudioContext;
      // Throws from the constructor, so the re-encoding has to manage without the audio graph, as
      // on a device that cannot create one.
      w.AudioContext = function () {
        throw new Error('no audio');
      };
      const plays: boolean[] = [];
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        // Notes whether the element is muted at the moment play is called; reading it later could
        // miss a change.
        plays.push(this.muted);
        return play.call(this);
      };
      try {
        const file = new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], 'c.webm', { type: 'video/webm' });
        // Calls the re-encoding directly, without the overlay, so its result and the recorded
        // calls can be checked together.
        const out = await w.ZNKFeed._compressVideo(file, 1, () => undefined);
        return { plays, size: out.blob.size };
      } finally {
        // Page B is shared, so the two replaced functions are put back even if the re-encoding
        // fails.
        w.AudioContext = saved;
        HTMLMediaElement.prototype.play = play;
      }
    }, clip.toString('base64'));
    expect(r.size).toBeGreaterThan(0);
    // Needed before the next check, because every() is true for an empty list.
    expect(r.plays.length).toBeGreaterThan(0);
    expect(r.plays.every((m) => m)).toBe(true);
  }, 30000);
});

describe('pictures waiting to come near', () => {
  it('are let go when their cards leave the page before they ever loaded', async () => {
    const gus = await registerUser(srv.url, admin.token, 'gus', 'Гусейн');
    const hal = await registerUser(srv.url, admin.token, 'hal', 'Галина');
    // The two are friends with nobody else, so the feed holds exactly the posts made here.
    await befriend(gus, hal);
    const jpeg = new Uint8Array(await makeJpeg(B, 200, 200));
    // Uploads a new copy of the photo for each post, so every post has a file of its own to load.
    const photoPost = async (caption: string) => {
      const f = await (await fetch(`${srv.url}/api/social/upload?kind=photo`, {
        method: 'POST',
        headers: { Authorization: 'Bearer ' + gus.token, 'Content-Type': 'application/octet-stream' },
        body: jpeg,
      })).json();
      return (await apiCall<{ post: Post }>(srv.url, '/api/posts', { body: { caption, media: [{ id: f.id, type: 'photo', w: 200, h: 200 }] }, token: gus.token })).data.post.id;
    };
    const ids: number[] = [];
    // One after another, so the ids are in order of age and the first ten belong to the lowest
    // cards. Fifteen posts fill exactly one page.
    for (let i = 0; i < 15; i++) ids.push(await photoPost(`Фото ${i}`));
    const D = await signedInDevice(browser, srv.url, 'hal');
    // Every node the page's observers watch, as long as they watch it.
    await D.evaluate(() => {
      const w = window as unknown as { watched: Set<Element> };
      w.watched = new Set();
      // The originals are kept and still called, so the observers work as before while the set
      // mirrors what they watch.
      const { observe, unobserve } = IntersectionObserver.prototype;
      IntersectionObserver.prototype.observe = function (this: IntersectionObserver, t: Element) {
        w.watched.add(t);
        return observe.call(this, t);
      };
      IntersectionObserver.prototype.unobserve = function (this: IntersectionObserver, t: Element) {
        w.watched.delete(t);
        return unobserve.call(this, t);
      };
    });
    // The feed is opened after the observers have been wrapped; pictures watched earlier would be
    // missing from the set.
    await openFeed(D);
    await expect.poll(() => D.locator('#feed-list .post-card').count()).toBe(15);
    // Counts pictures that are still watched although their card has left the document. Such a
    // reference would keep the removed nodes in memory.
    const detached = () => D.evaluate(() => [...(window as unknown as { watched: Set<Element> }).watched].filter((t) => t.classList.contains('pc-img') && !t.isConnected).length);
    const waitingImgs = () => D.evaluate(() => [...(window as unknown as { watched: Set<Element> }).watched].filter((t) => t.classList.contains('pc-img')).length);
    // Without pictures that still wait, the final zero would prove nothing.
    expect(await waitingImgs()).toBeGreaterThan(0);
    // The oldest posts, far below and never loaded, go; a new one comes on top.
    for (const id of ids.slice(0, 10)) await apiCall(srv.url, `/api/posts/${id}`, { method: 'DELETE', token: gus.token });
    await photoPost('Новое фото');
    await D.evaluate(() => (window as any).ZNKFeed.refresh());
    // 15 posts less the ten deleted and one added make 6.
    await expect.poll(() => D.locator('#feed-list .post-card').count()).toBe(6);
    await expect.poll(detached).toBe(0);
    await D.context().close();
  }, 40000);
});

describe('accessibility of the feed', () => {
  it('finds nothing serious on the timeline, compose, comments and the story viewer', async () => {
    const { readFileSync } = await import('node:fs');
    const { createRequire } = await import('node:module');
    // The checker is read as text from the installed package, because it has to run inside the
    // page and not in the test.
    const axe = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
    const audit = async (page: Page, where: string) => {
      // Elements caught in the middle of a transition can have passing colours or positions, so
      // the page settles before it is judged.
      await motionSettled(page);
      // The script stays in the page between audits, so it is injected the first time alone.
      if (!(await page.evaluate(() => !!(window as any).axe))) await page.evaluate(axe);
      const found: string[] = await page.evaluate(async () => {
        const r = await (window as any).axe.run(document, { resultTypes: ['violations'] });
        // Keeps the findings of the two gravest levels and turns each into a line with the rule
        // and the elements concerned, so a failing run says what to look at.
        return r.violations.filter((v: any) => v.impact === 'serious' || v.impact === 'critical').map((v: any) => `${v.id}: ${v.nodes.map((n: any) => n.target.join(' ')).join(', ')}`);
      });
      return found.map((f) => `${where}: ${f}`);
    };
    const f = await (await fetch(`${srv.url}/api/social/upload?kind=photo`, {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + ben.token, 'Content-Type': 'application/octet-stream' },
      body: new Uint8Array(await makeJpeg(B, 300, 400)),
    })).json();
    // Gives the strip an entry and the viewer a picture; without a story the last audit would have
    // nothing to open.
    await apiCall(srv.url, '/api/stories', { body: { media: { id: f.id, type: 'photo', w: 300, h: 400 } }, token: ben.token });
    // The newest post, whose comments are audited, has none yet: the empty thread is audited too.
    await apiCall(srv.url, '/api/posts', { body: { caption: 'Пока без комментариев' }, token: ben.token });
    const D = await signedInDevice(browser, srv.url, 'ann');
    const findings: string[] = [];
    await openFeed(D);
    await D.locator('#feed-list .post-card').first().waitFor();
    await D.locator(`#feed-stories .st-item[data-uid="${ben.user.id}"]`).waitFor();
    findings.push(...(await audit(D, 'timeline')));
    await D.click('#btn-compose');
    findings.push(...(await audit(D, 'create sheet')));
    await D.click('#act-items .sheet-item >> nth=0');
    findings.push(...(await audit(D, 'compose')));
    await D.click('#ov-compose [data-own-close]');
    await D.locator('#feed-list .post-card [data-act="comments"]').first().click();
    // Waiting for the empty note makes sure that the loaded thread is audited and not its loading
    // state.
    await D.locator('#cm-list .cm-empty').waitFor();
    findings.push(...(await audit(D, 'comments')));
    await D.click('#ov-comments [data-own-back]');
    await D.locator(`#feed-stories .st-item[data-uid="${ben.user.id}"]`).click();
    await D.locator('#sv-area img.sv-media').waitFor();
    findings.push(...(await audit(D, 'story viewer')));
    // The findings of all the screens are gathered first, so one run reports them together.
    expect(findings).toEqual([]);
    await D.context().close();
  }, 60000);

  it('gives the focus back to the control that opened the comments, the friend list, a photo or the story viewer', async () => {
    const D = await signedInDevice(browser, srv.url, 'ann');
    await openFeed(D);
    const focused = () => D.evaluate(() => {
      const a = document.activeElement as HTMLElement | null;
      // When nothing has the focus the browser reports the body, which is returned as null.
      if (!a || a === document.body) return null;
      // Describes the control instead of keeping the node, since a redraw may replace it. The
      // comments button on the card of post 12 becomes "comments|12".
      return a.id || [a.getAttribute('data-act') ?? a.classList[0], a.closest('[data-pid]')?.getAttribute('data-pid') ?? a.getAttribute('data-uid')].join('|');
    });
    // Opens with Enter and closes either with Enter on the given control or, without one, with
    // Escape. It returns the description of the focus before and after, with the opener for the
    // report.
    const viaKeys = async (opener: string, shown: string, closer: string | null) => {
      await D.locator(opener).first().focus();
      const before = await focused();
      await D.keyboard.press('Enter');
      await D.locator(shown).waitFor();
      if (closer) {
        await D.locator(closer).focus();
        await D.keyboard.press('Enter');
      } else await D.keyboard.press('Escape');
      await D.locator(shown).waitFor({ state: 'hidden' });
      return [opener, before, await focused()];
    };
    const seen: unknown[][] = [];
    const card = '#feed-list .post-card';
    seen.push(await viaKeys(`${card} [data-act="comments"]`, '#ov-comments', '#ov-comments [data-own-back]'));
    await D.locator(`${card} .pc-cell.photo`).first().scrollIntoViewIfNeeded();
    // Pictures load when they come near, so the photo is scrolled to and awaited before it is
    // opened.
    await D.locator(`${card} .pc-cell.photo img.loaded`).first().waitFor({ timeout: 10000 });
    seen.push(await viaKeys(`${card} .pc-cell.photo:has(img.loaded)`, '.pc-full', null));
    seen.push(await viaKeys(`#feed-stories .st-item[data-uid="${ben.user.id}"]`, '#sv-area img.sv-media', '#sv-close'));
    await D.evaluate((u) => (window as any).ZNK.openProfile(u), ann.user);
    await D.locator('#prof-friends:not([hidden])').waitFor();
    seen.push(await viaKeys('#prof-friends', '#ov-flist', '#ov-flist [data-own-back]'));
    // Compares opener and focus in pairs, so a mismatch shows at once which opener lost the focus.
    expect(seen.map(([opener, , after]) => [opener, after])).toEqual(seen.map(([opener, before]) => [opener, before]));
    await D.context().close();
  }, 40000);
});
