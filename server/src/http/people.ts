// People: search, profiles, the friends lists and the friend actions.
import type { FastifyInstance } from 'fastify';
import type { Id, User } from '../../../src/core/records';
import { requireUser } from '../auth';
import type { Ctx } from '../context';
import { sql } from '../db';
import { friendInfo } from '../feed';
import { friendshipOf, friendshipsOf, userFor } from '../friends';
import { userById, type UserRow } from '../users';
import { BAD_REQUEST, HttpError, bad, body, id, isObj } from '../validate';

/** Most results of one search. */
export const SEARCH_LIMIT = 30;
/** Shortest people search, in characters after any leading "@". */
export const SEARCH_MIN = 2;
const QUERY_MAX = 64;

export const FRIEND_ACTIONS = ['request', 'accept', 'decline', 'cancel', 'remove'] as const;
type FriendAction = (typeof FRIEND_ACTIONS)[number];

/**
 * The search text of `?q=`: trimmed, leading "@" removed (it asks for logins only), lower case.
 * A repeated or overlong value is a 400; one shorter than `min` characters too.
 */
function searchQuery(raw: unknown, min: number, tooShort: string): { q: string; loginOnly: boolean } {
  const v = isObj(raw) ? raw.q : undefined;
  if (v !== undefined && typeof v !== 'string') throw bad();
  const text = (v ?? '').trim();
  if (text.length > QUERY_MAX) throw bad('Слишком длинный запрос');
  const stripped = text.replace(/^@+/, '');
  if ([...stripped].length < min) throw bad(tooShort);
  return { q: stripped.toLowerCase(), loginOnly: stripped.length !== text.length };
}

/**
 * Accounts whose login, or (unless asked for logins only) display name contains the text, ignoring
 * case: an exact login first, then logins that start with it, then the rest by login. Never the
 * asker, the support account or blocked accounts.
 */
function searchUsers(ctx: Ctx, me: Id, q: string, loginOnly: boolean): UserRow[] {
  return sql(
    ctx.db,
    `SELECT * FROM users
     WHERE id != @me AND is_support = 0 AND blocked_at IS NULL
       AND (instr(username_lc, @q) > 0 OR (@loginOnly = 0 AND instr(znk_lower(display_name), @q) > 0))
     ORDER BY username_lc = @q DESC, substr(username_lc, 1, length(@q)) = @q DESC, username_lc
     LIMIT @limit`,
  ).all({ me, q, loginOnly: loginOnly ? 1 : 0, limit: SEARCH_LIMIT }) as UserRow[];
}

export function peopleRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/users/search', async (req): Promise<{ users: User[] }> => {
    const { user: me } = requireUser(ctx, req);
    const { q, loginOnly } = searchQuery(req.query, SEARCH_MIN, `Введите хотя бы ${SEARCH_MIN} символа логина`);
    return { users: searchUsers(ctx, me.id, q, loginOnly).map((u) => userFor(ctx, me.id, u)) };
  });

  // The member picker of group creation: the same search from the first character; every record
  // says `publicKey`, null for an account without a device key.
  app.get('/api/users', async (req): Promise<{ users: User[] }> => {
    const { user: me } = requireUser(ctx, req);
    const v = isObj(req.query) ? req.query.q : undefined;
    if (v !== undefined && typeof v !== 'string') throw bad();
    if (!(v ?? '').trim().replace(/^@+/, '')) return { users: [] };
    const { q, loginOnly } = searchQuery(req.query, 1, BAD_REQUEST);
    return { users: searchUsers(ctx, me.id, q, loginOnly).map((u) => userFor(ctx, me.id, u)) };
  });

  app.get<{ Params: { userId: string } }>('/api/users/:userId', async (req): Promise<{ user: User }> => {
    const { user: me } = requireUser(ctx, req);
    const u = userById(ctx.db, id(req.params.userId));
    if (!u) throw new HttpError(404, 'Пользователь не найден');
    return { user: { ...userFor(ctx, me.id, u), ...friendInfo(ctx.db, me.id, u) } };
  });

  app.get('/api/friends', async (req): Promise<{ friends: { user: User }[]; incoming: { user: User }[]; outgoing: { user: User }[] }> => {
    const { user: me } = requireUser(ctx, req);
    const out = { friends: [] as { user: User }[], incoming: [] as { user: User }[], outgoing: [] as { user: User }[] };
    for (const f of friendshipsOf(ctx.db, me.id)) {
      const list = f.status === 'accepted' ? out.friends : f.requester_id === me.id ? out.outgoing : out.incoming;
      list.push({ user: userFor(ctx, me.id, f.other) });
    }
    return out;
  });

  app.post<{ Params: { action: string } }>('/api/friends/:action', async (req) => {
    const { user: me } = requireUser(ctx, req);
    const action = req.params.action as FriendAction;
    if (!(FRIEND_ACTIONS as readonly string[]).includes(action)) throw new HttpError(404, 'Неизвестное действие');
    const b = body(req.body);
    const otherId = id(b.userId);
    const other = userById(ctx.db, otherId);
    if (!other) throw new HttpError(404, 'Пользователь не найден');
    if (other.id === me.id) throw bad('Нельзя добавить в друзья самого себя');
    if (other.is_support === 1) throw bad('Аккаунт поддержки нельзя добавить в друзья');

    const type = ctx.db.transaction((): string => {
      const f = friendshipOf(ctx.db, me.id, other.id);
      const incoming = f?.status === 'pending' && f.requester_id === other.id;
      const outgoing = f?.status === 'pending' && f.requester_id === me.id;
      const del = () => sql(ctx.db, 'DELETE FROM friendships WHERE requester_id = ? AND addressee_id = ?').run(f!.requester_id, f!.addressee_id);
      const accept = () => {
        sql(ctx.db, "UPDATE friendships SET status = 'accepted', accepted_at = ? WHERE requester_id = ? AND addressee_id = ?").run(
          ctx.now(),
          other.id,
          me.id,
        );
        return 'accepted';
      };
      switch (action) {
        case 'request':
          if (f?.status === 'accepted') throw new HttpError(409, 'Вы уже друзья');
          if (outgoing) throw new HttpError(409, 'Заявка уже отправлена');
          // They asked first: asking back is accepting.
          if (incoming) return accept();
          if (other.blocked_at !== null) throw bad('Пользователь заблокирован');
          sql(ctx.db, "INSERT INTO friendships (requester_id, addressee_id, status, created_at) VALUES (?, ?, 'pending', ?)").run(
            me.id,
            other.id,
            ctx.now(),
          );
          return 'request';
        case 'accept':
          if (f?.status === 'accepted') throw new HttpError(409, 'Вы уже друзья');
          if (!incoming) throw new HttpError(404, 'Заявка в друзья не найдена');
          return accept();
        case 'decline':
          if (!incoming) throw new HttpError(404, 'Заявка в друзья не найдена');
          del();
          return 'declined';
        case 'cancel':
          if (!outgoing) throw new HttpError(404, 'Заявка в друзья не найдена');
          del();
          return 'cancelled';
        case 'remove':
          if (f?.status !== 'accepted') throw new HttpError(404, 'Этого пользователя нет в друзьях');
          del();
          return 'removed';
      }
    }).immediate();

    // Each side hears of it with the other party's record as that side now sees it.
    ctx.hub.toUser(me.id, 'friends:changed', { type, self: true, user: userFor(ctx, me.id, other) });
    ctx.hub.toUser(other.id, 'friends:changed', { type, self: false, user: userFor(ctx, other.id, me) });
    return { ok: true, type, user: userFor(ctx, me.id, other) };
  });
}
