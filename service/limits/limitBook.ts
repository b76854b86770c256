import { AttemptLimiter } from './attemptLimiter';
import { LIMIT_NAMES, serviceLimits, type LimitName, type ServiceLimits } from './limitSettings';

// The counters of every limit, by name. The operator (master key) may replace the limits
// of a running service; counting then starts afresh.

// Guessing limits lock out for ever longer; the others only slide.
const WITH_BACKOFF = new Set<LimitName>([
  'pinPerAddress',
  'pinPerOrganization',
  'orgCodePerAddress',
  'passcodePerMember',
  'passcodePerGroup',
]);

export class LimitBook {
  private counters = new Map<LimitName, AttemptLimiter>();
  private current: ServiceLimits;

  constructor(limits: ServiceLimits) {
    this.current = limits;
    this.rebuild();
  }

  get settings(): ServiceLimits {
    return this.current;
  }

  counter(name: LimitName): AttemptLimiter {
    return this.counters.get(name)!;
  }

  /** New limits over the current ones (unknown names are refused); every count starts again. */
  configure(changes: Partial<ServiceLimits>): ServiceLimits {
    this.current = serviceLimits({ ...this.current, ...changes }, () => undefined);
    this.rebuild();
    return this.current;
  }

  private rebuild(): void {
    this.counters = new Map(
      LIMIT_NAMES.map((name) => [
        name,
        new AttemptLimiter(this.current[name], { backoff: WITH_BACKOFF.has(name) }),
      ]),
    );
  }
}
