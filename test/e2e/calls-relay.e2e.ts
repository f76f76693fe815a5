// A call forced through a real TURN server (coturn on loopback, with credentials the server mints
// from a shared secret): with `forceRelay` on, the call connects through relay candidates only.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { CALL_FLAGS, launchBrowser, requireLoopbackOnly, registerAdmin, registerUser, signedInDevice, startTestServer, waitFor, type TestServer } from './harness';
import type { AuthAnswer } from '../../src/core/records';

/**
 * Given both to coturn and to the test server. The two must match, because coturn checks the
 * credentials the server mints against this same secret.
 */
const SECRET = 'relay-test-secret';
let srv: TestServer;
let browser: Browser;
let turn: ChildProcess;
let turnDir: string;
let bob: AuthAnswer;
let a: Page;
let b: Page;

function turnserverPath(): string {
  if (process.env.TURNSERVER_PATH) return process.env.TURNSERVER_PATH;
  try {
    // The shell's lookup exits with an error when the program is not found, which makes
    // execFileSync throw and leads to the message below. Trimming removes the newline after the
    // path.
    return execFileSync('sh', ['-c', 'command -v turnserver'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('coturn (turnserver) is missing: run scripts/ensure-coturn.sh');
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    // Port 0 lets the system choose an unused port. The number is handed over only once the
    // probing socket has closed, so that coturn can bind it.
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Tries a TCP connection every 100 ms until one is accepted. This tells that coturn is up even
 * though the calls use UDP, since it listens on the same port for both. The deadline is looked at
 * after a failed try, so at least one attempt is made.
 */
async function listening(port: number, ms = 10000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    const ok = await new Promise<boolean>((r) => {
      const c = createConnection({ host: '127.0.0.1', port }, () => {
        c.destroy();
        r(true);
      });
      c.once('error', () => r(false));
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error('the TURN server did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
}

beforeAll(async () => {
  requireLoopbackOnly();
  const port = await freePort();
  turnDir = mkdtempSync(join(tmpdir(), 'znk-turn-'));
  turn = spawn(
    turnserverPath(),
    [
      '-n',
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--listening-port=${port}`,
      '--min-port=49152',
      '--max-port=65535',
      '--allow-loopback-peers',
      '--use-auth-secret',
      `--static-auth-secret=${SECRET}`,
      '--realm=zarnik.test',
      '--no-cli',
      '--no-tls',
      '--no-dtls',
      '--no-multicast-peers',
      `--pidfile=${join(turnDir, 'turn.pid')}`,
      `--userdb=${join(turnDir, 'turndb')}`,
      '--log-file=stdout',
      '--simple-log',
    ],
    { stdio: 'ignore' },
  );
  // spawn returns before coturn is ready, and with its output ignored the port is the only sign of
  // life.
  await listening(port);
  srv = await startTestServer({ ice: { turn: [`turn:127.0.0.1:${port}?transport=udp`], turnSecret: SECRET } });
  browser = await launchBrowser(CALL_FLAGS);
  const admin = await registerAdmin(srv.url);
  await registerUser(srv.url, admin.token, 'alice', 'Алиса');
  bob = await registerUser(srv.url, admin.token, 'bob', 'Боб');
  [a, b] = await Promise.all([signedInDevice(browser, srv.url, 'alice'), signedInDevice(browser, srv.url, 'bob')]);
  // Both sides need the flag: with it on one page alone, the other could still offer direct
  // candidates.
  for (const p of [a, b]) await p.evaluate(() => localStorage.setItem('forceRelay', '1'));
});

afterAll(async () => {
  await browser?.close();
  await srv?.close();
  // A null exit code means the process has not exited by itself, so only a running one is
  // signalled. The directory with its pid file and database is removed after that.
  if (turn && turn.exitCode === null) turn.kill('SIGTERM');
  if (turnDir) rmSync(turnDir, { recursive: true, force: true });
});

it('connects through the relay when only relay candidates are allowed', async () => {
  await a.evaluate((u) => (window as any).ZNKCalls.start(u, true), bob.user);
  await b.locator('#call-screen:not([hidden]) #btn-accept').click();
  for (const p of [a, b]) {
    await waitFor(p, () => (window as any).ZNKCalls._state()?.phase === 'active', 30000, 'an active call');
    // The candidate pair is read once the call is active, on each page in turn, so both ends must
    // report a relay. The local side is held to UDP, as the TURN address asks for, while the
    // remote side may name any protocol.
    const pair = await waitFor(p, () => (window as any).ZNKCalls._stats(), 10000, 'a selected candidate pair');
    expect(pair.local).toBe('relay/udp');
    expect(pair.remote).toMatch(/^relay\//);
  }
  await a.click('#btn-hangup');
  await waitFor(b, () => document.getElementById('call-status')?.textContent === 'Звонок завершён', 5000, 'the end at the peer');
});
