import { globals, setGlobals } from '../../state/appState';
import { preferences } from '../../state/preferences';
import { platform } from '../../platform/platform';
import { debugPrint } from '../../lib/debugPrint';
import { text } from '../../i18n/getLanguageConstant';
import { legacyRowsState } from '../../storage/legacyMigration';

// The introduction: four pages about the app, then push permission and, on the way
// to the sign-in, one look at the previous generation's data.

export const introImage: readonly string[] = [
  'assets/mobile_app_push_notification_icon_512x512_2019.png',
  'assets/mobile_app_public_safety_icon_512x512_2019.png',
  'assets/mobile_app_geo_tagged_icon_512x512_2019.png',
  'assets/mobile_app_user_profile_icon_512x512_2019.png',
];

const titleKeys = [
  'INTRO_PUSH_NOTIFICATIONS_TITLE',
  'INTRO_PUBLIC_SAFETY_NUMBER_TITLE',
  'INTRO_GEO_INCIDENT_REPORT_TITLE',
  'INTRO_USER_PROFILE_TITLE',
];
const bodyKeys = [
  'INTRO_PUSH_NOTIFICATIONS_BODY',
  'INTRO_PUBLIC_SAFETY_NUMBER_BODY',
  'INTRO_GEO_INCIDENT_REPORT_BODY',
  'INTRO_USER_PROFILE_BODY',
];

/** The page texts in the language selected now; rebuilt at every start of the screen. */
export function setupIntroLangKeys(): { introTitle: string[]; introSubtitle: string[] } {
  return { introTitle: titleKeys.map(text), introSubtitle: bodyKeys.map(text) };
}

/** What the introduction's decisions need from the screen. */
export interface IntroUi {
  /** The app's restart (route "/"). */
  restart(): void;
  /** Replaces the introduction by the organization sign-in. */
  toSignIn(): void;
}

/** Clears what an earlier registration attempt of this process left in the globals. */
export function initIntro(): void {
  setGlobals({ userCurrentEmailAddress: '', userOrganizationName: '', userOrganizationCode: '' });
}

/** Get Started: asks for push permission (not waited for), then the migration check. */
export async function getStarted(ui: IntroUi): Promise<void> {
  platform.push.requestPermission().catch((error: unknown) => debugPrint('Error in the firebase', error));
  await considerNavigationToSignIn(ui);
}

export async function considerNavigationToSignIn(ui: IntroUi): Promise<void> {
  try {
    await checkPushToken().catch((error: unknown) => debugPrint('Preferences not reloaded:', error));
    await considerFetchSqfLite(ui);
  } catch (error) {
    debugPrint('Sign-in not reached:', error);
  }
}

/** Reloads the store, so the migration check reads current values. */
export function checkPushToken(): Promise<void> {
  return preferences.reload();
}

export async function considerFetchSqfLite(ui: IntroUi): Promise<void> {
  if (globals().userUpgradeMigrationComplete) return ui.toSignIn();
  if ((await preferences.get('userUpgradeMigrationComplete')) === true) {
    setGlobals({ userUpgradeMigrationComplete: true });
    return ui.toSignIn();
  }
  setGlobals({ userUpgradeMigrationComplete: false });
  await fetchSqfLite(ui);
}

/**
 * The companion of the start-up migration: legacy rows waiting mean a restart, whose
 * start-up migrates them. No legacy data at all, or rows this process already failed
 * to migrate, lead on to the sign-in: a restart would only come back here.
 */
export async function fetchSqfLite(ui: IntroUi): Promise<void> {
  const state = await legacyRowsState();
  if (state === 'rows') ui.restart();
  else if (state === 'missing' || state === 'failed') ui.toSignIn();
}
