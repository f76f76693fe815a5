// Counting failures in a sliding window, in memory: enough for one server process.

export interface LimitRule {
  /** Failures allowed within the window; one more is refused. */
  max: number;
  windowMs: number;
}

export class RateLimiter {
  private hits = new Map<string, number[]>();
  private sweeper: NodeJS.Timeout;

  constructor(
    private readonly rule: LimitRule,
    private readonly now: () => number = Date.now,
  ) {
    this.sweeper = setInterval(() => this.sweep(), Math.max(1000, rule.windowMs)).unref();
  }

  private recent(key: string): number[] {
    const t = this.now() - this.rule.windowMs;
    const list = (this.hits.get(key) ?? []).filter((x) => x > t);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }

  /** Milliseconds until the key may try again; 0 when it may now. */
  retryAfter(key: string): number {
    const list = this.recent(key);
    if (list.length < this.rule.max) return 0;
    return Math.max(1, list[list.length - this.rule.max] + this.rule.windowMs - this.now());
  }

  /** Counts one attempt; yields its time, by which `forgive` takes it back. */
  fail(key: string): number {
    const list = this.recent(key);
    const t = this.now();
    list.push(t);
    this.hits.set(key, list);
    return t;
  }

  /** Takes back one attempt counted at `at` (one that turned out to succeed). */
  forgive(key: string, at: number): void {
    const list = this.hits.get(key);
    if (!list) return;
    const i = list.lastIndexOf(at);
    if (i >= 0) list.splice(i, 1);
    if (!list.length) this.hits.delete(key);
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  private sweep(): void {
    for (const key of [...this.hits.keys()]) this.recent(key);
  }

  stop(): void {
    clearInterval(this.sweeper);
    this.hits.clear();
  }
}

/**
 * How many operations of one key run at once. A slow check (a password hash) holds a place while
 * it runs; further ones wait their turn in order, and beyond a short queue they are refused at
 * once, so a flood neither runs nor piles up.
 */
export class Concurrency {
  private slots = new Map<string, { running: number; waiting: (() => void)[] }>();

  constructor(
    private readonly max: number,
    private readonly maxWaiting: number,
  ) {}

  /** Waits for a place for the key; false at once when the queue of the key is full. */
  enter(key: string): Promise<boolean> {
    let s = this.slots.get(key);
    if (!s) this.slots.set(key, (s = { running: 0, waiting: [] }));
    if (s.running < this.max) {
      s.running++;
      return Promise.resolve(true);
    }
    if (s.waiting.length >= this.maxWaiting) return Promise.resolve(false);
    const slot = s;
    return new Promise((resolve) => slot.waiting.push(() => resolve(true)));
  }

  /** Gives the place back: to the next one waiting, or free. */
  leave(key: string): void {
    const s = this.slots.get(key);
    if (!s) return;
    const next = s.waiting.shift();
    if (next) return next();
    s.running--;
    if (s.running <= 0) this.slots.delete(key);
  }
}

export interface BucketRule {
  /** Operations allowed back to back from a full bucket. */
  burst: number;
  /** Operations the bucket regains per second. */
  perSecond: number;
}

/**
 * A token bucket per key: a burst of `burst` operations, then `perSecond` on average. Someone
 * typing never empties it; a script sending back to back does within seconds.
 */
export class TokenBucket {
  private buckets = new Map<string, { tokens: number; at: number }>();
  private sweeper: NodeJS.Timeout;

  constructor(
    private readonly rule: BucketRule,
    private readonly now: () => number = Date.now,
  ) {
    const fullAfter = (rule.burst / Math.max(rule.perSecond, 1e-9)) * 1000;
    this.sweeper = setInterval(() => this.sweep(), Math.max(1000, Math.min(fullAfter, 3600_000))).unref();
  }

  private level(key: string): { tokens: number; at: number } {
    const t = this.now();
    const b = this.buckets.get(key);
    if (!b) return { tokens: this.rule.burst, at: t };
    const tokens = Math.min(this.rule.burst, b.tokens + (Math.max(0, t - b.at) / 1000) * this.rule.perSecond);
    return { tokens, at: t };
  }

  /** Takes one token: 0 when allowed, else the milliseconds until the next token. */
  take(key: string): number {
    const b = this.level(key);
    if (b.tokens < 1) {
      this.buckets.set(key, b);
      return Math.max(1, Math.ceil(((1 - b.tokens) / this.rule.perSecond) * 1000));
    }
    b.tokens -= 1;
    this.buckets.set(key, b);
    return 0;
  }

  private sweep(): void {
    for (const key of [...this.buckets.keys()]) if (this.level(key).tokens >= this.rule.burst) this.buckets.delete(key);
  }

  stop(): void {
    clearInterval(this.sweeper);
    this.buckets.clear();
  }
}
