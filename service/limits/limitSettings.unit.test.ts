import { describe, expect, it } from 'vitest';
import { DEFAULT_SERVICE_LIMITS, limitVariable, serviceLimits } from './limitSettings';

describe('serviceLimits', () => {
  it('reads CORVANE_LIMIT_* over the defaults, and code over both', () => {
    const env: Record<string, string> = {
      CORVANE_LIMIT_PIN_PER_ADDRESS: '3/10m',
      CORVANE_LIMIT_MAIL_PER_ADDRESS: '2/1h',
      CORVANE_LIMIT_SIGN_UP_CHECK: '90s',
    };
    const limits = serviceLimits({ mailPerAddress: { max: 9, windowMs: 1 } }, (name) => env[name]);
    expect(limits.pinPerAddress).toEqual({ max: 3, windowMs: 600_000 });
    expect(limits.mailPerAddress).toEqual({ max: 9, windowMs: 1 });
    expect(limits.signUpCheckMs).toBe(90_000);
    expect(limits.loginPerUsername).toEqual(DEFAULT_SERVICE_LIMITS.loginPerUsername);
  });

  it.each(['five', '5', '0/15m', '5/15d', '5/0m'])('refuses %j, naming the variable', (value) => {
    expect(() =>
      serviceLimits({}, (name) => (name === limitVariable('pinPerAddress') ? value : undefined)),
    ).toThrow(/CORVANE_LIMIT_PIN_PER_ADDRESS/);
  });
});
