// Group conversations as new users meet them: a group made with a photo, text, photo, voice and a
// document readable on every member's devices while the server holds only envelopes; a new device
// that the next send reaches after one retry; a member added later who reads only what came after;
// an administrator's rights; a removal seen by the removed member; deleting a photo for everyone;
// a group read far back, or still opening, when the channel drops; and the system channel's
// announcements with its mute rule on the badge.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { apiCall, framesUntilJoined, heldEnvelopes, holdEnvelopes, launchBrowser, motionSettled, registerAdmin, registerUser, signedInDevice, startTestServer, toneWav, waitFor, type TestServer } from './harness';
import type { AuthAnswer } from '../../src/core/records';

/**
 * Set once in beforeAll and shared by all the tests, which run in file order and build on one
 * another: pages stay on the screen the previous test left, and keys, members and stored rows add
 * up. a1 and a2 are two devices of Alice, b is Bob's and c is Carol's; Dave starts with an account
 * and no page.
 */
let srv: TestServer;
let browser: Browser;
let admin: AuthAnswer;
let alice: AuthAnswer;
let bob: AuthAnswer;
let carol: AuthAnswer;
let dave: AuthAnswer;
let a1: Page;
let a2: Page;
let b: Page;
let c: Page;
let wavDir: string;
/**
 * Zero until the first test has created the main group. Later tests build row keys, requests and
 * database rows from it, so they cannot run on their own.
 */
let groupId = 0;
const NAME = 'Поход в горы';


/** A picture made by the page itself (PNG or JPEG bytes). */
async function picture(page: Page, w: number, h: number, type = 'image/png'): Promise<Buffer> {
  // The callback runs in the browser, where nothing of this module is in scope. The values
  // therefore travel as one serialised array, and the casts undo the mixed element type that array
  // gives them.
  const b64 = await page.evaluate(
    ([w, h, type]) => {
      const cv = document.createElement('canvas');
      cv.width = w as number;
      cv.height = h as number;
      const ctx = cv.getContext('2d')!;
      // Two colours make the picture more than a flat fill. At 800 by 500 the yellow block is 400
      // by 250, starting 10 pixels in from the top left corner.
      ctx.fillStyle = '#2d6fa8';
      ctx.fillRect(0, 0, w as number, h as number);
      ctx.fillStyle = '#f5c518';
      ctx.fillRect(10, 10, (w as number) / 2, (h as number) / 2);
      // A data URL reads "data:image/png;base64,…", so the part after the comma is the bare base64
      // that the Buffer below decodes.
      return cv.toDataURL(type as string).split(',')[1];
    },
    [w, h, type] as const,
  );
  return Buffer.from(b64, 'base64');
}

