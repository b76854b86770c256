import { createHash } from 'node:crypto';

// Counts attempts per key (a client address, an organization, a member and group) in a
// sliding window. An attempt is counted before the answer is known and given back when
// it turns out fine, so requests that arrive together (a batch of a hundred) cannot all
// slip through while the first ones are still being checked. Where the counts are kept
// is the store's business: the service keeps them in its PostgreSQL (sharedCounters.ts),
// so every service process on one database counts together and a restart forgets
// nothing; each change of a key is one atomic step there.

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
  /** Where the counts are kept; default: this process's memory (tests, a lone process). */
  store?: CounterStore;
  /** The limit's name in the store. */
  name?: string;
  now?: () => number;
}

const DAY_MS = 24 * 60 * 60_000;
const MAX_KEY_LENGTH = 128;

/** Keys come from callers: a long one is kept as its digest, so no key costs more than a few bytes. */
export function boundedKey(key: string): string {
  return key.length <= MAX_KEY_LENGTH ? key : `#${createHash('sha256').update(key).digest('base64url')}`;
}

export interface KeyState {
  times: number[];
  lockedUntil: number;
  lockouts: number;
  lastLockout: number;
}

/** A change of one key's state, made atomically by the store; `undefined` state: none kept. */
export type KeyChange<T> = (state: KeyState | undefined) => { state?: KeyState; result: T };

export interface CounterStore {
  /** Applies `change` to the key's state in one atomic step (no other change of the key in between). */
  change<T>(name: string, key: string, change: KeyChange<T>): Promise<T>;
  /** Forgets every key of `name`. */
  clearAll(name: string): Promise<void>;
}

const fresh = (): KeyState => ({ times: [], lockedUntil: 0, lockouts: 0, lastLockout: 0 });

/** Counts in this process's memory, at most `maxKeys` keys (the longest-untouched are forgotten). */
export function memoryCounters(maxKeys = 50_000): CounterStore {
  const keys = new Map<string, KeyState>();
  return {
    change(name, key, change) {
      const id = `${name} ${key}`;
      const before = keys.get(id);
      const { state, result } = change(before ? structuredClone(before) : undefined);
      keys.delete(id);
      if (state) keys.set(id, state);
      for (const oldest of keys.keys()) {
        if (keys.size <= maxKeys) break;
        keys.delete(oldest);
      }
      return Promise.resolve(result);
    },
    clearAll(name) {
      for (const id of keys.keys()) if (id.startsWith(`${name} `)) keys.delete(id);
      return Promise.resolve();
    },
  };
}

export class AttemptLimiter {
  private readonly backoff: boolean;
  private readonly store: CounterStore;
  private readonly name: string;
  private readonly now: () => number;

  constructor(
    readonly limit: Limit,
    options: AttemptLimiterOptions = {},
  ) {
    this.backoff = options.backoff ?? false;
    this.store = options.store ?? memoryCounters();
    this.name = options.name ?? 'attempts';
    this.now = options.now ?? Date.now;
  }

  /** Counts an attempt for `key`; false (nothing counted) when the key is refused for now. */
  begin(key: string): Promise<boolean> {
    return this.update(key, (state, now) => {
      if (now < state.lockedUntil) return false;
      if (state.times.length >= this.limit.max) {
        if (this.backoff) this.lockOut(state, now);
        return false;
      }
      state.times.push(now);
      return true;
    });
  }

  /** Gives back the latest attempt of `key`: it turned out to be no guess. Earlier ones stay counted. */
  async refund(key: string): Promise<void> {
    await this.update(key, (state) => void state.times.pop());
  }

  /** Counts a failed attempt that was not begun (the ceiling over many clients). */
  async record(key: string): Promise<void> {
    await this.update(key, (state, now) => {
      state.times.push(now);
      if (state.times.length > this.limit.max) state.times.splice(0, state.times.length - this.limit.max);
    });
  }

  /** Forgets everything counted for `key`, its lock-outs included (the operator's unlock). */
  clear(key: string): Promise<boolean> {
    return this.store.change(this.name, boundedKey(key), (state) => ({ state: undefined, result: !!state }));
  }

  /** Forgets every key (the limits were replaced: counting starts afresh). */
  clearAll(): Promise<void> {
    return this.store.clearAll(this.name);
  }

  /** Whether `key` would be refused now. */
  refused(key: string): Promise<boolean> {
    return this.update(key, (state, now) => now < state.lockedUntil || state.times.length >= this.limit.max);
  }

  /** Whether `key` has attempts within the window (or is locked out). */
  hasRecent(key: string): Promise<boolean> {
    return this.update(key, (state, now) => state.times.length > 0 || now < state.lockedUntil);
  }

  /** Reads, changes and writes back the key's state as one step, the window's old attempts dropped first. */
  private update<T>(key: string, step: (state: KeyState, now: number) => T): Promise<T> {
    return this.store.change(this.name, boundedKey(key), (before) => {
      const now = this.now();
      const state = before ?? fresh();
      state.times = state.times.filter((t) => now - t < this.limit.windowMs);
      const result = step(state, now);
      const idle = !state.times.length && now >= state.lockedUntil && now - state.lastLockout > DAY_MS;
      // A key with nothing left to remember is not kept.
      return { state: idle ? undefined : state, result };
    });
  }

  private lockOut(state: KeyState, now: number): void {
    if (now - state.lastLockout > DAY_MS) state.lockouts = 0;
    const factor = 2 ** Math.min(state.lockouts, 16);
    state.lockedUntil = now + Math.min(this.limit.windowMs * factor, DAY_MS);
    state.lockouts++;
    state.lastLockout = now;
    state.times = [];
  }
}
