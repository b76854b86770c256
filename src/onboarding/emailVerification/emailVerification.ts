import { globals, setGlobals } from '../../state/appState';
import { preferences } from '../../state/preferences';
import { debugPrint } from '../../lib/debugPrint';
import { text } from '../../i18n/getLanguageConstant';
import { isOk, sessionHeaders } from '../../net/backend';
import { getCurrentUser } from '../../net/requests';

// Waits for the Backend to report the member's address verified: a silent poll every
// 3 seconds and the Email Verified button; Restart throws the registration away.

export const VERIFICATION_POLL_MS = 3000;

export interface EmailVerificationUi {
  isShown(): boolean;
  snack(text: string): void;
  replaceWith(screen: 'GroupsSubscriptionView' | 'AppTabBarView', props?: Record<string, unknown>): void;
  restart(): void;
}

/** One showing of the verification screen, with its poll. */
export class EmailVerification {
  private timer: ReturnType<typeof setInterval> | undefined;
  private left = false;

  constructor(private readonly ui: EmailVerificationUi) {}

  /** The address as shown: the kept (randomised-case) form, in lower case. */
  static shownAddress(): string {
    return (globals().userCurrentEmailAddress ?? '').toLowerCase();
  }

  start(): void {
    this.stop();
    this.timer = setInterval(() => void this.getCurrentUserInfoData(true), VERIFICATION_POLL_MS);
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  async getCurrentUserInfoData(silent: boolean): Promise<void> {
    if (!silent) this.ui.snack(text('WELCOME_VIEW_FORM_SUBMIT_INFO_MSG_1'));
    try {
      const reply = await getCurrentUser(sessionHeaders(globals().userCurrentSessionToken ?? 'null'));
      if (!isOk(reply)) return;
      const body = reply.json<Record<string, unknown> | null>();
      if (body === null || typeof body !== 'object' || !('emailVerified' in body)) return;
      if (String(body['emailVerified']) === 'true') {
        void preferences
          .set('userMustVerifyEmailEmailVerified', true)
          .catch((error: unknown) => debugPrint('Verification not stored:', error));
        await this.considerNavigatingToHome();
      } else if (!silent) {
        this.ui.snack(text('VERIFY_EMAIL_PENDING_MESSAGE'));
      }
    } catch (error) {
      debugPrint('Verification not checked:', error);
    }
  }

  async considerNavigatingToHome(): Promise<void> {
    this.stop();
    // Overlapping answers: only the first verified one leads on.
    if (this.left || !this.ui.isShown()) return;
    this.left = true;
    if ((await preferences.get('userOnboardingComplete')) !== true) {
      setGlobals({ isUserLoggedIn: true });
      this.ui.replaceWith('GroupsSubscriptionView', { isOnboarding: true });
    } else {
      this.ui.replaceWith('AppTabBarView');
    }
  }

  /** Restart and Yes: everything stored goes, the migration is not tried again, the app starts over. */
  async considerSignOut(): Promise<void> {
    setGlobals({ userCurrentEmailAddress: '', userOrganizationName: '', userOrganizationCode: '' });
    try {
      await preferences.clear();
      await preferences.reload();
      await preferences.set('userUpgradeMigrationComplete', true);
      await preferences.reload();
    } catch (error) {
      debugPrint('Store not cleared:', error);
    }
    this.stop();
    this.left = true;
    this.ui.restart();
  }
}
