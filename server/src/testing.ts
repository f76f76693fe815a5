// Helpers for the server's tests: a real server on a free port with a fresh data folder, HTTP calls,
// channel clients and device keys. Not used by the server itself.
import { createECDH } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as ioClient, type Socket } from 'socket.io-client';
import type { AuthAnswer, ClientEvents, ServerEvents } from '../../src/core/records';
import { startServer, type RunningServer, type ServerOptions } from './app';

export const BOOT = 'ZNK-TEST-BOOT';

export interface TestServer extends RunningServer {
  dataDir: string;
  opts: ServerOptions;
  /** A mutable clock: tests move it forward. */
  clock: { t: number };
}

const running = new Set<{ close(): Promise<void> }>();

export async function testServer(extra: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'znk-srv-'));
  const clock = { t: Date.now() };
  const opts: ServerOptions = {
    port: 0,
    dataDir,
    bootstrapInvite: BOOT,
    clientDir: join(dataDir, 'no-client'),
    quiet: true,
    now: () => clock.t,
    ...extra,
    // Tests send (and use sends as round trips) far faster than anyone types; the message rate has
    // its own tests, which set it.
    limits: { send: { burst: 1e9, perSecond: 1e9 }, ...extra.limits },
  };
  const srv = await startServer(opts);
  const t: TestServer = Object.assign(srv, { dataDir, opts, clock });
  const entry = {
    async close() {
      await srv.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  running.add(entry);
  return t;
}

/** Closes every server the tests started (call in afterEach/afterAll). */
export async function closeAll(): Promise<void> {
  const all = [...running];
  running.clear();
  await Promise.all(all.map((e) => e.close()));
}

export interface Answer<T = any> {
  status: number;
  data: T;
  headers: Headers;
}

export async function call<T = any>(
  base: string,
  path: string,
  o: { method?: string; body?: unknown; raw?: string; type?: string; token?: string } = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = {};
  if (o.token) headers.Authorization = 'Bearer ' + o.token;
  let body: string | undefined;
  if (o.raw !== undefined) {
    body = o.raw;
    headers['Content-Type'] = o.type ?? 'application/json';
  } else if (o.body !== undefined) {
    body = JSON.stringify(o.body);
    headers['Content-Type'] = 'application/json';
  }
  const res = await fetch(base + path, { method: o.method ?? (body !== undefined ? 'POST' : 'GET'), headers, body });
  const text = await res.text();
  let data: any = text;
  try {
    data = text ? JSON.parse(text) : {};
  } catch {
    /* keep the text */
  }
  return { status: res.status, data: data as T, headers: res.headers };
}

export async function registerAdmin(base: string, username = 'admin'): Promise<AuthAnswer> {
  const r = await call<AuthAnswer>(base, '/api/register', { body: { username, password: 'secret1', displayName: 'Админ', invite: BOOT } });
  if (r.status !== 200) throw new Error('admin registration: ' + JSON.stringify(r.data));
  return r.data;
}

export async function newInvite(base: string, token: string): Promise<string> {
  const r = await call(base, '/api/invites', { method: 'POST', token });
  if (r.status !== 200) throw new Error('invite: ' + JSON.stringify(r.data));
  return r.data.invite.code;
}

export async function registerUser(base: string, inviterToken: string, username: string, password = 'secret1'): Promise<AuthAnswer> {
  const invite = await newInvite(base, inviterToken);
  const r = await call<AuthAnswer>(base, '/api/register', { body: { username, password, displayName: username.toUpperCase(), invite } });
  if (r.status !== 200) throw new Error('registration: ' + JSON.stringify(r.data));
  return r.data;
}

/** A fresh P-256 public key text (Base64 of the raw 65-byte point). */
export function deviceKey(): string {
  const ecdh = createECDH('prime256v1');
  return ecdh.generateKeys().toString('base64');
}

export type Client = Socket<ServerEvents, ClientEvents>;

/** A channel client; resolves once connected, rejects with the refusal. */
export function connect(base: string, token: unknown, transports: string[] = ['websocket']): Promise<Client> {
  const s: Client = ioClient(base, { auth: { token }, transports, reconnection: false, forceNew: true });
  return new Promise((resolve, reject) => {
    s.once('connect', () => resolve(s));
    s.once('connect_error', (e) => {
      s.close();
      reject(e);
    });
  });
}

/** The next event of that name on the client, or a failure after the time-out. */
export function next<E extends keyof ServerEvents>(s: Client, event: E, ms = 3000): Promise<Parameters<ServerEvents[E]>[0]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      s.off(event, handler as never);
      reject(new Error(`no ${String(event)} within ${ms} ms`));
    }, ms);
    const handler = (p: unknown) => {
      clearTimeout(timer);
      s.off(event, handler as never);
      resolve(p as never);
    };
    s.on(event, handler as never);
  });
}

/** Collects every event of that name on the client from now on. */
export function collect<E extends keyof ServerEvents>(s: Client, event: E): Parameters<ServerEvents[E]>[0][] {
  const seen: Parameters<ServerEvents[E]>[0][] = [];
  s.on(event, ((p: Parameters<ServerEvents[E]>[0]) => seen.push(p)) as never);
  return seen;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A channel round trip: when it returns, everything the server emitted before has arrived. */
export async function roundTrip(s: Client): Promise<void> {
  await s.timeout(3000).emitWithAck('message:send', { to: -1 } as never);
}
