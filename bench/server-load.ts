// Server load: 200 channel connections of 20 accounts send plain messages to one another for 30 s,
// each waiting for its acknowledgement before the next; printed are messages a second, the
// acknowledgement's p50 and p99 and the server's memory growth, each next to its floor measured in
// the same run: a bare channel server on the same machine that acknowledges at once, with no
// sign-in, storage or relay. The server runs in a process of its own on loopback, so its memory is
// its own; the run is bounded in connections and in time.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { io, type Socket } from 'socket.io-client';

/**
 * The 200 connections are shared out evenly, so each account holds 10 of them.
 */
const ACCOUNTS = 20;
const SOCKETS = 200;
const RUN_MS = 30_000;
const FLOOR_MS = 10_000;
const WARM_MS = 2_000;
const ACK_TIMEOUT_MS = 10_000;
const BOOT = 'ZNK-LOAD-BNCH';

type Memory = { rss: number; heapUsed: number };
/**
 * One message channel carries both kinds of reply: the child's first message has the `url`, each
 * later one has `memory`.
 */
type Reply = { url?: string; memory?: Memory };

/** The server side, run in the child process: the reference server, or the bare floor. */
async function child(kind: string): Promise<void> {
  let url: string;
  if (kind === 'floor') {
    const { createServer } = await import('node:http');
    const { Server } = await import('socket.io');
    const http = createServer();
    const srv = new Server(http, { transports: ['websocket'] });
    // The answer holds a `message` because `drive` counts an acknowledgement without one as
    // failed.
    srv.on('connection', (s) => s.on('message:send', (_p: unknown, ack: (a: unknown) => void) => ack({ message: { id: 1 } })));
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
    url = `http://127.0.0.1:${(http.address() as { port: number }).port}`;
  } else {
    // Imported only on this branch, so the floor's process never loads the server's modules and
    // its memory figures stay clear of them.
    const { startServer } = await import('../server/src/app');
    const dataDir = process.env.ZNK_LOAD_DATA!;
    // Lifts the send limit far above what the run can reach; otherwise the figure would show the
    // limiter and not the server.
    const unlimited = { burst: 1e9, perSecond: 1e9 };
    const srv = await startServer({ port: 0, host: '127.0.0.1', dataDir, bootstrapInvite: BOOT, quiet: true, clientDir: join(dataDir, 'none'), limits: { send: unlimited } });
    url = srv.url;
  }
  const memory = (): Memory => {
    // `gc` exists because `startChild` passes `--expose-gc`. Collecting first makes `heapUsed`
    // show what is still held and not garbage that happens to be waiting; the resident size can
    // stay high even so.
    (globalThis as { gc?: () => void }).gc?.();
    const m = process.memoryUsage();
    return { rss: m.rss, heapUsed: m.heapUsed };
  };
  process.on('message', (m) => {
    if (m === 'memory') process.send!({ memory: memory() });
  });
  // Sent last, once the server listens and the `memory` handler is in place, because the parent
  // takes this message as the sign that it may start asking.
  process.send!({ url });
}

function startChild(kind: string, dataDir: string): Promise<{ proc: ChildProcess; url: string; memory(): Promise<Memory> }> {
  const proc = fork(fileURLToPath(import.meta.url), ['--child', kind], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, ZNK_LOAD_DATA: dataDir },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Resolves with whichever message comes next, so only one request may be open at a time: two at
  // once would both get the same reply. The exit listener turns a child that dies into an error
  // instead of an endless wait.
  const next = () => new Promise<Reply>((resolve, reject) => {
    proc.once('message', (m) => resolve(m as Reply));
    proc.once('exit', (code) => reject(new Error('the server process ended: ' + code)));
  });
  return next().then((first) => ({
    proc,
    url: first.url!,
    async memory() {
      // Listens before it asks, so the reply can't slip past.
      const r = next();
      proc.send('memory');
      return (await r).memory!;
    },
  }));
}

