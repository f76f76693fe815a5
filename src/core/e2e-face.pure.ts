// The face of the end-to-end module ZNKE2E and its result types; DOM-free so logic files can use it.
import type { Envelope, Id, KeysAnswer, Message, User } from './records';

/** What a key upload callback may answer: the new key list, or anything from an older server. */
export type PublishAnswer = KeysAnswer | Record<string, unknown> | null | undefined;
export type PublishFn = (pub: string) => Promise<PublishAnswer>;

export interface E2ESetupResult {
  ok: boolean;
  reason?: 'unsupported';
  active?: boolean;
  published?: boolean;
  volatile?: boolean;
  publishError?: string | null;
}

export interface E2EStatus {
  ready: boolean;
  active: boolean;
  pub: string | null;
  devices: number;
}

/** An opening failure: `code` is "nokey", "other", or absent for damaged or forged data. */
export interface E2EOpenError extends Error {
  code?: 'nokey' | 'other';
}

export interface SafetyCode {
  emoji: string[];
  digits: string[];
}

export interface EncryptedFile {
  data: Uint8Array;
  key: string;
  iv: string;
}

export interface ZnkE2E {
  supported(): boolean;
  init(me: User, publish: PublishFn, takeover: boolean): Promise<E2ESetupResult>;
  makeActive(publish: PublishFn): Promise<void>;
  setOwnKeys(keys?: string[] | null, primary?: string | null): void;
  status(): E2EStatus;
  encrypt(payload: unknown, from: Id, to: Id, keys: (string | null | undefined)[]): Promise<Envelope>;
  encryptGroup(
    payload: unknown,
    groupId: Id,
    from: Id,
    members: (string | string[] | null | undefined)[],
  ): Promise<Envelope>;
  decrypt(msg: Pick<Message, 'enc' | 'from' | 'to' | 'groupId'>): Promise<unknown>;
  encryptFile(plain: Uint8Array): Promise<EncryptedFile>;
  decryptFile(data: Uint8Array, key: string, iv: string): Promise<Uint8Array>;
  kid(pub: string): Promise<string>;
  safetyCode(a: string, b: string): Promise<SafetyCode>;
  myPub(): string | null;
  /** Public key texts of every device of the own account, as last known. */
  ownKeys(): string[];
  /** How many workers open envelopes (0: the page does); for diagnostics. */
  workers?(): number;
  /** Sign-out: forgets the device key and every secret derived from it. */
  reset?(): void;
}

