// The records the server hands out and the channel's events, typed once for both programs. Each
// record the client takes from outside has a schema here, and its type is inferred from the schema
// (plus the fields the client itself adds), so the check and the type cannot drift apart. The
// server imports this file for its types only (`import type`), so the schemas never run there.
//
// A schema strips every field it does not name: fields the client sets itself (`pending`, `ck`, …)
// can never arrive from the server. Required fields that are wrong drop the record; a wrong
// optional field counts as not set; outside strings are cut to what the server accepts.
import { array, boolean, fallback, literal, looseObject, maxLength, nullable, number, object, picklist, pipe, regex, string, union, type GenericSchema, type InferOutput } from 'valibot';
import { amount, chars, count, flag, id, listOf, markedText, opt, optNull, text, time } from './check.pure';

export type Id = number;

/** Longest plain message text the server stores. */
export const TEXT_MAX = 4000;
/** Longest sealed envelope the server stores, as JSON text; bounds a text that was sealed. */
export const SEALED_TEXT_MAX = 64 * 1024;
/** Longest display name (and group name) the server keeps, in characters (code points). */
export const NAME_MAX = 64;
/** Longest comment text of the feed, in characters. */
export const COMMENT_MAX = 1000;
/** Longest text of a report, in characters. */
const REPORT_TEXT_MAX = 2000;
/** Longest login. */
export const LOGIN_MAX = 32;
/** Longest document name in an attachment. */
export const FILE_NAME_MAX = 255;
/** Longest server text shown as it is (error texts, reasons). */
export const NOTE_MAX = 500;
/** Longest path, key or id text. */
const TOKEN_MAX = 512;

/** Keys of every device of an account (for support: every administrator's). */
const keyList = pipe(array(text(TOKEN_MAX)), maxLength(256));

/** A user as the server describes one: own account, partner, search result, friend, member. */
export const UserSchema = object({
  id,
  username: text(LOGIN_MAX),
  displayName: opt(chars(NAME_MAX)),
  avatar: optNull(text(TOKEN_MAX)),
  online: flag,
  isAdmin: flag,
  blocked: flag,
  /** Primary device key (Base64 of the raw P-256 point); null: the user's app has no encryption. */
  publicKey: optNull(text(TOKEN_MAX)),
  /** Every device key of the account, the primary first. */
  publicKeys: opt(keyList),
  friend: optNull(text(20)),
  lastSeen: optNull(time),
  createdAt: opt(time),
  invitedBy: optNull(id),
  nameChanges: opt(count),
  showFriendCount: flag,
  showFriendList: flag,
  friendCount: opt(count),
  friendListVisible: flag,
});

/** Fields the client sets on user records it holds. */
export interface UserLocal {
  support?: boolean;
  realName?: string;
  role?: 'owner' | 'admin' | 'member';
}

export type User = InferOutput<typeof UserSchema> & UserLocal;

/** One wrapped content key of an envelope, for one recipient device. */
/** Most wrapped keys in one envelope: every device of a full group, as the server allows. */
export const ENVELOPE_KEYS_MAX = 512;

export const EnvelopeKeySchema = object({ kid: text(64), iv: text(TOKEN_MAX), wk: text(TOKEN_MAX) });
export type EnvelopeKey = InferOutput<typeof EnvelopeKeySchema>;

/** A sealed message: the content under a fresh key, that key wrapped per device. */
export const EnvelopeSchema = object({
  v: number(),
  spk: text(TOKEN_MAX),
  epk: text(TOKEN_MAX),
  iv: text(TOKEN_MAX),
  ct: pipe(string(), maxLength(SEALED_TEXT_MAX)),
  k: pipe(array(EnvelopeKeySchema), maxLength(ENVELOPE_KEYS_MAX)),
});
export type Envelope = InferOutput<typeof EnvelopeSchema>;

export const CallInfoSchema = object({
  status: opt(text(20)),
  duration: opt(amount),
  video: flag,
});
export type CallInfo = InferOutput<typeof CallInfoSchema>;

