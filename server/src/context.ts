// What every part of the server shares: the database, the event channel's outward face, the limits.
import type { Id, ServerEvents } from '../../src/core/records';
import type { Database } from './db';
import type { FileStore } from './files';
import type { Concurrency, RateLimiter, TokenBucket } from './ratelimit';

/** The event channel as the HTTP routes see it. */
export interface Hub {
  /** Sends an event to every connected device of the account. */
  toUser<E extends keyof ServerEvents>(userId: Id, event: E, ...args: Parameters<ServerEvents[E]>): void;
  /** Sends an event to every connected device of each account. */
  toUsers<E extends keyof ServerEvents>(userIds: Iterable<Id>, event: E, ...args: Parameters<ServerEvents[E]>): void;
  isOnline(userId: Id): boolean;
  /** Closes every connection of the account. */
  disconnectUser(userId: Id): void;
  /** Closes the connections opened with one session token. */
  disconnectSession(userId: Id, tokenHash: string): void;
}

export interface Ctx {
  db: Database;
  hub: Hub;
  limits: {
    /** Failed sign-ins, by address and login. */
    login: RateLimiter;
    /** Failed sign-ins and refused invitation codes, by address. */
    address: RateLimiter;
    /** Password checks running at once, by address and by login. */
    checks: { address: Concurrency; login: Concurrency };
    /** Messages sent, by account. */
    send: TokenBucket;
  };
  now(): number;
  /** The encrypted attachments. */
  files: FileStore;
}
