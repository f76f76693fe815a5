// The call broker: invitations, ringing on every device of the callee, acceptance by one device,
// relays between the caller's device and the accepting device only, the end of every call, and the
// call log written into the personal chat of the two users.
import { randomUUID } from 'node:crypto';
import type { Server, Socket } from 'socket.io';
import type { CallCandidate, CallEndReason, CallInfo, CallSdp, ClientEvents, Id, ServerEvents } from '../../src/core/records';
import type { Ctx } from './context';
import { sql } from './db';
import { serializeMessage, type MessageRow } from './messages';
import { RateLimiter, type LimitRule } from './ratelimit';
import { publicUser, userById } from './users';
import { isObj, toId } from './validate';

type Io = Server<ClientEvents, ServerEvents, Record<string, never>, { userId: Id }>;
type Sock = Socket<ClientEvents, ServerEvents, Record<string, never>, { userId: Id }>;

/** The server ends an unanswered call after this long. */
export const RING_MS = 45000;

export const CALL_TEXTS = {
  bad: 'Неверный запрос звонка',
  self: 'Нельзя позвонить самому себе',
  notFound: 'Пользователь не найден',
  blocked: 'Пользователь заблокирован',
  selfBusy: 'Вы уже разговариваете',
  busy: 'Абонент занят: сейчас он разговаривает',
  offline: 'Абонент не в сети',
  gone: 'Звонок уже завершён',
  tooMany: 'Слишком много звонков подряд. Попробуйте через минуту.',
  crossed: 'Собеседник уже звонит вам',
} as const;

/** Calls one account may place in a window; each one rings someone and leaves a log entry. */
export const INVITE_LIMIT: LimitRule = { max: 20, windowMs: 60000 };

/** What the log says of a call that ended, by how it ended. */
export type LogStatus = 'completed' | 'declined' | 'busy' | 'missed';

interface LiveCall {
  id: string;
  caller: Id;
  callee: Id;
  video: boolean;
  /** The device that placed the call. */
  callerSock: string;
  /** The callee's device that accepted; null while ringing. */
  calleeSock: string | null;
  acceptedAt: number | null;
  ring: ReturnType<typeof setTimeout>;
}

export interface CallOptions {
  ringMs?: number;
  invites?: LimitRule;
}

const SDP_MAX = 64 * 1024;

function parseSdp(v: unknown): CallSdp | null {
  if (!isObj(v) || (v.type !== 'offer' && v.type !== 'answer') || typeof v.sdp !== 'string' || v.sdp.length > SDP_MAX) return null;
  return { type: v.type, sdp: v.sdp };
}

function optText(v: unknown, max: number): string | null | undefined {
  if (v === undefined) return undefined;
  if (v === null) return null;
  return typeof v === 'string' && v.length <= max ? v : undefined;
}

function parseCandidate(v: unknown): CallCandidate | null {
  if (!isObj(v) || typeof v.candidate !== 'string' || v.candidate.length > 2048) return null;
  const c: CallCandidate = { candidate: v.candidate };
  const mid = optText(v.sdpMid, 64);
  if (mid !== undefined) c.sdpMid = mid;
  if (v.sdpMLineIndex === null || (Number.isInteger(v.sdpMLineIndex) && (v.sdpMLineIndex as number) >= 0 && (v.sdpMLineIndex as number) < 64))
    c.sdpMLineIndex = v.sdpMLineIndex as number | null;
  const frag = optText(v.usernameFragment, 256);
  if (frag !== undefined) c.usernameFragment = frag;
  return c;
}

const callIdOf = (p: unknown): string | null => (isObj(p) && typeof p.callId === 'string' && p.callId.length <= 64 ? p.callId : null);