const messageEntries = {
  id,
  from: id,
  to: opt(id),
  groupId: opt(id),
  createdAt: time,
  text: opt(markedText(TEXT_MAX)),
  enc: optNull(EnvelopeSchema),
  kind: optNull(text(20)),
  call: optNull(CallInfoSchema),
  readAt: optNull(time),
  support: flag,
  senderName: opt(chars(NAME_MAX)),
  /** File ids the message carries, deleted with it. */
  mids: opt(pipe(array(text(64)), maxLength(16))),
  /** Only on the sender's own messages: the client key (`ck` of `message:send`) it was sent with. */
  clientKey: opt(pipe(string(), regex(/^[A-Za-z0-9._-]{1,64}$/))),
};

/** A message of a personal chat or a support conversation, as the server stores it. */
export const MessageSchema = object(messageEntries);

/** Fields the client sets on message records it holds. */
export interface MessageLocal {
  /** After the envelope is opened: the attachment's media descriptor. */
  media?: Record<string, unknown> | null;
  pending?: boolean;
  progress?: number;
  ck?: string;
  _dec?: boolean;
  e2eFail?: boolean;
  /** A pending text whose send failed: the error text; the bubble offers "Повторить". */
  sendError?: string;
}

/** A message of a personal chat, a support conversation or a group. Pending items have the id "tmp" + ms. */
export type Message = Omit<InferOutput<typeof MessageSchema>, 'id'> & { id: Id | string } & MessageLocal;

/** The thumbnail of a photo or video: a file of its own. */
const ThumbSchema = object({ id: text(64), key: text(TOKEN_MAX), iv: text(TOKEN_MAX), mime: opt(text(100)), w: opt(amount), h: opt(amount) });

/** The attachment's description inside a sealed payload. */
export const MediaSchema = object({
  type: picklist(['photo', 'video', 'voice', 'file']),
  id: opt(text(64)),
  key: opt(text(TOKEN_MAX)),
  iv: opt(text(TOKEN_MAX)),
  mime: opt(text(100)),
  size: opt(amount),
  w: opt(amount),
  h: opt(amount),
  dur: opt(amount),
  th: optNull(ThumbSchema),
  wf: opt(pipe(array(number()), maxLength(256))),
  name: opt(text(FILE_NAME_MAX)),
});
export type MediaDescriptor = InferOutput<typeof MediaSchema>;

/** What an opened envelope holds: the text and the attachment. */
export const PayloadSchema = object({
  t: opt(markedText(SEALED_TEXT_MAX)),
  m: optNull(MediaSchema),
});

export const ChatEntrySchema = object({
  user: UserSchema,
  /** The newest message of the conversation; always present in server entries. */
  lastMessage: MessageSchema,
  unread: fallback(count, 0),
});

export interface ChatEntry {
  user: User;
  lastMessage: Message;
  unread: number;
  /** Client-set: the user's own support conversation, pinned on top. */
  pinned?: boolean;
}

export const SupportOverviewSchema = object({
  available: fallback(boolean(), false),
  role: opt(picklist(['user', 'admin'])),
  name: opt(chars(NAME_MAX)),
  /** The support account's record (its keys are every administrator's); given to both roles. */
  peer: opt(UserSchema),
  lastMessage: optNull(MessageSchema),
  unread: opt(count),
  threads: opt(listOf(ChatEntrySchema, 'support thread')),
});

export type SupportOverview = Omit<InferOutput<typeof SupportOverviewSchema>, 'peer' | 'lastMessage' | 'threads'> & {
  peer?: User;
  lastMessage?: Message | null;
  threads?: ChatEntry[];
};

/** A member of a group: a user record with the member's role in the group. */
export const MemberSchema = object({
  ...UserSchema.entries,
  role: fallback(picklist(['owner', 'admin', 'member']), 'member'),
});
export type Member = InferOutput<typeof MemberSchema>;

/** A message of a group; server notes carry `kind` "system" and a plain `text`. */
export const GroupMessageSchema = object({ ...messageEntries, groupId: id });

