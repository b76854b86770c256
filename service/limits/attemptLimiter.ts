import { createHash } from 'node:crypto';

// Counts attempts per key (a client address, an organization, a member and group) in a
// sliding window. An attempt is counted before the answer is known and given back when
// it turns out fine, so requests that arrive together (a batch of a hundred) cannot all
// slip through while the first ones are still being checked. Kept in memory: one
// service instance answers for its own clients.

export interface Limit {
  /** Attempts allowed within the window. */
  max: number;
  windowMs: number;
}

export interface AttemptLimiterOptions {
  /**
   * A key that has run out and tries again is refused for the window times 2^(earlier
   * lock-outs within a day), up to a day: a patient guesser gets ever fewer tries.
   */
  backoff?: boolean;
  /** Most keys kept; beyond it the longest-untouched keys are forgotten. */
  maxKeys?: number;
  now?: () => number;
}

const DAY_MS = 24 * 60 * 60_000;
const MAX_KEY_LENGTH = 128;

/** Keys come from callers: a long one is kept as its digest, so no key costs more than a few bytes. */
export function boundedKey(key: string): string {
  return key.length <= MAX_KEY_LENGTH ? key : `#${createHash('sha256').update(key).digest('base64url')}`;
}

interface KeyState {
  times: number[];
  lockedUntil: number;
  lockouts: number;
  lastLockout: number;
}

export class AttemptLimiter {
  private readonly keys = new Map<string, KeyState>();
  private readonly backoff: boolean;
  private readonly maxKeys: number;
  private readonly now: () => number;

  constructor(
    readonly limit: Limit,
    options: AttemptLimiterOptions = {},
  ) {
    this.backoff = options.backoff ?? false;
    this.maxKeys = options.maxKeys ?? 50_000;
    this.now = options.now ?? Date.now;
  }

  /** Counts an attempt for `key`; false (nothing counted) when the key is refused for now. */
  begin(key: string): boolean {
    const now = this.now();
    const state = this.fresh(boundedKey(key), now, true)!;
    if (now < state.lockedUntil) return false;
    if (state.times.length >= this.limit.max) {
      if (this.backoff) this.lockOut(state, now);
      return false;
    }
    state.times.push(now);
    return true;
  }

  /** Gives back the latest attempt of `key`: it turned out to be no guess. Earlier ones stay counted. */
  refund(key: string): void {
    this.keys.get(boundedKey(key))?.times.pop();
  }

  /** Counts a failed attempt that was not begun (the ceiling over many clients). */
  record(key: string): void {
    const now = this.now();
    const state = this.fresh(boundedKey(key), now, true)!;
    state.times.push(now);
    if (state.times.length > this.limit.max) state.times.splice(0, state.times.length - this.limit.max);
  }

  /** Forgets everything counted for `key`, its lock-outs included (the operator's unlock). */
  clear(key: string): boolean {
    return this.keys.delete(boundedKey(key));
  }

  /** Whether `key` would be refused now. */
  refused(key: string): boolean {
    const now = this.now();
    const state = this.fresh(boundedKey(key), now, false);
    return !!state && (now < state.lockedUntil || state.times.length >= this.limit.max);
  }

  /** Whether `key` has attempts within the window (or is locked out). */
  hasRecent(key: string): boolean {
    const now = this.now();
    const state = this.fresh(boundedKey(key), now, false);
    return !!state && (state.times.length > 0 || now < state.lockedUntil);
  }

  private lockOut(state: KeyState, now: number): void {
    if (now - state.lastLockout > DAY_MS) state.lockouts = 0;
    const factor = 2 ** Math.min(state.lockouts, 16);
    state.lockedUntil = now + Math.min(this.limit.windowMs * factor, DAY_MS);
    state.lockouts++;
    state.lastLockout = now;
    state.times = [];
  }

  private fresh(key: string, now: number, create: boolean): KeyState | undefined {
    let state = this.keys.get(key);
    if (state) {
      state.times = state.times.filter((t) => now - t < this.limit.windowMs);
      // Touched keys move to the end, so the oldest are at the front when room is needed.
      this.keys.delete(key);
      this.keys.set(key, state);
      return state;
    }
    if (!create) return undefined;
    state = { times: [], lockedUntil: 0, lockouts: 0, lastLockout: 0 };
    this.keys.set(key, state);
    if (this.keys.size > this.maxKeys) this.forget(now);
    return state;
  }

  private forget(now: number): void {
    for (const [key, state] of this.keys) {
      const idle =
        state.times.every((t) => now - t >= this.limit.windowMs) &&
        now >= state.lockedUntil &&
        now - state.lastLockout > DAY_MS;
      if (idle) this.keys.delete(key);
    }
    // Still full: the longest-untouched keys go, whatever they hold.
    for (const key of this.keys.keys()) {
      if (this.keys.size <= this.maxKeys) break;
      this.keys.delete(key);
    }
  }
}
