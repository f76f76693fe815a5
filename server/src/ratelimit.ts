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

  fail(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.hits.set(key, list);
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
