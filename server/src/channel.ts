// The event channel (Socket.IO): sign-in by token, one room per account, presence, relays and
// the acknowledged message send.
import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import type { ClientEvents, GroupSendAck, Id, MessageSendAck, MessageSentAck, ServerEvents } from '../../src/core/records';
import { authenticate, sessionOf } from './auth';
import { historyPage } from './http/chats';
import { groupHistory } from './http/groups';
import { createCallBroker, type CallOptions } from './calls';
import type { Ctx, Hub } from './context';
import { sql } from './db';
import { checkMids, linkFiles } from './files';
import { keyIdsFor, keySetOf, orderedKeys, publicKeyOf } from './keys';
import { CLIENT_KEY, markRead, messageByClientKey, parseSendRequest, sendWasDeleted, serializeMessage, storeMessage, type MessageRow, type SendRequest } from './messages';
import { adminIds, contactsOf, publicUser, sharesContact, supportUser, userById, type UserRow } from './users';
import { BAD_REQUEST, HttpError, isObj, toId } from './validate';
import { groupSend, memberOf, readGroup, PAGE_MAX as GROUP_PAGE_MAX, SEND_FAILED as GROUP_SEND_FAILED } from './groups';

interface SocketData {
  userId: Id;
  tokenHash: string;
  lastTyping: number;
}

type Io = Server<ClientEvents, ServerEvents, Record<string, never>, SocketData>;
type Sock = Socket<ClientEvents, ServerEvents, Record<string, never>, SocketData>;

/** The answer to a send beyond the account's message rate. */
export const SEND_TOO_OFTEN = 'Слишком часто — попробуйте позже';
/** The code of that answer. */
export const SEND_RATE = 'rate';

/** Typing notices from one device are relayed at most this often. */
const TYPING_GAP_MS = 500;

export const room = (userId: Id) => `u${userId}`;

export interface Channel {
  io: Io;
  hub: Hub;
  close(): void;
}

