import { AttemptLimiter, memoryCounters, type CounterStore, type Limit } from './attemptLimiter';
import { VolumeLimiter } from './volumeLimiter';
import { LIMIT_NAMES, serviceLimits, type LimitName, type ServiceLimits } from './limitSettings';
import { memorySettings, type SettingStore } from './sharedSettings';

// The counters of every limit, by name, kept in `store` under the limit's name (the
// service's PostgreSQL: every process on the database counts together). The operator
// (master key) may replace the limits of a running service; counting then starts afresh.
// The operator's limits are kept in `settings` (the database too), over the ones the
// process started with, so every process runs with them.

// Guessing limits lock out for ever longer; the others only slide.
const WITH_BACKOFF = new Set<LimitName>([
  'pinPerAddress',
  'pinPerOrganization',
  'orgCodePerAddress',
  'passcodePerMember',
  'passcodePerGroup',
]);

// Limits of an amount (bytes) rather than a count.
type VolumeName = 'reportBytesPerMember';
const VOLUMES = new Set<LimitName>(['reportBytesPerMember']);

export class LimitBook {
  private counters = new Map<LimitName, AttemptLimiter>();
  private volumes = new Map<VolumeName, VolumeLimiter>();
  private current: ServiceLimits;

  constructor(
    private readonly base: ServiceLimits,
    private readonly store: CounterStore = memoryCounters(),
    private readonly settingStore: SettingStore = memorySettings(),
  ) {
    this.current = base;
    this.rebuild();
  }

  /** Takes the limits the operator set (through any process) over the ones this process started with. */
  async load(): Promise<void> {
    const next = serviceLimits({ ...this.base, ...(await this.settingStore.load()) }, () => undefined);
    // Unchanged (a notice of its own change, a reconnect): nothing to rebuild.
    if (JSON.stringify(next) === JSON.stringify(this.current)) return;
    this.current = next;
    this.rebuild();
  }

  get settings(): ServiceLimits {
    return this.current;
  }

  counter(name: Exclude<LimitName, VolumeName>): AttemptLimiter {
    return this.counters.get(name)!;
  }

  /** A limit of its own (not one of the operator's), counted in the same store under `name`. */
  limiter(name: string, limit: Limit): AttemptLimiter {
    return new AttemptLimiter(limit, { store: this.store, name });
  }

  volume(name: VolumeName): VolumeLimiter {
    return this.volumes.get(name)!;
  }

  /** New limits over the current ones (unknown names are refused); every count starts again. */
  async configure(changes: Partial<ServiceLimits>): Promise<ServiceLimits> {
    const next = serviceLimits({ ...this.current, ...changes }, () => undefined);
    await this.settingStore.save(changes);
    this.current = next;
    this.rebuild();
    await Promise.all([
      ...[...this.counters.values()].map((counter) => counter.clearAll()),
      this.store.clearAll('reportBytesPerMember'),
    ]);
    return this.current;
  }

  private rebuild(): void {
    this.counters = new Map(
      LIMIT_NAMES.filter((name) => !VOLUMES.has(name)).map((name) => [
        name,
        new AttemptLimiter(this.current[name], {
          backoff: WITH_BACKOFF.has(name),
          store: this.store,
          name,
        }),
      ]),
    );
    this.volumes = new Map([
      [
        'reportBytesPerMember',
        new VolumeLimiter(this.current.reportBytesPerMember, {
          store: this.store,
          name: 'reportBytesPerMember',
        }),
      ],
    ]);
  }
}
