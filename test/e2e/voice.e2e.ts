// Voice messages between two people with a fake microphone playing a known tone: hold to record
// and release to send, slide up to lock, slide left to cancel, a too-short tap, the bubble with its
// waveform and duration at the partner, playback through the decrypted file, the three speeds that
// survive a reload, and no upload at all towards a partner without keys.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { apiCall, launchBrowser, motionSettled, registerAdmin, registerUser, signedInDevice, startTestServer, toneWav, type TestServer } from './harness';
import type { AuthAnswer } from '../../src/core/records';

/**
 * The server, the browser and the pages of Alice and Bob are set up once and shared by the
 * scenarios, which run in order. The conversation between the two therefore grows from one test to
 * the next, and later tests take the newest message id as a baseline before they add their own.
 */
let srv: TestServer;
let browser: Browser;
let alice: AuthAnswer;
let bob: AuthAnswer;
let carol: AuthAnswer;
let a: Page;
let b: Page;
let wavDir: string;


beforeAll(async () => {
  // The tone goes into a fresh temporary folder before the browser starts, because a launch flag
  // carries the file's path.
  wavDir = mkdtempSync(join(tmpdir(), 'znk-wav-'));
  const wav = join(wavDir, 'tone.wav');
  writeFileSync(wav, toneWav(4));
  srv = await startTestServer();
  // The flags replace the microphone with the tone file, accept the browser's media prompt without
  // a click, and let audio start without a user gesture. Without them a headless run would have
  // neither sound to record nor anyone to answer the prompt.
  browser = await launchBrowser([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}`,
    '--autoplay-policy=no-user-gesture-required',
  ]);
  // The admin comes first, since the admin token is needed to register the other three. Carol gets
  // an account but no signed-in device, and the last scenario depends on her having no keys.
  const admin = await registerAdmin(srv.url);
  alice = await registerUser(srv.url, admin.token, 'alice', 'Алиса');
  bob = await registerUser(srv.url, admin.token, 'bob', 'Боб');
  carol = await registerUser(srv.url, admin.token, 'carol', 'Карина');
  a = await signedInDevice(browser, srv.url, 'alice');
  b = await signedInDevice(browser, srv.url, 'bob');
  // Microphone permission belongs to a browser context, so it is granted for Alice's device, the
  // one that records. Bob's page just receives and plays.
  await a.context().grantPermissions(['microphone']);
  await a.evaluate((u) => (window as any).ZNK.openChat(u), bob.user);
  await b.evaluate((u) => (window as any).ZNK.openChat(u), alice.user);
}, 60_000);
afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or the server existed; the
  // cleanup then doesn't hide the first error behind its own.
  await browser?.close();
  await srv?.close();
  rmSync(wavDir, { recursive: true, force: true });
});

async function micCentre(page: Page): Promise<{ x: number; y: number }> {
  // The conversation slides in when it opens: the button's place is read once it stands still.
  await motionSettled(page);
  const box = (await page.locator('#btn-mic').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Presses the microphone and waits until the recorder runs. */
async function pressMic(page: Page): Promise<{ x: number; y: number }> {
  // The centre is returned so that callers can express a slide as an offset from it. The mouse
  // button is still down when this returns: each caller has to end the press with mouse.up().
  const c = await micCentre(page);
  await page.mouse.move(c.x, c.y);
  await page.mouse.down();
  // A visible bar is not enough: the selector also asks for the "live" class, so the waits that
  // follow measure recording time and not the start-up of the recorder.
  await page.locator('#rec-bar.live:not([hidden])').waitFor();
  return c;
}

/**
 * Returns a live array that the listener keeps filling, so it sees just the requests made after
 * this call. The path is compared exactly, which keeps requests such as /api/media/<id> out of the
 * count.
 */
function watchUploads(page: Page): string[] {
  const uploads: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/media') uploads.push(r.url());
  });
  return uploads;
}

/**
 * Polls the page's own message list until its newest entry is a finished voice message with an id
 * above "after". Passing the id of the previous voice message keeps an old one from being taken
 * for the new one; with the default of 0 any stored voice message will do.
 */
async function lastVoice(page: Page, after = 0): Promise<any> {
  const handle = await page.waitForFunction(
    (after) => {
      const list = (window as any).ZNK.state.messages;
      const m = list[list.length - 1];
      // Just the last entry is looked at, so a text arriving behind the voice message would keep
      // this waiting until the timeout. Pending entries and those without a media id are passed
      // over, as their upload or sending is not done yet.
      return m && !m.pending && m.media?.type === 'voice' && m.media.id && m.id > after ? m : null;
    },
    after,
    { timeout: 20_000 },
  );
  return handle.jsonValue();
}

/**
 * Counts the rows in the server's database over all conversations, so an unchanged number proves
 * that nothing was stored for anybody.
 */
function messageCount(): number {
  return (srv.db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;
}

describe('voice messages', () => {
  it('holds to record, releases to send; the partner sees the waveform and plays it at three speeds', async () => {
    // The microphone stands in for the send button while the input is blank (it shows once the
    // voice part has loaded, on first use of the conversation).
    await a.locator('#btn-mic').waitFor({ state: 'visible' });
    expect(await a.locator('#btn-send').isVisible()).toBe(false);
    await a.fill('#msg-input', 'текст');
    expect(await a.locator('#btn-mic').isVisible()).toBe(false);
    expect(await a.locator('#btn-send').isVisible()).toBe(true);
    // Two spaces count as blank: the microphone has to come back although the input is not empty.
    await a.fill('#msg-input', '  ');
    expect(await a.locator('#btn-mic').isVisible()).toBe(true);
    await a.fill('#msg-input', '');

    await pressMic(a);
    expect(await a.locator('#rec-hint').textContent()).toBe('‹ Влево — отмена');
    expect(await a.locator('#rec-lock').isVisible()).toBe(true);
    // The hold of 1.6 s explains the duration bounds below: 1.4 leaves room for a slow start of
    // the recorder, 3 for a slow release.
    await a.waitForTimeout(1600);
    await a.mouse.up();
    const mine = await lastVoice(a);
    expect(await a.locator('#rec-bar').isHidden()).toBe(true);
    expect(mine.text).toBe('');
    const d = mine.media;
    expect(d.mime).toBe('audio/webm');
    expect(d.dur).toBeGreaterThanOrEqual(1.4);
    expect(d.dur).toBeLessThan(3);
    // The duration must be a whole number of tenths: 1.6 gives 16 on both sides, while 1.65 would
    // give 17 against 16.5 and fail.
    expect(Math.round(d.dur * 10)).toBe(d.dur * 10);
    // The waveform has a fixed length of 48 whole numbers from 0 to 31, whatever the duration; the
    // partner's bubble is checked for the same 48 bars.
    expect(d.wf).toHaveLength(48);
    for (const v of d.wf) expect(Number.isInteger(v) && v >= 0 && v <= 31).toBe(true);
    // The tone is loud all along: the bars are high, not flat.
    expect(Math.max(...d.wf)).toBe(31);
    expect(d.size).toBeGreaterThan(1000);
    // The server holds neither the descriptor nor the fallback text in the clear.
    const row = srv.db.prepare('SELECT * FROM messages WHERE id = ?').get(mine.id) as Record<string, unknown>;
    // The whole row is turned into text, so the file key would be found in whichever column it had
    // leaked into.
    expect(JSON.stringify(row)).not.toContain(d.key);
    expect(JSON.stringify(row)).not.toContain('Голосовое');

    // The partner's bubble: waveform, duration, the unplayed dot, never the fallback text.
    const bubble = b.locator(`#messages .vm[data-vm="${mine.id}"]`);
    await bubble.waitFor({ timeout: 15_000 });
    expect(await bubble.locator('.vm-bar').count()).toBe(48);
    // Rounds before splitting into minutes and seconds. 1.6 s becomes "0:02", and 59.6 s becomes
    // 60 and then "1:00"; rounding the seconds after the split would give "0:60".
    const fmt = (s: number) => `${Math.floor(Math.round(s) / 60)}:${String(Math.round(s) % 60).padStart(2, '0')}`;
    expect(await bubble.locator('.vm-time').textContent()).toBe(fmt(d.dur));
    expect(await bubble.locator('.vm-dot').count()).toBe(1);
    expect(await b.locator(`#messages [data-mid="${mine.id}"]`).textContent()).not.toContain('обновите');

    await bubble.locator('.vm-play').click();
    // The player keeps its message id as a string, hence String(id). A position beyond 0.2 s shows
    // that the decrypted audio really advances and was not merely loaded.
    await b.waitForFunction((id) => {
      const p = (window as any).ZNKVoice._player;
      return p.id === String(id) && p.pos > 0.2;
    }, mine.id, { timeout: 15_000 });
    expect(await bubble.locator('.vm-dot').count()).toBe(0);
    // The played mark is also kept in localStorage, as a list of string ids; the check after the
    // reload further down rests on this.
    expect(await b.evaluate(() => JSON.parse(localStorage.getItem('voicePlayed')!))).toContain(String(mine.id));
    // The bubble is painted on the player's time updates, which may trail the position read above.
    await expect.poll(() => bubble.locator('.vm-bar.on').count(), { timeout: 5000 }).toBeGreaterThan(0);
    // While playing, the label shows the position and then the duration, as in "0:01 / 0:02"; at
    // rest it shows the duration alone.
    expect(await bubble.locator('.vm-time').textContent()).toMatch(/^0:0\d \/ /);
    // Playback runs to its end and the bubble returns to its duration.
    await b.waitForFunction(() => (window as any).ZNKVoice._player.id === null, null, { timeout: 15_000 });
    expect(await bubble.locator('.vm-time').textContent()).toBe(fmt(d.dur));

    const speed = bubble.locator('.vm-speed');
    expect(await speed.textContent()).toBe('1x');
    const seen: (string | null)[] = [];
    // Three clicks go once round the cycle from 1x and end where they began, which covers the step
    // from the last speed back to the first.
    for (let i = 0; i < 3; i++) {
      await speed.click();
      seen.push(await speed.textContent());
    }
    expect(seen).toEqual(['1.5x', '2x', '1x']);
    // One more click leaves the speed at 1.5x. After the full round it stood at the default, and a
    // reload could not have shown whether the choice was kept.
    await speed.click();
    expect(await b.evaluate(() => localStorage.getItem('voiceSpeed'))).toBe('1.5');
    await b.reload();
    await b.locator('#screen-main.active').waitFor();
    await b.evaluate((u) => (window as any).ZNK.openChat(u), alice.user);
    const again = b.locator(`#messages .vm[data-vm="${mine.id}"]`);
    await again.waitFor({ timeout: 15_000 });
    expect(await again.locator('.vm-speed').textContent()).toBe('1.5x');
    // Played stays played across the reload.
    expect(await again.locator('.vm-dot').count()).toBe(0);
    await again.locator('.vm-play').click();
    await b.waitForFunction(() => (window as any).ZNKVoice._player.playing, null, { timeout: 15_000 });
    expect(await b.evaluate(() => (window as any).ZNKVoice._player.speed)).toBe(1.5);
    // Playback is ended here so that it doesn't run on into the next scenario, which uses the same
    // page.
    await b.evaluate(() => (window as any).ZNKVoice.stop());
  });

  it('slides up to lock, then sends with the send button', async () => {
    const before = await lastVoice(a);
    const c = await pressMic(a);
    // The finger goes up by 100 pixels and drifts 20 to the left, which must lock and not cancel.
    // The steps produce moves in between, as a real drag does.
    await a.mouse.move(c.x - 20, c.y - 100, { steps: 5 });
    // Releasing after the lock must not send: the recording goes on, and the send and cancel
    // buttons take over from the microphone.
    await a.mouse.up();
    expect(await a.locator('#rec-send').isVisible()).toBe(true);
    expect(await a.locator('#rec-cancel').isVisible()).toBe(true);
    expect(await a.locator('#rec-lock').isHidden()).toBe(true);
    expect(await a.locator('#btn-mic').isHidden()).toBe(true);
    // Still recording hands-free after the finger is up.
    await a.waitForTimeout(1000);
    expect(await a.evaluate(() => (window as any).ZNKVoice.recording())).toBe(true);
    await a.click('#rec-send');
    // The id from before the press makes this wait for the new message and not return the one from
    // the first scenario.
    const sent = await lastVoice(a, before.id);
    expect(sent.media.dur).toBeGreaterThanOrEqual(1);
    await a.locator('#btn-mic').waitFor({ state: 'visible' });
  });

  it('sends nothing when slid left, cancelled while locked, or tapped too briefly', async () => {
    // Both baselines are taken before the first of the three attempts, so one set of checks at the
    // end covers them all.
    const uploads = watchUploads(a);
    const count = messageCount();

    const c = await pressMic(a);
    await a.waitForTimeout(700);
    // The slide is mostly to the left, 130 pixels against 30 up. The bar has to disappear while
    // the button is still held, and the release that follows must not send the discarded
    // recording.
    await a.mouse.move(c.x - 130, c.y - 30, { steps: 6 });
    await a.locator('#rec-bar').waitFor({ state: 'hidden' });
    await a.mouse.up();

    const c2 = await pressMic(a);
    await a.mouse.move(c2.x, c2.y - 100, { steps: 4 });
    await a.mouse.up();
    await a.waitForTimeout(600);
    await a.click('#rec-cancel');
    await a.locator('#rec-bar').waitFor({ state: 'hidden' });

    // Pressed and released as soon as the recorder runs: too short to be sent, and the user is
    // told to hold the button instead.
    await pressMic(a);
    await a.mouse.up();
    await expect.poll(() => a.locator('#vm-toast').textContent()).toBe('Удерживайте кнопку, чтобы записать голосовое');

    // An absence can't be waited for, so a late upload gets 800 ms to show itself before the
    // checks.
    await a.waitForTimeout(800);
    expect(uploads).toEqual([]);
    expect(messageCount()).toBe(count);
    expect(await a.evaluate(() => (window as any).ZNK.state.messages.some((m: any) => m.pending))).toBe(false);
    expect(await a.evaluate(() => (window as any).ZNKVoice.recording())).toBe(false);
  });

  it('lands in the conversation where the recording began when another one opens meanwhile', async () => {
    await a.evaluate((u) => (window as any).ZNK.openChat(u), bob.user);
    // The baseline is read on Bob's page, because that is where the arrival is checked.
    const before = await lastVoice(b);
    const c = await pressMic(a);
    await a.waitForTimeout(1500);
    // The other chat is opened from code while the mouse button stays down, so the recording has
    // to survive the switch and remember its partner.
    await a.evaluate((u) => (window as any).ZNK.openChat(u), carol.user);
    await a.waitForTimeout(1500);
    await a.mouse.move(c.x, c.y);
    await a.mouse.up();
    const got = await lastVoice(b, before.id);
    expect(got.from).toBe(alice.user.id);
    // The recording spans both waits, 1.5 s before the switch and 1.5 s after it. At least 2.5 s
    // shows that it wasn't cut off when the chat changed.
    expect(got.media.dur).toBeGreaterThanOrEqual(2.5);
    const toCarol = srv.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE to_id = ? OR from_id = ?').get(carol.user.id, carol.user.id) as { n: number };
    expect(toCarol.n).toBe(0);
    // Carol's conversation, open now, shows nothing of it; Bob's chat row got it as its last message.
    expect(await a.evaluate(() => (window as any).ZNK.state.messages.length)).toBe(0);
    await expect
      .poll(() => a.evaluate((id) => (window as any).ZNK.state.chats.find((x: any) => x.user.id === id)?.lastMessage?.id, bob.user.id))
      .toBe(got.id);
  });

  it('draws a still waveform for a duration of 0', async () => {
    await a.evaluate((u) => (window as any).ZNK.openChat(u), bob.user);
    const before = await lastVoice(b);
    // Puts a voice message together by hand, without the recorder: encrypt, upload for the
    // recipient, then send the descriptor. The order is fixed, since the descriptor needs the key
    // and iv from the first step and the id from the second.
    await a.evaluate(async (to) => {
      const w = window as any;
      const enc = await w.ZNKE2E.encryptFile(new Uint8Array(64).fill(1));
      const up = await w.ZNKMedia.uploadEncrypted(enc.data, to.id);
      const m = { type: 'voice', id: up.id, key: enc.key, iv: enc.iv, mime: 'audio/webm', size: 64, dur: 0, wf: [] };
      await w.ZNK.sendSecure(to, { t: '', m }, 'voice');
    }, bob.user);
    const got = await lastVoice(b, before.id);
    const box = b.locator(`#messages .vm[data-vm="${got.id}"]`);
    await box.waitFor();
    expect(await box.locator('.vm-time').textContent()).toBe('0:00');
    // In JavaScript 0 / 0 is NaN, so a share of playback worked out from this duration would end
    // up in the markup as text. The markup is looked at both before and after a click on the
    // waveform.
    expect(await box.evaluate((el) => el.outerHTML)).not.toContain('NaN');
    await box.locator('.vm-wave').click();
    await b.waitForTimeout(300);
    expect(await box.locator('.vm-bar.on').count()).toBe(0);
    expect(await box.evaluate((el) => el.outerHTML)).not.toContain('NaN');
    await b.evaluate(() => (window as any).ZNKVoice.stop());
  });

  it('starts no voice message whose download was still running when playback was stopped or the message deleted', async () => {
    await a.evaluate((u) => (window as any).ZNK.openChat(u), bob.user);
    await b.evaluate((u) => (window as any).ZNK.openChat(u), alice.user);
    for (const ending of ['stop', 'delete'] as const) {
      // A toast left from the earlier pass is hidden first, so the check at the end of the loop
      // speaks about this pass alone.
      await b.evaluate(() => (document.getElementById('vm-toast')!.hidden = true));
      // Takes the highest numeric id on Bob's page. An id that is no number counts as 0, and the
      // leading 0 gives a result for an empty list too, where Math.max would return -Infinity.
      const after = await b.evaluate(() => Math.max(0, ...(window as any).ZNK.state.messages.map((m: any) => Number(m.id) || 0)));
      // The audio crosses into the page as base64 because the arguments of evaluate are
      // serialised; atob and charCodeAt turn it back into bytes there.
      await a.evaluate(async ({ to, wav }) => {
        const w = window as any;
        const bytes = Uint8Array.from(atob(wav), (c) => c.charCodeAt(0));
        const enc = await w.ZNKE2E.encryptFile(bytes);
        const up = await w.ZNKMedia.uploadEncrypted(enc.data, to.id);
        const m = { type: 'voice', id: up.id, key: enc.key, iv: enc.iv, mime: 'audio/wav', size: bytes.length, dur: 1, wf: [] };
        await w.ZNK.sendSecure(to, { t: '', m }, 'voice');
      }, { to: bob.user, wav: Buffer.from(toneWav(1)).toString('base64') });
      const got = await lastVoice(b, after);
      // The download is held until the playback has been ended.
      let release!: () => void;
      // The promise runs its function at once, so "release" is set before the route below can be
      // hit.
      const held = new Promise<void>((r) => (release = r));
      const path = `**/api/media/${got.media.id}`;
      await b.route(path, async (route) => {
        await held;
        await route.continue();
      });
      const box = b.locator(`#messages .vm[data-vm="${got.id}"]`);
      await box.locator('.vm-play').click();
      // The loading mark proves that the download is under way before playback is ended. Without
      // this wait the stop could come first and the case would not be tested.
      await b.locator(`#messages .vm.loading[data-vm="${got.id}"]`).waitFor();
      if (ending === 'stop') await b.evaluate(() => (window as any).ZNKVoice.stop());
      else {
        // Alice, the sender, deletes for both sides through the API, and Bob's page must have
        // dropped the message before the download is let go.
        expect((await apiCall(srv.url, `/api/messages/${got.id}/delete`, { token: alice.token, body: { forAll: true } })).status).toBe(200);
        await b.waitForFunction((id) => !(window as any).ZNK.state.messages.some((m: any) => m.id === id), got.id);
      }
      release();
      // A cancelled download may bring no response, so a failed wait is ignored here; the checks
      // below decide the outcome.
      await b.waitForResponse((r) => r.url().includes(`/api/media/${got.media.id}`)).catch(() => undefined);
      await b.waitForTimeout(400);
      await b.unroute(path);
      // The second argument names the ending in a failure message, as both passes run through the
      // same line.
      expect(await b.evaluate(() => (window as any).ZNKVoice._player.id), ending).toBe(null);
      expect(await b.locator(`#messages .vm.loading[data-vm="${got.id}"]`).count()).toBe(0);
      // Nor does a failure of that download speak of a message the user no longer asked for.
      expect(await b.locator('#vm-toast').isHidden(), ending).toBe(true);
    }
  });

  it('discards a hands-free recording, microphone and all, when the app lock comes up', async () => {
    // A device of its own: the lock stays up on it.
    const page = await signedInDevice(browser, srv.url, 'alice');
    await page.context().grantPermissions(['microphone']);
    await page.evaluate(() => {
      const w = window as any;
      w.__tracks = [];
      // getUserMedia is wrapped before the first press so that the tracks handed to the app can be
      // looked at later. The original is bound to mediaDevices because it fails when called
      // without its object.
      const get = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (c) => {
        const s = await get(c);
        w.__tracks.push(...s.getTracks());
        return s;
      };
    });
    await page.evaluate((u) => (window as any).ZNK.openChat(u), bob.user);
    await page.locator('#btn-mic').waitFor({ state: 'visible' });
    const uploads = watchUploads(page);
    const c = await pressMic(page);
    await page.mouse.move(c.x - 20, c.y - 100, { steps: 5 });
    await page.mouse.up();
    await page.waitForTimeout(800);
    expect(await page.evaluate(() => (window as any).ZNKVoice.recording())).toBe(true);
    // A PIN record that cannot be read still locks.
    await page.evaluate(() => {
      localStorage.setItem('applock', '{"v":1,"salt":');
      (window as any).ZNKLock.lock();
    });
    await page.locator('#lock-screen').waitFor({ state: 'visible' });
    await expect.poll(() => page.evaluate(() => (window as any).ZNKVoice.recording()), { timeout: 3000 }).toBe(false);
    // Exactly one track was opened and it has ended, so the microphone itself is off and not just
    // the recorder.
    expect(await page.evaluate(() => (window as any).__tracks.map((t: MediaStreamTrack) => t.readyState))).toEqual(['ended']);
    await page.waitForTimeout(500);
    expect(uploads).toEqual([]);
    // The broken PIN record lives in this context's own storage and goes with it; Alice's shared
    // page is not locked for the scenario that follows.
    await page.context().close();
  });

  it('asks about keys and uploads nothing when the partner has none', async () => {
    const uploads = watchUploads(a);
    await a.evaluate((u) => (window as any).ZNK.openChat(u), carol.user);
    // pressMic can't be used here: it waits for a running recorder, and towards a partner without
    // keys a question comes up instead.
    const c = await micCentre(a);
    await a.mouse.move(c.x, c.y);
    await a.mouse.down();
    const question = a.locator('#dialogs .confirm-dialog');
    await question.waitFor({ timeout: 10_000 });
    await a.mouse.up();
    expect(await question.locator('.dlg-text').textContent()).toBe(
      'Ключи шифрования у собеседника ещё не настроены. Попросите его открыть приложение Zarnik.\n\nПопробовать ещё раз?',
    );
    // Picks the button that isn't the OK one, which declines the offer to try again.
    await question.locator('.dlg-btn:not(.dlg-ok)').click();
    expect(await a.locator('#rec-bar').isHidden()).toBe(true);
    expect(uploads).toEqual([]);
    const toCarol = srv.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE to_id = ? OR from_id = ?').get(carol.user.id, carol.user.id) as { n: number };
    expect(toCarol.n).toBe(0);
    expect(await a.evaluate(() => (window as any).ZNKVoice.recording())).toBe(false);
  });
});
