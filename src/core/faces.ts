// The faces of the modules: what each singleton offers to the others. A module that is not
// built yet, or absent on this platform, is simply not registered; every caller copes.
import type { AdminReport, Group, Id, Message, MessageDeleted, User } from './records';
import type { ZnkE2E } from './e2e-face.pure';
import type { ZnkCore } from './core-face';

export type {
  PublishAnswer,
  PublishFn,
  E2ESetupResult,
  E2EStatus,
  E2EOpenError,
  SafetyCode,
  EncryptedFile,
  ZnkE2E,
} from './e2e-face.pure';

/** The candidate pair a call runs on (diagnostics). */
export interface CallPairStats {
  /** Local candidate type and its relay protocol, else its protocol: "host/udp", "relay/udp". */
  local: string;
  remote: string;
  /** Round-trip time in seconds. */
  rtt: number | null;
}
/** The call in progress (diagnostics). */
export interface CallDiagnostics {
  phase: 'outgoing' | 'incoming' | 'connecting' | 'active';
  callId: string | null;
  startTs: number | null;
  conn: string | null;
  /** Each remote track as "kind:readyState". */
  remoteTracks: string[];
  camOn: boolean;
  remoteVideo: boolean;
  /** The video sender's limits as it reads them now. */
  sender: { maxBitrate?: number; maxFramerate?: number; degradationPreference?: string } | null;
  /** The repeating tone, if any. */
  tone: 'ring' | 'ringback' | 'end' | null;
}
/** Calls: one call at a time, its screen and pill, and the calls history tab. */
export interface ZnkCalls {
  attach?(socket: unknown): void;
  /** Starts an audio or video call with the user. */
  start?(user: User, video: boolean): void;
  /** Ends any call at once without a closing text (sign-out). */
  hangup?(): void;
  /** Whether a call exists. */
  active?(): boolean;
  minimize?(): void;
  restore?(): void;
  isMinimized?(): boolean;
  /** A call exists, is not minimised and its screen covers the app. */
  isFull?(): boolean;
  /** The eco mode for call video (true: on). */
  eco?(): boolean;
  /** Stores the eco mode; during a call it takes effect at once. */
  setEco?(on: boolean): Promise<void>;
  /** The system back action during a call; true when the call consumed it. */
  onBack?(): boolean;
  /** The answer action of an incoming-call notification. */
  autoAccept?(callId: string): void;
  loadHistory?(): void;
  renderHistory?(): void;
  reset?(): void;
  _stats?(): Promise<CallPairStats | null>;
  _state?(): CallDiagnostics | null;
}
export interface ZnkFeed {
  attach?(socket: unknown): void;
  reset?(): void;
  setShown?(shown: boolean): void;
  /** The feed tab became current, or another tab did (every feed video pauses). */
  onShow?(): void;
  onHide?(): void;
  /** Called at every render of a profile: fills the posts and the friend line below the card. */
  onProfile?(user: User, self: boolean): void;
  /** Fills the privacy screen's "Профиль" section with the two friend-list switches. */
  privacySwitches?(host: HTMLElement): void;
  /** Opens the compose overlay for a post or a story. */
  openCompose?(mode?: 'post' | 'story'): void;
  /** Reloads the stories and the first page of posts. */
  refresh?(): Promise<void>;
  /** Pauses every feed video player. */
  pauseAll?(): void;
  /** The phone's back button: closes the story viewer or a full-screen picture; yields whether it acted. */
  onBack?(): boolean;
  /** Diagnostics: the compression limits, the photo compressor, the module's records. */
  _lim?: Readonly<Record<string, number>>;
  _compressPhoto?(file: Blob): Promise<{ blob: Blob; w: number; h: number }>;
  _compressVideo?(file: File, start: number, progress: (p: number) => void): Promise<{ blob: Blob; w: number; h: number; dur: number }>;
  _state?(): unknown;
}
export interface ZnkGroups {
  onConnect?(socket: unknown): void;
  onProfile?(user: Partial<User>): void;
  unreadTotal?(): number;
  /** The information screen of the open group or system channel, shown instead of the safety screen. */
  openInfo?(): void;
  /** Reloads the group list (after a deletion in a group). */
  reload?(): void;
  /** The open group or channel came back into view (the chats tab beside it again): reads what arrived meanwhile. */
  shownAgain?(): void;
  /** The pinned rows (the system channel) and the dated group rows of the chat list for a filter. */
  listRows?(filter: 'all' | 'unread' | 'online' | 'groups' | 'calls'): { pinned: HTMLElement[]; items: { ts: number; row: HTMLElement }[] };
  /** How many groups the account is in. */
  count?(): number;
  /** Settles once the group's page is drawn. */
  openGroup?(group: Group, silent?: boolean): Promise<void> | void;
  /** "sys" opens the system channel, "g{id}" a group; yields whether the key was one of these. */
  openFromKey?(key: string): boolean;
  /** Leaves group or channel mode (a personal chat opens, or the list shows). */
  closeConv?(): void;
  renderHeader?(): void;
  renderMessages?(scroll?: boolean, opts?: RenderOptions): void;
  /** Sealed send into the open group; yields the stored message. */
  send?(payload: SecurePayload, hint?: string, ck?: string): Promise<Message>;
  afterSend?(m: Message): void;
  /**
   * A keyed text send from the outbox into a group, open or not, sealed for its members as they are
   * now. Fails with the codes of a keyed personal send: offline (it stays queued), unanswered,
   * deleted, rate (with the wait); any other failure is final.
   */
  sendKeyed?(groupId: number, payload: SecurePayload, ck: string): Promise<Message>;
  submitText?(text: string): Promise<boolean>;
  canE2E?(): boolean;
  /** Whether a group or the system channel is open. */
  isOpen?(): boolean;
  /** The new-conversation sheet; `personal` starts a personal chat. */
  openNewSheet?(personal: () => void): void;
  openSystem?(): void;
  /** Refreshes the read-only bar's mute button. */
  syncRo?(): void;
  /** The module's own parts, reached through its object: the channel's header, list and dialog, the info overlay. */
  renderSysHeader?(): void;
  renderSysMessages?(scroll?: boolean, opts?: RenderOptions): void;
  openAnnInfo?(): void;
  renderInfo?(): void;
  _state?(): unknown;
  reset?(): void;
}
/** One thing the message list view shows: a bubble, a day label, a notice. */
export interface DisplayItem {
  /** Unique within the conversation and stable across renders. */
  key: string;
  /** The node is rebuilt when, and only when, this differs from the cached node's. */
  sig: string;
  /** Makes the item's node (user text through textContent only). */
  build(): HTMLElement;
  /** A message: counts for the window, the anchor, the rise-in and the new-message counter. */
  msg?: boolean;
  /** Shown at the top at all times, outside the window (the encryption notice). */
  pin?: boolean;
  /** The user's own message. */
  out?: boolean;
}
export interface RenderOptions {
  /** Reset the view first (a conversation opened afresh). */
  reset?: boolean;
  /** End at the bottom of the window. */
  scroll?: boolean;
  /** Older messages were put in front. */
  prepend?: boolean;
  /** The view moved its own window. */
  shift?: boolean;
  /**
   * The first paint of a conversation: attach only the newest this many messages now and the
   * rest of the window in the next frame.
   */
  early?: number;
  /** The first this many items are the very items of the last render (only items were added after them). */
  kept?: number;
}
export interface RenderResult {
  /** Newly arrived messages in this render. */
  created: number;
  /** Items attached. */
  rendered: number;
}
/** Where the view gets older pages and how it asks for a redraw. */
export interface ListSource {
  /** Puts one older page in front of the conversation's messages; yields how many were added. */
  load?: () => Promise<number>;
  /** A personal or support chat: older pages come from `loadOlder` of ZNKChats, looked up when needed. */
  chat?: { userId: number; support?: boolean };
  /** The conversation rebuilds its items and calls `renderChat` again with these options. */
  rerender(opts: RenderOptions): void;
}
export interface ZnkMotion {
  transition?(from: HTMLElement, to: HTMLElement, kind: 'push' | 'pop' | 'fade', progress: number): void;
  haptic?(kind: 'light' | 'select' | 'medium' | 'heavy'): void;
  reduced?(): boolean;
  /** The message list view. */
  /** With `key` the conversation's nodes are kept for a re-open; `reuse` takes up those kept for it. */
  resetChat?(area: HTMLElement, key?: string, reuse?: boolean): void;
  setSource?(area: HTMLElement, source: ListSource | null): void;
  /** Tells the view that the server holds nothing older for this area. */
  setNoMore?(area: HTMLElement, noMore?: boolean): void;
  renderChat?(area: HTMLElement, items: readonly DisplayItem[], opts?: RenderOptions): RenderResult;
  toBottom?(smooth?: boolean): void;
  distBottom?(area: HTMLElement): number;
  patch?(container: Element, nodes: readonly Node[]): void;
  lazy?(node: Element, load: () => void): void;
  showImg?(img: HTMLImageElement, url: string, holder?: HTMLElement | null): void;
}
export interface ZnkDesktop {
  setServer?(server: string): void;
  /** An incoming call: the caller's name, the video flag and the call id. */
  call?(name: string, video: boolean, callId: string): void;
  /** An incoming message: a notification unless its chat is on screen in the focused window. */
  message?(req: { title: string; body?: string; chatId: string; onScreen?: boolean; focusedChat?: boolean }): void;
  /** The rows of the settings section "Компьютер". */
  settingsRows?(): HTMLElement[];
  /** The shell's version text. */
  version?(): string;
  reset?(): void;
}
/** The phone app's self-update and the version line of the settings tab. */
export interface ZnkUpdater {
  /** A manual check ("Проверить обновления"). */
  check?(): Promise<void>;
  show?(): void;
  /** Writes the version line (`#set-version`) and yields its text. */
  renderVersionRow?(): string;
  /** Whether the phone's updater is present (the entry "Проверить обновления" is shown). */
  available?(): boolean;
}
/** Message actions: the sheet of a bubble, deletion, and the deletion events. */
export interface ZnkMsg {
  /** Opens the action sheet of a stored message (none for pending items, server notes, the system channel). */
  openMenu?(m: Message | null | undefined): void;
  /** Drops a deleted message from the open conversation it belongs to and refreshes the lists. */
  removeLocal?(id: Id | string, groupId?: Id | string | null): void;
  onDeleted?(p: MessageDeleted): void;
  /** `group:deleted` with `groupId` and `id`. */
  onGroupDeleted?(rec: Record<string, unknown>): void;
}
export interface ZnkAdmin {
  onReport?(report: AdminReport): void;
  /** Opens the administration panel, optionally on one section. */
  open?(section?: string): void;
  /** Reloads every block of an open panel. */
  load?(): void;
  loadReports?(): void;
  isOpen?(): boolean;
  /** Fetches only the count of new reports for the badges. */
  refreshReportBadge?(): void;
  /** The settings entry's value: "жалобы: N" or "админ". */
  badgeText?(): string;
  reset?(): void;
}
/** A document's descriptor as the documents module reads it. */
export interface DocFileDescriptor {
  type?: string;
  id?: string;
  key?: string;
  iv?: string;
  mime?: string;
  size?: number;
  name?: string;
}
export interface ZnkDocs {
  toast?(text: string): void;
  renderBubble?(bubble: HTMLElement, m: Message): void;
  /** Sends one picked file as a document into the open conversation. */
  sendDoc?(file: File | null | undefined): Promise<void>;
  /** Opens (or only saves) a received document; the subtitle is restored afterwards. */
  openDoc?(descriptor: DocFileDescriptor | null | undefined, messageId: unknown, subtitle?: string, saveOnly?: boolean): Promise<void>;
  /** Saves the loaded message's document with this file id. */
  save?(descriptor: DocFileDescriptor | null | undefined): Promise<void>;
  fmtSize?(size: unknown): string;
  extOf?(name: unknown): string;
  mimeOf?(name: unknown, given?: unknown): string;
  /** A file name fit to show and to save under: no control or direction-changing characters, no path. */
  cleanName?(name: unknown): string;
}
export interface ZnkLock {
  init?(): void;
  /** Raises the lock screen now (with a PIN set and someone signed in). */
  lock?(): void;
  /** A PIN record exists (readable or not). */
  enabled?(): boolean;
  /** Draws "Пароль приложения" into its overlay. */
  openSettings?(): void;
  /** Signed out: the lock screen goes, as nobody is signed in to guard. */
  reset?(): void;
  _state?(): { typed: number; busy: boolean; bioLockout: boolean; awayAt: number };
}
/** The settings tab's renderer. */
export interface ZnkSettings {
  render(): void;
  /** Sign-out: the name dialog and the crop of the account that left close. */
  reset?(): void;
}
/** People and friends, invitations. */
export interface ZnkSocial {
  loadFriends?(): void;
  onPresence?(userId: number, online: boolean): void;
  onFriendsChanged?(p: { type: string; self: boolean; user?: User }): void;
  openProfile?(user: User): void;
  /** Writes a text to the clipboard; yields whether that worked. */
  copyText?(text: string): Promise<boolean>;
  /** The system share sheet, else the clipboard. */
  shareText?(text: string): Promise<void>;
  /** The invitation message for a code. */
  inviteText?(code: string): string;
  /** The settings entry "Пригласить друга". */
  openInvites?(): void;
  /** Puts the invitations left into the settings badge (fetched at most once per 30 s). */
  refreshInviteBadge?(): void;
  reset?(): void;
}
/** The chat list and the conversation screen. */
/** The device's outbox of texts not stored yet, shared by personal, support and group conversations. */
export interface ZnkOutbox {
  /** A text typed in a group: a pending bubble now, sealed and sent whenever the channel is connected. */
  sendGroupText(group: { id: number; name: string; avatar?: string }, text: string): Promise<void>;
  /** Adds the kept texts of the open conversation that it does not show yet. */
  showPending(): void;
  /** An own message arrived by event: the text it was sent as is done. */
  arrived(m: Message): void;
  /** Client keys that a history page showed as stored. */
  settled(keys: readonly string[]): void;
  /** The newest own text still on its way (or failed) in a conversation, by its list key ("g" + id …). */
  unsent(key: string): { text: string; createdAt: number; failed: boolean } | undefined;
  /** The groups that hold texts, with the time of the oldest one. */
  groups(): { id: number; name: string; avatar?: string; since: number }[];
  /** Lets a conversation's texts go; yields how many went. */
  dropConv(key: string): number;
  /** The bar under a failed bubble: its reason, "Повторить", "Копировать", "Удалить". */
  failedBar(m: Message): HTMLElement;
}
export interface ZnkChats {
  /** The outbox (texts on their way, kept on the device). */
  outbox?: ZnkOutbox;
  render?(): void;
  loadChats?(): void;
  loadSupport?(): void;
  openChat?(user: User, silent?: boolean): void | Promise<void>;
  /** A press on a chat row began: the conversation's page may be asked for already. */
  prefetch?(user: User): void;
  onIncoming?(message: Message, sender?: User): void | Promise<void>;
  onTyping?(from: number): void;
  renderPeer?(): void;
  renderMessages?(scroll?: boolean, opts?: RenderOptions): void;
  /** Puts the page before the oldest loaded server message in front; yields how many were added. */
  loadOlder?(userId: number, support?: boolean): Promise<number>;
  upsertChat?(user: User, message: Message, raiseUnread: boolean): void;
  markRead?(): void;
  /** The open chat came back into view (the chats tab beside it again): reads what arrived meanwhile. */
  shownAgain?(): void;
  backToList?(): void;
  autoGrow?(): void;
  openSupport?(): void;
  fillBubble?(bubble: HTMLElement, m: Message): void;
  renderCallMsg?(bubble: HTMLElement, m: Message, own: boolean): void;
  dayLabel?(ts: number): string;
  timeStr?(ts: number): string;
  /** The list time of a row: "HH:MM" today, the short weekday within six days, else day and month. */
  listTime?(ts: number): string;
  chatRow?(user: User, text: string, time: string, unread: number, o?: Record<string, unknown>): HTMLElement;
  /** Marks the list row of the conversation on screen (none when the list is alone). */
  markSelected?(): void;
  /** Sends the texts waiting in the outbox (the channel is connected). */
  flushOutbox?(): void;
  reset?(): void;
  /** Forgets the pages of recently opened conversations (the next open fetches afresh); for diagnostics. */
  forgetRecent?(): void;
  /** Forgets a deleted message in the pages of recently opened conversations. */
  forgetMessage?(id: unknown): void;
  /** A read receipt of that partner (the server's time): a page taken before it shows those texts read too. */
  noteRead?(by: Id, support: boolean, at: number): void;
  /** A mark of the deletions heard so far, taken as a page is asked for. */
  deletionMark?(): number;
  /** The ids of messages deleted since that mark (a page asked for before may still hold them). */
  deletedSince?(mark: number): Set<string>;
  /** Marks copies of envelopes opened before in that conversation (a group: "g" + id); yields those marked. */
  guardReplays?(conv: string, list: Message[]): Message[];
}
export interface ZnkSounds {
  init?(): void;
  /** The rows of the settings tab's "Уведомления" section. */
  settingsRows?(): HTMLElement[];
  /** Sets the settings switches from the stored preferences. */
  renderSettings?(): void;
  /** The short sound after a message went out. */
  sent?(): void;
  /** A message arrived in the conversation with this mute key (on screen or not). */
  incoming?(key: string | number, onScreen: boolean): void;
  /** Whether the conversation with this mute key is muted: a user id, "g" + group id, "sys". */
  isMuted?(key: string | number): boolean;
  /** Mutes or unmutes; tells the page with `znk:muted`. */
  setMuted?(key: string | number, on: boolean): void;
  /** A copy of the mute set. */
  muted?(): string[];
  /** A copy of the three switches. */
  prefs?(): { sound: boolean; vibrate: boolean; inapp: boolean };
  /** Tells the phone's background service the switches, the mutes and whether a PIN hides texts. */
  syncService?(): void;
}

