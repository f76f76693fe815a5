// The records the server hands out and the channel's events, typed once for both programs.
// The server imports this file for its types only; keep it free of runtime code.

export type Id = number;

/** A user as the server describes one: own account, partner, search result, friend, member. */
export interface User {
  id: Id;
  username: string;
  displayName?: string;
  avatar?: string | null;
  online?: boolean;
  isAdmin?: boolean;
  blocked?: boolean;
  /** Primary device key (Base64 of the raw P-256 point); null: the user's app has no encryption. */
  publicKey?: string | null;
  /** Every device key of the account, the primary first. */
  publicKeys?: string[];
  friend?: 'friend' | 'incoming' | 'outgoing' | string | null;
  lastSeen?: number;
  createdAt?: number;
  invitedBy?: Id | null;
  nameChanges?: number;
  showFriendCount?: boolean;
  showFriendList?: boolean;
  friendCount?: number;
  friendListVisible?: boolean;
  // Set by the client on records it holds.
  support?: boolean;
  realName?: string;
  role?: 'owner' | 'admin' | 'member';
}

/** One wrapped content key of an envelope, for one recipient device. */
export interface EnvelopeKey {
  kid: string;
  iv: string;
  wk: string;
}

/** A sealed message: the content under a fresh key, that key wrapped per device. */
export interface Envelope {
  v: number;
  spk: string;
  epk: string;
  iv: string;
  ct: string;
  k: EnvelopeKey[];
}

export interface CallInfo {
  status?: 'completed' | 'declined' | 'busy' | string;
  duration?: number;
  video?: boolean;
}

/** A message of a personal chat, a support conversation or a group. */
export interface Message {
  /** Server ids are numbers; a pending local item has the text "tmp" + ms. */
  id: Id | string;
  from: Id;
  to?: Id;
  groupId?: Id;
  createdAt: number;
  text?: string;
  enc?: Envelope | null;
  media?: Record<string, unknown> | null;
  kind?: 'call' | 'system' | string | null;
  call?: CallInfo | null;
  readAt?: number | null;
  support?: boolean;
  senderName?: string;
  /** File ids the message carries, deleted with it. */
  mids?: string[];
  /** Only on the sender's own messages: the client key (`ck` of `message:send`) it was sent with. */
  clientKey?: string;
  // Set by the client on records it holds.
  pending?: boolean;
  progress?: number;
  ck?: string;
  _dec?: boolean;
  e2eFail?: boolean;
  /** A pending text whose send failed: the error text; the bubble offers "Повторить". */
  sendError?: string;
}

export interface ChatEntry {
  user: User;
  lastMessage: Message;
  unread: number;
  pinned?: boolean;
}

export interface SupportOverview {
  available: boolean;
  role?: 'user' | 'admin';
  name?: string;
  /** The support account's record (its keys are every administrator's); given to both roles. */
  peer?: User;
  lastMessage?: Message | null;
  unread?: number;
  threads?: ChatEntry[];
}

export type InviteStatus = 'active' | 'used' | 'expired' | 'revoked';

export interface Invite {
  code: string;
  status: InviteStatus;
  createdAt: number;
  expiresAt: number | null;
  usedBy?: User | null;
  usedAt?: number | null;
}

export interface InvitesAnswer {
  invites: Invite[];
  /** Active codes allowed at once; null: no limit (administrators). */
  limit: number | null;
  /** Codes that can still be created now; null: no limit. */
  left: number | null;
  days: number;
}

/** A report as administrators read it (`report:new`, the reports queue). */
export interface AdminReport {
  id: Id;
  reason: 'spam' | 'abuse' | 'fraud' | 'other' | string;
  reasonText: string;
  status: 'new' | 'resolved' | string;
  reporter: User | null;
  /** Also with `blocked` and `isAdmin`. */
  target: User | null;
  text: string;
  createdAt: number;
  /** Absent for a report about a person. */
  subject?: { kind: 'user' | 'post' | 'comment' | string; id: Id; text?: string | null; media?: unknown; deleted?: boolean };
}

/** One photo or video of a post or a story, in the feed's own (unencrypted) file store. */
export interface PostMedia {
  id: string;
  type: 'photo' | 'video';
  w?: number;
  h?: number;
  /** Seconds, one decimal (videos). */
  dur?: number;
  /** File id of the poster frame (videos). */
  th?: string;
}

/** A post of the feed, as the viewer sees it. */
export interface Post {
  id: Id;
  author: User;
  createdAt: number;
  caption: string;
  media: PostMedia[];
  /** Absent: an ordinary post; a post: a repost of it; null: a repost whose source is gone. */
  repostOf?: Post | null;
  liked: boolean;
  likes: number;
  comments: number;
  reposts: number;
  reposted: boolean;
  /** The viewer may delete it although it is not theirs. */
  canDelete?: boolean;
}

export interface Comment {
  id: Id;
  author: User;
  createdAt: number;
  text: string;
  canDelete: boolean;
}

export interface Story {
  id: Id;
  createdAt: number;
  media: PostMedia;
  /** Other people's stories: the viewer has seen it. */
  seen?: boolean;
  /** Own stories: how many people have seen it. */
  views?: number;
}

export interface StoryGroup {
  user: User;
  mine: boolean;
  allSeen: boolean;
  stories: Story[];
}

