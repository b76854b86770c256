import { AttemptLimiter } from './attemptLimiter';
import { VolumeLimiter } from './volumeLimiter';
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

// Limits of an amount (bytes) rather than a count.
type VolumeName = 'reportBytesPerMember';
const VOLUMES = new Set<LimitName>(['reportBytesPerMember']);

export class LimitBook {
  private counters = new Map<LimitName, AttemptLimiter>();
  private volumes = new Map<VolumeName, VolumeLimiter>();
  private current: ServiceLimits;

  constructor(limits: ServiceLimits) {
    this.current = limits;
    this.rebuild();
  }

  get settings(): ServiceLimits {
    return this.current;
  }

  counter(name: Exclude<LimitName, VolumeName>): AttemptLimiter {
    return this.counters.get(name)!;
  }

  volume(name: VolumeName): VolumeLimiter {
    return this.volumes.get(name)!;
  }

  /** New limits over the current ones (unknown names are refused); every count starts again. */
  configure(changes: Partial<ServiceLimits>): ServiceLimits {
    this.current = serviceLimits({ ...this.current, ...changes }, () => undefined);
    this.rebuild();
    return this.current;
  }

  private rebuild(): void {
    this.counters = new Map(
      LIMIT_NAMES.filter((name) => !VOLUMES.has(name)).map((name) => [
        name,
        new AttemptLimiter(this.current[name], { backoff: WITH_BACKOFF.has(name) }),
      ]),
    );
    this.volumes = new Map([['reportBytesPerMember', new VolumeLimiter(this.current.reportBytesPerMember)]]);
  }
}
