import { boundedKey } from './limits/attemptLimiter';

// A sliding-window counter per key: at most `limit` attempts within `windowMs`. Kept in
// memory; one service instance answers for its own clients. Keys come from callers, so
// a long key is kept as its digest and the number of keys is bounded.

export class RateLimiter {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 50_000,
  ) {}

  /** Counts an attempt for `key`; false when the key has used up its window. */
  take(key: string): boolean {
    const now = this.now();
    const bounded = boundedKey(key);
    const recent = (this.attempts.get(bounded) ?? []).filter((t) => now - t < this.windowMs);
    this.attempts.delete(bounded); // re-inserted last: the front holds the longest-untouched keys
    if (recent.length >= this.limit) {
      this.attempts.set(bounded, recent);
      return false;
    }
    recent.push(now);
    this.attempts.set(bounded, recent);
    if (this.attempts.size > this.maxKeys) this.prune(now);
    return true;
  }

  /** Gives back the latest attempt of `key` (it turned out not to count). */
  giveBack(key: string): void {
    this.attempts.get(boundedKey(key))?.pop();
  }

  /** How many keys are kept (for checks of the bound). */
  get size(): number {
    return this.attempts.size;
  }

  private prune(now: number): void {
    for (const [key, times] of this.attempts) {
      if (times.every((t) => now - t >= this.windowMs)) this.attempts.delete(key);
    }
    for (const key of this.attempts.keys()) {
      if (this.attempts.size <= this.maxKeys) break;
      this.attempts.delete(key);
    }
  }
}
