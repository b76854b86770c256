import { boundedKey, type Limit } from './attemptLimiter';

// How much (bytes, say) one key may send within a sliding window: `max` is the amount,
// not a count. Each take is charged when it arrives, before the body is read, and may
// be settled to what it turned out to be.

interface Entry {
  at: number;
  amount: number;
}

export interface Charge {
  settle(actual: number): void;
}

export class VolumeLimiter {
  private readonly keys = new Map<string, Entry[]>();
  private readonly maxKeys: number;
  private readonly now: () => number;

  constructor(
    readonly limit: Limit,
    options: { maxKeys?: number; now?: () => number } = {},
  ) {
    this.maxKeys = options.maxKeys ?? 50_000;
    this.now = options.now ?? Date.now;
  }

  /** What `key` has used within the window. */
  used(key: string): number {
    return this.entries(boundedKey(key), this.now()).reduce((sum, e) => sum + e.amount, 0);
  }

  /** Charges `amount` to `key`; undefined (nothing charged) when it would pass the limit. */
  take(key: string, amount: number): Charge | undefined {
    const bounded = boundedKey(key);
    const now = this.now();
    const entries = this.entries(bounded, now);
    const used = entries.reduce((sum, e) => sum + e.amount, 0);
    if (used + amount > this.limit.max) return undefined;
    const entry: Entry = { at: now, amount };
    entries.push(entry);
    this.keys.delete(bounded);
    this.keys.set(bounded, entries);
    if (this.keys.size > this.maxKeys) this.forget(now);
    return { settle: (actual) => void (entry.amount = Math.max(0, actual)) };
  }

  clear(key: string): boolean {
    return this.keys.delete(boundedKey(key));
  }

  private entries(key: string, now: number): Entry[] {
    const fresh = (this.keys.get(key) ?? []).filter((e) => now - e.at < this.limit.windowMs);
    if (fresh.length > 0) this.keys.set(key, fresh);
    else this.keys.delete(key);
    return fresh;
  }

  private forget(now: number): void {
    for (const [key, entries] of this.keys) {
      if (this.keys.size <= this.maxKeys) break;
      if (entries.every((e) => now - e.at >= this.limit.windowMs)) this.keys.delete(key);
    }
    for (const key of this.keys.keys()) {
      if (this.keys.size <= this.maxKeys) break;
      this.keys.delete(key);
    }
  }
}
