/*
 * Checks how serviceLimits merges its sources and rejects malformed values. Both tests pass their
 * own variable lookup, so the machine's environment has no influence.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SERVICE_LIMITS, limitVariable, serviceLimits, type ServiceLimits } from './limitSettings';

describe('serviceLimits', () => {
  it('reads CORVANE_LIMIT_* over the defaults, and code over both', () => {
    const env: Record<string, string> = {
      CORVANE_LIMIT_PIN_PER_ADDRESS: '3/10m',
      CORVANE_LIMIT_MAIL_PER_ADDRESS: '2/1h',
      CORVANE_LIMIT_SIGN_UP_CHECK: '90s',
      CORVANE_LIMIT_LARGE_BODIES_AT_ONCE: '4',
      CORVANE_LIMIT_REPORT_BYTES_PER_MEMBER: '104857600/10m',
    };
    const limits = serviceLimits({ mailPerAddress: { max: 9, windowMs: 1 } }, (name) => env[name]);
    expect(limits.pinPerAddress).toEqual({ max: 3, windowMs: 600_000 });
    // Code replaces the whole limit: nothing of the variable's 2 per hour remains.
    expect(limits.mailPerAddress).toEqual({ max: 9, windowMs: 1 });
    expect(limits.signUpCheckMs).toBe(90_000);
    expect(limits.largeBodiesAtOnce).toBe(4);
    expect(limits.reportBytesPerMember).toEqual({ max: 104_857_600, windowMs: 600_000 });
    expect(limits.loginPerUsername).toEqual(DEFAULT_SERVICE_LIMITS.loginPerUsername);
  });

  // '5' and '5/15d' fail the pattern, the zeros fail the minimum of 1, and '2/1m' fails because
  // largeBodiesAtOnce takes a plain count.
  it.each<[keyof ServiceLimits, string]>([
    ['pinPerAddress', 'five'],
    ['pinPerAddress', '5'],
    ['pinPerAddress', '0/15m'],
    ['pinPerAddress', '5/15d'],
    ['pinPerAddress', '5/0m'],
    ['largeBodiesAtOnce', '0'],
    ['largeBodiesAtOnce', '2/1m'],
  ])('refuses %s %j, naming the variable', (setting, value) => {
    // The parsers' own messages lack the variable's name; serviceLimits adds it when rethrowing.
    expect(() => serviceLimits({}, (name) => (name === limitVariable(setting) ? value : undefined))).toThrow(
      limitVariable(setting),
    );
  });
});
