// The reference server: HTTP API, event channel and the built client, on one port.
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { createChannel } from './channel';
import type { Ctx } from './context';
import { openDatabase, type Database } from './db';
import { CLEANUP_EVERY_MS, cleanupFiles, openFileStore, removePartFiles, type FileLimits } from './files';
import { adminRoutes } from './http/admin';
import { appRoutes } from './http/app';
import { authRoutes } from './http/auth';
import { callRoutes, type IceSettings } from './http/calls';
import { chatRoutes } from './http/chats';
import { deletionRoutes } from './http/deletion';
import { feedRoutes } from './http/feed';
import { avatarRoutes } from './http/avatars';
import { groupRoutes } from './http/groups';
import { inviteRoutes } from './http/invites';
import { keyRoutes } from './http/keys';
import { mediaRoutes } from './http/media';
import { peopleRoutes } from './http/people';
import { reportRoutes } from './http/reports';
import { webRoutes } from './http/web';
import { ensureBootstrapInvite } from './invites';
import { Concurrency, RateLimiter, TokenBucket, type BucketRule, type LimitRule } from './ratelimit';
import { ensureSupportAccount } from './users';
import { BAD_REQUEST, HttpError } from './validate';

export type { Database } from './db';

export interface ServerOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  host?: string;
  dataDir: string;
  /** Fixes the first administrator invitation code; otherwise a random one is made. */
  bootstrapInvite?: string;
  /** The built client (Vite output). Default: dist/ at the repository root. */
  clientDir?: string;
  /** No log lines at all. */
  quiet?: boolean;
  /**
   * Behind a reverse proxy: trust its X-Forwarded-For, so that limits count per client address.
   * True trusts every hop; a text lists the proxy addresses or ranges ("127.0.0.1,::1").
   */
  trustProxy?: boolean | string;
  /**
   * Sign-in failure limits, password checks running at once (per address, per login) and the
   * message rate per account; the defaults suit production.
   */
  limits?: { login?: LimitRule; address?: LimitRule; checks?: { address?: number; login?: number }; send?: BucketRule };
  /** The clock, for tests. */
  now?: () => number;
  /** Attachment limits: largest upload, allowance of unsent bytes and storage per account, time to send them. */
  media?: Partial<FileLimits>;
  /** The ICE servers handed to calls (`/api/ice`). */
  ice?: IceSettings;
  /** How long the server lets an unanswered call ring (ms); default 45 s. */
  callRingMs?: number;
  /** How many calls one account may place in a window; the default suits production. */
  callInvites?: LimitRule;
}

export interface RunningServer {
  url: string;
  port: number;
  /** The unused first administrator code, or null once it is used. */
  bootstrapInvite: string | null;
  db: Database;
  close(): Promise<void>;
}

export const DEFAULT_LIMITS = {
  login: { max: 8, windowMs: 15 * 60 * 1000 },
  address: { max: 60, windowMs: 15 * 60 * 1000 },
} satisfies Record<string, LimitRule>;

/** Password checks one address, and one login from one address, may have running at once; a few more wait their turn. */
export const DEFAULT_CHECKS = { address: 4, login: 2 };
const CHECKS_WAITING = { address: 64, login: 16 };

/** Messages per account: 30 back to back, then one a second on average. */
export const DEFAULT_SEND_RATE: BucketRule = { burst: 30, perSecond: 1 };

const REPO_ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

/** Largest JSON request body. */
const BODY_LIMIT = 1024 * 1024;

function installBodyParsing(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  // JSON: an empty body is no body; text that is not JSON is a 400 in Russian, never a crash.
  app.addContentTypeParser(/^application\/([\w.+-]+\+)?json$/i, { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, text, done) => {
    const s = String(text);
    if (!s.trim()) return done(null, undefined);
    try {
      done(null, JSON.parse(s));
    } catch {
      done(new HttpError(400, BAD_REQUEST), undefined);
    }
  });
  // Anything else arrives as bytes; JSON routes refuse it, upload routes take it.
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_req, buf, done) => done(null, buf));
}

