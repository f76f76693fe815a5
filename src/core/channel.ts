// The live event channel: one Socket.IO connection while signed in, its status line, the reload on
// every (re)connection, and the core events.
import type { Socket } from 'socket.io-client';
import { mod } from './registry';
import { $opt } from './dom';
import { setOnlineDots } from './avatar';
import type { SessionState } from './state';
import { EVENT_SCHEMAS, NOTE_MAX, type ClientEvents, type ServerEvents, type User } from './records';
import { checkAck, checkEvent } from './boundary.pure';
import { cut } from './check.pure';

export type Channel = Socket<ServerEvents, ClientEvents>;

/**
 * Every event payload reaches the handlers (the core's and every module's) only after its schema's
 * check; a payload that fails is dropped, with one warning per event.
 */
export function checkEvents(socket: Channel): void {
  const s = socket as unknown as { emitEvent?: (args: unknown[]) => void };
  const deliver = s.emitEvent;
  if (typeof deliver !== 'function') throw new Error('the channel client has no event hook');
  s.emitEvent = function (this: unknown, args: unknown[]) {
    const [event, payload, ...rest] = args;
    if (typeof event === 'string' && Object.hasOwn(EVENT_SCHEMAS, event)) {
      const checked = checkEvent(event as keyof ServerEvents, payload);
      if (checked === null) return;
      deliver.call(this, [event, checked, ...rest]);
      return;
    }
    deliver.call(this, args);
  };
}

/** Acknowledgements reach the caller of `emitWithAck` only after their schema's check. */
export function checkAcks(socket: Channel): void {
  const s = socket as unknown as { emitWithAck(ev: string, ...args: unknown[]): Promise<unknown> };
  const plain = s.emitWithAck.bind(socket);
  s.emitWithAck = (ev: string, ...args: unknown[]) => plain(ev, ...args).then((ack) => checkAck(ev, ack));
}

export interface ChannelDeps {
  state: SessionState;
  logout(silent?: boolean): void;
  onBlocked(reason?: string): void;
  refreshMe(): Promise<void>;
  setMe(user: User): void;
  renderSettings(): void;
}

function setStatus(text: string): void {
  const el = $opt('conn-status');
  if (el) el.textContent = text;
}

/** A channel whose library did not load is tried again after this long. */
const LOAD_RETRY_MS = 5000;

// The channel's library is not needed for the sign-in screen: it loads when the app starts
// signed in, or while the sign-in form is in use.
type Io = typeof import('socket.io-client').io;
let ioLoad: Promise<Io> | null = null;

function loadIo(): Promise<Io> {
  if (!ioLoad) {
    ioLoad = import('socket.io-client').then(
      (m) => m.io,
      (e: unknown) => {
        ioLoad = null;
        throw e;
      },
    );
  }
  return ioLoad;
}

