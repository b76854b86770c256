import type { Limit } from './attemptLimiter';

// How much one caller may try before the service answers 429. Every limit has a safe
// default, can be set for a deployment (CORVANE_LIMIT_<NAME>="count/window", the window
// in s, m or h: "5/15m"), and given by code (tests pass generous values, since all
// their requests come from one machine).

export interface ServiceLimits {
  /** Wrong PINs (PIN and e-mail checks) per client address; refused with growing lock-outs. */
  pinPerAddress: Limit;
  /** Wrong PINs per organization, from any address; once reached every PIN check of it is refused, with growing lock-outs. */
  pinPerOrganization: Limit;
  /** Unknown organization codes per client address. */
  orgCodePerAddress: Limit;
  /** Wrong group passcodes per member and group. */
  passcodePerMember: Limit;
  /** Wrong passcodes per group, from all members; once reached every passcode of it is refused, with growing lock-outs. */
  passcodePerGroup: Limit;
  /** New accounts per client address. */
  signUpPerAddress: Limit;
  /** New accounts per organization. */
  signUpPerOrganization: Limit;
  /** Device updates without a session per client address. */
  installationUpdatePerAddress: Limit;
  /** Mails to one address. */
  mailPerAddress: Limit;
  /** Password-reset and verification mails asked for by one client address. */
  mailPerClient: Limit;
  /** Failed logins per client address. */
  loginPerAddress: Limit;
  /** Failed logins per user name. */
  loginPerUsername: Limit;
  /** Test pushes per member. */
  testPushPerMember: Limit;
  /** Incident reports per member. */
  reportsPerMember: Limit;
  /** Bytes of incident reports per member ("max" is the amount of bytes). */
  reportBytesPerMember: Limit;
  /** Bodies larger than the common body limit (reports, log uploads) read at once; more wait their turn. */
  largeBodiesAtOnce: number;
  /** How long after a granted password reset the derived password may be used (once). */
  resetLoginWindowMs: number;
  /** How long a passed PIN or e-mail check counts towards one registration from that address. */
  signUpCheckMs: number;
}

const minutes = (n: number) => n * 60_000;
const hours = (n: number) => n * 3_600_000;

export const DEFAULT_SERVICE_LIMITS: ServiceLimits = {
  pinPerAddress: { max: 5, windowMs: minutes(15) },
  pinPerOrganization: { max: 100, windowMs: minutes(15) },
  orgCodePerAddress: { max: 20, windowMs: minutes(15) },
  passcodePerMember: { max: 5, windowMs: minutes(15) },
  passcodePerGroup: { max: 50, windowMs: minutes(15) },
  // A campus behind one address registers its members in a rush on its first day.
  signUpPerAddress: { max: 600, windowMs: hours(1) },
  signUpPerOrganization: { max: 3000, windowMs: hours(1) },
  installationUpdatePerAddress: { max: 60, windowMs: minutes(15) },
  mailPerAddress: { max: 5, windowMs: hours(1) },
  mailPerClient: { max: 20, windowMs: hours(1) },
  loginPerAddress: { max: 30, windowMs: minutes(15) },
  loginPerUsername: { max: 10, windowMs: minutes(15) },
  testPushPerMember: { max: 5, windowMs: minutes(15) },
  // A member in trouble sends a report with three full-resolution photos (about 17 MB)
  // and may send several, and again after a failure: far below these.
  reportsPerMember: { max: 30, windowMs: minutes(10) },
  reportBytesPerMember: { max: 200 * 1024 * 1024, windowMs: minutes(10) },
  // One at a time reads as many reports a second (parsing and storing them is the work);
  // two let a member's report past a slow upload.
  largeBodiesAtOnce: 2,
  resetLoginWindowMs: minutes(5),
  signUpCheckMs: minutes(10),
};

export type LimitName = {
  [K in keyof ServiceLimits]: ServiceLimits[K] extends Limit ? K : never;
}[keyof ServiceLimits];

export const LIMIT_NAMES = (Object.keys(DEFAULT_SERVICE_LIMITS) as Array<keyof ServiceLimits>).filter(
  (name): name is LimitName => typeof DEFAULT_SERVICE_LIMITS[name] === 'object',
);

/** The settings that are durations ("10m"), and those that are a plain number. */
export const DURATION_NAMES = ['resetLoginWindowMs', 'signUpCheckMs'] as const;
export const NUMBER_NAMES = ['largeBodiesAtOnce'] as const;

/** "pinPerAddress" -> "CORVANE_LIMIT_PIN_PER_ADDRESS", "signUpCheckMs" -> "CORVANE_LIMIT_SIGN_UP_CHECK" */
export function limitVariable(name: keyof ServiceLimits): string {
  const words = name.replace(/Ms$/, '').replace(/[A-Z]/g, (c) => `_${c}`);
  return `CORVANE_LIMIT_${words.toUpperCase()}`;
}

const UNIT_MS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000 };

/** "5/15m" -> {max 5, windowMs 900000}; a duration alone ("10m") for the windows that have no count. */
export function parseLimit(text: string): Limit {
  const match = /^\s*(\d+)\s*\/\s*(\d+)\s*([smh])\s*$/.exec(text);
  if (!match || Number(match[1]) < 1 || Number(match[2]) < 1)
    throw new Error(`"${text}" is not a limit like "5/15m" (count, "/", window in s, m or h)`);
  return { max: Number(match[1]), windowMs: Number(match[2]) * UNIT_MS[match[3]] };
}

export function parseDuration(text: string): number {
  const match = /^\s*(\d+)\s*([smh])\s*$/.exec(text);
  if (!match || Number(match[1]) < 1) throw new Error(`"${text}" is not a duration like "10m"`);
  return Number(match[1]) * UNIT_MS[match[2]];
}

export function parseCount(text: string): number {
  if (!/^\s*\d+\s*$/.test(text) || Number(text) < 1)
    throw new Error(`"${text}" is not a whole number above 0`);
  return Number(text);
}

/** The limits from the defaults, then the environment, then what code passes. */
export function serviceLimits(
  given: Partial<ServiceLimits> = {},
  env: (name: string) => string | undefined = (name) => process.env[name] || undefined,
): ServiceLimits {
  const limits: ServiceLimits = { ...DEFAULT_SERVICE_LIMITS };
  for (const name of Object.keys(limits) as Array<keyof ServiceLimits>) {
    const variable = limitVariable(name);
    const value = env(variable);
    if (value === undefined) continue;
    try {
      if ((DURATION_NAMES as readonly string[]).includes(name))
        Object.assign(limits, { [name]: parseDuration(value) });
      else if ((NUMBER_NAMES as readonly string[]).includes(name))
        Object.assign(limits, { [name]: parseCount(value) });
      else Object.assign(limits, { [name]: parseLimit(value) });
    } catch (error) {
      throw new Error(`${variable}: ${(error as Error).message}`, { cause: error });
    }
  }
  return { ...limits, ...given };
}

/**
 * Limits no test run reaches: every test's requests come from this machine, so the
 * harnesses run with these and a test that exercises a limit sets it tight itself
 * (operator_setLimits).
 */
export function generousLimits(): Partial<ServiceLimits> {
  return Object.fromEntries(
    LIMIT_NAMES.map((name) => [
      name,
      {
        max: name === 'reportBytesPerMember' ? 1e12 : 100_000,
        windowMs: DEFAULT_SERVICE_LIMITS[name].windowMs,
      },
    ]),
  );
}