export interface SocialNote {
  type: 'like' | 'comment' | 'repost';
  by: User;
  postId: Id;
  text?: string;
}

/** Friends lists, as `/api/friends` answers. */
export interface FriendsAnswer {
  friends: { user: User }[];
  incoming: { user: User }[];
  outgoing: { user: User }[];
}

export interface AuthAnswer {
  token: string;
  user: User;
}

export interface ErrorAnswer {
  error: string;
  blocked?: boolean;
  reason?: string;
}

/** Answer of a device key upload. */
export interface KeysAnswer {
  publicKeys: string[];
  /** False when the upload did not make this key the account's primary one. */
  primary: boolean;
}

/** The request of `message:send`. */
export interface MessageSendRequest {
  to: Id;
  enc?: Envelope;
  text?: string;
  /** Kind of the attachment ("photo", "video", "voice", "file"); only with `enc`. */
  media?: string;
  support?: boolean;
  mids?: string[];
  /**
   * Idempotency key: the pending id. A repeat with the same key from the same account is answered
   * with the stored message and stores nothing.
   */
  ck?: string;
}

export type MessageSendAck =
  | { message: Message }
  | {
      error: string;
      publicKey?: string | null;
      publicKeys?: string[];
      /** With key_changed on an administrator's support answer: the support account's current keys. */
      supportKeys?: string[];
    };

/** A session description as the peers exchange it. */
export interface CallSdp {
  type: 'offer' | 'answer' | string;
  sdp: string;
}

/** An ICE candidate in its standard JSON form. */
export interface CallCandidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

/** Why the server ended a call (`call:ended`); other values may come from newer servers. */
export type CallEndReason = 'declined' | 'timeout' | 'cancelled' | 'hangup' | 'disconnected' | 'answered_elsewhere' | string;

export type CallInviteAck = { callId: string } | { error: string; message?: string };
export type CallAcceptAck = Record<string, never> | { error: string };

/** One entry of the calls history (`/api/calls`): the call log message and the other party. */
export interface CallListEntry {
  message: Message;
  user: User;
}

/** An ICE server entry as `/api/ice` hands it out. */
export interface IceServerEntry {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** Events the server pushes over the channel, by name. */
/**
 * A personal or support message deleted for everyone, or hidden by one account on its own devices.
 * `from` and `to` are the two accounts of the conversation (for support: the user and the support
 * account, whichever administrator wrote).
 */
export interface MessageDeleted {
  id: Id;
  from: Id;
  to: Id;
  support: boolean;
}

export interface ServerEvents {
  'account:blocked': (p: { reason?: string }) => void;
  'message:new': (p: { message: Message; sender: User }) => void;
  /** `support`: the read was in a support conversation (`by` is the support account when support read a user's lines). */
  'messages:read': (p: { by: Id; at: number; support?: boolean }) => void;
  presence: (p: { userId: Id; online: boolean }) => void;
  profile: (p: { user: Pick<User, 'id' | 'avatar' | 'displayName'> & Partial<User> }) => void;
  'me:changed': (p: { user: Partial<User> & { id: Id } }) => void;
  'friends:changed': (p: { type: string; self: boolean; user: User }) => void;
  'key:changed': (p: { userId: Id; publicKey: string | null; publicKeys: string[] }) => void;
  typing: (p: { from: Id }) => void;
  'message:deleted': (p: MessageDeleted) => void;
  'group:deleted': (p: Record<string, unknown>) => void;
  'report:new': (p: { report: Record<string, unknown> }) => void;
  /** A friend published a post or a repost (the payload is not read). */
  'social:post': (p: { postId: Id }) => void;
  /** A friend published a story (the payload is not read). */
  'social:story': (p: { storyId: Id }) => void;
  /** Someone liked, commented on or reposted one of the user's posts. */
  'social:notify': (p: SocialNote) => void;
  'call:ring': (p: { callId: string; from: User; video: boolean }) => void;
  'call:accepted': (p: { callId: string }) => void;
  'call:offer': (p: { callId: string; sdp: CallSdp }) => void;
  'call:answer': (p: { callId: string; sdp: CallSdp }) => void;
  'call:ice': (p: { callId: string; candidate: CallCandidate }) => void;
  'call:media': (p: { callId: string; video: boolean }) => void;
  'call:ended': (p: { callId: string; reason: CallEndReason }) => void;
}

/** Events the client sends, by name. */
export interface ClientEvents {
  typing: (p: { to: Id }) => void;
  'messages:read': (p: { with: Id; support?: boolean }) => void;
  'message:send': (p: MessageSendRequest, ack: (a: MessageSendAck) => void) => void;
  'call:invite': (p: { to: Id; video: boolean }, ack: (a: CallInviteAck) => void) => void;
  'call:accept': (p: { callId: string }, ack: (a: CallAcceptAck) => void) => void;
  'call:decline': (p: { callId: string }) => void;
  'call:hangup': (p: { callId: string }) => void;
  'call:offer': (p: { callId: string; sdp: CallSdp }) => void;
  'call:answer': (p: { callId: string; sdp: CallSdp }) => void;
  'call:ice': (p: { callId: string; candidate: CallCandidate }) => void;
  'call:media': (p: { callId: string; video: boolean }) => void;
}