export function createChannel(deps: ChannelDeps) {
  const { state } = deps;
  /** Bumped by every connect and close: a library load that finishes late opens nothing. */
  let attempt = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  $opt('auth-form')?.addEventListener('focusin', () => void loadIo().catch(() => undefined), { once: true });

  function redrawChats(): void {
    mod('ZNKChats')?.render?.();
  }

  function onConnect(socket: Channel): void {
    if (state.socket !== socket) return;
    setStatus('');
    const keys = mod('ZNKKeys');
    if (state.e2e && !mod('ZNKE2E')?.status().active) keys?.retryPublish?.();
    const chats = mod('ZNKChats');
    chats?.loadChats?.();
    chats?.loadSupport?.();
    mod('ZNKCalls')?.loadHistory?.();
    void deps.refreshMe();
    mod('ZNKSocial')?.loadFriends?.();
    mod('ZNKGroups')?.onConnect?.(socket);
    if (state.peer && !state.group && !state.sys) chats?.openChat?.(state.peer, true);
    chats?.flushOutbox?.();
  }

  function attachCore(socket: Channel): void {
    socket.on('connect', () => onConnect(socket));
    socket.on('disconnect', () => {
      if (state.socket === socket) setStatus('• соединение…');
    });
    socket.on('connect_error', (err: Error & { data?: { reason?: string } }) => {
      if (state.socket !== socket) return;
      if (err.message === 'blocked') {
        const reason: unknown = err.data?.reason;
        deps.onBlocked(typeof reason === 'string' ? cut(reason, NOTE_MAX) : undefined);
      }
      else if (err.message === 'unauthorized') deps.logout();
      else setStatus('• нет связи');
    });
    // Failed attempts after a loss are reported by the manager, not the socket.
    socket.io.on('reconnect_error', () => {
      if (state.socket === socket) setStatus('• нет связи');
    });
    socket.on('account:blocked', (p) => deps.onBlocked(p.reason));
    socket.on('message:new', (p) => {
      // The client key of a send is taken only on the own account's messages.
      if (p.message.from !== state.me?.id) delete p.message.clientKey;
      mod('ZNKChats')?.onIncoming?.(p.message, p.sender);
    });
    socket.on('messages:read', (p) => {
      const { by, at } = p;
      const me = state.me?.id;
      // A receipt in a support conversation concerns that conversation only.
      const support = !!p.support;
      mod('ZNKChats')?.noteRead?.(by, support, at);
      for (const c of support ? state.supChats : state.chats) {
        const m = c.lastMessage;
        if (c.user.id === by && m && m.from === me && !m.readAt) m.readAt = at;
      }
      redrawChats();
      if (state.peer && state.peer.id === by && !!state.peer.support === support && !state.group && !state.sys) {
        for (const m of state.messages) if (m.from === me && !m.readAt) m.readAt = at;
        mod('ZNKChats')?.renderMessages?.();
      }
    });
    socket.on('presence', (p) => {
      const { userId: id, online } = p;
      for (const c of state.chats) if (c.user.id === id) c.user.online = online;
      for (const c of state.supChats) if (c.user.id === id) c.user.online = online;
      for (const list of [state.friends.friends, state.friends.incoming, state.friends.outgoing])
        for (const f of list) if (f.user.id === id) f.user.online = online;
      mod('ZNKSocial')?.onPresence?.(id, online);
      redrawChats();
      if (state.peer && state.peer.id === id) {
        state.peer.online = online;
        mod('ZNKChats')?.renderPeer?.();
      }
      setOnlineDots(id, online);
    });
    socket.on('profile', (p) => {
      const u = p.user;
      const patch = { avatar: u.avatar, displayName: u.displayName };
      // A support thread shows the user as "Поддержка · {name}", keeping the own name apart.
      const supportPatch = (rec: User) => {
        if (rec.username === 'support' || !rec.realName) return Object.assign(rec, { avatar: u.avatar });
        const name = u.displayName || rec.username;
        return Object.assign(rec, { avatar: u.avatar, realName: name, displayName: 'Поддержка · ' + name });
      };
      for (const c of state.chats) if (c.user.id === u.id) Object.assign(c.user, patch);
      for (const c of state.supChats) if (c.user.id === u.id) supportPatch(c.user);
      for (const c of state.calls) if (c.user?.id === u.id) Object.assign(c.user, patch);
      if (state.peer?.id === u.id) {
        if (state.peer.support) supportPatch(state.peer);
        else Object.assign(state.peer, patch);
      }
      if (state.me?.id === u.id) deps.setMe({ ...state.me, ...patch });
      redrawChats();
      mod('ZNKCalls')?.renderHistory?.();
      if (state.peer?.id === u.id) mod('ZNKChats')?.renderPeer?.();
      if (state.tab === 'contacts') mod('ZNKSocial')?.loadFriends?.();
      mod('ZNKGroups')?.onProfile?.(u);
    });
    socket.on('me:changed', (p) => {
      const u = p.user;
      if (!state.me || u.id !== state.me.id) return;
      // Only the fields that passed their check are merged; the own record is checked again whole
      // before it is kept or stored.
      const given = Object.fromEntries(Object.entries(u).filter(([, v]) => v !== undefined));
      deps.setMe({ ...state.me, ...given });
    });
    socket.on('friends:changed', (p) => mod('ZNKSocial')?.onFriendsChanged?.(p));
    socket.on('key:changed', (p) => mod('ZNKKeys')?.onKeyChanged?.(p));
    socket.on('typing', (p) => mod('ZNKChats')?.onTyping?.(p.from));
    socket.on('message:deleted', (p) => mod('ZNKMsg')?.onDeleted?.(p));
    socket.on('group:deleted', (p) => mod('ZNKMsg')?.onGroupDeleted?.(p));
    socket.on('report:new', (p) => mod('ZNKAdmin')?.onReport?.(p.report));
  }

  function connect(): void {
    close();
    if (!state.token) return;
    const mine = attempt;
    const token = state.token;
    loadIo().then(
      (io) => {
        if (mine === attempt && state.token === token) open(io);
      },
      () => {
        if (mine !== attempt || state.token !== token) return;
        // Without the channel the lists still come over HTTP; the channel is tried again shortly.
        setStatus('• нет связи');
        const chats = mod('ZNKChats');
        chats?.loadChats?.();
        chats?.loadSupport?.();
        retryTimer = setTimeout(() => {
          retryTimer = null;
          if (mine === attempt && state.token === token) connect();
        }, LOAD_RETRY_MS);
      },
    );
  }

  function open(io: Io): void {
    const socket: Channel = io(state.server, {
      auth: { token: state.token },
      transports: ['websocket', 'polling'],
      reconnection: true,
      reconnectionDelay: 500,
      reconnectionDelayMax: 5000,
    });
    state.socket = socket;
    checkEvents(socket);
    checkAcks(socket);
    attachCore(socket);
    mod('ZNKCalls')?.attach?.(socket);
    mod('ZNKFeed')?.attach?.(socket);
  }

  function close(): void {
    attempt++;
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
    const old = state.socket as Channel | null;
    state.socket = null;
    if (old) {
      old.removeAllListeners();
      old.io.removeAllListeners();
      old.disconnect();
    }
    setStatus('');
  }

  function socket(): Channel | null {
    return (state.socket as Channel | null) ?? null;
  }

  return { connect, close, socket };
}
