// Sessions and the checks in front of every signed-in request and channel connection.
import type { FastifyRequest } from 'fastify';
import type { Id } from '../../src/core/records';
import type { Ctx } from './context';
import { sql, type Database } from './db';
import { hashToken, newToken } from './security';
import { userById, type UserRow } from './users';
import { HttpError } from './validate';

/** A session unused this long no longer signs in. */
export const SESSION_IDLE_MS = 180 * 24 * 3600 * 1000;
/** `last_used` is written at most this often per session. */
const TOUCH_MS = 60 * 1000;

export function createSession(db: Database, userId: Id, now: number): string {
  const token = newToken();
  sql(db, 'INSERT INTO sessions (token_hash, user_id, created_at, last_used) VALUES (?, ?, ?, ?)').run(hashToken(token), userId, now, now);
  return token;
}

/** Signs the account out everywhere: its sessions are deleted and its live connections dropped. */
export function endSessions(ctx: Ctx, userId: Id): void {
  sql(ctx.db, 'DELETE FROM sessions WHERE user_id = ?').run(userId);
  ctx.hub.disconnectUser(userId);
}

export type AuthResult =
  | { ok: true; user: UserRow; tokenHash: string }
  | { ok: false; error: 'unauthorized' }
  | { ok: false; error: 'blocked'; reason: string | null; user: UserRow };

/** Who a token belongs to; a blocked account is told apart from a bad token. */
export function authenticate(ctx: Ctx, token: unknown): AuthResult {
  if (typeof token !== 'string' || token.length < 20 || token.length > 200) return { ok: false, error: 'unauthorized' };
  return sessionOf(ctx, hashToken(token));
}

/**
 * Who the session with this token hash belongs to, checked as for every request: a request made
 * over a channel opened earlier sees a session ended or an account blocked since.
 */
export function sessionOf(ctx: Ctx, tokenHash: string): AuthResult {
  const s = sql(ctx.db, 'SELECT user_id, last_used FROM sessions WHERE token_hash = ?').get(tokenHash) as
    | { user_id: number; last_used: number }
    | undefined;
  const now = ctx.now();
  if (!s || now - s.last_used > SESSION_IDLE_MS) return { ok: false, error: 'unauthorized' };
  const user = userById(ctx.db, s.user_id);
  if (!user) return { ok: false, error: 'unauthorized' };
  if (user.blocked_at !== null) return { ok: false, error: 'blocked', reason: user.blocked_reason, user };
  if (now - s.last_used > TOUCH_MS) sql(ctx.db, 'UPDATE sessions SET last_used = ? WHERE token_hash = ?').run(now, tokenHash);
  return { ok: true, user, tokenHash };
}

export function blockedError(reason: string | null): HttpError {
  return new HttpError(403, 'Аккаунт заблокирован администратором', reason ? { blocked: true, reason } : { blocked: true });
}

function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : null;
}

export interface Session {
  user: UserRow;
  tokenHash: string;
}

/** The signed-in account of a request: 401 without a valid token, 403 with `blocked` for a blocked one. */
export function requireUser(ctx: Ctx, req: FastifyRequest): Session {
  const token = bearer(req);
  if (!token) throw new HttpError(401, 'Требуется вход');
  const r = authenticate(ctx, token);
  if (r.ok) return { user: r.user, tokenHash: r.tokenHash };
  if (r.error === 'blocked') throw blockedError(r.reason);
  throw new HttpError(401, 'Сессия истекла. Войдите снова.');
}

/** As `requireUser`, and the account must be an administrator (403 without `blocked` otherwise). */
export function requireAdmin(ctx: Ctx, req: FastifyRequest): Session {
  const s = requireUser(ctx, req);
  if (s.user.is_admin !== 1) throw new HttpError(403, 'Недостаточно прав');
  return s;
}