export function createCallBroker(io: Io, ctx: Ctx, room: (userId: Id) => string, log: (...a: unknown[]) => void, opts: CallOptions = {}) {
  const { db } = ctx;
  const ringMs = opts.ringMs ?? RING_MS;
  const invites = new RateLimiter(opts.invites ?? INVITE_LIMIT, ctx.now);
  const calls = new Map<string, LiveCall>();
  /** The call each user is in, from the invitation until its end. */
  const busy = new Map<Id, string>();

  const toSock = <E extends keyof ServerEvents>(sid: string | null, event: E, ...args: Parameters<ServerEvents[E]>) => {
    if (sid) io.to(sid).emit(event, ...args);
  };

  /** Writes the call into the personal chat of the two users and delivers it like a message. */
  function writeLog(c: LiveCall, status: LogStatus, at: number): void {
    if (!db.open) return;
    const info: CallInfo = { status, duration: c.acceptedAt !== null ? Math.max(0, Math.round((at - c.acceptedAt) / 1000)) : 0, video: c.video };
    // Calls the callee took part in are seen; missed and busy ones count as unread.
    const readAt = status === 'completed' || status === 'declined' ? at : null;
    const row = db.transaction(() => {
      const r = sql(db, `INSERT INTO messages (from_id, to_id, created_at, text, kind, call, read_at) VALUES (?, ?, ?, ?, 'call', ?, ?)`).run(
        c.caller,
        c.callee,
        at,
        c.video ? '🎥 Видеозвонок' : '📞 Аудиозвонок',
        JSON.stringify(info),
        readAt,
      );
      const id = Number(r.lastInsertRowid);
      const upsert = sql(
        db,
        `INSERT INTO dialogs (user_id, peer_id, support, last_message_id) VALUES (?, ?, 0, ?)
         ON CONFLICT (user_id, peer_id, support) DO UPDATE SET last_message_id = excluded.last_message_id`,
      );
      upsert.run(c.caller, c.callee, id);
      upsert.run(c.callee, c.caller, id);
      return sql(db, 'SELECT * FROM messages WHERE id = ?').get(id) as MessageRow;
    })();
    const caller = userById(db, c.caller);
    if (!caller) return;
    io.to([room(c.caller), room(c.callee)]).emit('message:new', { message: serializeMessage(row), sender: publicUser(ctx, caller) });
  }

  /** Ends a call once: tells each given device or account why, frees both users, writes the log. */
  function end(c: LiveCall, status: LogStatus, tell: { to: string; reason: CallEndReason; except?: string }[]): void {
    if (calls.get(c.id) !== c) return;
    calls.delete(c.id);
    clearTimeout(c.ring);
    for (const u of [c.caller, c.callee]) if (busy.get(u) === c.id) busy.delete(u);
    for (const t of tell) {
      const target = t.except ? io.to(t.to).except(t.except) : io.to(t.to);
      target.emit('call:ended', { callId: c.id, reason: t.reason });
    }
    try {
      writeLog(c, status, ctx.now());
    } catch (e) {
      log('[zarnik] call log', e);
    }
  }

  /** The log entry of a call that never rang (busy or offline callee). */
  function logRefused(caller: Id, callee: Id, video: boolean, status: LogStatus): void {
    const c: LiveCall = { id: '', caller, callee, video, callerSock: '', calleeSock: null, acceptedAt: null, ring: undefined as never };
    try {
      writeLog(c, status, ctx.now());
    } catch (e) {
      log('[zarnik] call log', e);
    }
  }

  function invite(sock: Sock, p: unknown): { callId: string } | { error: string; message: string } {
    const me = sock.data.userId;
    const to = isObj(p) ? toId(p.to) : null;
    if (to === null) return { error: 'bad_request', message: CALL_TEXTS.bad };
    if (to === me) return { error: 'self', message: CALL_TEXTS.self };
    const callee = userById(db, to);
    if (!callee || callee.is_support === 1) return { error: 'not_found', message: CALL_TEXTS.notFound };
    if (callee.blocked_at !== null) return { error: 'blocked', message: CALL_TEXTS.blocked };
    const video = isObj(p) && p.video === true;
    const own = calls.get(busy.get(me) ?? '');
    // Both called each other at once: this device is told so and rings for the other call instead.
    if (own && own.caller === to && own.callee === me && own.calleeSock === null) {
      const from = userById(db, to);
      if (from) queueMicrotask(() => calls.get(own.id) === own && toSock(sock.id, 'call:ring', { callId: own.id, from: publicUser(ctx, from), video: own.video }));
      return { error: 'busy', message: CALL_TEXTS.crossed };
    }
    if (busy.has(me)) return { error: 'busy', message: CALL_TEXTS.selfBusy };
    if (invites.retryAfter(String(me)) > 0) return { error: 'rate', message: CALL_TEXTS.tooMany };
    invites.fail(String(me));
    if (busy.has(to)) {
      logRefused(me, to, video, 'busy');
      return { error: 'busy', message: CALL_TEXTS.busy };
    }
    if (!io.of('/').adapter.rooms.get(room(to))?.size) {
      logRefused(me, to, video, 'missed');
      return { error: 'offline', message: CALL_TEXTS.offline };
    }
    const caller = userById(db, me);
    if (!caller) return { error: 'not_found', message: CALL_TEXTS.notFound };
    const c: LiveCall = { id: randomUUID(), caller: me, callee: to, video, callerSock: sock.id, calleeSock: null, acceptedAt: null, ring: undefined as never };
    c.ring = setTimeout(() => {
      end(c, 'missed', [
        { to: c.callerSock, reason: 'timeout' },
        { to: room(c.callee), reason: 'timeout' },
      ]);
    }, ringMs);
    c.ring.unref?.();
    calls.set(c.id, c);
    busy.set(me, c.id);
    busy.set(to, c.id);
    io.to(room(to)).emit('call:ring', { callId: c.id, from: publicUser(ctx, caller), video });
    return { callId: c.id };
  }

  function accept(sock: Sock, p: unknown): Record<string, never> | { error: string } {
    const id = callIdOf(p);
    const c = id ? calls.get(id) : undefined;
    if (!c || c.callee !== sock.data.userId || c.calleeSock !== null) return { error: CALL_TEXTS.gone };
    c.calleeSock = sock.id;
    c.acceptedAt = ctx.now();
    clearTimeout(c.ring);
    toSock(c.callerSock, 'call:accepted', { callId: c.id });
    io.to(room(c.callee)).except(sock.id).emit('call:ended', { callId: c.id, reason: 'answered_elsewhere' });
    return {};
  }

  /** The callee refuses: the caller hears it, the callee's other devices stop ringing quietly. */
  function decline(sock: Sock, c: LiveCall): void {
    end(c, 'declined', [
      { to: c.callerSock, reason: 'declined' },
      { to: room(c.callee), reason: 'answered_elsewhere', except: sock.id },
    ]);
  }

  function hangup(sock: Sock, c: LiveCall): void {
    const me = sock.data.userId;
    if (me === c.caller && sock.id === c.callerSock) {
      if (c.calleeSock === null) end(c, 'missed', [{ to: room(c.callee), reason: 'cancelled' }]);
      else end(c, 'completed', [{ to: c.calleeSock, reason: 'hangup' }]);
    } else if (me === c.callee) {
      if (c.calleeSock === null) decline(sock, c);
      else if (sock.id === c.calleeSock) end(c, 'completed', [{ to: c.callerSock, reason: 'hangup' }]);
    }
  }

  /** The other end of an accepted call as seen from this device, or null when it is not one of the two. */
  function peerSock(sock: Sock, c: LiveCall | undefined): string | null {
    if (!c || c.calleeSock === null) return null;
    if (sock.id === c.callerSock) return c.calleeSock;
    if (sock.id === c.calleeSock) return c.callerSock;
    return null;
  }

  function guard(what: string, f: () => void): void {
    try {
      f();
    } catch (e) {
      log(`[zarnik] ${what}`, e);
    }
  }

  // A device that connects while a call to its account still rings hears the ring too, so the app
  // opened from the call's notification, or a connection that came back, can still answer it.
  function ringLate(sock: Sock): void {
    for (const c of calls.values()) {
      if (c.callee !== sock.data.userId || c.calleeSock !== null) continue;
      const from = userById(db, c.caller);
      if (from) toSock(sock.id, 'call:ring', { callId: c.id, from: publicUser(ctx, from), video: c.video });
    }
  }

  function attach(sock: Sock): void {
    guard('call ring on connect', () => ringLate(sock));
    sock.on('call:invite', (p, ack) => {
      let a: ReturnType<typeof invite>;
      try {
        a = invite(sock, p);
      } catch (e) {
        log('[zarnik] call:invite', e);
        a = { error: 'server', message: 'Не удалось начать звонок' };
      }
      if (typeof ack === 'function') ack(a);
    });
    sock.on('call:accept', (p, ack) => {
      let a: ReturnType<typeof accept>;
      try {
        a = accept(sock, p);
      } catch (e) {
        log('[zarnik] call:accept', e);
        a = { error: CALL_TEXTS.gone };
      }
      if (typeof ack === 'function') ack(a);
    });
    sock.on('call:decline', (p) =>
      guard('call:decline', () => {
        const id = callIdOf(p);
        const c = id ? calls.get(id) : undefined;
        if (!c || c.callee !== sock.data.userId) return;
        if (c.calleeSock !== null && c.calleeSock !== sock.id) return;
        decline(sock, c);
      }),
    );
    sock.on('call:hangup', (p) =>
      guard('call:hangup', () => {
        const id = callIdOf(p);
        const c = id ? calls.get(id) : undefined;
        if (c) hangup(sock, c);
      }),
    );
    const relay = (event: 'call:offer' | 'call:answer', p: unknown) => {
      const id = callIdOf(p);
      const c = id ? calls.get(id) : undefined;
      const to = peerSock(sock, c);
      const sdp = isObj(p) ? parseSdp(p.sdp) : null;
      if (!to || !sdp || !c) return;
      // The caller offers and the callee answers, never the other way round.
      if ((event === 'call:offer') !== (sock.id === c.callerSock)) return;
      toSock(to, event, { callId: c.id, sdp });
    };
    sock.on('call:offer', (p) => guard('call:offer', () => relay('call:offer', p)));
    sock.on('call:answer', (p) => guard('call:answer', () => relay('call:answer', p)));
    sock.on('call:ice', (p) =>
      guard('call:ice', () => {
        const id = callIdOf(p);
        const c = id ? calls.get(id) : undefined;
        const to = peerSock(sock, c);
        const candidate = isObj(p) ? parseCandidate(p.candidate) : null;
        if (to && candidate && c) toSock(to, 'call:ice', { callId: c.id, candidate });
      }),
    );
    sock.on('call:media', (p) =>
      guard('call:media', () => {
        const id = callIdOf(p);
        const c = id ? calls.get(id) : undefined;
        const to = peerSock(sock, c);
        if (to && c && isObj(p) && typeof p.video === 'boolean') toSock(to, 'call:media', { callId: c.id, video: p.video });
      }),
    );
    // A device that drops cannot say goodbye: the server ends its call and tells the other side.
    sock.on('disconnect', () =>
      guard('call disconnect', () => {
        for (const c of [...calls.values()]) {
          if (sock.id === c.callerSock) {
            if (c.calleeSock === null) end(c, 'missed', [{ to: room(c.callee), reason: 'disconnected' }]);
            else end(c, 'completed', [{ to: c.calleeSock, reason: 'disconnected' }]);
          } else if (sock.id === c.calleeSock) {
            end(c, 'completed', [{ to: c.callerSock, reason: 'disconnected' }]);
          }
        }
      }),
    );
  }

  return {
    attach,
    /** Whether the user is in a call now (for tests and diagnostics). */
    isBusy: (userId: Id) => busy.has(userId),
    close(): void {
      invites.stop();
      for (const c of calls.values()) clearTimeout(c.ring);
      calls.clear();
      busy.clear();
    },
  };
}

export type CallBroker = ReturnType<typeof createCallBroker>;
