// The faces of the modules: what each singleton offers to the others. A module that is not
// built yet, or absent on this platform, is simply not registered; every caller copes.
import type { Message, User } from './records';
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

/** Minimal faces of the modules the core calls into; each grows with its own folder. */
export interface ZnkCalls {
  attach?(socket: unknown): void;
  hangup?(): void;
  loadHistory?(): void;
  renderHistory?(): void;
}
export interface ZnkFeed {
  attach?(socket: unknown): void;
  reset?(): void;
  setShown?(shown: boolean): void;
}
export interface ZnkGroups {
  onConnect?(socket: unknown): void;
  onProfile?(user: Partial<User>): void;
  unreadTotal?(): number;
}
export interface ZnkMotion {
  transition?(from: HTMLElement, to: HTMLElement, kind: 'push' | 'pop' | 'fade', progress: number): void;
}
export interface ZnkDesktop {
  setServer?(server: string): void;
}
export interface ZnkMsg {
  onDeleted?(rec: Record<string, unknown>): void;
  onGroupDeleted?(rec: Record<string, unknown>): void;
}
export interface ZnkAdmin {
  onReport?(report: Record<string, unknown>): void;
}
export interface ZnkDocs {
  toast?(text: string): void;
}
export interface ZnkLock {
  init?(): void;
  lock?(): void;
}
/** The settings tab's renderer. */
export interface ZnkSettings {
  render(): void;
}
/** People and friends. */
export interface ZnkSocial {
  loadFriends?(): void;
  onPresence?(userId: number, online: boolean): void;
  onFriendsChanged?(p: { type: string; self: boolean; user: User }): void;
}
/** The chat list and the conversation screen. */
export interface ZnkChats {
  render?(): void;
  loadChats?(): void;
  loadSupport?(): void;
  openChat?(user: User, silent?: boolean): void;
  onIncoming?(message: Message, sender: User): void;
  onTyping?(from: number): void;
  renderPeer?(): void;
  renderMessages?(): void;
}
export interface ZnkSounds {
  init?(): void;
}

/** Key publication and secure messaging on top of ZNKE2E. */
export interface KeysReady {
  ok: boolean;
  who?: 'self' | 'peer';
  message?: string;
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
  sendSecure(peer: User, payload: SecurePayload, mediaKind?: string): Promise<Message>;
  openEnv(msg: Message): Promise<Message>;
  previewText(msg: Message): string;
  noteKey(userId: number, key: string | null | undefined): void;
  keyChanges(userId: number): number[];
  makeThisPrimary(): Promise<void>;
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
  ZNKDocs: ZnkDocs;
  ZNKLock: ZnkLock;
  ZNKSounds: ZnkSounds;
  ZNKSettings: ZnkSettings;
  ZNKSocial: ZnkSocial;
  ZNKChats: ZnkChats;
  ZNKKeys: ZnkKeys;
}