/** A group conversation as the server describes it; the full record carries `members`. */
export const GroupSchema = object({
  id,
  name: fallback(chars(NAME_MAX), ''),
  avatar: fallback(nullable(text(TOKEN_MAX)), ''),
  createdAt: fallback(time, 0),
  lastMessage: optNull(GroupMessageSchema),
  unread: fallback(count, 0),
  members: opt(listOf(MemberSchema, 'group member', 256)),
  memberCount: opt(count),
  role: opt(picklist(['owner', 'admin', 'member'])),
});
export type Group = Omit<InferOutput<typeof GroupSchema>, 'lastMessage'> & { lastMessage?: Message | null };

/** One announcement of the system channel: plain text (lines kept) and an optional picture path. */
export const AnnouncementSchema = object({
  id,
  text: fallback(markedText(TEXT_MAX), ''),
  image: opt(text(TOKEN_MAX)),
  createdAt: fallback(time, 0),
});
export type Announcement = InferOutput<typeof AnnouncementSchema>;

/** The keys of one member in a key_changed answer to `group:send`. */
const MemberKeysSchema = object({ userId: id, publicKey: fallback(nullable(text(TOKEN_MAX)), null), publicKeys: opt(keyList) });

/**
 * The answer to a keyed send whose message was stored once and then deleted for everyone (a late
 * resend from the outbox or after a cut): nothing is stored, the pending bubble goes away.
 */
export const SendDeletedSchema = object({ deleted: literal(true) });
export type SendDeleted = { deleted: true };

/** The acknowledgement of `group:send`. */
export const GroupSendAckSchema = union([
  object({ message: GroupMessageSchema }),
  SendDeletedSchema,
  object({
    error: fallback(text(NOTE_MAX), ''),
    code: opt(text(40)),
    keys: opt(pipe(array(MemberKeysSchema), maxLength(256))),
    waitMs: opt(count),
  }),
]);

export type GroupSendAck =
  | { message: Message }
  | SendDeleted
  | { error: string; code?: string; keys?: { userId: Id; publicKey: string | null; publicKeys?: string[] }[]; waitMs?: number };

/** The request of `group:send`. */
export interface GroupSendRequest {
  groupId: Id;
  enc: Envelope;
  media?: string;
  mids?: string[];
  /** Idempotency key, as for `message:send`. */
  ck?: string;
}

/** What happened to a group: "removed", "deleted", "left" concern this user; anything else is a change. */
export interface GroupChanged {
  groupId: Id;
  type: string;
  name?: string;
}

const FriendItemSchema = object({ user: UserSchema });

/** Friends lists, as `/api/friends` answers. */
export const FriendsAnswerSchema = object({
  friends: listOf(FriendItemSchema, 'friend'),
  incoming: listOf(FriendItemSchema, 'friend request'),
  outgoing: listOf(FriendItemSchema, 'sent friend request'),
});

