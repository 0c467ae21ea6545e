/**
 * A small in-memory sliding-window counter: at most `max` hits per key within `windowMs`.
 * Login counts failed attempts per user name and per address; the reset mails reuse it.
 * One process only (several service processes each count for themselves).
 */
export interface LimiterOptions {
  max: number;
  windowMs: number;
  /** Milliseconds since the epoch; tests pass a fake clock. */
  now?: () => number;
  /** Keys kept at most; the oldest is dropped beyond it, so memory stays bounded. */
  maxKeys?: number;
}

export class SlidingWindowLimiter {
  private readonly hits = new Map<string, number[]>();
  private readonly max: number;
  private readonly windowMs: number;
  private readonly now: () => number;
  private readonly maxKeys: number;

  constructor(options: LimiterOptions) {
    this.max = options.max;
    this.windowMs = options.windowMs;
    this.now = options.now ?? Date.now;
    this.maxKeys = options.maxKeys ?? 100_000;
  }

  private live(key: string): number[] {
    const list = this.hits.get(key);
    if (!list) return [];
    const since = this.now() - this.windowMs;
    while (list.length > 0 && list[0]! <= since) list.shift();
    if (list.length === 0) this.hits.delete(key);
    return list;
  }

  /** Hits of a key within the window. */
  count(key: string): number {
    return this.live(key).length;
  }

  /** True when the key has reached its limit: the next attempt must be refused. */
  isLimited(key: string): boolean {
    return this.count(key) >= this.max;
  }

  /** Counts one hit of a key. */
  hit(key: string): void {
    const list = this.live(key);
    if (list.length === 0) {
      if (this.hits.size >= this.maxKeys) {
        const oldest = this.hits.keys().next().value;
        if (oldest !== undefined) this.hits.delete(oldest);
      }
      this.hits.set(key, list);
    }
    list.push(this.now());
    if (list.length > this.max) list.splice(0, list.length - this.max);
  }

  /** Forgets a key (a successful sign-in clears its user name). */
  reset(key: string): void {
    this.hits.delete(key);
  }
}

export function createLimiter(options: LimiterOptions): SlidingWindowLimiter {
  return new SlidingWindowLimiter(options);
}
