// Sealing one text for a group of 50 members with 3 devices each (150 keys, as the group send does
// it: each member's device list), next to 150 bare ECDH agreements measured in the same run; and
// opening a group whose newest page is 50 sealed messages, next to the same 50 envelopes opened
// with bare WebCrypto.
import type { Browser } from 'playwright-core';
import { apiCall, keysReady, openDevice, registerUser, signIn, type TestServer } from '../test/e2e/harness';
import { installBareOpen, installFirstDrawn } from './bare-open';
import { installSealKeys } from './seal-keys';

const ms = (x: number) => x.toFixed(2).padStart(7) + ' ms';

/**
 * Two measurements share this function. Sealing runs wholly in one signed-in page with generated
 * keys and sends nothing; opening is left to `groupOpen`, which makes its own two users and
 * contexts. The printing waits for both, so a failure in either leaves no half-filled table.
 */
export async function groupsBench(srv: TestServer, browser: Browser, adminToken: string): Promise<void> {
  await registerUser(srv.url, adminToken, 'groupbench', 'Беседа');
  const { context, page } = await openDevice(browser, srv.url);
  try {
    await signIn(page, 'groupbench');
    await keysReady(page);
    await installSealKeys(page);
    const r = await page.evaluate(async () => {
      const w = window as any;
      const e2e = w.ZNKE2E;
      const me = w.ZNK.state.me.id;
      // The keys must already be installed by `installSealKeys`. Member i takes three neighbours
      // from the flat list: member 0 gets keys 0 to 2, member 49 gets keys 147 to 149, which uses
      // up all 150.
      const pubs: string[] = w.__sealKeys;
      const agreeFloor: () => Promise<number> = w.__agreeFloor;
      // 50 members, each with the list of their 3 device keys.
      const members = Array.from({ length: 50 }, (_, i) => pubs.slice(i * 3, i * 3 + 3));
      const payload = { t: 'Встречаемся в субботу в 10 у входа в парк. '.repeat(4) };
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const sealMs: number[] = [];
      const floorMs: number[] = [];
      let keys = 0;
      // The first 3 of 33 rounds only warm the page up, leaving 30 samples. Each seal is followed
      // by its floor in the same round, so a machine that slows down midway affects both medians
      // alike.
      for (let i = 0; i < 33; i++) {
        const t0 = performance.now();
        const env = await e2e.encryptGroup(payload, 1, me, members);
        if (i >= 3) sealMs.push(performance.now() - t0);
        // Read back from the envelope and printed, so that a change in how many keys a seal wraps
        // shows beside the fixed 150 agreements of the floor.
        keys = env.k.length;
        const floor = await agreeFloor();
        if (i >= 3) floorMs.push(floor);
      }
      return { seal: median(sealMs), floor: median(floorMs), keys };
    });
    const ratio = r.seal / r.floor;
    const open = await groupOpen(srv, browser, adminToken);
    console.log('Groups (figure, its floor in the same run, ratio)');
    console.log(
      `  ${'seal a text for 50 members × 3 devices, median'.padEnd(50)} ${ms(r.seal)}  floor ${ms(r.floor)} (150 × one ECDH)  ${ratio.toFixed(2)}  (${r.keys} wrapped keys)`,
    );
    console.log(
      `  ${'open a group with a 50-message page, drawn, median'.padEnd(50)} ${ms(open.open)}  floor ${ms(open.floor)} (50 bare openings)  ${(open.open / open.floor).toFixed(2)}  (${open.drawn} bubbles first drawn; the whole page after ${ms(open.whole).trim()}, ${(open.whole / open.floor).toFixed(2)})`,
    );
  } finally {
    await context.close();
  }
}

