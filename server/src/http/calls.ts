// The calls history and the ICE servers a call may use.
import { createHmac } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { CallListEntry, IceServerEntry } from '../../../src/core/records';
import { requireUser } from '../auth';
import type { Ctx } from '../context';
import { sql } from '../db';
import { serializeMessage, type MessageRow } from '../messages';
import { publicUser, userById } from '../users';

/** Entries in the calls history. */
export const CALLS_MAX = 100;

/** How long minted TURN credentials stay valid. */
export const TURN_TTL_S = 24 * 3600;

export interface IceSettings {
  /** STUN server URLs ("stun:host:port"). */
  stun?: string[];
  /** TURN server URLs ("turn:host:port?transport=udp"). */
  turn?: string[];
  /** Fixed TURN credentials. */
  turnUser?: string;
  turnPassword?: string;
  /**
   * The TURN server's shared secret: each signed-in user gets credentials of its own that expire
   * (user name "{expiry}:{user id}", password the Base64 HMAC-SHA-1 of the user name).
   */
  turnSecret?: string;
}

export function iceServers(settings: IceSettings, userId: number, nowMs: number): IceServerEntry[] {
  const out: IceServerEntry[] = [];
  if (settings.stun?.length) out.push({ urls: settings.stun });
  if (settings.turn?.length) {
    if (settings.turnSecret) {
      const username = `${Math.floor(nowMs / 1000) + TURN_TTL_S}:${userId}`;
      const credential = createHmac('sha1', settings.turnSecret).update(username).digest('base64');
      out.push({ urls: settings.turn, username, credential });
    } else if (settings.turnUser && settings.turnPassword) {
      out.push({ urls: settings.turn, username: settings.turnUser, credential: settings.turnPassword });
    }
  }
  return out;
}

export function callRoutes(app: FastifyInstance, ctx: Ctx, ice: IceSettings = {}): void {
  app.get('/api/calls', async (req): Promise<{ calls: CallListEntry[] }> => {
    const { user: me } = requireUser(ctx, req);
    const rows = sql(
      ctx.db,
      `SELECT * FROM (
         SELECT * FROM messages WHERE kind = 'call' AND from_id = ? AND group_id IS NULL
         UNION ALL
         SELECT * FROM messages WHERE kind = 'call' AND to_id = ? AND from_id <> ? AND group_id IS NULL
       )
       WHERE id NOT IN (SELECT message_id FROM hidden_messages WHERE user_id = ?)
       ORDER BY id DESC LIMIT ?`,
    ).all(me.id, me.id, me.id, me.id, CALLS_MAX) as MessageRow[];
    const users = new Map<number, ReturnType<typeof publicUser> | null>();
    const calls: CallListEntry[] = [];
    for (const r of rows) {
      const other = r.from_id === me.id ? r.to_id : r.from_id;
      if (other === null) continue;
      if (!users.has(other)) {
        const row = userById(ctx.db, other);
        users.set(other, row ? publicUser(ctx, row) : null);
      }
      const user = users.get(other);
      if (user) calls.push({ message: serializeMessage(r), user });
    }
    return { calls };
  });

  app.get('/api/ice', async (req): Promise<{ iceServers: IceServerEntry[] }> => {
    const { user: me } = requireUser(ctx, req);
    return { iceServers: iceServers(ice, me.id, ctx.now()) };
  });
}
