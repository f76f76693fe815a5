// Registration with an invitation code, sign-in, sign-out and the own account.
import type { FastifyInstance } from 'fastify';
import type { AuthAnswer, User } from '../../../src/core/records';
import { blockedError, createSession, requireUser } from '../auth';
import type { Ctx } from '../context';
import { sql } from '../db';
import { consumeInvite, inviteRefusal, type InviteRow } from '../invites';
import { hashPassword, normalizeInviteCode, verifyPassword } from '../security';
import { checkDisplayName } from '../names';
import { RateLimiter } from '../ratelimit';
import {
  LOGIN_RULE,
  PASSWORD_MAX,
  PASSWORD_MIN,
  contactsOf,
  publicUser,
  selfUser,
  userById,
  userByLogin,
  validLogin,
} from '../users';
import { HttpError, bad, body, optStr, str } from '../validate';

const PASSWORD_RULE = `Пароль: не менее ${PASSWORD_MIN} символов`;

/** Renames of one account: 20 within an hour. */
export const RENAME_LIMIT = { max: 20, windowMs: 3600 * 1000 };

function tooMany(ms: number): HttpError {
  const min = Math.max(1, Math.ceil(ms / 60000));
  return new HttpError(429, `Слишком много попыток. Попробуйте снова через ${min} мин.`, { retryAfter: Math.ceil(ms / 1000) });
}

/** Refused while the address or the login already has its password checks running. */
function busy(): HttpError {
  return new HttpError(429, 'Слишком много попыток входа одновременно. Подождите немного и попробуйте снова.', { retryAfter: 1 });
}

