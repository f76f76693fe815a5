// The session record. The core owns it; modules read it through ZNK and write only their fields.
import { UserSchema, type ChatEntry, type Message, type SupportOverview, type User } from './records';
import { checkRecord } from './check.pure';
import type { E2ESetupResult } from './e2e-face.pure';
import { store } from './store';

export interface FriendsRecord {
  friends: { user: User }[];
  incoming: { user: User }[];
  outgoing: { user: User }[];
}

export type TabName = 'chats' | 'contacts' | 'calls' | 'feed' | 'settings';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export interface SessionState {
  server: string;
  token: string;
  me: User | null;
  mode: 'login' | 'register';
  socket: unknown | null;
  chats: ChatEntry[];
  peer: User | null;
  messages: Message[];
  typingTimer: ReturnType<typeof setTimeout> | null;
  tab: TabName;
  filter: 'all' | 'unread' | 'online' | 'groups' | 'calls';
  callFilter: 'all' | 'missed';
  calls: { message: Message; user: User }[];
  editing: boolean;
  hidden: Record<string, number>;
  /** The support service: role, name, and the support account (whose keys are every administrator's). */
  support: (Pick<SupportOverview, 'role' | 'name'> & { role: 'user' | 'admin'; peer?: User }) | null;
  supChats: ChatEntry[];
  friends: FriendsRecord;
  e2eReady: Promise<E2ESetupResult | null>;
  e2eDone: (v: E2ESetupResult | null) => void;
  e2e: (E2ESetupResult & Record<string, unknown>) | null;
  freshLogin: boolean;
  group: Record<string, unknown> | null;
  sys: boolean;
}

export function emptyFriends(): FriendsRecord {
  return { friends: [], incoming: [], outgoing: [] };
}

/** The per-account part of the session, as it is before anyone signs in. */
export function accountDefaults(): Omit<SessionState, 'server' | 'mode' | 'hidden' | 'token' | 'me'> {
  const ready = deferred<E2ESetupResult | null>();
  return {
    socket: null,
    chats: [],
    peer: null,
    messages: [],
    typingTimer: null,
    tab: 'chats',
    filter: 'all',
    callFilter: 'all',
    calls: [],
    editing: false,
    support: null,
    supChats: [],
    friends: emptyFriends(),
    e2eReady: ready.promise,
    e2eDone: ready.resolve,
    e2e: null,
    freshLogin: false,
    group: null,
    sys: false,
  };
}

/** The stored own record, checked like one from the server: it may have been stored by an older app. */
function storedMe(): User | null {
  const me = store.getJSON<unknown>('me');
  return me === null ? null : checkRecord(UserSchema, me, 'stored own user');
}

export function createState(server: string): SessionState {
  return {
    server,
    token: store.get('token') || '',
    me: storedMe(),
    mode: 'login',
    hidden: store.getJSON<Record<string, number>>('hiddenChats') || {},
    ...accountDefaults(),
  };
}