export function createChannel(httpServer: HttpServer, ctx: Ctx, log: (...a: unknown[]) => void, opts: { calls?: CallOptions } = {}): Channel {
  const { db } = ctx;
  const io: Io = new Server(httpServer, {
    cors: { origin: '*' },
    transports: ['websocket', 'polling'],
    serveClient: false,
    maxHttpBufferSize: 256 * 1024,
  });
  /** Connected devices per account. */
  const online = new Map<Id, number>();
  let closing = false;
  const calls = createCallBroker(io as never, ctx, room, log, opts.calls);

  const socketsOf = (userId: Id): Sock[] => {
    const ids = io.of('/').adapter.rooms.get(room(userId));
    if (!ids) return [];
    return [...ids].map((sid) => io.of('/').sockets.get(sid)).filter((s): s is Sock => !!s);
  };

  const hub: Hub = {
    toUser: (userId, event, ...args) => {
      io.to(room(userId)).emit(event, ...args);
    },
    toUsers: (userIds, event, ...args) => {
      const rooms = [...new Set(userIds)].map(room);
      if (rooms.length) io.to(rooms).emit(event, ...args);
    },
    isOnline: (userId) => online.has(userId),
    // The connection is dropped rather than ended by the server: the client then tries to reconnect
    // and learns why it may not ("unauthorized" or "blocked"), as it would after a restart. Events
    // emitted just before still go out first.
    disconnectUser: (userId) => {
      for (const s of socketsOf(userId)) s.conn.close();
    },
    disconnectSession: (userId, tokenHash) => {
      for (const s of socketsOf(userId)) if (s.data.tokenHash === tokenHash) s.conn.close();
    },
  };

  io.use((socket, next) => {
    let r: ReturnType<typeof authenticate>;
    try {
      const auth: unknown = socket.handshake.auth;
      r = authenticate(ctx, isObj(auth) ? auth.token : undefined);
    } catch (e) {
      log('[zarnik] channel auth', e);
      return next(new Error('unauthorized'));
    }
    if (r.ok) {
      socket.data.userId = r.user.id;
      socket.data.tokenHash = r.tokenHash;
      socket.data.lastTyping = 0;
      return next();
    }
    const err = new Error(r.error) as Error & { data?: unknown };
    if (r.error === 'blocked') err.data = r.reason ? { reason: r.reason } : {};
    next(err);
  });

  const presence = (userId: Id, isOnline: boolean) => {
    if (closing) return;
    hub.toUsers(contactsOf(db, userId), 'presence', { userId, online: isOnline });
  };

  io.on('connection', (socket: Sock) => {
    const userId = socket.data.userId;
    void socket.join(room(userId));
    const count = (online.get(userId) ?? 0) + 1;
    online.set(userId, count);
    if (count === 1) guard('presence', () => presence(userId, true));
    calls.attach(socket as never);

    socket.on('disconnect', () => {
      const left = (online.get(userId) ?? 1) - 1;
      if (left > 0) return void online.set(userId, left);
      online.delete(userId);
      guard('presence', () => {
        if (db.open) sql(db, 'UPDATE users SET last_seen = ? WHERE id = ?').run(ctx.now(), userId);
        presence(userId, false);
      });
    });

    socket.on('typing', (p) =>
      guard('typing', () => {
        const to = isObj(p) ? toId(p.to) : null;
        if (to === null || to === userId) return;
        const t = ctx.now();
        if (t - socket.data.lastTyping < TYPING_GAP_MS) return;
        socket.data.lastTyping = t;
        // Only someone who shares a conversation or a friendship with the sender hears it.
        if (!sharesContact(db, userId, to)) return;
        hub.toUser(to, 'typing', { from: userId });
      }),
    );

    socket.on('messages:read', (p) =>
      guard('messages:read', () => {
        if (!isObj(p)) return;
        const partner = toId(p.with);
        if (partner === null || partner === userId) return;
        const at = ctx.now();
        if (p.support === true) return void readSupport(userId, partner, at);
        if (markRead(db, userId, partner, false, at) > 0) hub.toUser(partner, 'messages:read', { by: userId, at });
      }),
    );

    socket.on('message:send', (p, ack) => {
      const reply = (a: MessageSendAck) => {
        if (typeof ack === 'function') ack(a);
      };
      try {
        reply(send(userId, p));
      } catch (e) {
        log('[zarnik] message:send', e);
        reply({ error: 'Не удалось отправить сообщение' });
      }
    });
    // Whether a send of this account was stored under its client key, stored or not stored since;
    // stores nothing. An app whose send went unanswered asks this instead of sending it again.
    socket.on('message:sent', (p, ack) => {
      if (typeof ack !== 'function') return;
      try {
        ack(sentByKey(userId, p));
      } catch (e) {
        log('[zarnik] message:sent', e);
        ack({ error: 'Не удалось отправить сообщение' });
      }
    });
    // A page of a conversation's history, answered as GET /api/messages/{id} answers it; the
    // session is checked again, as it is for every request.
    socket.on('messages:page', (p, ack) => {
      if (typeof ack !== 'function') return;
      try {
        const who = sessionOf(ctx, socket.data.tokenHash);
        if (!who.ok) return ack({ error: who.error === 'blocked' ? 'Аккаунт заблокирован администратором' : 'Сессия истекла. Войдите снова.' });
        const peer = isObj(p) ? toId(p.with) : null;
        const limit = isObj(p) ? toId(p.limit) : null;
        const before = isObj(p) && p.before !== undefined ? toId(p.before) : undefined;
        if (peer === null || limit === null || limit < 1 || before === null) return ack({ error: BAD_REQUEST });
        ack(historyPage(ctx, who.user, peer, { limit, before: before ?? null, support: isObj(p) && p.support === true }));
      } catch (e) {
        if (e instanceof HttpError) return ack({ error: e.message });
        log('[zarnik] messages:page', e);
        ack({ error: 'Не удалось загрузить сообщения' });
      }
    });
    // A page of a group's history, answered as GET /api/groups/{id}/messages answers it.
    socket.on('group:page', (p, ack) => {
      if (typeof ack !== 'function') return;
      try {
        const who = sessionOf(ctx, socket.data.tokenHash);
        if (!who.ok) return ack({ error: who.error === 'blocked' ? 'Аккаунт заблокирован администратором' : 'Сессия истекла. Войдите снова.' });
        const gid = isObj(p) ? toId(p.groupId) : null;
        const limit = isObj(p) ? toId(p.limit) : null;
        const before = isObj(p) && p.before !== undefined ? toId(p.before) : undefined;
        if (gid === null || limit === null || limit < 1 || limit > GROUP_PAGE_MAX || before === null) return ack({ error: BAD_REQUEST });
        ack(groupHistory(ctx, who.user.id, gid, limit, before ?? null));
      } catch (e) {
        if (e instanceof HttpError) return ack({ error: e.message });
        log('[zarnik] group:page', e);
        ack({ error: 'Не удалось загрузить сообщения' });
      }
    });
    socket.on('group:send', (p, ack) => {
      const reply = (a: GroupSendAck) => {
        if (typeof ack === 'function') ack(a);
      };
      try {
        // The rate counts only what may store a message: a repeat of a stored send costs nothing.
        reply(groupSend(ctx, userId, p, () => sendLimited(userId) as GroupSendAck | null));
      } catch (e) {
        log('[zarnik] group:send', e);
        reply({ error: GROUP_SEND_FAILED });
      }
    });

    socket.on('group:read', (p) =>
      guard('group:read', () => {
        const gid = isObj(p) ? toId(p.groupId) : null;
        if (gid !== null && memberOf(db, gid, userId)) readGroup(db, gid, userId);
      }),
    );
  });

  /** The answer when the account sends faster than its message rate allows, else null. */
  function sendLimited(userId: Id): MessageSendAck | null {
    const wait = ctx.limits.send.take(String(userId));
    // The code and the wait let an app pace itself: nothing was stored, the same send may come again.
    return wait ? { error: SEND_TOO_OFTEN, code: SEND_RATE, waitMs: wait } : null;
  }

  function guard(what: string, f: () => void): void {
    try {
      f();
    } catch (e) {
      log(`[zarnik] ${what}`, e);
    }
  }

  /**
   * Support conversation read. A user reads the administrators' answers and every administrator is
   * told; an administrator reads a user's questions, for all administrators at once (the thread's
   * unread count is shared), and the user is told that support read them.
   */
  function readSupport(readerId: Id, partner: Id, at: number): void {
    const reader = userById(db, readerId);
    const sup = supportUser(db);
    if (!reader || !sup) return;
    if (reader.is_admin === 1) {
      const u = userById(db, partner);
      if (!u || u.is_admin === 1 || u.is_support === 1) return;
      const n = sql(db, 'UPDATE messages SET read_at = ? WHERE from_id = ? AND to_id = ? AND support = 1 AND read_at IS NULL').run(
        at,
        u.id,
        sup.id,
      ).changes;
      if (n > 0) hub.toUser(u.id, 'messages:read', { by: sup.id, at, support: true });
    } else {
      if (partner !== sup.id) return;
      const n = sql(db, 'UPDATE messages SET read_at = ? WHERE to_id = ? AND support = 1 AND read_at IS NULL').run(at, reader.id).changes;
      if (n > 0) hub.toUsers(adminIds(db), 'messages:read', { by: reader.id, at, support: true });
    }
  }

  /** The key_changed answer when the envelope misses a key the recipients have, else null. */
  function staleKeys(req: SendRequest, to: UserRow, sup: UserRow | null): MessageSendAck | null {
    if (!req.enc) return null;
    const sealedFor = new Set(req.enc.k.map((e) => e.kid));
    const missing = (kids: string[]) => kids.some((kid) => !sealedFor.has(kid));
    // An administrator's answer is sealed for the user and for the support account (every
    // administrator); the user's keys go in publicKey/publicKeys, the support keys in supportKeys.
    const supMissing = sup !== null && missing(keyIdsFor(db, sup));
    if (!missing(keyIdsFor(db, to)) && !supMissing) return null;
    const set = keySetOf(db, to);
    const answer: MessageSendAck = { error: 'key_changed', publicKey: publicKeyOf(set), publicKeys: orderedKeys(set) };
    if (sup) answer.supportKeys = orderedKeys(keySetOf(db, sup));
    return answer;
  }

  function sentByKey(userId: Id, p: unknown): MessageSentAck {
    const ck = isObj(p) ? p.ck : undefined;
    if (typeof ck !== 'string' || !CLIENT_KEY.test(ck)) return { error: BAD_REQUEST };
    const done = messageByClientKey(db, userId, ck);
    if (done) return { message: serializeMessage(done, userId) };
    if (sendWasDeleted(db, userId, ck)) return { deleted: true };
    return { missing: true };
  }

  function send(userId: Id, p: unknown): MessageSendAck {
    const req = parseSendRequest(p);
    if (typeof req === 'string') return { error: req };
    const me = userById(db, userId);
    if (!me || me.blocked_at !== null) return { error: 'Аккаунт заблокирован администратором' };
    // A repeat of a send that was stored (its answer was lost on the way) gets the stored message.
    if (req.ck !== null) {
      const done = messageByClientKey(db, userId, req.ck);
      if (done) {
        if (done.to_id !== req.to || !!done.support !== req.support) return { error: 'Неверное сообщение' };
        return { message: serializeMessage(done, userId) };
      }
      // Its message was deleted for everyone meanwhile: stored again it would come back.
      if (sendWasDeleted(db, userId, req.ck)) return { deleted: true };
    }
    // Counted only for what may store a message: a repeat above costs nothing, so a resend after a
    // lost answer is never refused as too fast while its message is stored.
    const limited = sendLimited(userId);
    if (limited) return limited;
    if (req.to === userId) return { error: 'Нельзя отправить сообщение самому себе' };
    const to = userById(db, req.to);
    if (!to) return { error: 'Пользователь не найден' };
    if (to.blocked_at !== null) return { error: 'Пользователь заблокирован' };

    // Support: a user writes to the support account; an administrator answers into a user's
    // conversation, which every administrator shares. The message keeps its real sender.
    let pair: [Id, Id] = [userId, to.id];
    let audience: Id[] = [userId, to.id];
    let alsoSealedFor: UserRow | null = null;
    // Whom the attached files may be addressed to: the recipient; for an administrator's answer also
    // the support account, which every administrator reads.
    let fileRecipients: Id[] = [to.id];
    if (req.support) {
      const sup = supportUser(db);
      if (!sup) return { error: 'Поддержка сейчас недоступна' };
      const admins = adminIds(db);
      if (me.is_admin === 1) {
        if (to.is_admin === 1 || to.is_support === 1) return { error: 'Ответ поддержки можно отправить только пользователю' };
        pair = [to.id, sup.id];
        audience = [to.id, ...admins];
        alsoSealedFor = sup;
        fileRecipients = [to.id, sup.id];
      } else {
        if (to.id !== sup.id) return { error: 'Обращение в поддержку можно отправить только поддержке' };
        pair = [userId, sup.id];
        audience = [userId, ...admins];
      }
    } else if (to.is_support === 1) {
      return { error: 'Напишите в поддержку из раздела «Поддержка»' };
    }

    const stale = staleKeys(req, to, alsoSealedFor);
    if (stale) return stale;

    // The files are checked and linked in the transaction that stores the message: a refused file
    // stores nothing, and no file goes with two messages.
    const stored = db.transaction((): MessageSendAck | MessageRow => {
      const refused = checkMids(db, userId, req.mids, fileRecipients);
      if (refused) return { error: refused };
      const row = storeMessage(db, userId, req, ctx.now(), pair);
      linkFiles(db, row.id, req.mids);
      return row;
    })();
    if (!('id' in stored)) return stored;
    const message = serializeMessage(stored);
    const sender = publicUser(ctx, me);
    // The sender's devices also get the client key, to match the message to its pending send.
    const own = serializeMessage(stored, userId);
    hub.toUser(userId, 'message:new', { message: own, sender });
    hub.toUsers(audience.filter((id) => id !== userId), 'message:new', { message, sender });
    return { message: own };
  }

  return {
    io,
    hub,
    close() {
      closing = true;
      calls.close();
      // Only the transports are closed: clients see a lost connection and reconnect by themselves
      // when the server is back, as they would not after a deliberate disconnect.
      io.engine.close();
    },
  };
}

