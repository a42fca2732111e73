// Sliding-window limits on how often one key (an address, an e-mail) may do something.
import type { Config } from '../config.js';
// Kept in memory: each server instance counts the requests it receives.

export class SlidingWindowLimiter {
  private readonly hits = new Map<string, number[]>();
  private sinceSweep = 0;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly maxKeys = 100_000,
  ) {}

  /** Milliseconds until `key` may try again: 0 while fewer than `limit` attempts lie within the window. */
  wait(key: string, now = Date.now()): number {
    if (this.limit <= 0) return 0;
    const times = this.recent(key, now);
    return times.length < this.limit ? 0 : times[0] + this.windowMs - now;
  }

  /** Counts one attempt for `key`. */
  record(key: string, now = Date.now()): void {
    if (this.limit <= 0) return;
    if (++this.sinceSweep >= 1000) this.sweep(now);
    const times = this.recent(key, now);
    times.push(now);
    // Re-inserted last, so that the keys seen least recently come first when some must go.
    this.hits.delete(key);
    this.hits.set(key, times.slice(-this.limit));
    if (this.hits.size > this.maxKeys) this.hits.delete(this.hits.keys().next().value!);
  }

  /** Counts the attempt unless `key` must wait; returns the wait (0: counted). */
  hit(key: string, now = Date.now()): number {
    const wait = this.wait(key, now);
    if (wait === 0) this.record(key, now);
    return wait;
  }

  private recent(key: string, now: number): number[] {
    const from = now - this.windowMs;
    return (this.hits.get(key) ?? []).filter((t) => t > from);
  }

  /** Keys whose attempts have all left the window are forgotten. */
  private sweep(now: number): void {
    this.sinceSweep = 0;
    const from = now - this.windowMs;
    for (const [key, times] of this.hits) {
      if (times[times.length - 1] <= from) this.hits.delete(key);
    }
  }

  get size(): number {
    return this.hits.size;
  }
}

/** "3 minutes", "1 minute", "45 secondes": how long until the next attempt is let through. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return `${seconds} seconde${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

/** The limits of one server: login attempts per address and per e-mail, delivery notes per address. */
export interface RequestLimits {
  loginPerAddress: SlidingWindowLimiter;
  loginPerEmail: SlidingWindowLimiter;
  bonPerAddress: SlidingWindowLimiter;
}

export function requestLimits(
  config: Pick<
    Config,
    | 'loginLimitPerAddress'
    | 'loginLimitPerEmail'
    | 'loginWindowSeconds'
    | 'bonLimitPerAddress'
    | 'bonWindowSeconds'
  >,
): RequestLimits {
  return {
    loginPerAddress: new SlidingWindowLimiter(config.loginLimitPerAddress, config.loginWindowSeconds * 1000),
    loginPerEmail: new SlidingWindowLimiter(config.loginLimitPerEmail, config.loginWindowSeconds * 1000),
    bonPerAddress: new SlidingWindowLimiter(config.bonLimitPerAddress, config.bonWindowSeconds * 1000),
  };
}