async function post<T>(url: string, path: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: 'Bearer ' + token } : {}) },
    body: JSON.stringify(body),
  });
  // The body is read before the status is checked, so that a refusal can be reported in the
  // server's own words.
  const data = (await res.json()) as T & { error?: string };
  if (!res.ok) throw new Error(`${path}: ${data.error ?? res.status}`);
  return data;
}

/** Twenty accounts: the administrator registered with the first code and nineteen invited by it. */
async function accounts(url: string): Promise<{ id: number; token: string }[]> {
  type Auth = { token: string; user: { id: number } };
  const admin = await post<Auth>(url, '/api/register', { username: 'load0', password: 'secret1', displayName: 'Нагрузка 0', invite: BOOT });
  const out = [{ id: admin.user.id, token: admin.token }];
  for (let i = 1; i < ACCOUNTS; i++) {
    // A new invitation is fetched for each account; its code is accepted either nested under
    // `invite` or at the top level.
    const inv = await post<{ invite?: { code: string }; code?: string }>(url, '/api/invites', {}, admin.token);
    const code = inv.invite?.code ?? inv.code;
    const a = await post<Auth>(url, '/api/register', { username: 'load' + i, password: 'secret1', displayName: 'Нагрузка ' + i, invite: code });
    out.push({ id: a.user.id, token: a.token });
  }
  return out;
}

function connect(url: string, token: string | null): Promise<Socket> {
  // `forceNew` gives each call a connection of its own instead of sharing one per address. With
  // reconnection off, a dropped connection shows up as failed sends and isn't quietly replaced.
  const s = io(url, { transports: ['websocket'], auth: token ? { token } : {}, reconnection: false, forceNew: true });
  return new Promise((resolve, reject) => {
    s.once('connect', () => resolve(s));
    s.once('connect_error', (e) => reject(e));
  });
}

/**
 * `ms` is the counted window without the warm-up and is what the rate divides by. `failed` covers
 * the whole run, warm-up included.
 */
interface Load {
  sent: number;
  failed: number;
  acks: number[];
  ms: number;
}

/**
 * Every socket sends, waits for the acknowledgement and sends again until the time is up. Only
 * acknowledgements after the warm-up count.
 */
async function drive(sockets: { s: Socket; to: number }[], ms: number): Promise<Load> {
  const start = performance.now();
  const from = start + WARM_MS;
  const end = from + ms;
  const acks: number[] = [];
  let sent = 0;
  let failed = 0;
  // Each socket has at most one message in flight, so the load adjusts itself to the server:
  // slower acknowledgements mean fewer sends, not a growing queue.
  await Promise.all(
    sockets.map(async ({ s, to }, i) => {
      let n = 0;
      while (performance.now() < end) {
        const t = performance.now();
        try {
          const ack = (await s.timeout(ACK_TIMEOUT_MS).emitWithAck('message:send', { to, text: `нагрузка ${i}:${n++}` })) as { message?: unknown };
          const done = performance.now();
          // A send counts only if it both starts and ends inside the window. In a 30 s run that is
          // 2000 to 32000 ms after the start: one sent at 1990 and acknowledged at 2010 is left
          // out, as is one sent at 31995 and acknowledged at 32005. Neither is a failure.
          if (!ack?.message) failed++;
          else if (t >= from && done <= end) {
            sent++;
            acks.push(done - t);
          }
        } catch {
          failed++;
        }
      }
    }),
  );
  return { sent, failed, acks, ms };
}