/** Key publication and secure messaging on top of ZNKE2E. */
export interface KeysReady {
  ok: boolean;
  who?: 'self' | 'peer';
  message?: string;
}
/** `ck`: the client key that makes a text send idempotent on the server (the pending id). */
export interface SendOptions {
  ck?: string;
}
export interface SecurePayload {
  t?: string;
  m?: Record<string, unknown> & { id?: string; th?: { id?: string } };
}
export interface ZnkKeys {
  setup(takeover: boolean): Promise<void>;
  retryPublish(): Promise<void>;
  onKeyChanged(p: { userId: number; publicKey: string | null; publicKeys?: string[] }): void;
  fetchPeerKey(user: User): Promise<boolean>;
  ensureKeys(user: User | null): Promise<KeysReady>;
  withKeys(user: User | null, retry: () => void): Promise<boolean>;
  sendSecure(peer: User, payload: SecurePayload, mediaKind?: string, opts?: SendOptions): Promise<Message>;
  openEnv(msg: Message): Promise<Message>;
  previewText(msg: Message): string;
  noteKey(userId: number, key: string | null | undefined): void;
  keyChanges(userId: number): number[];
  /** Every device key remembered for an account, with when this device first saw it (0: before times were kept). */
  deviceKeys?(userId: number): { key: string; at: number }[];
  makeThisPrimary(): Promise<void>;
}

