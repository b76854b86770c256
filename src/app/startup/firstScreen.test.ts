/*
 * Checks the start-up routing and the reading of the meta reply as two tables of input and
 * expected result. Both functions are called directly with plain objects, and no state is carried
 * from one row to the next.
 */
import { describe, expect, it } from 'vitest';
import { chooseFirstScreen, vantoraEnabledFromMeta, type StoredRegistration } from './firstScreen';

describe('first screen', () => {
  // The verify flag sends a registered user to verification until the verified flag is set.
  // Without registration the same flag has no such effect, and the advisory flag leads to the tab
  // bar instead.
  const cases: Array<[string, StoredRegistration, ReturnType<typeof chooseFirstScreen>]> = [
    [
      'registered, e-mail to verify',
      { registered: true, legacyUseruserMustVerifyEmail: true },
      { screen: 'EmailVerificationView' },
    ],
    [
      'registered, e-mail verified, onboarded',
      {
        registered: true,
        legacyUseruserMustVerifyEmail: true,
        userMustVerifyEmailEmailVerified: true,
        userOnboardingComplete: true,
      },
      { screen: 'AppTabBarView', isUserLoggedIn: true },
    ],
    [
      'registered, onboarded',
      { registered: true, userOnboardingComplete: true },
      { screen: 'AppTabBarView', isUserLoggedIn: true },
    ],
    [
      'registered, not onboarded',
      { registered: true, userOnboardingComplete: false },
      { screen: 'GroupsSubscriptionView', isUserLoggedIn: true },
    ],
    [
      'not registered, advisory info shown',
      { registered: false, legacyUseruserMustVerifyEmail: true, vantoraInitialInfoDisplayed: true },
      { screen: 'AppTabBarView', isUserLoggedIn: false },
    ],
    ['fresh device', { registered: false }, { screen: 'AppIntroView', isUserLoggedIn: false }],
  ];
  it.each(cases)('%s', (_name, stored, expected) => {
    // toEqual skips undefined properties, so the verification row passes whether isUserLoggedIn is
    // absent or undefined.
    expect(chooseFirstScreen(stored)).toEqual(expected);
  });

  // A missing or null flag counts as enabled, but the string 'true' does not. A reply without a
  // result object gives undefined, which toBe keeps apart from false.
  it.each([
    [{ result: { vantoraEnabled: false } }, false],
    [{ result: { vantoraEnabled: true } }, true],
    [{ result: {} }, true],
    [{ result: { vantoraEnabled: null } }, true],
    [{ result: { vantoraEnabled: 'true' } }, false],
    [{ error: 'nope' }, undefined],
    [{ result: null }, undefined],
  ])('meta reply %j enables the advisory feature: %s', (reply, expected) => {
    expect(vantoraEnabledFromMeta(reply)).toBe(expected);
  });
});
