// Documents between two people: the attach sheet's document item, the pending bubble with its
// progress and its in-place replacement, the clean name and size the partner sees, the download
// of the decrypted bytes, the size refusals and the app toast.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Download, Page } from 'playwright-core';
import { apiCall, launchBrowser, registerAdmin, registerUser, signedInDevice, startTestServer, type TestServer } from './harness';
import type { AuthAnswer } from '../../src/core/records';

/**
 * The second and third tests run on the messages left by earlier ones, so they read the message
 * count first and compare with it instead of expecting a fixed number.
 */
let srv: TestServer;
let browser: Browser;
let alice: AuthAnswer;
let bob: AuthAnswer;
let a: Page;
let b: Page;
/**
 * Temporary folder for the saved downloads and the oversized file; afterAll removes it with its
 * contents.
 */
let scratch: string;

// The order matters: the admin's token is needed to register the two users, and each device signs
// in to an account that must already exist. The browser start and the sign-ins share the 60-second
// limit.
beforeAll(async () => {
  srv = await startTestServer();
  browser = await launchBrowser();
  const admin = await registerAdmin(srv.url);
  alice = await registerUser(srv.url, admin.token, 'alice', 'Алиса');
  bob = await registerUser(srv.url, admin.token, 'bob', 'Боб');
  a = await signedInDevice(browser, srv.url, 'alice');
  b = await signedInDevice(browser, srv.url, 'bob');
  scratch = mkdtempSync(join(tmpdir(), 'znk-docs-'));
}, 60_000);
afterAll(async () => {
  // The optional calls and the check on scratch cover a setup that failed halfway, when some of
  // these variables were not yet assigned.
  await browser?.close();
  await srv?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/**
 * The name carries two slashes and HTML markup. In the expected name below both slashes have
 * become underscores, while the dots, the spaces and the angle brackets stay.
 */
const ODD_NAME = '../отчёт <b>2026</b>.pdf';
const CLEAN_NAME = '.._отчёт <b>2026<_b>.pdf';

/** A PDF-like buffer of some size with varying bytes. */
function pdfBytes(size: number): Buffer {
  const buf = Buffer.alloc(size);
  // The header takes nine bytes, which is why the filling starts at index 9. The first filled byte
  // is (9 * 31 + 7) % 256 = 30.
  buf.write('%PDF-1.4\n');
  for (let i = 9; i < size; i++) buf[i] = (i * 31 + 7) % 256;
  return buf;
}

/**
 * Samples the page's messages from inside the page, because a pending bubble may come and go
 * between two calls from the test. It must start before the file is chosen; the results wait in
 * window.__seen for stopWatching.
 */
async function watchPending(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    // Progress keeps each sample, repeats included, while the subtitles and ids are stored once
    // per distinct value. One id in the list therefore means one pending bubble over the whole
    // upload.
    w.__seen = { progress: [] as number[], subs: [] as string[], pendingIds: [] as string[] };
    w.__watch = setInterval(() => {
      for (const m of w.ZNK.state.messages) {
        if (!m.pending) continue;
        if (!w.__seen.pendingIds.includes(m.id)) w.__seen.pendingIds.push(m.id);
        w.__seen.progress.push(m.progress);
        // The message can be in the state before its bubble is drawn; the optional access then
        // yields undefined and the sample is skipped.
        const sub = document.querySelector(`#messages .bubble.pending[data-mid="${m.id}"] .doc-sub`)?.textContent;
        if (sub && !w.__seen.subs.includes(sub)) w.__seen.subs.push(sub);
      }
    }, 1);
  });
}

/**
 * Ends the sampling and hands back a serialised copy of what was gathered. It relies on
 * watchPending having run on the same page.
 */
async function stopWatching(page: Page): Promise<{ progress: number[]; subs: string[]; pendingIds: string[] }> {
  return page.evaluate(() => {
    const w = window as any;
    clearInterval(w.__watch);
    return w.__seen;
  });
}

/**
 * Polls until the newest message is a finished document with a media id, then returns that message
 * as plain data. It looks at the last entry alone, so a caller expecting a new document must first
 * know that the list has grown.
 */
async function lastDoc(page: Page): Promise<any> {
  const handle = await page.waitForFunction(
    () => {
      const list = (window as any).ZNK.state.messages;
      const m = list[list.length - 1];
      return m && !m.pending && m.media?.type === 'file' && m.media.id ? m : null;
    },
    null,
    { timeout: 20_000 },
  );
  return handle.jsonValue();
}