// The order matters. The tone file must exist before the browser starts, because a launch flag
// names its path; the administrator comes before the users, whose registration takes the admin
// token; and the devices sign in last, to accounts that already exist.
beforeAll(async () => {
  wavDir = mkdtempSync(join(tmpdir(), 'znk-gwav-'));
  const wav = join(wavDir, 'tone.wav');
  writeFileSync(wav, toneWav(4));
  srv = await startTestServer();
  browser = await launchBrowser([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}`,
    '--autoplay-policy=no-user-gesture-required',
  ]);
  admin = await registerAdmin(srv.url);
  alice = await registerUser(srv.url, admin.token, 'alice', 'Алиса');
  bob = await registerUser(srv.url, admin.token, 'bob', 'Боб');
  carol = await registerUser(srv.url, admin.token, 'carol', 'Карина');
  dave = await registerUser(srv.url, admin.token, 'dave', 'Денис');
  // The four devices sign in side by side, since none depends on another. Alice gets two, so that
  // the tests can see whether what she sends is also readable on her own other device.
  [a1, a2, b, c] = await Promise.all([
    signedInDevice(browser, srv.url, 'alice'),
    signedInDevice(browser, srv.url, 'alice'),
    signedInDevice(browser, srv.url, 'bob'),
    signedInDevice(browser, srv.url, 'carol'),
  ]);
  // Granted to the first device's context alone, the one that records the voice message.
  await a1.context().grantPermissions(['microphone']);
}, 90_000);
// The optional calls and the check on wavDir let the cleanup run when beforeAll stopped half way
// and some of these were never set. The browser goes first, so no page is left talking to a closed
// server.
afterAll(async () => {
  await browser?.close();
  await srv?.close();
  if (wavDir) rmSync(wavDir, { recursive: true, force: true });
});

/**
 * Finds a conversation's row in the list by its key: 'g' plus the id for a group, such as 'g7',
 * and 'sys' for the system channel.
 */
const row = (p: Page, key: string) => p.locator(`#chat-list [data-key="${key}"]`);

/** The opened messages of the open group, as the page holds them. */
function messages(p: Page): Promise<{ id: any; text: string; type: string | null; fail: boolean; pending: boolean; from: number; kind: string | null }[]> {
  // Copies plain fields out of the page's live state. Missing values become '', null or false, so
  // that the exact comparisons in the tests do not trip over undefined.
  return p.evaluate(() =>
    (window as any).ZNK.state.messages.map((m: any) => ({
      id: m.id,
      text: m.text ?? '',
      type: m.media?.type ?? null,
      fail: !!m.e2eFail,
      pending: !!m.pending,
      from: m.from,
      kind: m.kind ?? null,
    })),
  );
}

/**
 * Brings a page to the main group from any screen and leaves it alone if the group is already
 * open, so messages loaded and the scroll position are kept.
 */
async function openGroupOn(p: Page): Promise<void> {
  // Waits for the row to exist, not to be visible, because an open conversation may be covering
  // the list at this moment.
  await row(p, 'g' + groupId).waitFor({ state: 'attached', timeout: 15_000 });
  // Both halves are needed: the chat screen may be active with another conversation in it, and the
  // state may still name this group while the list is showing.
  if (!(await p.locator('#screen-chat.active').count()) || (await p.evaluate(() => (window as any).ZNK.state.group?.id)) !== groupId) {
    await p.evaluate(() => (window as any).ZNK.backToList());
    await row(p, 'g' + groupId).click();
  }
  await p.locator('#screen-chat.active').waitFor();
}

/**
 * Types into whatever conversation the page has open, so the caller must have opened the right one
 * first.
 */
async function sendText(p: Page, text: string): Promise<void> {
  await p.fill('#msg-input', text);
  await p.press('#msg-input', 'Enter');
  // Waits until no message in the open conversation is pending. After this the new message has its
  // stored form, and callers read its id straight from the state.
  await waitFor(p, () => !(window as any).ZNK.state.messages.some((m: any) => m.pending), 20_000, 'text stored');
}

/**
 * Works on the member overlay both when a group is created and when people are added. Searching by
 * username first brings the person into the list; the box is then picked by user id, so a similar
 * name cannot be ticked by mistake.
 */
async function pickPerson(p: Page, who: AuthAnswer): Promise<void> {
  await p.fill('#ng-search', who.user.username);
  const box = p.locator(`#ng-list .ng-person[data-uid="${who.user.id}"] input`);
  await box.waitFor({ timeout: 10_000 });
  await box.check();
}

describe('a group conversation', () => {
  // Creates the group that the later tests go on using and leaves it open on a1, a2, b and c with
  // four messages in it. The next tests count on both.
  it('is created with a photo; text, photo, voice and a document are readable on every device, the server holds only envelopes', async () => {
    await a1.click('#btn-new-chat');
    await a1.click('#ns-group');
    await a1.locator('#ov-newgroup:not([hidden])').waitFor();
    await a1.setInputFiles('#ng-file', { name: 'photo.png', mimeType: 'image/png', buffer: await picture(a1, 800, 500) });
    await a1.locator('#ng-photo img').waitFor();
    await a1.fill('#ng-name', NAME);
    await pickPerson(a1, bob);
    await pickPerson(a1, carol);
    // The picker counts the people chosen without the creator, so two here become three members
    // once the group is open.
    expect(await a1.textContent('#ng-count')).toBe('Выбрано: 2');
    // The count stands level with the button beside it while no error is shown.
    const middle = async (sel: string) => {
      const r = (await a1.locator(sel).boundingBox())!;
      return r.y + r.height / 2;
    };
    expect(Math.abs((await middle('#ng-count')) - (await middle('#ng-go')))).toBeLessThan(3);
    await a1.click('#ng-go');
    // The condition ends in the id instead of true, so the value the wait hands back is the
    // group's id. Requiring three members first makes sure the full record has arrived.
    groupId = await waitFor(a1, () => (window as any).ZNK.state.group?.members?.length === 3 && (window as any).ZNK.state.group.id, 15_000, 'group opened');
    expect(await a1.textContent('#peer-name')).toBe(NAME);
    expect(await a1.textContent('#peer-status')).toMatch(/^3 участника/);
    const avatar = await a1.evaluate(() => (window as any).ZNK.state.group.avatar);
    // The picked file was a PNG, yet the group's picture has a .jpg address and, as the fetch
    // below shows, is served as JPEG.
    expect(avatar).toMatch(/^\/api\/pictures\/[0-9a-f]{32}\.jpg$/);
    const pic = await fetch(srv.url + avatar);
    expect(pic.headers.get('content-type')).toBe('image/jpeg');

    await sendText(a1, 'Привет всем!');
    await a1.setInputFiles('#file-media', { name: 'горы.png', mimeType: 'image/png', buffer: await picture(a1, 640, 480) });
    await waitFor(a1, () => (window as any).ZNK.state.messages.some((m: any) => m.media?.type === 'photo' && !m.pending), 20_000, 'photo stored');
    // Voice: hold the microphone, release to send.
    const mic = (await a1.locator('#btn-mic').boundingBox())!;
    // Pressed and released by hand through the mouse, because a plain click would let go at once.
    // The release must wait until the recording bar is live, and a little over a second of the
    // fake microphone's tone is recorded before it.
    await a1.mouse.move(mic.x + mic.width / 2, mic.y + mic.height / 2);
    await a1.mouse.down();
    await a1.locator('#rec-bar.live:not([hidden])').waitFor();
    await a1.waitForTimeout(1300);
    await a1.mouse.up();
    await waitFor(a1, () => (window as any).ZNK.state.messages.some((m: any) => m.media?.type === 'voice' && !m.pending), 20_000, 'voice stored');
    // Only the first line is PDF; the rest is 2000 filler bytes. The document travels as an opaque
    // file, so its contents need not be valid.
    await a1.setInputFiles('#file-doc', { name: 'маршрут.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n' + 'x'.repeat(2000)) });
    await waitFor(a1, () => (window as any).ZNK.state.messages.some((m: any) => m.media?.type === 'file' && !m.pending), 20_000, 'document stored');

    // Alice's second device is checked along with the other members, which shows that a send is
    // sealed for the sender's own devices too.
    for (const p of [a2, b, c]) {
      await openGroupOn(p);
      // Polled, because messages arrive and open one by one. The comparison is exact in order and
      // in the failure flag, with the server's notes left out because they are not among the four
      // things sent.
      await expect
        .poll(async () => (await messages(p)).filter((m) => m.kind !== 'system').map((m) => [m.text, m.type, m.fail]), { timeout: 20_000 })
        .toEqual([
          ['Привет всем!', null, false],
          ['', 'photo', false],
          ['', 'voice', false],
          ['', 'file', false],
        ]);
    }
    // B sees A's name above the first bubble of the run, once.
    expect(await b.locator('#messages .g-name').allTextContents()).toEqual(['Алиса']);
    // In the palette colour of the sender's id.
    const palette = ['#1e7d46', '#a06d00', '#2d6fa8', '#9c3d8f', '#b4442f', '#4f7a1c', '#6b4fb3'];
    // Computed colours come back in decimal: "rgb(45, 111, 168)" gives 45, 111 and 168, then 2d,
    // 6f and a8, so '#2d6fa8'. The padding keeps a channel below 16 at two digits.
    const hex = (rgb: string) => '#' + (rgb.match(/\d+/g) ?? []).slice(0, 3).map((n) => Number(n).toString(16).padStart(2, '0')).join('');
    // The palette has seven entries, so the id's remainder by seven picks one: id 9 leaves 2, the
    // third colour, '#2d6fa8'.
    expect(hex(await b.locator('#messages .g-name').first().evaluate((e) => getComputedStyle(e).color))).toBe(palette[alice.user.id % 7]);
    await b.locator('#messages .bubble.in img').first().waitFor({ timeout: 15_000 });

    // Reads the stored rows behind the server's back. A member's message must have an empty text
    // column and a filled envelope, and the greeting sent above must not appear in that envelope.
    const rows = srv.db.prepare('SELECT text, enc, kind FROM messages WHERE group_id = ?').all(groupId) as { text: string | null; enc: string | null; kind: string | null }[];
    for (const r of rows.filter((x) => x.kind !== 'system')) {
      expect(r.text).toBeNull();
      expect(r.enc).toBeTruthy();
      expect(r.enc).not.toContain('Привет');
    }
    // The server's own notes: the creation and the photo.
    expect(rows.filter((x) => x.kind === 'system').length).toBe(2);
  });

  it('reaches a new device of a member after one retry; a member added later reads only what came after', async () => {
    // Reads Bob's keys from the record Alice's page holds for the open group, not from the server,
    // because that record is what the test watches and later turns back.
    const bobKeys = () => a1.evaluate((id) => (window as any).ZNK.state.group.members.find((m: any) => m.id === id).publicKeys, bob.user.id);
    const before: string[] = await bobKeys();
    // Signing Bob in on one more device gives him one more key, which Alice's page has to learn
    // without reloading.
    const b2 = await signedInDevice(browser, srv.url, 'bob');
    // Bob's members hear of his new device at once, and the next seal includes it.
    await expect.poll(async () => (await bobKeys()).length).toBe(before.length + 1);
    // The same news is also recorded as a change of Bob's keys on Alice's device.
    expect(await a1.evaluate((id) => (window as any).ZNKKeys.keyChanges(id).length, bob.user.id)).toBeGreaterThan(0);
    // Wraps the page's socket so that the outcome of each group send is noted: the error code, or
    // 'ok' when the answer has no error. Answers pass through untouched. The wrapper stays on for
    // the rest of the run, and later tests put theirs on top of it.
    await a1.evaluate(() => {
      const w = window as any;
      w.__acks = [];
      const s = w.ZNK.socket();
      const emit = s.emitWithAck.bind(s);
      s.emitWithAck = (ev: string, ...args: unknown[]) =>
        emit(ev, ...args).then((a: any) => {
          if (ev === 'group:send') w.__acks.push(a.error ?? 'ok');
          return a;
        });
    });
    await sendText(a1, 'Уже с новым ключом');
    expect(await a1.evaluate(() => (window as any).__acks)).toEqual(['ok']);
    // A device that missed the news (its record still lists Bob's old keys) is told by the server
    // and seals again once.
    await a1.evaluate(
      ([id, keys]) => {
        const w = window as any;
        const m = w.ZNK.state.group.members.find((x: any) => x.id === id);
        m.publicKeys = keys;
        m.publicKey = (keys as string[])[0];
        w.__acks = [];
      },
      [bob.user.id, before] as const,
    );
    await sendText(a1, 'Для нового телефона');
    // One text typed, two requests made: the first is refused because a key is missing, the second
    // is sealed again and accepted. The check below shows that the refusal also brought Alice's
    // record up to date.
    expect(await a1.evaluate(() => (window as any).__acks)).toEqual(['key_changed', 'ok']);
    expect((await bobKeys()).length).toBe(before.length + 1);
    await openGroupOn(b2);
    // The first four messages were sealed before this device had a key, so the text, photo, voice
    // and document alike show the same placeholder and count as failed. The two sent after it
    // signed in are readable.
    await expect.poll(async () => (await messages(b2)).filter((m) => m.kind !== 'system').map((m) => [m.text, m.fail]), { timeout: 20_000 }).toEqual([
      ['Сообщение зашифровано для другого устройства', true],
      ['Сообщение зашифровано для другого устройства', true],
      ['Сообщение зашифровано для другого устройства', true],
      ['Сообщение зашифровано для другого устройства', true],
      ['Уже с новым ключом', false],
      ['Для нового телефона', false],
    ]);
    await b2.context().close();

    // A adds Dave through the information overlay.
    await a1.click('#peer-e2e');
    await a1.locator('#ov-ginfo:not([hidden])').waitFor();
    // The mute switch is drawn as the settings' switches are: a track wider than tall, not a squashed knob.
    const mute = (await a1.locator('#gi-mute').boundingBox())!;
    expect(mute.width).toBeGreaterThan(mute.height * 1.4);
    await a1.click('#gi-add');
    await a1.locator('#ov-newgroup:not([hidden])').waitFor();
    // Creating a group and adding to one use the same overlay, and the title tells the two apart.
    // The same button then confirms both.
    expect(await a1.textContent('#ov-newgroup-t')).toBe('Добавить участников');
    await pickPerson(a1, dave);
    await a1.click('#ng-go');
    await a1.locator('#ov-ginfo:not([hidden])').waitFor();
    expect(await a1.textContent('#gi-sub')).toMatch(/^4 участника/);
    await a1.click('#ov-ginfo .ov-close');
    const d = await signedInDevice(browser, srv.url, 'dave');
    await openGroupOn(d);
    await sendText(a1, 'Денис, привет');
    // The last two messages straddle Dave's joining: the one sent before it stays closed to him,
    // the one after it opens. Polling covers the time the envelopes need.
    await expect
      .poll(async () => (await messages(d)).filter((m) => m.kind !== 'system').map((m) => m.text).slice(-2), { timeout: 20_000 })
      .toEqual(['Сообщение зашифровано для другого устройства', 'Денис, привет']);
    await d.context().close();
  });

  it('an administrator adds and removes but never touches the owner; a removed member is told and hears no more', async () => {
    // A makes B an administrator through the member menu (the header's name opens the information).
    await a1.click('#peer-name');
    await a1.locator(`#gi-members [data-uid="${bob.user.id}"] .gi-more`).click();
    await a1.locator('#act-items button', { hasText: 'Назначить администратором' }).click();
    await expect.poll(() => a1.locator(`#gi-members [data-uid="${bob.user.id}"] .gi-role`).textContent()).toBe('администратор');
    await a1.click('#ov-ginfo .ov-close');

    await openGroupOn(b);
    // Bob's page learns of its new role from the server. The information overlay is opened only
    // after that, so the buttons checked next are those drawn for an administrator.
    await waitFor(b, () => (window as any).ZNK.state.group?.members?.find((m: any) => m.username === 'bob')?.role === 'admin', 15_000, 'role arrived');
    await b.click('#peer-e2e');
    await b.locator('#ov-ginfo:not([hidden])').waitFor();
    // What the role allows: Bob may add people, has no button to delete the group, and gets no
    // menu at all on Alice's row, since she owns it.
    expect(await b.locator('#gi-add').count()).toBe(1);
    expect(await b.locator('#gi-delete').count()).toBe(0);
    expect(await b.locator(`#gi-members [data-uid="${alice.user.id}"] .gi-more`).count()).toBe(0);
    // B takes Dave out again.
    await b.locator(`#gi-members [data-uid="${dave.user.id}"] .gi-more`).click();
    await b.locator('#act-items button', { hasText: 'Удалить из беседы' }).click();
    // This confirmation is part of the page itself, so it is clicked like any element. The notice
    // Carol gets further down is a native browser dialog and needs an event handler.
    await b.locator('.confirm-dialog .dlg-ok').click();
    await expect.poll(() => b.locator(`#gi-members [data-uid="${dave.user.id}"]`).count()).toBe(0);
    await b.click('#ov-ginfo .ov-close');

    // C has the group open when A removes her.
    await openGroupOn(c);
    // Counts group messages as they reach Carol's socket, below anything the screen might hide. It
    // is installed while she is still a member, and its value is compared before and after the
    // send that follows her removal.
    await c.evaluate(() => {
      const w = window as any;
      w.__gm = 0;
      w.ZNK.socket().on('group:message', () => w.__gm++);
    });
    // The listener must be in place before the removal is requested, or the dialog could open and
    // be dismissed unseen. The dialog also blocks the page until it is accepted, so the checks on
    // the screen come after that.
    const told = c.waitForEvent('dialog');
    const res = await apiCall(srv.url, `/api/groups/${groupId}/remove`, { body: { userId: carol.user.id }, token: alice.token });
    expect(res.status).toBe(200);
    const dlg = await told;
    expect(dlg.message()).toBe(`Вас удалили из беседы «${NAME}»`);
    await dlg.accept();
    await c.locator('#screen-main.active').waitFor();
    await expect.poll(() => row(c, 'g' + groupId).count()).toBe(0);
    // Sampled once Carol's page has left the group, so messages she rightly received before the
    // removal do not count against the test.
    const before = await c.evaluate(() => (window as any).__gm);
    await sendText(a1, 'Без Карины');
    // A personal message after the group's one: once it is there, the group's would have been too.
    await a1.evaluate((u) => (window as any).ZNK.sendSecure(u, { t: 'лично' }), carol.user);
    await waitFor(c, () => (window as any).ZNK.state.chats.some((x: any) => x.lastMessage?.text === 'лично'), 15_000, 'personal message');
    expect(await c.evaluate(() => (window as any).__gm)).toBe(before);
  });

  it('a photo deleted for everyone disappears for every member and its files leave the server', async () => {
    const photo = await a1.evaluate(() => (window as any).ZNK.state.messages.find((m: any) => m.media?.type === 'photo'));
    // A photo may be stored as two files, and the filter drops the second id when there is none.
    // The ids are also the file names in the server's data directory.
    const files = [photo.media.id, photo.media.th?.id].filter(Boolean) as string[];
    // Checked beforehand, since otherwise a wrong path would make the files look deleted at the
    // end.
    expect(files.every((f) => existsSync(join(srv.dataDir, 'files', f)))).toBe(true);
    await a1.locator(`#messages .bubble[data-mid="${photo.id}"]`).click({ button: 'right' });
    // Text filters match part of a label, so the first fitting entry is taken. It leads to a
    // second choice, where deleting for everyone is picked.
    await a1.locator('#act-items button', { hasText: 'Удалить' }).first().click();
    await a1.locator('#act-items button', { hasText: 'Удалить у всех' }).click();
    // The sender's two devices and Bob's all have to drop the message. The disk is then looked at
    // once, without polling, so both files must be gone by the time the pages have heard.
    for (const p of [a1, a2, b]) {
      await expect.poll(() => p.evaluate((id) => (window as any).ZNK.state.messages.some((m: any) => m.id === id), photo.id)).toBe(false);
    }
    expect(files.some((f) => existsSync(join(srv.dataDir, 'files', f)))).toBe(false);
  });
});

describe('a group text deleted while its answer was lost', () => {
  it('goes away on the sending device without an alert when the resend is answered as deleted', async () => {
    await openGroupOn(a1);
    const alerts: string[] = [];
    // Accepts any dialog so that the page is not blocked, and keeps its words, because the test
    // ends by requiring that there were none.
    const onDialog = (d: { message(): string; accept(): Promise<void> }) => void (alerts.push(d.message()), d.accept());
    a1.on('dialog', onDialog);
    // The first answer is lost; meanwhile the message is deleted for everyone (as from another
    // device), and the same request goes again, as after a cut.
    await a1.evaluate((gid) => {
      const w = window as any;
      const s = w.ZNK.socket();
      const orig = s.emitWithAck.bind(s);
      w.__restore = () => (s.emitWithAck = orig);
      s.emitWithAck = async (ev: string, req: any) => {
        if (ev !== 'group:send') return orig(ev, req);
        // Taken off before the first request goes out, so exactly one send is treated this way and
        // later ones run as usual.
        w.__restore();
        const first = await orig(ev, req);
        await w.ZNK.api(`/api/groups/${gid}/messages/${first.message.id}/delete`, { method: 'POST', body: { forAll: true, mediaIds: [] } });
        // The very same request object is sent again, so the server can recognise it as a repeat.
        // Its answer is also kept in the page for the test to read.
        return (w.__second = await orig(ev, req));
      };
    }, groupId);
    // Counted before the send and again at the end. Equal numbers mean that the deleted text left
    // no row behind and that the repeat did not store a second one.
    const before = (srv.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE group_id = ?').get(groupId) as { n: number }).n;
    await a1.fill('#msg-input', 'передумала');
    await a1.press('#msg-input', 'Enter');
    // Stays undefined until the second request has been answered, so polling it also waits for the
    // whole exchange to finish.
    await expect.poll(() => a1.evaluate(() => (window as any).__second)).toEqual({ deleted: true });
    await expect.poll(async () => (await messages(a1)).some((m) => m.text === 'передумала')).toBe(false);
    for (const p of [a2, b]) await expect.poll(async () => (await messages(p)).some((m) => m.text === 'передумала')).toBe(false);
    expect((srv.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE group_id = ?').get(groupId) as { n: number }).n).toBe(before);
    expect(alerts).toEqual([]);
    a1.off('dialog', onDialog);
  });
});

/**
 * The device's next group page is answered by the server at once but reaches the page only at
 * `window.__open()`; `window.__held` turns true once the answer is in.
 */
function holdGroupPage(p: Page): Promise<void> {
  // Waits at the answer, not at the request: the server has already read its data, so the page
  // will receive a state from before whatever the test does next. It replaces the socket's method
  // and must be installed before the group is opened.
  return p.evaluate(() => {
    const w = window as any;
    const s = w.ZNK.socket();
    const orig = s.emitWithAck.bind(s);
    // The resolver is kept on the window so that a later evaluate call can let the answer go. The
    // envelope hold in other tests uses the same two names, so a page can have one kind of hold at
    // a time.
    w.__gate = new Promise((r) => (w.__open = r));
    w.__held = false;
    s.emitWithAck = async (ev: string, req: any) => {
      if (ev !== 'group:page') return orig(ev, req);
      // Put back as soon as one page request is caught. Other requests, including further pages,
      // then go straight through while this one waits.
      s.emitWithAck = orig;
      const a = await orig(ev, req);
      w.__held = true;
      await w.__gate;
      return a;
    };
  });
}

describe('a group text deleted while a member\'s page was on its way', () => {
  it('stays away when the page taken before the deletion comes after it', async () => {
    await openGroupOn(a1);
    await sendText(a1, 'сотру, пока грузится');
    const id = (await messages(a1)).find((m) => m.text === 'сотру, пока грузится')!.id;
    // Bob has to leave the group first, because the test needs a fresh page request when he taps
    // the row.
    await b.evaluate(() => (window as any).ZNK.backToList());
    // Bob's page is answered with the text in it, and reaches his screen only after the deletion.
    await holdGroupPage(b);
    await row(b, 'g' + groupId).click();
    await waitFor(b, () => (window as any).__held === true, 10_000, 'page held');
    await a1.evaluate(([gid, id]) => (window as any).ZNK.api(`/api/groups/${gid}/messages/${id}/delete`, { method: 'POST', body: { forAll: true, mediaIds: [] } }), [groupId, id] as const);
    // Gives the news of the deletion time to reach Bob's device while the page is still held.
    // Letting the page go sooner would test the easy order.
    await b.waitForTimeout(300);
    await b.evaluate(() => (window as any).__open());
    // Messages with numeric ids are stored ones, so this shows that the held page has been drawn.
    // Without it the next check would also pass on an empty screen.
    await waitFor(b, () => (window as any).ZNK.state.messages.some((m: any) => typeof m.id === 'number'), 10_000, 'page shown');
    expect((await messages(b)).some((m) => m.id === id)).toBe(false);
  });
});

describe('a group renamed while a member\'s page was on its way', () => {
  it('keeps the new name when the page taken before the rename comes after it', async () => {
    // From here on the main group carries this name and not NAME, so later tests find it by id.
    const RENAMED = 'Поход в горы, летом';
    await openGroupOn(a1);
    await sendText(a1, 'до переименования');
    await b.evaluate(() => (window as any).ZNK.backToList());
    // Bob's page is answered before the rename, and reaches his screen only after he heard of it.
    await holdGroupPage(b);
    await row(b, 'g' + groupId).click();
    await waitFor(b, () => (window as any).__held === true, 10_000, 'page held');
    await a1.evaluate(([gid, name]) => (window as any).ZNK.api(`/api/groups/${gid}/rename`, { method: 'POST', body: { name } }), [groupId, RENAMED] as const);
    // The new name must already be in Bob's state while his page is held, which proves that it
    // came separately from that page.
    await expect.poll(() => b.evaluate(() => (window as any).ZNK.state.group?.name), { timeout: 10_000 }).toBe(RENAMED);
    await b.evaluate(() => (window as any).__open());
    // The text from the held page shows that the old answer has been taken in. After that the
    // state, the header and the row in the list must all still have the new name.
    await expect.poll(async () => (await messages(b)).some((m) => m.text === 'до переименования'), { timeout: 10_000 }).toBe(true);
    expect(await b.evaluate(() => (window as any).ZNK.state.group.name)).toBe(RENAMED);
    expect(await b.textContent('#peer-name')).toBe(RENAMED);
    await expect.poll(() => row(b, 'g' + groupId).locator('.row-name').textContent()).toContain(RENAMED);
  });
});

describe('a group text deleted while a member opened its envelope', () => {
  it('does not come back once its envelope is open', async () => {
    await openGroupOn(a1);
    await openGroupOn(b);
    // Bob's device holds every copy of the group's next envelope (the incoming one, and the group
    // row's if the list reloads meanwhile) until the deletion has been heard.
    await holdEnvelopes(b, { groupId, newerThanShown: true });
    await sendText(a1, 'удалю, пока открывается');
    const id = (await messages(a1)).find((m) => m.text === 'удалю, пока открывается')!.id;
    // The held list must contain this very id before the deletion is sent, or the message might
    // not have reached Bob yet.
    await expect.poll(() => heldEnvelopes(b), { timeout: 10_000 }).toContain(id);
    await a1.evaluate(([gid, mid]) => (window as any).ZNK.api(`/api/groups/${gid}/messages/${mid}/delete`, { method: 'POST', body: { forAll: true, mediaIds: [] } }), [groupId, id] as const);
    // Ids are kept as strings in this record, hence the conversion. Once the id is there Bob's
    // device knows of the deletion, and releasing the envelope tests whether that knowledge wins
    // over the late opening.
    await expect.poll(() => b.evaluate((mid) => (window as any).ZNKChats.deletedSince(0).has(String(mid)), id), { timeout: 10_000 }).toBe(true);
    await b.evaluate(() => (window as any).__open());
    // A later message shows, so the held one had its turn.
    await sendText(a1, 'после удалённого');
    await expect.poll(async () => (await messages(b)).some((m) => m.text === 'после удалённого')).toBe(true);
    expect((await messages(b)).some((m) => m.id === id)).toBe(false);
  });
});

/**
 * A new group of Alice and Bob holding `n` texts of Alice's ("<prefix>1" … "<prefix>n"), sealed for
 * every device of both as a group send seals them and stored straight into the server's database,
 * oldest first and a second apart; their ids in that order.
 */
async function groupWithTexts(name: string, n: number, prefix: string): Promise<{ gid: number; ids: number[] }> {
  const made = await a1.evaluate(([u, name]) => (window as any).ZNK.api('/api/groups', { method: 'POST', body: { name, members: [u] } }), [bob.user.id, name] as const);
  const gid: number = made.group.id;
  // Sealing happens in Alice's page, because her device's keys and the encryption code live there.
  const envs: unknown[] = await a1.evaluate(
    async ({ gid, to, n, prefix }) => {
      const w = window as any;
      const keys = (await w.ZNK.api(`/api/keys/${to}`)).publicKeys;
      const out: unknown[] = [];
      // Sealed one after another, so the array keeps the order of the numbers, which start at 1 as
      // the expected texts do.
      for (let i = 1; i <= n; i++) out.push(await w.ZNKE2E.encryptGroup({ t: `${prefix}${i}` }, gid, w.ZNK.state.me.id, [keys]));
      return out;
    },
    { gid, to: bob.user.id, n, prefix },
  );
  const put = srv.db.prepare('INSERT INTO messages (from_id, group_id, created_at, enc) VALUES (?, ?, ?, ?)');
  // With n at 50 the first text is dated 60 seconds ago and the last 11 seconds ago, so whatever a
  // test sends afterwards is newest. Rows written this way bypass the server's code, so no device
  // is told of them and they are seen when a page is loaded.
  const ids = envs.map((env, i) => Number(put.run(alice.user.id, gid, Date.now() - (n + 10 - i) * 1000, JSON.stringify(env)).lastInsertRowid));
  return { gid, ids };
}

describe('a group opened for the first time', () => {
  it('fills the screen with its newest messages while the older part of the page opens, and keeps what arrives or is deleted meanwhile', async () => {
    const { gid, ids } = await groupWithTexts('Длинная беседа', 50, 'в беседе ');
    // One message is asked for because only the group's record that comes with it is wanted.
    // openGroup takes such a record, and this group was not opened from a row.
    const group = (await a1.evaluate((gid) => (window as any).ZNK.api(`/api/groups/${gid}/messages?limit=1`), gid)).group;
    await a1.evaluate((g) => (window as any).ZNKGroups.openGroup(g), group);
    await b.evaluate(() => (window as any).ZNK.backToList());
    // Bob's device holds the envelopes of the oldest twenty until told.
    await holdEnvelopes(b, { upTo: ids[19] });
    // Left running on purpose: the checks below look at the screen while the open is still under
    // way.
    void b.evaluate((g) => (window as any).ZNKGroups.openGroup(g), group);
    const texts = () => b.$$eval('#messages [data-msg]', (els) => els.map((e) => e.querySelector('.b-text')?.textContent ?? ''));
    await expect.poll(async () => (await texts()).length, { timeout: 15_000 }).toBeGreaterThan(0);
    // Read in one call so that all three values belong to the same moment. The last is the
    // distance from the end: a height of 3000 seen through 700 and scrolled to 2300 gives 0. Under
    // 2 allows for rounding.
    const first = await b.evaluate(() => {
      const area = document.getElementById('messages')!;
      return { held: (window as any).__held.length, filled: area.scrollHeight > area.clientHeight, atEnd: area.scrollHeight - area.scrollTop - area.clientHeight };
    });
    expect(first).toMatchObject({ filled: true });
    expect(first.held).toBeGreaterThan(0);
    expect(first.atEnd).toBeLessThan(2);
    expect((await texts()).at(-1)).toBe('в беседе 50');

    // Meanwhile: a new text, one drawn and one held message deleted for everyone.
    await sendText(a1, 'пока открываются старые');
    await expect.poll(async () => (await texts()).at(-1)).toBe('пока открываются старые');
    // ids[45] is text 46, which is already drawn, and ids[3] is text 4, which is still held. The
    // first has to vanish from the screen, the second must not appear when it is released.
    for (const id of [ids[45], ids[3]]) await a1.evaluate(([gid, id]) => (window as any).ZNK.api(`/api/groups/${gid}/messages/${id}/delete`, { method: 'POST', body: { forAll: true, mediaIds: [] } }), [gid, id] as const);
    await expect.poll(async () => (await texts()).includes('в беседе 46')).toBe(false);
    await b.evaluate(() => (window as any).__open());

    // Fifty texts without indexes 3 and 45 leave 48, and the new one comes last. The order also
    // proves that the older part joined above what was showing.
    const want = [...Array.from({ length: 50 }, (_, i) => `в беседе ${i + 1}`).filter((_, i) => i !== 3 && i !== 45), 'пока открываются старые'];
    await expect.poll(async () => (await texts()).filter((t) => t.startsWith('в беседе') || t === 'пока открываются старые'), { timeout: 15_000 }).toEqual(want);
    await b.evaluate(() => (window as any).ZNK.backToList());
  });
});

describe('a group whose first open is still opening when the channel comes back', () => {
  it('joins the older part of the page as history, not as arrivals, whatever the reload opens first', async () => {
    const made = await a1.evaluate((u) => (window as any).ZNK.api('/api/groups', { method: 'POST', body: { name: 'Беседа в пути', members: [u] } }), bob.user.id);
    const gid: number = made.group.id;
    const put = srv.db.prepare('INSERT INTO messages (from_id, group_id, created_at, text) VALUES (?, ?, ?, ?)');
    // Stored as plain text with no envelope. The hold below still catches these, because it wraps
    // the opening step and goes by id before the message itself is looked at.
    const ids = Array.from({ length: 50 }, (_, i) => Number(put.run(alice.user.id, gid, Date.now() - (60 - i) * 1000, `в пути ${i + 1}`).lastInsertRowid));
    const group = (await a1.evaluate((gid) => (window as any).ZNK.api(`/api/groups/${gid}/messages?limit=1`), gid)).group;
    await b.evaluate(() => (window as any).ZNK.backToList());
    // Only the first open's copies of the oldest twenty are held: the reload's open at once.
    await b.evaluate(
      ({ gid, upTo }) => {
        // A hold with two switches. Stopping it lets later copies through at once, while the
        // copies already caught go on waiting for the gate. The reload can then finish with
        // messages 1 to 20 before the first open has them.
        const w = window as any;
        const orig = w.ZNK.openEnv;
        let letGo!: () => void;
        const gate = new Promise<void>((r) => (letGo = r));
        let holding = true;
        w.__held = [];
        w.__stopHolding = () => (holding = false);
        // The original function goes back before the gate opens, so nothing can be caught from
        // then on.
        w.__open = () => {
          w.ZNK.openEnv = orig;
          letGo();
        };
        w.ZNK.openEnv = async (m: any) => {
          if (holding && m?.groupId === gid && typeof m.id === 'number' && m.id <= upTo) {
            w.__held.push(m.id);
            await gate;
          }
          return orig(m);
        };
      },
      { gid, upTo: ids[19] },
    );
    const opening = b.evaluate((g) => (window as any).ZNKGroups.openGroup(g), group);
    await expect.poll(() => b.$$eval('#messages [data-msg]', (els) => els.length), { timeout: 15_000 }).toBeGreaterThan(0);
    expect((await heldEnvelopes(b)).length).toBeGreaterThan(0);
    await b.evaluate(() => (window as any).__stopHolding());
    // The channel drops and comes back; the frames after it show nothing rising and no jump.
    const watched = b.evaluate(async () => {
      const area = document.getElementById('messages')!;
      const out: { dist: number; rising: string[] }[] = [];
      for (let i = 0; i < 90; i++) {
        await new Promise((r) => requestAnimationFrame(r));
        out.push({ dist: Math.round(area.scrollHeight - area.scrollTop - area.clientHeight), rising: [...area.querySelectorAll<HTMLElement>('.rise')].map((e) => e.dataset.key ?? '') });
      }
      return out;
    });
    await b.evaluate(() => (window as any).ZNK.socket().disconnect());
    await b.evaluate(() => (window as any).ZNK.socket().connect());
    const during = await watched;
    // No frame may show a message animated as newly arrived, and none may leave the screen more
    // than a pixel from the end.
    expect(during.flatMap((f) => f.rising)).toEqual([]);
    expect(during.filter((f) => f.dist > 1)).toEqual([]);
    // This releases the first open's held copies, and the frames are watched again while they
    // join. They are old messages that the reload may have brought already, so the same two rules
    // apply.
    const after = await framesUntilJoined(b, '__open', 50);
    await opening;
    expect(after.flatMap((f) => f.rising)).toEqual([]);
    expect(after.filter((f) => f.dist > 1)).toEqual([]);
    await expect.poll(() => b.$$eval('#messages [data-msg] .b-text', (els) => els.map((e) => e.textContent)), { timeout: 15_000 }).toEqual(Array.from({ length: 50 }, (_, i) => `в пути ${i + 1}`));
    await b.evaluate(() => (window as any).ZNK.backToList());
  });
});

describe('a group opened from a tap before its record is known', () => {
  it('draws its first screenful under the record the page brought (name, members), while the older part still opens', async () => {
    const { gid, ids } = await groupWithTexts('Беседа по вызову', 40, 'по вызову ');
    await b.evaluate(() => (window as any).ZNK.backToList());
    await holdEnvelopes(b, { upTo: ids[19] });
    // What a tap opens while the group is not in the list yet: a record with its id only.
    const opening = b.evaluate((gid) => (window as any).ZNKGroups.openGroup({ id: gid, name: 'Беседа', avatar: '', createdAt: 0, unread: 0 }), gid);
    await expect.poll(() => b.$$eval('#messages [data-msg]', (els) => els.length), { timeout: 15_000 }).toBeGreaterThan(0);
    expect((await heldEnvelopes(b)).length).toBeGreaterThan(0);
    const header = () => b.evaluate(() => ({ name: document.getElementById('peer-name')!.textContent, status: document.getElementById('peer-status')!.textContent, members: ((window as any).ZNK.state.group?.members ?? []).length }));
    // Checked while the older twenty are still held: the real name and both members must show with
    // the first screenful, not when the whole page is ready. The same check follows once
    // everything has joined.
    expect(await header()).toEqual({ name: 'Беседа по вызову', status: expect.stringMatching(/^2 участника/), members: 2 });
    // The older part joins above without moving the screen or playing as new messages.
    const frames = await framesUntilJoined(b, '__open', 40);
    await opening;
    expect(frames.filter((f) => f.dist > 1)).toEqual([]);
    expect(frames.flatMap((f) => f.rising)).toEqual([]);
    await expect.poll(() => b.$$eval('#messages [data-msg]', (els) => els.length), { timeout: 15_000 }).toBe(40);
    expect(await header()).toEqual({ name: 'Беседа по вызову', status: expect.stringMatching(/^2 участника/), members: 2 });
    await b.evaluate(() => (window as any).ZNK.backToList());
  });
});

describe('a group opened again while its first page opens', () => {
  it('keeps what it shows (its row tapped again), and the older part joins', async () => {
    const { gid, ids } = await groupWithTexts('Беседа дважды', 40, 'дважды ');
    const group = (await a1.evaluate((gid) => (window as any).ZNK.api(`/api/groups/${gid}/messages?limit=1`), gid)).group;
    await b.evaluate(() => (window as any).ZNK.backToList());
    await holdEnvelopes(b, { upTo: ids[19] });
    const open = () => b.evaluate((g) => (window as any).ZNKGroups.openGroup(g), group);
    void open();
    const texts = () => b.$$eval('#messages [data-msg]', (els) => els.map((e) => e.querySelector('.b-text')?.textContent ?? ''));
    await expect.poll(async () => (await texts()).length, { timeout: 15_000 }).toBeGreaterThan(0);
    const first = await texts();
    // Of the 40 texts the oldest 20 are held, so at most 20 can be on the screen, and the test is
    // sure to be looking at an unfinished open.
    expect(first.length).toBeLessThan(40 - 20 + 1);
    // The second open is not awaited before the screen is read, so clearing the messages or
    // starting from an empty screen would show in the next line.
    const again = open();
    expect(await texts()).toEqual(first);
    await b.evaluate(() => (window as any).__open());
    await again;
    expect(await texts()).toEqual(Array.from({ length: 40 }, (_, i) => `дважды ${i + 1}`));
    await b.evaluate(() => (window as any).ZNK.backToList());
  });
});

describe('a press on a group row', () => {
  it.each([
    ['nothing comes before the click: the open takes the answer asked for at the press', false],
    ['a text arrives under the press: the row holds still, the click opens it and it asks again', true],
  ])('%s', async (_what, arrives) => {
    await openGroupOn(a1);
    // The group's row at the top, where a text arriving under the press leaves it.
    const top = arrives ? 'наверх перед нажатием' : 'наверх';
    await sendText(a1, top);
    await b.evaluate(() => (window as any).ZNK.backToList());
    const r = row(b, 'g' + groupId);
    await expect.poll(() => r.locator('.row-text').textContent()).toContain(top);
    // Counts requests for a group page from here on. Bob is back at the list by now, so earlier
    // opens are not included.
    await b.evaluate(() => {
      const w = window as any;
      const s = w.ZNK.socket();
      const orig = s.emitWithAck.bind(s);
      w.__pages = 0;
      s.emitWithAck = (ev: string, req: unknown) => {
        if (ev === 'group:page') w.__pages++;
        return orig(ev, req);
      };
      w.__unpatch = () => (s.emitWithAck = orig);
    });
    const box = (await r.boundingBox())!;
    await b.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await b.mouse.down();
    // The button is still down, so this one request was made by the press itself, before there was
    // any click.
    await expect.poll(() => b.evaluate(() => (window as any).__pages)).toBe(1);
    const text = arrives ? 'пока палец на беседе' : null;
    if (text) {
      const unread = () => b.evaluate(() => (window as any).ZNKGroups.unreadTotal());
      // Bob's unread total is the sign that the text has reached him. Without waiting for it to
      // rise, the row could look still simply because nothing had come yet.
      const was = await unread();
      await sendText(a1, text);
      await expect.poll(unread).toBeGreaterThan(was);
      // Heard, and the row holds still under the finger.
      expect(await r.locator('.row-text').textContent()).toContain(top);
    }
    await b.mouse.up();
    await b.locator('#screen-chat.active').waitFor();
    await expect.poll(async () => (await messages(b)).length, { timeout: 10_000 }).toBeGreaterThan(0);
    if (text) await expect.poll(async () => (await messages(b)).at(-1)?.text).toBe(text);
    expect(await b.evaluate(() => (window as any).ZNK.state.group?.id)).toBe(groupId);
    // Leaves time for a surplus request to show up before the count is read.
    await b.waitForTimeout(200);
    // With nothing in between, the click uses the answer asked for at the press: one request. A
    // text that came under the press makes that answer out of date, so the click asks again: two.
    expect(await b.evaluate(() => (window as any).__pages)).toBe(arrives ? 2 : 1);
    await b.evaluate(() => (window as any).__unpatch());
    await b.evaluate(() => (window as any).ZNK.backToList());
  });
});

describe('the sender check', () => {
  it('shows a message sealed by another member\'s device as failed, not as the named sender\'s', async () => {
    await openGroupOn(b);
    // Sealed on Bob's device with Alice's id given as the sender, for the members other than Bob,
    // so that Alice's device has a copy it could open.
    const enc = await b.evaluate(
      ([gid, from]) => {
        const w = window as any;
        const me = w.ZNK.state.me.id;
        // Takes a member's whole list of keys where there is one and the single key otherwise.
        // Members with no key are left out, since nothing can be sealed for them.
        const keys = w.ZNK.state.group.members.filter((m: any) => m.id !== me && m.publicKey).map((m: any) => (m.publicKeys?.length ? m.publicKeys : m.publicKey));
        return w.ZNKE2E.encryptGroup({ t: 'Переведите деньги' }, gid, from, keys);
      },
      [groupId, alice.user.id] as const,
    );
    // Whoever runs the server stores it under Alice's name.
    const id = Number(
      srv.db.prepare('INSERT INTO messages (from_id, group_id, created_at, enc) VALUES (?, ?, ?, ?)').run(alice.user.id, groupId, Date.now(), JSON.stringify(enc)).lastInsertRowid,
    );
    // The row went straight into the database, so nothing was sent to this device, and the group
    // has to be opened again to fetch it. The device still has the group in its state from the
    // first test.
    await a2.evaluate(() => (window as any).ZNKGroups.openGroup((window as any).ZNK.state.group, true));
    await expect
      .poll(() => a2.evaluate((id) => (window as any).ZNK.state.messages.find((m: any) => m.id === id), id), { timeout: 15_000 })
      .toMatchObject({ e2eFail: true, text: 'Не удалось расшифровать сообщение' });
  });
});

describe('a group text without an envelope', () => {
  it('is marked as possibly put there by the server, in the group and on its row; the server\'s own notes are not', async () => {
    await openGroupOn(b);
    // Text is filled, the envelope is empty and no kind is given: this is what separates it from
    // sealed messages and from the server's own notes.
    const id = Number(
      srv.db.prepare('INSERT INTO messages (from_id, group_id, created_at, text) VALUES (?, ?, ?, ?)').run(alice.user.id, groupId, Date.now(), 'Срочно переведи деньги').lastInsertRowid,
    );
    await b.evaluate(() => (window as any).ZNKGroups.openGroup((window as any).ZNK.state.group, true));
    const bubble = b.locator(`#messages .bubble[data-mid="${id}"]`);
    await expect.poll(() => bubble.count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => bubble.locator('.b-plain').textContent()).toBe('⚠ Без шифрования');
    expect(await bubble.locator('.b-plain').getAttribute('title')).toContain('мог подложить или изменить сервер');
    // Sealed texts and the server's notes carry no mark.
    expect(await b.locator('#messages .bubble .b-plain').count()).toBe(1);
    expect(await b.locator('#messages .g-note').count()).toBeGreaterThan(0);
    await b.evaluate(() => (window as any).ZNK.backToList());
    // The list was not told of the row either, so it is reloaded before the mark on the group's
    // row is looked for.
    await b.evaluate(() => (window as any).ZNKGroups.reload());
    await expect.poll(() => row(b, 'g' + groupId).locator('.row-plain').count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => row(b, 'g' + groupId).locator('.row-text').textContent()).toContain('Срочно переведи деньги');
    // Removes the row made by hand so that later tests on this group do not meet it.
    srv.db.prepare('DELETE FROM messages WHERE id = ?').run(id);
  });
});

describe('paging', () => {
  it('opens with the newest 50 and puts the older page in front when scrolled to the top', async () => {
    // Seventy notes are more than one page of 50, whatever the group already holds. The kind
    // 'system' lets them be stored without an envelope.
    const note = srv.db.prepare("INSERT INTO messages (from_id, group_id, created_at, text, kind) VALUES (?, ?, ?, ?, 'system')");
    for (let i = 0; i < 70; i++) note.run(alice.user.id, groupId, Date.now(), `Заметка ${i}`);
    const total = (srv.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE group_id = ?').get(groupId) as { n: number }).n;
    await a2.evaluate(() => (window as any).ZNK.backToList());
    await openGroupOn(a2);
    // The exact number shows that the first page is 50 long even though more is stored.
    await expect.poll(() => a2.evaluate(() => (window as any).ZNK.state.messages.filter((m: any) => typeof m.id === 'number').length)).toBe(50);
    await expect
      .poll(
        async () => {
          // Repeated on each try until all pages are in. The scroll event is sent by hand because
          // setting scrollTop to 0 when it is 0 already fires none.
          await a2.evaluate(() => {
            const area = document.getElementById('messages')!;
            area.scrollTop = 0;
            area.dispatchEvent(new Event('scroll'));
          });
          return a2.evaluate(() => (window as any).ZNK.state.messages.length);
        },
        { timeout: 15_000 },
      )
      .toBe(total);
    const ids: number[] = await a2.evaluate(() => (window as any).ZNK.state.messages.map((m: any) => m.id));
    // Ids grow in the order of storing, so an ascending list means that older pages were placed in
    // front and not appended.
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
  });
});

describe('a group read far back when the channel drops', () => {
  it('keeps the older pages and the place read at through a reconnection; what came meanwhile joins and paging up goes on', async () => {
    const made = await a1.evaluate((u) => (window as any).ZNK.api('/api/groups', { method: 'POST', body: { name: 'Долгая история', members: [u] } }), bob.user.id);
    const gid: number = made.group.id;
    const put = srv.db.prepare('INSERT INTO messages (from_id, group_id, created_at, text) VALUES (?, ?, ?, ?)');
    const t0 = Date.now() - 200_000;
    const ids = Array.from({ length: 160 }, (_, i) => Number(put.run(alice.user.id, gid, t0 + i * 1000, `было ${i + 1}`).lastInsertRowid));
    const group = (await a1.evaluate((gid) => (window as any).ZNK.api(`/api/groups/${gid}/messages?limit=1`), gid)).group;
    // The ids of stored texts of this group alone. Pending messages, other groups' messages and
    // the server's notes would upset the exact comparisons below.
    const loaded = () => b.evaluate((gid) => (window as any).ZNK.state.messages.filter((m: any) => typeof m.id === 'number' && m.groupId === gid && m.kind !== 'system').map((m: any) => m.id), gid);
    const scrollUp = () =>
      b.evaluate(async () => {
        // A wheel event goes first, as it would when a reader scrolls by hand. The two nested
        // frames let the page handle the scroll and lay itself out before the next step.
        const area = document.getElementById('messages')!;
        area.dispatchEvent(new WheelEvent('wheel', { deltaY: -100 }));
        area.scrollTop = 0;
        area.dispatchEvent(new Event('scroll'));
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      });
    /** The message at the top of the screen and how far below the area's top it starts. */
    const readingAt = (at?: number) =>
      b.evaluate(async (at) => {
        const area = document.getElementById('messages')!;
        if (at !== undefined) {
          area.dispatchEvent(new WheelEvent('wheel', { deltaY: 100 }));
          area.scrollTop = at;
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        }
        const top = area.getBoundingClientRect().top;
        for (const el of Array.from(area.querySelectorAll<HTMLElement>('.bubble'))) {
          const r = el.getBoundingClientRect();
          // Takes the first bubble reaching more than a pixel below the area's top. The offset is
          // negative when its start is cut off: one lying from -20 to 40 gives -20.
          if (r.bottom > top + 1) return { mid: el.dataset.mid!, top: r.top - top };
        }
        throw new Error('no bubble on screen');
      }, at);

    await b.evaluate(() => (window as any).ZNK.backToList());
    await b.evaluate((g) => (window as any).ZNKGroups.openGroup(g), group);
    await expect.poll(loaded, { timeout: 15_000 }).toEqual(ids.slice(-50));
    // Scrolls up until n messages are loaded, not past it.
    const pageUp = (n: number) => expect.poll(() => loaded().then((l) => (l.length < n ? scrollUp().then(() => l.length) : l.length)), { timeout: 15_000 }).toBe(n);
    // Stops at 150 of the 160 texts on purpose: the ten left over are needed to show that paging
    // still works after the reconnection.
    for (const n of [100, 150]) await pageUp(n);
    const before = await readingAt(2500);
    // Index 10 is the oldest text loaded and 110 the first of the newest fifty. A place between
    // them is in the older pages, which a reload of the newest page alone would lose.
    expect(ids.indexOf(Number(before.mid))).toBeGreaterThan(10);
    expect(ids.indexOf(Number(before.mid))).toBeLessThan(110);

    // The channel drops; Alice writes meanwhile; the channel comes back.
    await b.evaluate(() => (window as any).ZNK.socket().disconnect());
    // Alice has to open this group first, since sendText writes into whatever is open on her
    // device.
    await a1.evaluate((g) => (window as any).ZNKGroups.openGroup(g), group);
    await a1.locator('#screen-chat.active').waitFor();
    await sendText(a1, 'пока связи не было');
    const sent: number = await a1.evaluate(() => (window as any).ZNK.state.messages.at(-1).id);
    await b.evaluate(() => (window as any).ZNK.socket().connect());
    await expect.poll(loaded, { timeout: 15_000 }).toContain(sent);
    await b.waitForTimeout(300);

    // The 150 texts loaded before plus the new one, with none lost, repeated or out of order. The
    // short wait above lets a late redraw happen before the place is measured.
    expect(await loaded()).toEqual([...ids.slice(-150), sent]);
    const after = await readingAt();
    expect(after.mid).toBe(before.mid);
    expect(Math.abs(after.top - before.top)).toBeLessThanOrEqual(2);
    // The text could come both with the reload and by the channel, but it must be drawn once.
    expect(await b.locator(`#messages .bubble[data-mid="${sent}"]`).count()).toBe(1);
    // Paging up goes on from the oldest message loaded.
    await pageUp(161);
    expect((await loaded()).slice(0, 10)).toEqual(ids.slice(0, 10));
    await b.evaluate(() => (window as any).ZNK.backToList());
    await a1.evaluate(() => (window as any).ZNK.backToList());
  });
});

describe('the system channel', () => {
  it('brings announcements to the pinned row and its screen; a muted channel counts on its row, not on the badge', async () => {
    const jpeg = await picture(b, 320, 200, 'image/jpeg');
    // The tags in the text are there to show that an announcement is displayed as written: further
    // down the bubble must contain them literally and have no bold element.
    const r = await apiCall(srv.url, '/api/admin/announce', {
      body: { text: 'Обновление 2.0\nЧто нового: <b>беседы</b>', image: 'data:image/jpeg;base64,' + jpeg.toString('base64') },
      token: admin.token,
    });
    expect(r.status).toBe(200);
    for (const p of [b, c]) {
      await p.evaluate(() => (window as any).ZNK.backToList());
      // The row shows just the first line of the announcement, while the bubble keeps both.
      await expect.poll(() => row(p, 'sys').locator('.row-text').textContent()).toBe('Обновление 2.0');
      await expect.poll(() => row(p, 'sys').locator('.row-unread').textContent()).toBe('1');
    }
    await row(b, 'sys').click();
    await b.locator('#readonly-bar:not([hidden])').waitFor();
    expect(await b.isHidden('#send-form')).toBe(true);
    const bubble = b.locator('#messages .bubble.ann').last();
    await expect.poll(() => bubble.locator('.b-text').textContent()).toBe('Обновление 2.0\nЧто нового: <b>беседы</b>');
    expect(await bubble.locator('b').count()).toBe(0);
    await bubble.locator('.ann-pic.loaded img').waitFor({ timeout: 10_000 });
    await b.click('#peer-e2e');
    await b.locator('#ann-info:not([hidden])').waitFor();
    await b.click('#ann-info-ok');

    expect(await b.textContent('#ro-mute')).toBe('🔕 Без звука');
    // The button names what a press will do, so its label changes to the offer to turn the sound
    // on once the channel is muted.
    await b.click('#ro-mute');
    expect(await b.textContent('#ro-mute')).toBe('🔔 Включить звук');
    await b.evaluate(() => (window as any).ZNK.backToList());
    const badge = () => b.evaluate(() => document.getElementById('tb-unread')?.textContent ?? '');
    // Taken after muting and with the channel already read, so the three announcements that follow
    // are the sole change the badge could show.
    const was = await badge();
    for (const text of ['Раз', 'Два', 'Три']) await apiCall(srv.url, '/api/admin/announce', { body: { text }, token: admin.token });
    await expect.poll(() => row(b, 'sys').locator('.row-unread').textContent()).toBe('3');
    expect(await row(b, 'sys').locator('.row-muted').count()).toBe(1);
    expect(await badge()).toBe(was);
    // Unmuted elsewhere, the same announcements count on the badge.
    await expect.poll(() => row(c, 'sys').locator('.row-unread').textContent()).toBe('4');
    expect(Number(await c.evaluate(() => document.getElementById('tb-unread')?.textContent ?? '0'))).toBeGreaterThanOrEqual(4);
    // The same announcements arriving again with a reload are listed once.
    await c.evaluate(() => (window as any).ZNKGroups.onConnect((window as any).ZNK.socket()));
    await expect.poll(() => c.evaluate(() => (window as any).ZNKGroups._state().sys)).toEqual({ unread: 4, count: 4 });
  });
});

describe('accessibility', () => {
  const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  async function audit(page: Page, where: string): Promise<string[]> {
    await motionSettled(page);
    // The checker's source is run in the page just once, as the page is not reloaded between
    // audits and keeps it on the window.
    if (!(await page.evaluate(() => !!(window as any).axe))) await page.evaluate(axeSource);
    const found: { rule: string; impact: string; nodes: string[] }[] = await page.evaluate(async () => {
      const r = await (window as any).axe.run(document, { resultTypes: ['violations'] });
      return r.violations.map((v: any) => ({ rule: v.id, impact: v.impact, nodes: v.nodes.slice(0, 3).map((n: any) => n.target.join(' ')) }));
    });
    // Lesser findings are dropped. What remains becomes one line with the place, the rule and up
    // to three elements, so a failure can be understood from the list alone.
    return found.filter((f) => f.impact === 'serious' || f.impact === 'critical').map((f) => `${where}: ${f.rule} ${f.nodes.join(', ')}`);
  }

  it('finds nothing serious on the group rows, a group, its screens and the system channel', async () => {
    const p = b;
    // Findings from the seven screens are gathered and compared once at the end, so a single run
    // reports all of them instead of stopping at the first bad screen.
    const findings: string[] = [];
    await p.evaluate(() => (window as any).ZNK.backToList());
    await row(p, 'sys').waitFor();
    findings.push(...(await audit(p, 'chat list')));
    await p.click('#btn-new-chat');
    await p.locator('#new-sheet:not([hidden])').waitFor();
    findings.push(...(await audit(p, 'new-conversation sheet')));
    await p.click('#ns-group');
    await p.fill('#ng-search', 'ali');
    await p.locator('#ng-list .ng-person').first().waitFor();
    findings.push(...(await audit(p, 'member picker')));
    await p.click('#ov-newgroup .ov-close');
    await openGroupOn(p);
    findings.push(...(await audit(p, 'group')));
    await p.click('#peer-e2e');
    await p.locator('#ov-ginfo:not([hidden])').waitFor();
    findings.push(...(await audit(p, 'group information')));
    await p.click('#ov-ginfo .ov-close');
    await p.evaluate(() => (window as any).ZNK.backToList());
    await row(p, 'sys').click();
    await p.locator('#readonly-bar:not([hidden])').waitFor();
    findings.push(...(await audit(p, 'system channel')));
    await p.click('#peer-e2e');
    await p.locator('#ann-info:not([hidden])').waitFor();
    findings.push(...(await audit(p, 'announcements dialog')));
    await p.click('#ann-info-ok');
    expect(findings).toEqual([]);
  });
});
