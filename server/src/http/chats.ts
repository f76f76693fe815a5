// The chat list and the history of one conversation.
import type { FastifyInstance } from 'fastify';
import type { ChatEntry, Message, SupportOverview, User } from '../../../src/core/records';
import { requireUser } from '../auth';
import type { Ctx } from '../context';
import { sql } from '../db';
import { serializeMessage, type MessageRow } from '../messages';
import { SUPPORT_NAME, publicUser, supportUser, userById, type UserRow } from '../users';
import { HttpError, bad, id, isObj, toId } from '../validate';

export const PAGE_MAX = 100;

/** Leaves out the messages the reader (`@me`) deleted for themselves. */
const VISIBLE = 'id NOT IN (SELECT message_id FROM hidden_messages WHERE user_id = @me)';

function query(q: unknown): Record<string, unknown> {
  return isObj(q) ? q : {};
}

/** An optional positive integer query value; a repeated or malformed one is a 400. */
function optInt(v: unknown, fallback: number | null): number | null {
  if (v === undefined || v === '') return fallback;
  const n = toId(v);
  if (n === null) throw bad();
  return n;
}

/**
 * The conversations of one account (the support account's for support threads), newest first,
 * each with the partner, the last message and the partner's unread messages.
 */
function dialogEntries(ctx: Ctx, userId: number, support: boolean): ChatEntry[] {
  const flag = support ? 1 : 0;
  const rows = sql(
    ctx.db,
    `SELECT d.peer_id, m.*,
       (SELECT COUNT(*) FROM messages u
         WHERE u.to_id = d.user_id AND u.from_id = d.peer_id AND u.support = ? AND u.read_at IS NULL) AS unread
     FROM dialogs d JOIN messages m ON m.id = d.last_message_id
     WHERE d.user_id = ? AND d.support = ?
     ORDER BY d.last_message_id DESC`,
  ).all(flag, userId, flag) as (MessageRow & { peer_id: number; unread: number })[];
  const out: ChatEntry[] = [];
  for (const r of rows) {
    const peer = userById(ctx.db, r.peer_id);
    if (peer) out.push({ user: publicUser(ctx, peer), lastMessage: serializeMessage(r), unread: r.unread });
  }
  return out;
}

export function chatRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/chats', async (req): Promise<{ chats: ChatEntry[] }> => {
    const { user: me } = requireUser(ctx, req);
    return { chats: dialogEntries(ctx, me.id, false) };
  });

  app.get('/api/support', async (req): Promise<SupportOverview> => {
    const { user: me } = requireUser(ctx, req);
    const sup = supportUser(ctx.db);
    if (!sup) return { available: false };
    const name = sup.display_name || SUPPORT_NAME;
    if (me.is_admin === 1) {
      // One thread per user who wrote to support, newest first; unread: the user's unanswered lines.
      const threads = dialogEntries(ctx, sup.id, true);
      return { available: true, role: 'admin', name, peer: publicUser(ctx, sup), threads };
    }
    const last = sql(
      ctx.db,
      `SELECT m.* FROM dialogs d JOIN messages m ON m.id = d.last_message_id
       WHERE d.user_id = ? AND d.peer_id = ? AND d.support = 1`,
    ).get(me.id, sup.id) as MessageRow | undefined;
    const unread = sql(ctx.db, 'SELECT COUNT(*) AS n FROM messages WHERE to_id = ? AND support = 1 AND read_at IS NULL').get(me.id) as {
      n: number;
    };
    return {
      available: true,
      role: 'user',
      name,
      peer: publicUser(ctx, sup),
      lastMessage: last ? serializeMessage(last) : null,
      unread: unread.n,
    };
  });

  app.get<{ Params: { userId: string } }>('/api/messages/:userId', async (req): Promise<{ messages: Message[]; user: User }> => {
    const { user: me } = requireUser(ctx, req);
    const q = query(req.query);
    return historyPage(ctx, me, id(req.params.userId), {
      limit: optInt(q.limit, 50)!,
      before: optInt(q.before, null),
      support: q.support === '1' || q.support === 'true',
    });
  });
}

export interface PageQuery {
  limit: number;
  /** Only messages with a smaller id; none for the newest page. */
  before: number | null;
  support: boolean;
}

/**
 * One page of a conversation's history as the reader sees it (oldest first), with the partner's
 * public record; the same answer over HTTP and over the channel. 404 for an unknown partner or a
 * support thread the reader may not see.
 */
export function historyPage(ctx: Ctx, me: UserRow, peerId: number, page: PageQuery): { messages: Message[]; user: User } {
  const peer = userById(ctx.db, peerId);
  if (!peer) throw new HttpError(404, 'Пользователь не найден');
  const limit = Math.min(PAGE_MAX, page.limit);
  const before = page.before ?? Number.MAX_SAFE_INTEGER;
  const support = page.support;

  let rows: MessageRow[];
  if (support) {
    // A user's support conversation holds every support message to or from the user, whichever
    // administrator answered; an administrator sees the same conversation of the user asked for.
    const sup = supportUser(ctx.db);
    let owner: number;
    if (me.is_admin === 1 && peer.is_support !== 1 && peer.is_admin !== 1) owner = peer.id;
    else if (me.is_admin !== 1 && sup && peer.id === sup.id) owner = me.id;
    else throw new HttpError(404, 'Обращение не найдено');
    rows = sql(
      ctx.db,
      `SELECT * FROM (
         SELECT * FROM (SELECT * FROM messages WHERE from_id = @owner AND support = 1 AND id < @before AND ${VISIBLE} ORDER BY id DESC LIMIT @limit)
         UNION ALL
         SELECT * FROM (SELECT * FROM messages WHERE to_id = @owner AND support = 1 AND id < @before AND ${VISIBLE} ORDER BY id DESC LIMIT @limit)
       ) ORDER BY id DESC LIMIT @limit`,
    ).all({ owner, before, limit, me: me.id }) as MessageRow[];
  } else {
    rows = sql(
      ctx.db,
      `SELECT * FROM (
         SELECT * FROM (SELECT * FROM messages WHERE from_id = @me AND to_id = @peer AND support = 0 AND id < @before AND ${VISIBLE} ORDER BY id DESC LIMIT @limit)
         UNION ALL
         SELECT * FROM (SELECT * FROM messages WHERE from_id = @peer AND to_id = @me AND support = 0 AND id < @before AND ${VISIBLE} ORDER BY id DESC LIMIT @limit)
       ) ORDER BY id DESC LIMIT @limit`,
    ).all({ me: me.id, peer: peer.id, before, limit }) as MessageRow[];
  }
  return { messages: rows.reverse().map((r) => serializeMessage(r, me.id)), user: publicUser(ctx, peer) };
}