async function downloadedBytes(d: Download): Promise<Buffer> {
  // The time in the name keeps one saved download from overwriting an earlier one.
  const path = join(scratch, 'dl-' + Date.now());
  await d.saveAs(path);
  const { readFileSync } = await import('node:fs');
  return readFileSync(path);
}

/**
 * The returned array is live: it keeps filling after the function returns, and it holds just the
 * uploads started after this call.
 */
function uploadsOf(page: Page): string[] {
  const uploads: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/media') uploads.push(r.url());
  });
  return uploads;
}

describe('documents', () => {
  it('sends a document through the sheet; the partner sees the clean name and size and downloads the same bytes', async () => {
    await a.evaluate((u) => (window as any).ZNK.openChat(u), bob.user);
    await b.evaluate((u) => (window as any).ZNK.openChat(u), alice.user);
    // 3 * 1,048,576 + 12,345 gives 3,158,073 bytes, about 3.01 MiB, which the partner's bubble
    // must show as "3,0 МБ".
    const data = pdfBytes(3 * 1_048_576 + 12_345);

    await a.click('#btn-attach');
    await a.locator('#attach-sheet').waitFor({ state: 'visible' });
    expect(await a.locator('#att-doc').isVisible()).toBe(true);
    expect(await a.locator('#att-doc').textContent()).toBe('📄Документ (до 50 МБ)');
    await watchPending(a);
    // The wait for the chooser is set up together with the click; begun after it, the wait could
    // miss the event.
    const [chooser] = await Promise.all([a.waitForEvent('filechooser'), a.click('#att-doc')]);
    expect(await a.locator('#attach-sheet').isHidden()).toBe(true);
    // No type is declared here, yet the sent message must say application/pdf, so the app has to
    // work the type out itself.
    await chooser.setFiles({ name: ODD_NAME, mimeType: '', buffer: data });

    // Waiting for the finished message before stopping the sampler means the whole life of the
    // pending bubble has been watched.
    const mine = await lastDoc(a);
    const seen = await stopWatching(a);
    expect(seen.pendingIds).toHaveLength(1);
    // Above one half shows that the progress really moved; the ceiling of 0.98 means a bubble
    // still pending does not claim to be finished.
    expect(Math.max(...seen.progress)).toBeGreaterThan(0.5);
    expect(Math.max(...seen.progress)).toBeLessThanOrEqual(0.98);
    expect(seen.subs.some((s) => /^Отправка \d+%$/.test(s) && s !== 'Отправка 0%')).toBe(true);
    // The finished message carries the id of its pending forerunner, which is how the two are
    // known to be the same entry.
    expect(mine.ck).toBe(seen.pendingIds[0]);
    expect(await a.locator('#messages .bubble.pending').count()).toBe(0);
    expect(mine.text).toBe('');
    expect(mine.media).toMatchObject({ type: 'file', name: CLEAN_NAME, mime: 'application/pdf', size: data.length });
    // The list of keys is exact, so a field added to the media record fails here until it is
    // listed. Sorting removes the dependence on key order.
    expect(Object.keys(mine.media).sort()).toEqual(['id', 'iv', 'key', 'mime', 'name', 'size', 'type']);

    // The server holds neither the name nor the plaintext.
    const row = srv.db.prepare('SELECT * FROM messages WHERE id = ?').get(mine.id) as Record<string, unknown>;
    const rowText = JSON.stringify(row);
    for (const secret of ['отчёт', mine.media.key, 'application/pdf']) expect(rowText).not.toContain(secret);
    const res = await fetch(`${srv.url}/api/media/${mine.media.id}`, { headers: { Authorization: 'Bearer ' + bob.token } });
    const cipher = Buffer.from(await res.arrayBuffer());
    // The stored bytes are exactly 16 longer than the document, 3,158,089 against 3,158,073, and
    // do not begin with its header.
    expect(cipher.length).toBe(data.length + 16);
    expect(cipher.subarray(0, 4).toString()).not.toBe('%PDF');

    // The chat list shows it as the last message.
    const last = await a.evaluate((id) => (window as any).ZNK.state.chats.find((c: any) => c.user.id === id)?.lastMessage, bob.user.id);
    expect(last).toMatchObject({ id: mine.id });

    const got = await lastDoc(b);
    expect(got.id).toBe(mine.id);
    const bubble = b.locator(`#messages .bubble.doc[data-mid="${got.id}"]`);
    await bubble.waitFor();
    expect(await bubble.locator('.doc-name').textContent()).toBe(CLEAN_NAME);
    // Markup in the name stays text.
    expect(await bubble.locator('.doc-name b').count()).toBe(0);
    expect(await bubble.locator('.doc-sub').textContent()).toBe('3,0 МБ · PDF');
    expect(await bubble.locator('.doc-ext').textContent()).toBe('PDF');
    expect(await bubble.locator('.doc-icon').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(229, 83, 75)');

    // Two quick taps: one download.
    const downloads: Download[] = [];
    // Collects the downloads over the whole test, whereas waitForEvent below resolves with the
    // first one and would not notice a second.
    b.on('download', (d) => downloads.push(d));
    // The name handed to the browser is the clean one (Chromium then applies its own rules).
    await b.evaluate(() => {
      const w = window as any;
      w.__names = [];
      document.addEventListener('click', (e) => {
        const t = e.target as HTMLElement;
        if (t instanceof HTMLAnchorElement && t.hasAttribute('download')) w.__names.push(t.getAttribute('download'));
      }, true);
    });
    const first = b.waitForEvent('download');
    // Both clicks happen within one call in the page, so the second lands before the answer to the
    // first can be handled.
    await bubble.locator('.doc-card').evaluate((card: HTMLElement) => {
      card.click();
      card.click();
    });
    const dl = await first;
    expect(await b.evaluate(() => (window as any).__names)).toEqual([CLEAN_NAME]);
    // The browser may replace characters of the name in its own way, so these checks ask just for
    // no path separators, the Cyrillic word and the extension.
    expect(dl.suggestedFilename()).not.toMatch(/[\\/]/);
    expect(dl.suggestedFilename()).toMatch(/отчёт.*\.pdf$/);
    expect((await downloadedBytes(dl)).equals(data)).toBe(true);
    await expect.poll(() => bubble.locator('.doc-sub').textContent()).toBe('3,0 МБ · PDF');
    // Gives a second download half a second to show up before the count is taken.
    await b.waitForTimeout(500);
    expect(downloads).toHaveLength(1);

    // Saving through the module also downloads, now from memory.
    const [saved] = await Promise.all([b.waitForEvent('download'), b.evaluate((d) => (window as any).ZNKDocs.save(d), got.media)]);
    expect((await downloadedBytes(saved)).equals(data)).toBe(true);

    // The sender's copy opens from memory too.
    const [own] = await Promise.all([a.waitForEvent('download'), a.locator(`#messages [data-mid="${mine.id}"] .doc-card`).click()]);
    expect((await downloadedBytes(own)).equals(data)).toBe(true);
  });

  it('neither opens nor keeps a document deleted for everyone while its download was on the way', async () => {
    await a.evaluate((u) => (window as any).ZNK.openChat(u), bob.user);
    await b.evaluate((u) => (window as any).ZNK.openChat(u), alice.user);
    const before = await b.evaluate(() => (window as any).ZNK.state.messages.length);
    await a.setInputFiles('#file-doc', { name: 'удалю.pdf', mimeType: 'application/pdf', buffer: pdfBytes(40_000) });
    // The previous document also satisfies lastDoc, so the list must grow before lastDoc is asked
    // for the new one.
    await b.waitForFunction((n) => (window as any).ZNK.state.messages.length > n, before);
    const got = await lastDoc(b);
    // The server has answered with the ciphertext; the answer reaches the page only after the deletion.
    let answered!: () => void;
    // Two gates order the events: fetched opens once the server has answered, and held keeps that
    // answer from the page until release is called.
    const fetched = new Promise<void>((r) => (answered = r));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const path = `**/api/media/${got.media.id}`;
    await b.route(path, async (route) => {
      const response = await route.fetch();
      answered();
      await held;
      await route.fulfill({ response });
    });
    const downloads: Download[] = [];
    b.on('download', (d) => downloads.push(d));
    await b.locator(`#messages .bubble.doc[data-mid="${got.id}"] .doc-card`).click();
    await fetched;
    // The deletion goes through the API with the sender's token while the answer is still held;
    // the partner's page must drop the message before the answer is released.
    expect((await apiCall(srv.url, `/api/messages/${got.id}/delete`, { token: alice.token, body: { forAll: true } })).status).toBe(200);
    await b.waitForFunction((id) => !(window as any).ZNK.state.messages.some((m: any) => m.id === id), got.id);
    release();
    await expect.poll(() => b.locator('#app-toast').textContent()).toBe('Файл удалён с сервера');
    // Leaves time for a download that should not come; checking at once would prove nothing.
    await b.waitForTimeout(300);
    await b.unroute(path);
    expect(downloads).toHaveLength(0);
    expect(await b.evaluate((d) => (window as any).ZNKMedia.isCached(d), got.media)).toBe(false);
  });

  it('refuses a file over 50 MiB and an empty file without uploading, through the toast', async () => {
    const uploads = uploadsOf(a);
    const before = await a.evaluate(() => (window as any).ZNK.state.messages.length);
    const big = join(scratch, 'большой.zip');
    // One byte over the limit, 52,428,801 bytes, is reported as 51 МБ, so the size is rounded up.
    // The file goes to disk because Playwright does not take in-memory files over 50 MB.
    writeFileSync(big, Buffer.alloc(50 * 1_048_576 + 1));
    await a.setInputFiles('#file-doc', big);
    const toast = a.locator('#app-toast');
    await expect.poll(() => toast.textContent()).toBe('Файл слишком большой: 51 МБ. Максимум — 50 МБ.');
    expect(await toast.isVisible()).toBe(true);
    // The notice takes the width its text needs (up to nine tenths of the app) and wraps only past
    // that, not at the half of the app right of the centre line; it stays inside the window.
    const box = await toast.evaluate((e) => {
      const r = e.getBoundingClientRect();
      const cs = getComputedStyle(e);
      // The height of one line is the line height plus the vertical padding. A box below one and a
      // half times that counts as unwrapped, and the width check allows one pixel for rounding.
      const oneLine = parseFloat(cs.lineHeight) + parseFloat(cs.paddingTop) + parseFloat(cs.paddingBottom);
      return { left: r.left, right: r.right, oneLine: r.height < oneLine * 1.5, full: r.width >= document.getElementById('app')!.clientWidth * 0.9 - 1 };
    });
    expect(box.oneLine || box.full).toBe(true);
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(a.viewportSize()!.width);

    await a.setInputFiles('#file-doc', { name: 'пусто.txt', mimeType: 'text/plain', buffer: Buffer.alloc(0) });
    await expect.poll(() => toast.textContent()).toBe('Файл пустой');
    // Both refusals must come before a request is made and without leaving a bubble behind, hence
    // the unchanged message count below.
    expect(uploads).toEqual([]);
    expect(await a.evaluate(() => (window as any).ZNK.state.messages.length)).toBe(before);
  });

  it('the toast shows one text at a time and a new one restarts the time', async () => {
    const toast = a.locator('#app-toast');
    // A toast from the previous test may still be up; starting from a hidden one keeps its timer
    // out of the measurement.
    await expect.poll(() => toast.isHidden(), { timeout: 5000 }).toBe(true);
    // Timed by the page's own timers, which run in the order they are due however late the
    // machine runs them; the test's clock would race the toast's.
    const seen = await a.evaluate(
      () =>
        new Promise<{ text: string | null; shown: boolean }[]>((done) => {
          const el = () => document.getElementById('app-toast')!;
          const look = () => {
            const r = el().getBoundingClientRect();
            // Checks the hidden attribute, the box and the computed visibility, since an element
            // can be out of sight through any of them.
            return { text: el().textContent, shown: !el().hidden && r.width > 0 && r.height > 0 && getComputedStyle(el()).visibility === 'visible' };
          };
          const out: { text: string | null; shown: boolean }[] = [];
          (window as any).ZNKDocs.toast('Первое');
          out.push(look());
          setTimeout(() => {
            (window as any).ZNKDocs.toast('Второе');
            // 3 s after the first, the second is still up.
            setTimeout(() => done([...out, look()]), 1500);
          }, 1500);
        }),
    );
    expect(seen).toEqual([
      { text: 'Первое', shown: true },
      { text: 'Второе', shown: true },
    ]);
    expect(await a.locator('.toast').count()).toBe(1);
    // The second toast was 1.5 s old at the last look and has to be gone within two more seconds.
    await expect.poll(() => toast.isHidden(), { timeout: 2000 }).toBe(true);
  });
});
