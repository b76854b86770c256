// Which screen a start lands on, from the stored registration state alone. The
// Backend calls of the start-up only refresh or enrich that state, never block it.

export type FirstScreen =
  'EmailVerificationView' | 'AppTabBarView' | 'GroupsSubscriptionView' | 'AppIntroView';

export interface StoredRegistration {
  registered: boolean;
  legacyUseruserMustVerifyEmail?: boolean;
  userMustVerifyEmailEmailVerified?: boolean;
  userOnboardingComplete?: boolean;
  vantoraInitialInfoDisplayed?: boolean;
}

export interface FirstScreenChoice {
  screen: FirstScreen;
  /** The value for `isUserLoggedIn`; undefined leaves it as it is. */
  isUserLoggedIn?: boolean;
}

/** First matching row wins. */
export function chooseFirstScreen(s: StoredRegistration): FirstScreenChoice {
  if (s.registered) {
    if (s.legacyUseruserMustVerifyEmail === true && s.userMustVerifyEmailEmailVerified !== true) {
      return { screen: 'EmailVerificationView' };
    }
    if (s.userOnboardingComplete === true) return { screen: 'AppTabBarView', isUserLoggedIn: true };
    return { screen: 'GroupsSubscriptionView', isUserLoggedIn: true };
  }
  if (s.vantoraInitialInfoDisplayed === true) return { screen: 'AppTabBarView', isUserLoggedIn: false };
  return { screen: 'AppIntroView', isUserLoggedIn: false };
}

/**
 * The organization's answer about the advisory feature: enabled when "vantoraEnabled"
 * is true or absent, disabled for anything else; undefined when the reply carries no
 * "result" object (the flags are then left alone).
 */
export function vantoraEnabledFromMeta(reply: unknown): boolean | undefined {
  if (!reply || typeof reply !== 'object' || !('result' in reply)) return undefined;
  const result = (reply as { result: unknown }).result;
  if (result === null || typeof result !== 'object') return undefined;
  const value = (result as Record<string, unknown>)['vantoraEnabled'];
  return value === undefined || value === null || value === true;
}