/** A group of two whose newest page is 50 messages sealed by the other member, opened again and again. */
async function groupOpen(srv: TestServer, browser: Browser, adminToken: string): Promise<{ open: number; floor: number; drawn: number; whole: number }> {
  const owner = await registerUser(srv.url, adminToken, 'groupowner', 'Владелец');
  const member = await registerUser(srv.url, adminToken, 'groupmember', 'Участник');
  const a = await openDevice(browser, srv.url);
  const b = await openDevice(browser, srv.url);
  try {
    await signIn(a.page, 'groupowner');
    await signIn(b.page, 'groupmember');
    await Promise.all([keysReady(a.page), keysReady(b.page)]);
    const made = await apiCall<{ group: { id: number } }>(srv.url, '/api/groups', { body: { name: 'Скорость', members: [member.user.id] }, token: owner.token });
    const gid = made.data.group.id;
    for (const p of [a.page, b.page]) await p.evaluate('window.__name = (f) => f');
    // The owner's 60 texts, sealed for both members' devices as the group send seals them.
    const envs: unknown[] = await a.page.evaluate(
      async ({ gid, to }) => {
        const w = window as any;
        const me = w.ZNK.state.me.id;
        const keys = (await w.ZNK.api(`/api/keys/${to}`)).publicKeys;
        const out: unknown[] = [];
        // Sixty texts are more than the 50 asked for later, so the page that is opened is full.
        // The group id and the sender's id go into each seal, which is why the group has to exist
        // first.
        for (let i = 0; i < 60; i++) out.push(await w.ZNKE2E.encryptGroup({ t: `Сообщение беседы ${i}: ` + 'текст '.repeat(8) }, gid, me, [keys]));
        return out;
      },
      { gid, to: member.user.id },
    );
    // The rows go straight into the database, so preparing them doesn't depend on the send path.
    // Their times are a second apart: text 0 is dated 60 s back and text 59 one second back, so
    // the newest 50 are texts 10 to 59.
    const put = srv.db.prepare('INSERT INTO messages (from_id, group_id, created_at, enc) VALUES (?, ?, ?, ?)');
    envs.forEach((env, i) => put.run(owner.user.id, gid, Date.now() - (60 - i) * 1000, JSON.stringify(env)));
    // Installed in the member's page, and only after `keysReady`, because the bare opening reads
    // that device's private key from its key store and looks for its own entry in each envelope.
    await installBareOpen(b.page);
    await installFirstDrawn(b.page);
    return await b.page.evaluate(async (gid) => {
      const w = window as any;
      const z = w.ZNK;
        const area = document.getElementById('messages')!;
      const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
      // Fetched once, outside the timing: the floor opens these very envelopes, and `group` is the
      // object each timed `openGroup` is given.
      const { messages, group } = await z.api(`/api/groups/${gid}/messages?limit=50`);
      const bareOpen = w.__bareOpen as (m: unknown) => Promise<unknown>;
      const opens: number[] = [];
      const floors: number[] = [];
      let drawn = 0;
      const whole: number[] = [];
      for (let i = 0; i < 23; i++) {
        // Asked for before the open, since the observer sees only changes made after it starts
        // watching; a render that came first would leave the promise waiting.
        const shown = w.__firstDrawn(area) as Promise<{ at: number; bubbles: number }>;
        const t0 = performance.now();
        await w.ZNKGroups.openGroup(group);
        // Taken before waiting for `shown`, so that wait adds nothing to it. Both figures count
        // from `t0` on the page's one clock: with t0 at 1000, the first drawing at 1040 and
        // `openGroup` done at 1100, the open is 40 ms and the whole page 100 ms.
        const all = performance.now() - t0;
        const first = await shown;
        drawn = first.bubbles;
        if (!drawn) throw new Error('group open drew nothing: ' + JSON.stringify({ n: z.state.messages.length, g: z.state.group?.id, page: messages.length, e: z.state.messages.at(-1)?.text, kids: area.children.length, screen: document.querySelector('.screen.active')?.id }));
        if (i >= 3) {
          opens.push(first.at - t0);
          whole.push(all);
        }
        // Back to the list, so that the next round opens the group afresh, and one frame's wait
        // before the floor's clock starts.
        z.backToList();
        await frame();
        const f0 = performance.now();
        // One envelope after another, with no overlap, so the floor is the sum of 50 single
        // openings. With 3 of 23 rounds dropped, each median is taken over 20 samples.
        for (const m of messages) await bareOpen(m);
        if (i >= 3) floors.push(performance.now() - f0);
      }
      if (!drawn) throw new Error('group open drew nothing: ' + JSON.stringify({ n: z.state.messages.length, g: !!z.state.group, page: messages.length, e: z.state.messages[0]?.text }));
      return { open: median(opens), floor: median(floors), drawn, whole: median(whole) };
    }, gid);
  } finally {
    await a.context.close();
    await b.context.close();
  }
}