function errorAnswer(err: unknown): { status: number; body: Record<string, unknown> } {
  if (err instanceof HttpError) return { status: err.status, body: { error: err.message, ...err.extra } };
  const code = (err as Partial<FastifyError> | null)?.code;
  const status = (err as Partial<FastifyError> | null)?.statusCode;
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413) return { status: 413, body: { error: 'Слишком большой запрос' } };
  if (status && status >= 400 && status < 500) return { status: 400, body: { error: BAD_REQUEST } };
  return { status: 500, body: { error: 'Внутренняя ошибка сервера' } };
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const now = opts.now ?? Date.now;
  const host = opts.host ?? '127.0.0.1';
  const log = (...a: unknown[]) => {
    if (!opts.quiet) console.error(...a);
  };
  const db = openDatabase(opts.dataDir);
  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, forceCloseConnections: true, trustProxy: opts.trustProxy ?? false });
  const limits = {
    login: new RateLimiter(opts.limits?.login ?? DEFAULT_LIMITS.login, now),
    address: new RateLimiter(opts.limits?.address ?? DEFAULT_LIMITS.address, now),
    checks: {
      address: new Concurrency(opts.limits?.checks?.address ?? DEFAULT_CHECKS.address, CHECKS_WAITING.address),
      login: new Concurrency(opts.limits?.checks?.login ?? DEFAULT_CHECKS.login, CHECKS_WAITING.login),
    },
    send: new TokenBucket(opts.limits?.send ?? DEFAULT_SEND_RATE, now),
  };
  let channel: ReturnType<typeof createChannel> | undefined;
  let bootstrapInvite: string | null;
  let sweep: ReturnType<typeof setInterval> | undefined;
  try {
    const files = openFileStore(db, opts.dataDir, opts.media);
    // No upload runs yet: a part file is what a stopped server left of one.
    for (const dir of [files.dir, join(opts.dataDir, 'social')]) removePartFiles(dir);
    // Unsent attachments are swept at start and then every hour.
    const sweepFiles = () => {
      try {
        if (db.open) cleanupFiles(files, now());
      } catch (e) {
        log('[zarnik] file cleanup', e);
      }
    };
    ensureSupportAccount(db, now());
    bootstrapInvite = ensureBootstrapInvite(db, now(), opts.bootstrapInvite);

    const ctx: Ctx = {
      db,
      limits,
      now,
      files,
      hub: {
        toUser: (...a) => channel?.hub.toUser(...a),
        toUsers: (...a) => channel?.hub.toUsers(...a),
        isOnline: (id) => channel?.hub.isOnline(id) ?? false,
        disconnectUser: (id) => channel?.hub.disconnectUser(id),
        disconnectSession: (id, h) => channel?.hub.disconnectSession(id, h),
      },
    };

    installBodyParsing(app);
    app.setErrorHandler((err, _req, reply) => {
      const { status, body } = errorAnswer(err);
      if (status >= 500) log('[zarnik]', err);
      if (status === 429 && typeof body.retryAfter === 'number') reply.header('Retry-After', String(body.retryAfter));
      return reply.code(status).send(body);
    });

    await webRoutes(app, opts.clientDir ?? join(REPO_ROOT, 'dist'));
    authRoutes(app, ctx);
    inviteRoutes(app, ctx);
    adminRoutes(app, ctx, opts.dataDir);
    appRoutes(app, opts.dataDir);
    keyRoutes(app, ctx);
    chatRoutes(app, ctx);
    deletionRoutes(app, ctx);
    peopleRoutes(app, ctx);
    reportRoutes(app, ctx);
    callRoutes(app, ctx, opts.ice);
    groupRoutes(app, ctx, opts.dataDir);
    await mediaRoutes(app, ctx);
    await feedRoutes(app, ctx, opts.dataDir);
    avatarRoutes(app, ctx, opts.dataDir);

    channel = createChannel(app.server, ctx, log, { calls: { ringMs: opts.callRingMs, invites: opts.callInvites } });
    sweepFiles();
    sweep = setInterval(sweepFiles, CLEANUP_EVERY_MS);
    sweep.unref();
    await app.listen({ port: opts.port ?? 8080, host });
  } catch (e) {
    clearInterval(sweep);
    channel?.close();
    await app.close().catch(() => {});
    limits.login.stop();
    limits.address.stop();
    limits.send.stop();
    db.close();
    throw e;
  }

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? 8080);
  const urlHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${urlHost}:${port}`,
    port,
    bootstrapInvite,
    db,
    close() {
      closing ??= (async () => {
        clearInterval(sweep);
        channel?.close();
        await app.close();
        limits.login.stop();
        limits.address.stop();
        limits.send.stop();
        db.close();
      })();
      return closing;
    },
  };
}
