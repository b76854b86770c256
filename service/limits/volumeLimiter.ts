import { boundedKey, memoryCounters, type CounterStore, type KeyState, type Limit } from './attemptLimiter';

// How much (bytes, say) one key may send within a sliding window: `max` is the amount,
// not a count. Each take is charged when it arrives, before the body is read, and may
// be settled to what it turned out to be. Kept in a counter store as the attempt limits
// are (the service's PostgreSQL: every process charges the same allowance), each charge
// as two numbers of the key's `times`: when, and how much.

export interface Charge {
  settle(actual: number): Promise<void>;
}

interface Entry {
  at: number;
  amount: number;
}

const entriesOf = (state: KeyState | undefined): Entry[] => {
  const entries: Entry[] = [];
  const times = state?.times ?? [];
  for (let i = 0; i + 1 < times.length; i += 2) entries.push({ at: times[i], amount: times[i + 1] });
  return entries;
};

const stateOf = (entries: Entry[]): KeyState | undefined =>
  entries.length
    ? { times: entries.flatMap((e) => [e.at, e.amount]), lockedUntil: 0, lockouts: 0, lastLockout: 0 }
    : undefined;

export class VolumeLimiter {
  private readonly store: CounterStore;
  private readonly name: string;
  private readonly now: () => number;

  constructor(
    readonly limit: Limit,
    options: { store?: CounterStore; name?: string; maxKeys?: number; now?: () => number } = {},
  ) {
    this.store = options.store ?? memoryCounters(options.maxKeys);
    this.name = options.name ?? 'volume';
    this.now = options.now ?? Date.now;
  }

  /** What `key` has used within the window. */
  used(key: string): Promise<number> {
    return this.change(key, (entries) => ({
      entries,
      result: entries.reduce((sum, e) => sum + e.amount, 0),
    }));
  }

  /** Charges `amount` to `key`; undefined (nothing charged) when it would pass the limit. */
  async take(key: string, amount: number): Promise<Charge | undefined> {
    // Two charges in one millisecond stay apart: each is found again by its time.
    const at = this.now() - Math.random() * 1e-3;
    const taken = await this.change(key, (entries) => {
      const used = entries.reduce((sum, e) => sum + e.amount, 0);
      if (used + amount > this.limit.max) return { entries, result: false };
      return { entries: [...entries, { at, amount }], result: true };
    });
    if (!taken) return undefined;
    return {
      settle: async (actual) => {
        await this.change(key, (entries) => ({
          entries: entries.map((e) => (e.at === at ? { at, amount: Math.max(0, actual) } : e)),
          result: undefined,
        }));
      },
    };
  }

  async clear(key: string): Promise<void> {
    await this.store.change(this.name, boundedKey(key), () => ({ result: undefined }));
  }

  /** One atomic change of the key's charges within the window (older ones are dropped). */
  private change<T>(key: string, change: (entries: Entry[]) => { entries: Entry[]; result: T }): Promise<T> {
    return this.store.change(this.name, boundedKey(key), (state) => {
      const now = this.now();
      const fresh = entriesOf(state).filter((e) => now - e.at < this.limit.windowMs);
      const { entries, result } = change(fresh);
      return { state: stateOf(entries), result };
    });
  }
}