export interface FriendsAnswer {
  friends: { user: User }[];
  incoming: { user: User }[];
  outgoing: { user: User }[];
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

/** Longest caption of a post. */
export const CAPTION_MAX = 2000;
/** Longest feed file id accepted from outside (the form is checked again before use). */
const FEED_ID_MAX = 64;

/** One photo or video of a post or a story, in the feed's own (unencrypted) file store. */
export const PostMediaSchema = object({
  id: text(FEED_ID_MAX),
  type: picklist(['photo', 'video']),
  w: opt(count),
  h: opt(count),
  /** Seconds, one decimal (videos). */
  dur: opt(amount),
  /** File id of the poster frame (videos). */
  th: opt(text(FEED_ID_MAX)),
});
export type PostMedia = InferOutput<typeof PostMediaSchema>;

const postEntries = {
  id,
  author: UserSchema,
  createdAt: time,
  caption: fallback(text(CAPTION_MAX), ''),
  media: listOf(PostMediaSchema, 'post media', 4),
  liked: fallback(boolean(), false),
  likes: fallback(count, 0),
  comments: fallback(count, 0),
  reposts: fallback(count, 0),
  reposted: fallback(boolean(), false),
  /** The viewer may delete it although it is not theirs. */
  canDelete: flag,
};
const PostBaseSchema = object(postEntries);

/** A post of the feed, as the viewer sees it; a repost carries its source (null: the source is gone). */
export const PostSchema = object({ ...postEntries, repostOf: optNull(PostBaseSchema) });
export type Post = InferOutput<typeof PostBaseSchema> & {
  /** Absent: an ordinary post; a post: a repost of it; null: a repost whose source is gone. */
  repostOf?: Post | null;
};

export const CommentSchema = object({
  id,
  author: UserSchema,
  createdAt: time,
  text: chars(COMMENT_MAX),
  canDelete: fallback(boolean(), false),
});
export type Comment = InferOutput<typeof CommentSchema>;

export const StorySchema = object({
  id,
  createdAt: time,
  media: PostMediaSchema,
  /** Other people's stories: the viewer has seen it. */
  seen: flag,
  /** Own stories: how many people have seen it. */
  views: opt(count),
});
export type Story = InferOutput<typeof StorySchema>;

export const StoryGroupSchema = object({
  user: UserSchema,
  mine: fallback(boolean(), false),
  allSeen: fallback(boolean(), false),
  stories: listOf(StorySchema, 'story', 200),
});
export type StoryGroup = InferOutput<typeof StoryGroupSchema>;

export interface SocialNote {
  type: 'like' | 'comment' | 'repost';
  by: User;
  postId: Id;
  text?: string;
  /** The post's number of likes, comments or reposts (by `type`) once this one was counted. */
  count?: number;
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
  | SendDeleted
  | {
      error: string;
      publicKey?: string | null;
      publicKeys?: string[];
      /** With key_changed on an administrator's support answer: the support account's current keys. */
      supportKeys?: string[];
      /** "rate": refused as too fast, nothing stored; the same send may come again after `waitMs`. */
      code?: string;
      waitMs?: number;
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

/** The acknowledgement of `message:send`: the stored message, or why nothing was stored. */
export const SendAckSchema = union([
  object({ message: MessageSchema }),
  SendDeletedSchema,
  object({
    error: fallback(text(NOTE_MAX), ''),
    publicKey: optNull(text(TOKEN_MAX)),
    publicKeys: opt(keyList),
    supportKeys: opt(keyList),
    code: opt(text(40)),
    waitMs: opt(count),
  }),
]);

const HistoryPageSchema: GenericSchema<unknown, HistoryPage> = object({ messages: listOf(MessageSchema, 'message'), user: opt(UserSchema) });

const GroupPageSchema: GenericSchema<unknown, GroupPage> = object({ group: opt(GroupSchema), messages: listOf(GroupMessageSchema, 'group message') });

/** A request for one page of a personal or support conversation's history over the channel. */
export interface HistoryPageRequest {
  with: Id;
  support?: boolean;
  /** Only messages older than this id; none for the newest page. */
  before?: Id;
  limit: number;
}

/** A page of a conversation's history, as GET /api/messages/{id} answers it. */
export interface HistoryPage {
  messages: Message[];
  user?: User;
}

/** The answer to `messages:page`: the page, or why there is none. */
export type HistoryPageAck = HistoryPage | { error: string };

/** The answer to `message:sent`: the message stored under the client key, deleted since, or none. */
export const SentAckSchema = union([
  object({ message: MessageSchema }),
  SendDeletedSchema,
  object({ missing: literal(true) }),
  object({ error: fallback(text(NOTE_MAX), '') }),
]);

export type MessageSentAck = { message: Message } | SendDeleted | { missing: true } | { error: string };

/** A request for one page of a group's history over the channel. */
export interface GroupPageRequest {
  groupId: Id;
  /** Only messages older than this id; none for the newest page (which comes with the group). */
  before?: Id;
  limit: number;
}

/** A page of a group's history, as GET /api/groups/{id}/messages answers it. */
export interface GroupPage {
  group?: Group;
  messages: Message[];
}

export type GroupPageAck = GroupPage | { error: string };

/** The fields of a user that a partial update may carry; each wrong one is left out. */
const UserPatchSchema = object({
  ...UserSchema.entries,
  id,
  username: opt(text(LOGIN_MAX)),
});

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
  'message:new': (p: { message: Message; sender?: User }) => void;
  /** `support`: the read was in a support conversation (`by` is the support account when support read a user's lines). */
  'messages:read': (p: { by: Id; at: number; support?: boolean }) => void;
  presence: (p: { userId: Id; online: boolean }) => void;
  profile: (p: { user: Pick<User, 'id' | 'avatar' | 'displayName'> & Partial<User> }) => void;
  'me:changed': (p: { user: Partial<User> & { id: Id } }) => void;
  'friends:changed': (p: { type: string; self: boolean; user?: User }) => void;
  'key:changed': (p: { userId: Id; publicKey: string | null; publicKeys?: string[] }) => void;
  typing: (p: { from: Id }) => void;
  'message:deleted': (p: MessageDeleted) => void;
  'group:deleted': (p: Record<string, unknown>) => void;
  'group:message': (p: { message: Message; group?: { id?: Id; name?: string }; sender?: User }) => void;
  'group:changed': (p: GroupChanged) => void;
  announcement: (p: { announcement: Announcement }) => void;
  'report:new': (p: { report: AdminReport }) => void;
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

type Payload<E extends keyof ServerEvents> = Parameters<ServerEvents[E]>[0];

/** A report as administrators read it. */
export const AdminReportSchema: GenericSchema<unknown, AdminReport> = object({
  id,
  reason: text(20),
  reasonText: fallback(text(NOTE_MAX), ''),
  status: fallback(text(20), 'new'),
  reporter: fallback(nullable(UserSchema), null),
  target: fallback(nullable(UserSchema), null),
  text: fallback(chars(REPORT_TEXT_MAX), ''),
  createdAt: time,
  subject: opt(object({ kind: text(20), id, text: optNull(chars(REPORT_TEXT_MAX)), media: flag, deleted: flag })),
});

/** Longest session description the server relays. */
const SDP_MAX = 64 * 1024;
const callId = text(100);
const SdpSchema = object({ type: text(20), sdp: pipe(string(), maxLength(SDP_MAX)) });
const CandidateSchema = object({
  candidate: text(4096),
  sdpMid: optNull(text(64)),
  sdpMLineIndex: optNull(count),
  usernameFragment: optNull(text(256)),
});

/**
 * The schema of each event's payload, one for every event above (the compiler asks for it). A
 * payload whose required fields are wrong is dropped before any handler sees it, whichever module
 * attached the handler.
 */
export const EVENT_SCHEMAS: { [E in keyof ServerEvents]: GenericSchema<unknown, Payload<E>> } = {
  'account:blocked': object({ reason: opt(text(NOTE_MAX)) }),
  'message:new': object({ message: MessageSchema, sender: opt(UserSchema) }),
  'messages:read': object({ by: id, at: fallback(time, () => Date.now()), support: flag }),
  presence: object({ userId: id, online: fallback(boolean(), false) }),
  profile: object({ user: object({ id, avatar: optNull(text(TOKEN_MAX)), displayName: opt(chars(NAME_MAX)) }) }),
  'me:changed': object({ user: UserPatchSchema }),
  'friends:changed': object({ type: fallback(text(40), ''), self: fallback(boolean(), false), user: opt(UserSchema) }),
  'key:changed': object({ userId: id, publicKey: fallback(nullable(text(TOKEN_MAX)), null), publicKeys: opt(keyList) }),
  typing: object({ from: id }),
  'message:deleted': object({ id, from: id, to: id, support: fallback(boolean(), false) }),
  'group:deleted': object({ id, groupId: id }),
  'group:message': object({
    message: GroupMessageSchema,
    group: opt(object({ id: opt(id), name: opt(chars(NAME_MAX)) })),
    sender: opt(UserSchema),
  }),
  'group:changed': object({ groupId: id, type: fallback(text(40), ''), name: opt(chars(NAME_MAX)) }),
  announcement: object({ announcement: AnnouncementSchema }),
  'report:new': object({ report: AdminReportSchema }),
  'social:post': object({ postId: fallback(id, 0) }),
  'social:story': object({ storyId: fallback(id, 0) }),
  'social:notify': object({ type: picklist(['like', 'comment', 'repost']), by: UserSchema, postId: id, text: opt(chars(COMMENT_MAX)), count: opt(count) }),
  'call:ring': object({ callId: callId, from: UserSchema, video: fallback(boolean(), false) }),
  'call:accepted': object({ callId }),
  'call:offer': object({ callId, sdp: SdpSchema }),
  'call:answer': object({ callId, sdp: SdpSchema }),
  'call:ice': object({ callId, candidate: CandidateSchema }),
  'call:media': object({ callId, video: fallback(boolean(), false) }),
  'call:ended': object({ callId, reason: fallback(text(40), '') }),
};

/** Events the client sends, by name. */
export interface ClientEvents {
  typing: (p: { to: Id }) => void;
  'messages:read': (p: { with: Id; support?: boolean }) => void;
  'message:send': (p: MessageSendRequest, ack: (a: MessageSendAck) => void) => void;
  'message:sent': (p: { ck: string }, ack: (a: MessageSentAck) => void) => void;
  'messages:page': (p: HistoryPageRequest, ack: (a: HistoryPageAck) => void) => void;
  'group:page': (p: GroupPageRequest, ack: (a: GroupPageAck) => void) => void;
  'group:send': (p: GroupSendRequest, ack: (a: GroupSendAck) => void) => void;
  'group:read': (p: { groupId: Id }) => void;
  'call:invite': (p: { to: Id; video: boolean }, ack: (a: CallInviteAck) => void) => void;
  'call:accept': (p: { callId: string }, ack: (a: CallAcceptAck) => void) => void;
  'call:decline': (p: { callId: string }) => void;
  'call:hangup': (p: { callId: string }) => void;
  'call:offer': (p: { callId: string; sdp: CallSdp }) => void;
  'call:answer': (p: { callId: string; sdp: CallSdp }) => void;
  'call:ice': (p: { callId: string; candidate: CallCandidate }) => void;
  'call:media': (p: { callId: string; video: boolean }) => void;
}

/** The schemas of acknowledgements, by the request they answer. */
export const ACK_SCHEMAS: Record<string, GenericSchema> = {
  'message:send': SendAckSchema,
  'message:sent': SentAckSchema,
  // A refusal first: a page's list would take a refusal for an empty page.
  'messages:page': union([object({ error: text(NOTE_MAX) }), HistoryPageSchema]),
  'group:page': union([object({ error: text(NOTE_MAX) }), GroupPageSchema]),
  'group:send': GroupSendAckSchema,
};

const CallListEntrySchema: GenericSchema<unknown, CallListEntry> = object({ message: MessageSchema, user: UserSchema });

const IceServerSchema: GenericSchema<unknown, IceServerEntry> = object({
  urls: union([text(2048), pipe(array(text(2048)), maxLength(16))]),
  username: opt(text(TOKEN_MAX)),
  credential: opt(text(TOKEN_MAX)),
});

const InviteSchema: GenericSchema<unknown, Invite> = object({
  code: text(32),
  status: picklist(['active', 'used', 'expired', 'revoked']),
  createdAt: time,
  expiresAt: fallback(nullable(time), null),
  usedBy: optNull(UserSchema),
  usedAt: optNull(time),
});

const InvitesAnswerSchema: GenericSchema<unknown, InvitesAnswer> = object({
  invites: listOf(InviteSchema, 'invitation', 1000),
  limit: fallback(nullable(count), null),
  left: fallback(nullable(count), null),
  days: fallback(count, 0),
});

/** A row of the administrators' user list. */
export const AdminUserSchema = object({
  id,
  username: text(LOGIN_MAX),
  displayName: fallback(chars(NAME_MAX), ''),
  avatar: optNull(text(TOKEN_MAX)),
  online: fallback(boolean(), false),
  lastSeen: optNull(time),
  isAdmin: fallback(boolean(), false),
  createdAt: optNull(time),
  invitedBy: optNull(object({ username: text(LOGIN_MAX) })),
  nameChanges: optNull(object({ used: fallback(count, 0) })),
  blocked: optNull(object({ at: optNull(time), by: optNull(text(LOGIN_MAX)), reason: optNull(text(NOTE_MAX)) })),
});
export type AdminUserRecord = InferOutput<typeof AdminUserSchema>;

export type AdminReportRecord = AdminReport;

/** An invitation code as the administrators' panel reads it. */
export const AdminInviteSchema = object({
  code: text(64),
  grantsAdmin: fallback(boolean(), false),
  status: fallback(picklist(['active', 'used', 'expired', 'revoked']), 'expired'),
  expiresAt: optNull(time),
  createdBy: optNull(object({ username: text(LOGIN_MAX) })),
  createdAt: optNull(time),
  usedBy: optNull(object({ displayName: fallback(chars(NAME_MAX), ''), username: fallback(text(LOGIN_MAX), '') })),
  usedAt: optNull(time),
});
export type AdminInviteRecord = InferOutput<typeof AdminInviteSchema>;

const bytesOf = opt(count);
/** Storage figures of the server. */
export const AdminStorageSchema = object({
  media: opt(object({ bytes: bytesOf, quota: bytesOf, files: bytesOf, retentionDays: bytesOf })),
  social: opt(
    object({ bytes: bytesOf, quota: bytesOf, files: bytesOf, posts: bytesOf, postBytes: bytesOf, stories: bytesOf, storyBytes: bytesOf, userQuota: bytesOf }),
  ),
  disk: opt(object({ total: bytesOf, free: bytesOf })),
  dbBytes: bytesOf,
  avatarBytes: bytesOf,
});
export type AdminStorage = InferOutput<typeof AdminStorageSchema>;

/** The phone app's newest release. */
export const ReleaseSchema = object({
  versionCode: count,
  versionName: fallback(text(64), ''),
  mandatory: fallback(boolean(), false),
  minVersionCode: fallback(count, 0),
  changelog: fallback(text(8000), ''),
  size: opt(count),
  apkUrl: fallback(text(2048), ''),
  sha256: fallback(text(128), ''),
});
export type Release = InferOutput<typeof ReleaseSchema>;

const UserAnswerSchema = object({ user: opt(UserSchema) });
const KeysOfSchema = object({ publicKey: optNull(text(TOKEN_MAX)), publicKeys: opt(keyList) });

/**
 * The schemas of JSON answers, by method and path (without the query). An answer whose required
 * fields are wrong counts as an empty one. A path missing here is passed on unchecked: every
 * endpoint that hands out records belongs here.
 */
export const ANSWER_SCHEMAS: [method: string, path: RegExp, schema: GenericSchema][] = [
  ['POST', /^\/api\/(login|register)$/, object({ token: text(TOKEN_MAX), user: UserSchema })],
  ['GET', /^\/api\/me$/, UserAnswerSchema],
  ['POST', /^\/api\/(avatar|profile\/name)$/, UserAnswerSchema],
  ['DELETE', /^\/api\/avatar$/, UserAnswerSchema],
  ['GET', /^\/api\/chats$/, object({ chats: listOf(ChatEntrySchema, 'chat entry') })],
  ['GET', /^\/api\/support$/, SupportOverviewSchema],
  ['GET', /^\/api\/messages\/\d+$/, HistoryPageSchema],
  ['GET', /^\/api\/users\/search$/, object({ users: listOf(UserSchema, 'user') })],
  ['GET', /^\/api\/users\/\d+$/, UserAnswerSchema],
  ['GET', /^\/api\/friends$/, FriendsAnswerSchema],
  ['GET', /^\/api\/keys\/\d+$/, KeysOfSchema],
  ['PUT', /^\/api\/keys$/, object({ publicKeys: opt(keyList), primary: opt(boolean()) })],
  ['GET', /^\/api\/feed$/, object({ posts: listOf(PostSchema, 'post'), more: fallback(boolean(), false) })],
  ['GET', /^\/api\/invites$/, InvitesAnswerSchema],
  ['GET', /^\/api\/calls$/, object({ calls: listOf(CallListEntrySchema, 'call list entry') })],
  ['GET', /^\/api\/ice$/, object({ iceServers: listOf(IceServerSchema, 'ICE server', 16) })],
  ['POST', /^\/api\/posts$/, object({ post: opt(PostSchema) })],
  ['POST', /^\/api\/posts\/\d+\/repost$/, object({ post: opt(PostSchema) })],
  ['POST', /^\/api\/posts\/\d+\/like$/, object({ likes: opt(count), liked: opt(boolean()) })],
  ['GET', /^\/api\/posts\/\d+\/comments$/, object({ comments: listOf(CommentSchema, 'comment') })],
  ['POST', /^\/api\/posts\/\d+\/comments$/, object({ comment: opt(CommentSchema), comments: opt(count) })],
  ['DELETE', /^\/api\/comments\/\d+$/, object({ comments: opt(count) })],
  ['GET', /^\/api\/stories$/, object({ groups: listOf(StoryGroupSchema, 'story group') })],
  ['GET', /^\/api\/stories\/\d+\/viewers$/, object({ viewers: listOf(object({ user: UserSchema, at: opt(time), viewedAt: opt(time) }), 'story viewer') })],
  ['GET', /^\/api\/users\/\d+\/posts$/, object({ posts: listOf(PostSchema, 'post'), more: fallback(boolean(), false), count: fallback(count, 0), hidden: fallback(boolean(), false) })],
  ['GET', /^\/api\/users\/\d+\/friends$/, object({ friends: listOf(UserSchema, 'user') })],
  ['GET', /^\/api\/admin\/users$/, object({ users: listOf(AdminUserSchema, 'admin user'), total: fallback(count, 0), online: fallback(count, 0), blocked: fallback(count, 0) })],
  ['GET', /^\/api\/admin\/reports$/, object({ reports: listOf(AdminReportSchema, 'report'), newCount: fallback(count, 0) })],
  ['GET', /^\/api\/admin\/invites$/, object({ invites: listOf(AdminInviteSchema, 'admin invite'), active: fallback(count, 0), used: fallback(count, 0) })],
  ['GET', /^\/api\/admin\/storage$/, AdminStorageSchema],
  ['POST', /^\/api\/admin\/media\/cleanup$/, object({ files: fallback(count, 0), bytes: fallback(count, 0) })],
  ['GET', /^\/api\/app\/version$/, ReleaseSchema],
  ['POST', /^\/api\/me\/privacy$/, object({ showFriendCount: opt(boolean()), showFriendList: opt(boolean()) })],
  ['POST', /^\/api\/(avatar|profile\/name)$/, UserAnswerSchema],
  ['DELETE', /^\/api\/avatar$/, UserAnswerSchema],
  ['GET', /^\/api\/users$/, object({ users: listOf(UserSchema, 'user') })],
  ['GET', /^\/api\/groups$/, object({ groups: listOf(GroupSchema, 'group') })],
  ['GET', /^\/api\/groups\/\d+\/messages$/, GroupPageSchema],
  ['GET', /^\/api\/groups\/\d+$/, object({ group: GroupSchema })],
  ['POST', /^\/api\/groups(\/\d+\/(members|avatar|role|remove|rename))?$/, object({ group: GroupSchema })],
  ['GET', /^\/api\/announcements$/, object({ announcements: listOf(AnnouncementSchema, 'announcement'), unread: fallback(count, 0), name: fallback(chars(NAME_MAX), '') })],
];
