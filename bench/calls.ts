// Call set-up: the time from the callee's "Принять" to a connected call, median over 20 calls
// between two browsers through the reference server, next to its floor: two peer connections in
// one page that exchange their descriptions directly. Calls run over loopback only: outside a
// network namespace of its own, this benchmark runs itself again inside one.
import { spawnSync } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { CALL_FLAGS, launchBrowser, registerAdmin, registerUser, signedInDevice, startTestServer, waitFor } from '../test/e2e/harness';

const CALLS = 20;
const fmt = (ms: number) => ms.toFixed(1).padStart(8) + ' ms';
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function onlyLoopback(): boolean {
  return Object.keys(networkInterfaces()).every((name) => name === 'lo');
}

/** Runs the benchmark, inside a loopback-only network namespace when one can be made. */
export async function calls(): Promise<void> {
  if (onlyLoopback()) return measure();
  const self = fileURLToPath(import.meta.url);
  const inner = 'ip link set lo up && exec npx tsx "$0"';
  for (const args of [['-n'], ['-rn']]) {
    if (spawnSync('unshare', [...args, 'true']).status !== 0) continue;
    const r = spawnSync('unshare', [...args, 'sh', '-c', inner, self], { stdio: 'inherit' });
    if (r.status !== 0) throw new Error('the calls benchmark failed');
    return;
  }
  console.log('Calls: no network namespace could be made; measuring over every interface');
  await measure();
}

async function measure(): Promise<void> {
  // The benchmark places calls faster than anyone would.
  const srv = await startTestServer({ callInvites: { max: 1000, windowMs: 60000 } });
  const browser = await launchBrowser(CALL_FLAGS);
  try {
    const admin = await registerAdmin(srv.url, 'callbench');
    await registerUser(srv.url, admin.token, 'caller', 'Звонящий');
    const callee = await registerUser(srv.url, admin.token, 'callee', 'Отвечающий');
    const [a, b] = await Promise.all([signedInDevice(browser, srv.url, 'caller'), signedInDevice(browser, srv.url, 'callee')]);
    for (const p of [a, b]) await p.evaluate('window.__name = (f) => f');

    const times: number[] = [];
    for (let i = 0; i < CALLS + 2; i++) {
      await a.evaluate((u) => (window as any).ZNKCalls.start(u, true), callee.user);
      await b.locator('#call-screen:not([hidden]) #btn-accept').waitFor();
      const t0 = await b.evaluate(() => {
        const t = Date.now();
        document.getElementById('btn-accept')!.click();
        return t;
      });
      const started = await waitFor(b, () => (window as any).ZNKCalls._state()?.startTs, 30000, 'a connected call');
      if (i >= 2) times.push(started - t0);
      await a.evaluate(() => (window as any).ZNKCalls.hangup());
      for (const p of [a, b]) await waitFor(p, () => !(window as any).ZNKCalls.active(), 10000, 'the call over');
    }

    const floor = await floorTimes(a);
    const call = median(times);
    const bare = median(floor);
    console.log(`Calls: accept to connected (median of ${CALLS} video calls over loopback)`);
    console.log(`  through the server          ${fmt(call)}`);
    console.log(`  two bare peer connections   ${fmt(bare)}  (camera, microphone, offer, answer and ICE in one page)`);
    console.log(`  ratio                       ${(call / Math.max(bare, 0.1)).toFixed(2)}`);
  } finally {
    await browser.close();
    await srv.close();
  }
}

/** Two peer connections in one page, from opening the media to connected, as often as the calls. */
async function floorTimes(page: Page): Promise<number[]> {
  return page.evaluate(async (n) => {
    const out: number[] = [];
    for (let i = 0; i < n + 2; i++) {
      const t0 = performance.now();
      const media = await navigator.mediaDevices.getUserMedia({ audio: true, video: { width: 640, height: 480 } });
      const x = new RTCPeerConnection({ bundlePolicy: 'max-bundle' });
      const y = new RTCPeerConnection({ bundlePolicy: 'max-bundle' });
      x.onicecandidate = (e) => e.candidate && void y.addIceCandidate(e.candidate);
      y.onicecandidate = (e) => e.candidate && void x.addIceCandidate(e.candidate);
      for (const t of media.getTracks()) x.addTrack(t, media);
      const connected = new Promise<void>((r) => {
        y.onconnectionstatechange = () => y.connectionState === 'connected' && r();
      });
      await x.setLocalDescription(await x.createOffer());
      await y.setRemoteDescription(x.localDescription!);
      await y.setLocalDescription(await y.createAnswer());
      await x.setRemoteDescription(y.localDescription!);
      await connected;
      if (i >= 2) out.push(performance.now() - t0);
      x.close();
      y.close();
      for (const t of media.getTracks()) t.stop();
    }
    return out;
  }, CALLS);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  calls().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