/**
 * Picks a real sample, without interpolating: of 200 values, p 0.99 gives index 198, the second
 * largest. The clamp keeps p = 1 inside the array, and an empty list gives NaN.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(p * s.length))] : NaN;
};
const mb = (b: number) => (b / 1048576).toFixed(1).padStart(7) + ' MB';
const ms = (x: number) => x.toFixed(2).padStart(8) + ' ms';
const rate = (x: number) => x.toFixed(0).padStart(8) + ' /s';

async function measure(kind: 'server' | 'floor', runMs: number): Promise<{ load: Load; grew: Memory }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'znk-load-'));
  const srv = await startChild(kind, dataDir);
  const socks: { s: Socket; to: number }[] = [];
  try {
    // The floor has no sign-in, so its ids are made up and its empty tokens become null, which
    // makes `connect` send no credentials.
    const accs = kind === 'server' ? await accounts(srv.url) : Array.from({ length: ACCOUNTS }, (_, i) => ({ id: i + 1, token: '' }));
    for (let i = 0; i < SOCKETS; i++) {
      const a = accs[i % ACCOUNTS];
      // The accounts form a ring: 0 writes to 1, and 19 writes to 0. Nobody writes to themselves,
      // and every account both sends and is sent to.
      const to = accs[(i + 1) % ACCOUNTS].id;
      socks.push({ s: await connect(srv.url, a.token || null), to });
    }
    // Read once all connections stand, and again while they're still open, so the growth is that
    // of the load alone, without the cost of signing in and connecting.
    const before = await srv.memory();
    const load = await drive(socks, runMs);
    const after = await srv.memory();
    return { load, grew: { rss: after.rss - before.rss, heapUsed: after.heapUsed - before.heapUsed } };
  } finally {
    for (const { s } of socks) s.disconnect();
    srv.proc.kill('SIGTERM');
    // The child has to be gone before its data directory is deleted. If it has already exited, no
    // further exit event would come, hence the look at `exitCode`.
    await new Promise((r) => (srv.proc.exitCode !== null ? r(null) : srv.proc.once('exit', r)));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Prints the server's figures under load next to the bare channel's. */
export async function serverLoad(): Promise<void> {
  // One after the other, so that the two servers don't compete for the machine.
  const floor = await measure('floor', FLOOR_MS);
  const real = await measure('server', RUN_MS);
  // Scaled by each run's own length, which makes the 10 s floor comparable with the 30 s run:
  // 60000 messages in 30000 ms are 2000 a second.
  const perSec = (l: Load) => (l.sent / l.ms) * 1000;
  const p = (l: Load, q: number) => pct(l.acks, q);
  console.log(`\nServer load: ${SOCKETS} connections of ${ACCOUNTS} accounts, ${RUN_MS / 1000} s (floor: a bare channel server acknowledging at once, ${FLOOR_MS / 1000} s)`);
  // The rate's ratio is floor over server, the delays' ratios are server over floor; either way a
  // larger number means further from the floor.
  console.log(`  messages a second   ${rate(perSec(real.load))}   floor ${rate(perSec(floor.load))}   ratio ${(perSec(floor.load) / perSec(real.load)).toFixed(1)}× slower`);
  console.log(`  acknowledgement p50 ${ms(p(real.load, 0.5))}   floor ${ms(p(floor.load, 0.5))}   ratio ${(p(real.load, 0.5) / p(floor.load, 0.5)).toFixed(1)}×`);
  console.log(`  acknowledgement p99 ${ms(p(real.load, 0.99))}   floor ${ms(p(floor.load, 0.99))}   ratio ${(p(real.load, 0.99) / p(floor.load, 0.99)).toFixed(1)}×`);
  console.log(`  memory growth (heap) ${mb(real.grew.heapUsed)}  floor ${mb(floor.grew.heapUsed)}   (resident ${mb(real.grew.rss)}, floor ${mb(floor.grew.rss)})`);
  console.log(`  failed sends        ${String(real.load.failed).padStart(8)}      floor ${String(floor.load.failed).padStart(8)}`);
}

// The child runs this same file, so its script path matches the second test too. The flag must be
// checked first, or each child would start the whole benchmark again. Imported by another script,
// neither branch runs.
if (process.argv[2] === '--child') {
  void child(process.argv[3] ?? 'server');
} else if (process.argv[1] === fileURLToPath(import.meta.url)) {
  serverLoad().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