/** The safety and privacy screens. */
export interface ZnkSafety {
  /** The safety screen of the open conversation (the same as `openSafety`). */
  open?(): void;
  openSafety?(): void;
  openPrivacy?(): void;
  /** Redraws whichever of the two screens is open, after a key change or a key setup. */
  refresh?(): void;
}
/** What a report is about besides the person: one post or one comment of theirs. */
export type ReportSubject = { postId: Id } | { commentId: Id };
/** Reports about people, posts and comments. */
export interface ZnkReports {
  /** Opens the report sheet for a user (for a post or a comment: its author) and an optional subject. */
  open?(user: User | null | undefined, subject?: ReportSubject | null): void;
}
/** Attachment bubbles. */
export interface ZnkBubbles {
  renderBubble?(bubble: HTMLElement, m: Message): void;
}

/** Encrypted attachment files: upload, download and the caches. */
export interface ZnkMedia extends ZnkBubbles {
  uploadEncrypted?(data: Uint8Array, destination: string | number, progress?: (f: number) => void): Promise<{ id?: string } & Record<string, unknown>>;
  getUrl?(descriptor: { id?: unknown; key?: unknown; iv?: unknown; mime?: unknown } | null | undefined, progress?: (f: number) => void): Promise<string>;
  /** Keeps the sender's own plaintext under its file id and key (another key is another entry); its local URL is made on first use. */
  memPut?(id: string, data: Blob | Uint8Array, mime?: string, key?: string): void;
  /** The decrypted file itself, fetched as `getUrl` does. */
  getBlob?(descriptor: { id?: unknown; key?: unknown; iv?: unknown; mime?: unknown } | null | undefined, progress?: (f: number) => void): Promise<Blob>;
  /** Whether the decrypted file of a descriptor (its id and key) is held in memory. */
  isCached?(descriptor: { id?: unknown; key?: unknown } | null | undefined): boolean;
  /** The held local URL of a descriptor's file, counted as a use. */
  cachedUrl?(descriptor: { id?: unknown; key?: unknown } | null | undefined): string | undefined;
  /** Lets go of the decrypted file and thumbnail of a deleted attachment. */
  forget?(descriptor: { id?: unknown; key?: unknown; th?: unknown } | null | undefined): void;
  /** Sign-out: releases every decrypted file. */
  reset?(): void;
  closeViewer?(): void;
  /** Opens the full-screen viewer on a photo or video descriptor (the full file, not its thumbnail). */
  openViewer?(descriptor: Record<string, unknown> | null | undefined): void;
  /** Whether the media viewer is on screen. */
  isOpen?(): boolean;
  /** Sends one picked photo or video into the open conversation. */
  sendFile?(file: File | null | undefined): Promise<void>;
  /** Opens and hides the composer's attach sheet. */
  openAttach?(): void;
  closeAttach?(): void;
  [extra: string]: unknown;
}

