// Wrong passwords are counted per account and per client address over a sliding
// window. Once either has used up its allowance, every sign-in of that account or
// from that address is refused (429) until its oldest counted failure leaves the
// window, right password or not: otherwise guesses would still be tried.

export interface GuessLimitOptions {
  /** Wrong passwords allowed in one window; the next sign-in is refused. */
  readonly failures: number;
  readonly windowMs: number;
  /** Milliseconds since the epoch; Date.now by default. */
  readonly clock?: () => number;
  /** Accounts and addresses remembered at most; the least recently failed go first. */
  readonly maxKeys?: number;
}

export const DEFAULT_GUESS_LIMIT = { failures: 10, windowMs: 60_000 } as const;

export class GuessLimit {
  private readonly failures: number;
  private readonly windowMs: number;
  private readonly clock: () => number;
  private readonly maxKeys: number;
  /** Times of the latest failures of each key, oldest first; at most `failures` of them. */
  private readonly recent = new Map<string, number[]>();

  constructor(options: GuessLimitOptions) {
    this.failures = Math.max(1, options.failures);
    this.windowMs = Math.max(1, options.windowMs);
    this.clock = options.clock ?? Date.now;
    this.maxKeys = options.maxKeys ?? 10_000;
  }

  /** Whole seconds until every one of `keys` may try again; 0 when they may try now. */
  retryAfterSeconds(keys: readonly string[]): number {
    const now = this.clock();
    let waitMs = 0;
    for (const key of keys) {
      const times = this.current(key, now);
      if (times.length >= this.failures) waitMs = Math.max(waitMs, times[0] + this.windowMs - now);
    }
    return Math.ceil(waitMs / 1000);
  }

  recordFailure(keys: readonly string[]): void {
    const now = this.clock();
    for (const key of keys) {
      const times = this.current(key, now);
      times.push(now);
      if (times.length > this.failures) times.shift();
      // Re-inserted, so that the map's order is the order of the latest failure.
      this.recent.delete(key);
      this.recent.set(key, times);
    }
    for (const key of this.recent.keys()) {
      if (this.recent.size <= this.maxKeys) break;
      this.recent.delete(key);
    }
  }

  clear(key: string): void {
    this.recent.delete(key);
  }

  private current(key: string, now: number): number[] {
    const times = this.recent.get(key) ?? [];
    while (times.length > 0 && times[0] + this.windowMs <= now) times.shift();
    if (times.length === 0) this.recent.delete(key);
    return times;
  }
}
