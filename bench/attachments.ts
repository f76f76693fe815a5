// The attachment goals, each beside its floor in the same run: encrypting and uploading a 50 MiB
// document through the app (pick to stored message), against bare WebCrypto AES-GCM of the same
// bytes in the same page; and the page's peak memory during the send against the file's size.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { keysReady, openDevice, registerUser, signIn, type TestServer } from '../test/e2e/harness';

const MiB = 1_048_576;
const SIZE = 50 * MiB;
const RUNS = 3;

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];

/** JS heap and array buffer backing stores of the page, in bytes. */
async function memory(cdp: CDPSession): Promise<number> {
  const u = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number; embedderHeapUsedSize?: number };
  return u.usedSize + (u.backingStorageSize ?? 0) + (u.embedderHeapUsedSize ?? 0);
}

/** Polls the page's memory while `during` runs; yields the highest reading above `base`. */
async function peakDuring(cdp: CDPSession, base: number, during: () => Promise<void>): Promise<number> {
  let peak = base;
  let on = true;
  const poll = (async () => {
    while (on) {
      peak = Math.max(peak, await memory(cdp).catch(() => peak));
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  try {
    await during();
  } finally {
    on = false;
    await poll;
  }
  return peak - base;
}

/**
 * Picks the file as a document and waits until the stored message took the pending item's place.
 * The time runs from the pick (the input's change, after the test tool has handed the file over)
 * to the stored message.
 */
async function sendOnce(page: Page, path: string): Promise<number> {
  await page.evaluate(() => {
    const w = window as any;
    const input = document.getElementById('file-doc') as HTMLInputElement;
    // Cleared as the attach sheet does, so that the same file counts as a new pick.
    input.value = '';
    w.__before = w.ZNK.state.messages.length;
    input.addEventListener('change', () => (w.__picked = performance.now()), { capture: true, once: true });
  });
  await page.setInputFiles('#file-doc', path);
  const t1 = await page
    .waitForFunction(
      () => {
        const list = (window as any).ZNK.state.messages;
        const m = list[list.length - 1];
        return list.length > (window as any).__before && m && !m.pending && m.media?.type === 'file' && m.media.id ? performance.now() : null;
      },
      null,
      { timeout: 30_000, polling: 20 },
    )
    .catch(async (e) => {
      const seen = await page.evaluate(() => ({
        toast: document.getElementById('app-toast')?.textContent,
        dialog: document.querySelector('#dialogs')?.textContent,
        n: (window as any).ZNK.state.messages.length, before: (window as any).__before,
        last: (window as any).ZNK.state.messages.map((m: any) => [m.id, m.pending, m.media?.type, m.media?.id, m.text]),
      }));
      throw new Error(`the document was not sent: ${JSON.stringify(seen)} (${e})`);
    })
    .then((h) => h.jsonValue() as Promise<number>);
  return t1 - (await page.evaluate(() => (window as any).__picked as number));
}

export async function attachments(srv: TestServer, browser: Browser, adminToken: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'znk-bench-'));
  const file = join(dir, 'отчёт.pdf');
  writeFileSync(file, Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(SIZE - 9)]));
  try {
    const sender = await registerUser(srv.url, adminToken, 'benchdocs', 'Отправитель');
    const partner = await registerUser(srv.url, adminToken, 'benchpeer', 'Получатель');
    const a = (await openDevice(browser, srv.url)).page;
    const b = (await openDevice(browser, srv.url)).page;
    await signIn(a, sender.user.username);
    await signIn(b, partner.user.username);
    await Promise.all([keysReady(a), keysReady(b)]);
    await b.context().close();
    await a.evaluate('window.__name = (f) => f');
    await a.evaluate((u) => (window as any).ZNK.openChat(u), partner.user);
    const cdp = await a.context().newCDPSession(a);

    // Timed sends without the memory poll (its round trips would slow the page), then one more
    // send watched for memory.
    const sends: number[] = [];
    for (let i = 0; i < RUNS; i++) sends.push(await sendOnce(a, file));
    await cdp.send('HeapProfiler.collectGarbage');
    const base = await memory(cdp);
    const peak = await peakDuring(cdp, base, async () => void (await sendOnce(a, file)));

    // The floor: the same bytes, already in memory, through bare AES-GCM with a fresh key.
    await a.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'bench-pick';
      input.hidden = true;
      document.body.append(input);
    });
    await a.setInputFiles('#bench-pick', file);
    // A second reference: the same number of bytes posted bare by the page, which is what this
    // browser's network stack takes for the upload alone.
    const bare: { floors: number[]; uploads: number[] } = await a.evaluate(
      async ({ runs, to }) => {
        const input = document.getElementById('bench-pick') as HTMLInputElement;
        const plain = new Uint8Array(await input.files![0].arrayBuffer());
        const floors: number[] = [];
        const uploads: number[] = [];
        let cipher = new Uint8Array(0);
        for (let i = 0; i < runs; i++) {
          const t0 = performance.now();
          const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']);
          const iv = crypto.getRandomValues(new Uint8Array(12));
          cipher = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain));
          floors.push(performance.now() - t0);
        }
        const token = (window as any).ZNK.state.token;
        for (let i = 0; i < runs; i++) {
          const t0 = performance.now();
          const r = await fetch(`/api/media?to=${to}`, { method: 'POST', headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/octet-stream' }, body: cipher });
          await r.text();
          uploads.push(performance.now() - t0);
        }
        input.remove();
        return { floors, uploads };
      },
      { runs: RUNS, to: partner.user.id },
    );
    const floors = bare.floors;
    const upload = median(bare.uploads);

    const send = median(sends);
    const floor = median(floors);
    const rate = (ms: number) => (SIZE / MiB / (ms / 1000)).toFixed(1).padStart(6) + ' MiB/s';
    console.log('Attachment goals (figure, its floor in the same run, ratio, goal)');
    console.log(`  ${'encrypt + upload a 50 MiB document, median'.padEnd(46)} ${rate(send)}  floor ${rate(floor)}  ${(send / floor).toFixed(2).padStart(5)}`);
    console.log(
      `  ${'peak page memory during the send'.padEnd(46)} ${((peak / MiB).toFixed(1) + ' MiB').padStart(10)}  file  ${((SIZE / MiB).toFixed(1) + ' MiB').padStart(10)}  ${(peak / SIZE).toFixed(2).padStart(5)}  goal <= 3.0  ${peak / SIZE <= 3 ? 'ok' : 'MISSED'}`,
    );
    console.log(`  ${'  the same, against a bare upload of its bytes'.padEnd(46)} ${rate(send)}  floor ${rate(upload)}  ${(send / upload).toFixed(2).padStart(5)}`);
    console.log(`  (send ${send.toFixed(0)} ms, bare AES-GCM ${floor.toFixed(0)} ms, bare upload ${upload.toFixed(0)} ms; medians of ${RUNS})`);
    await a.context().close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