/** Voice messages: the recorder in the composer and the shared player of the voice bubbles. */
export interface ZnkVoice extends ZnkBubbles {
  /** Stops playback. */
  stop?(): void;
  /** Shows the microphone or the send button for the composer's input; dims it during a call. */
  syncButton?(): void;
  /** Discards the current recording. */
  cancel?(): void;
  /** Whether a recording is under way. */
  recording?(): boolean;
  /** The phone's back button: discards a running recording and yields true when there was one. */
  onBack?(): boolean;
  reset?(): void;
  /** The player's state, for diagnostics. */
  /** The loaded message (`id`) and the one still being fetched to play (`loading`). */
  readonly _player?: { id: string | null; playing: boolean; speed: number; pos: number; loading?: string | null };
  waveform?(samples: readonly number[], bars?: number): number[];
  fmt?(sec: number): string;
  pickMime?(accepts: ((type: string) => boolean) | null | undefined): string | null;
  gesture?(dx: number, dy: number): 'cancel' | 'lock' | 'hold';
  MAX_SEC?: number;
  MIN_MS?: number;
  BARS?: number;
}

/** The browser tab's title, icon and notifications (absent in the phone and desktop shells' sense). */
export interface ZnkWebNotify {
  /** True in an ordinary browser tab that offers notifications. */
  available?(): boolean;
  /** The settings entry's badge and line. */
  view?(): { badge: string; sub: string };
  /** The tab badge's unread total. */
  setUnread?(total: number): void;
  message?(req: { title: string; body?: string; chatId: string }): void;
  /** The chat with this id was read. */
  read?(chatId: string): void;
  toggle?(): Promise<void>;
  reset?(): void;
}
/** Light, dark or the system's colours. */
export interface ZnkTheme {
  set?(pref: 'light' | 'dark' | 'system'): void;
  pref?(): 'light' | 'dark' | 'system';
  isDark?(): boolean;
  apply?(): void;
}
/** Accent, wallpaper, bubbles, radius, font size and glass panels of this device. */
export interface ZnkAppearance {
  /** Draws the "Оформление" overlay into ov-appearance. */
  open?(): void;
  apply?(): void;
  get?(): unknown;
  set?(partial: Record<string, unknown>): void;
  reset?(): void;
  contrast?(a: string, b: string): number;
  ensure?(c: string, bg: string, min: number): string;
  textOn?(bg: string): string;
}
export interface Faces {
  ZNK: ZnkCore;
  ZNKE2E: ZnkE2E;
  ZNKCalls: ZnkCalls;
  ZNKFeed: ZnkFeed;
  ZNKGroups: ZnkGroups;
  ZNKMotion: ZnkMotion;
  ZNKDesktop: ZnkDesktop;
  ZNKMsg: ZnkMsg;
  ZNKAdmin: ZnkAdmin;
  ZNKUpdater: ZnkUpdater;
  ZNKDocs: ZnkDocs;
  ZNKLock: ZnkLock;
  ZNKSounds: ZnkSounds;
  ZNKSettings: ZnkSettings;
  ZNKSocial: ZnkSocial;
  ZNKChats: ZnkChats;
  ZNKKeys: ZnkKeys;
  ZNKSafety: ZnkSafety;
  ZNKReports: ZnkReports;
  ZNKMedia: ZnkMedia;
  ZNKVoice: ZnkVoice;
  ZNKWebNotify: ZnkWebNotify;
  ZNKTheme: ZnkTheme;
  ZNKAppearance: ZnkAppearance;
}