export function authRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { login: loginLimit, address: addressLimit, checks } = ctx.limits;

  app.post('/api/register', async (req): Promise<AuthAnswer> => {
    const b = body(req.body);
    const username = str(b, 'username', { trim: true, min: 1, max: 64, message: LOGIN_RULE });
    if (!validLogin(username)) throw bad(LOGIN_RULE);
    const password = str(b, 'password', { min: PASSWORD_MIN, max: PASSWORD_MAX, message: PASSWORD_RULE });
    const rawName = optStr(b, 'displayName', { max: 200, message: 'Неверное имя' });
    const inviteText = str(b, 'invite', { trim: true, min: 1, max: 64, message: 'Укажите код приглашения' });

    const ip = req.ip;
    const wait = addressLimit.retryAfter(ip);
    if (wait) throw tooMany(wait);
    const code = normalizeInviteCode(inviteText);
    const now0 = ctx.now();
    const precheck = code ? (sql(ctx.db, 'SELECT * FROM invites WHERE code = ?').get(code) as InviteRow | undefined) : undefined;
    const refusal0 = inviteRefusal(precheck, now0);
    if (!code || refusal0) {
      addressLimit.fail(ip);
      throw bad(refusal0 ?? 'Неверный код приглашения');
    }
    if (userByLogin(ctx.db, username)) throw new HttpError(409, 'Этот логин уже занят');
    const named = checkDisplayName(rawName, { allowEmpty: true, admin: precheck?.grants_admin === 1 });
    if ('error' in named) throw bad(named.error);
    const displayName = named.name;

    // Hashing is as slow as checking: one address hashes only a few at once, whatever it sends.
    if (!(await checks.address.enter(ip))) throw busy();
    let hash: string;
    try {
      hash = await hashPassword(password);
    } finally {
      checks.address.leave(ip);
    }
    // Everything that decides happens again inside one transaction: the code is taken exactly once.
    const userId = ctx.db
      .transaction(() => {
        const now = ctx.now();
        const inv = sql(ctx.db, 'SELECT * FROM invites WHERE code = ?').get(code) as InviteRow | undefined;
        const refusal = inviteRefusal(inv, now);
        if (refusal || !inv) throw bad(refusal ?? 'Неверный код приглашения');
        if (userByLogin(ctx.db, username)) throw new HttpError(409, 'Этот логин уже занят');
        const r = sql(
          ctx.db,
          `INSERT INTO users (username, username_lc, display_name, password_hash, is_admin, created_at, invited_by, invite_code)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(username, username.toLowerCase(), displayName, hash, inv.grants_admin, now, inv.created_by, code);
        const id = Number(r.lastInsertRowid);
        if (!consumeInvite(ctx.db, code, id, now)) throw bad('Этот код приглашения уже использован');
        return id;
      })
      .immediate();
    const token = createSession(ctx.db, userId, ctx.now());
    return { token, user: selfUser(ctx, userById(ctx.db, userId)!) };
  });

  app.post('/api/login', async (req): Promise<AuthAnswer> => {
    const b = body(req.body);
    const username = str(b, 'username', { trim: true, min: 1, max: 64, message: 'Введите логин и пароль' });
    const password = str(b, 'password', { min: 1, max: PASSWORD_MAX, message: 'Введите логин и пароль' });
    const ip = req.ip;
    const key = `${ip}|${username.toLowerCase()}`;
    const wait = Math.max(loginLimit.retryAfter(key), addressLimit.retryAfter(ip));
    if (wait) throw tooMany(wait);

    // The attempt is counted before its slow check, so concurrent attempts meet the limits exactly
    // as attempts one by one do; a right password takes its count back. Then it waits for a place
    // among the checks running at once for this login from this address and for this address.
    loginLimit.fail(key);
    const counted = addressLimit.fail(ip);
    // Checks of one login are gated per address too: a flood from elsewhere never holds back the owner.
    const login = key;
    if (!(await checks.login.enter(login))) throw busy();
    if (!(await checks.address.enter(ip))) {
      checks.login.leave(login);
      throw busy();
    }
    const user = userByLogin(ctx.db, username);
    let ok: boolean;
    try {
      ok = await verifyPassword(password, user?.password_hash);
    } finally {
      checks.address.leave(ip);
      checks.login.leave(login);
    }
    if (!ok || !user) throw new HttpError(401, 'Неверный логин или пароль');
    loginLimit.reset(key);
    addressLimit.forgive(ip, counted);
    const fresh = userById(ctx.db, user.id);
    if (!fresh) throw new HttpError(401, 'Неверный логин или пароль');
    if (fresh.blocked_at !== null) throw blockedError(fresh.blocked_reason);
    const token = createSession(ctx.db, fresh.id, ctx.now());
    return { token, user: selfUser(ctx, fresh) };
  });

  app.post('/api/logout', async (req) => {
    const s = requireUser(ctx, req);
    sql(ctx.db, 'DELETE FROM sessions WHERE token_hash = ?').run(s.tokenHash);
    ctx.hub.disconnectSession(s.user.id, s.tokenHash);
    return { ok: true };
  });

  // Renames: as often as people like, but not as fast as a script.
  const renames = new RateLimiter(RENAME_LIMIT, ctx.now);
  app.addHook('onClose', async () => renames.stop());

  app.post('/api/profile/name', async (req): Promise<{ user: User }> => {
    const { user } = requireUser(ctx, req);
    const b = body(req.body);
    const named = checkDisplayName(str(b, 'displayName', { max: 200, message: 'Неверное имя' }), {
      allowEmpty: false,
      admin: user.is_admin === 1,
    });
    if ('error' in named) throw bad(named.error);
    const key = String(user.id);
    const wait = renames.retryAfter(key);
    if (wait) throw new HttpError(429, 'Слишком часто — попробуйте позже', { retryAfter: Math.ceil(wait / 1000) });
    if (named.name !== user.display_name) {
      renames.fail(key);
      sql(ctx.db, 'UPDATE users SET display_name = ?, name_changes = name_changes + 1 WHERE id = ?').run(named.name, user.id);
    }
    const fresh = userById(ctx.db, user.id)!;
    if (named.name !== user.display_name) {
      ctx.hub.toUsers([user.id, ...contactsOf(ctx.db, user.id)], 'profile', { user: publicUser(ctx, fresh) });
    }
    return { user: selfUser(ctx, fresh) };
  });

  app.get('/api/me', async (req): Promise<{ user: User }> => {
    const s = requireUser(ctx, req);
    return { user: selfUser(ctx, s.user) };
  });
}
