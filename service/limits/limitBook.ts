import { AttemptLimiter, memoryCounters, type CounterStore, type Limit } from './attemptLimiter';
import { VolumeLimiter } from './volumeLimiter';
import { LIMIT_NAMES, serviceLimits, type LimitName, type ServiceLimits } from './limitSettings';

// The counters of every limit, by name, kept in `store` under the limit's name (the
// service's PostgreSQL: every process on the database counts together). The operator
// (master key) may replace the limits of a running service; counting then starts afresh.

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
    limits: ServiceLimits,
    private readonly store: CounterStore = memoryCounters(),
  ) {
    this.current = limits;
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
    this.current = serviceLimits({ ...this.current, ...changes }, () => undefined);
    this.rebuild();
    await Promise.all([...this.counters.values()].map((counter) => counter.clearAll()));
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
    this.volumes = new Map([['reportBytesPerMember', new VolumeLimiter(this.current.reportBytesPerMember)]]);
  }
}
