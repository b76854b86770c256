import { createStore } from 'zustand/vanilla';
import { config } from '../config';
import { text } from '../i18n/getLanguageConstant';
import { debugPrint } from '../lib/debugPrint';
import { defaultErrorSolidColor, kAppVersionString } from '../lib/constants';
import type { AlertRecord } from '../models/AlertRecord';
import { fetchHTTPSessionHeader } from '../net/backend';
import { isInternetConnected } from '../net/connectivity';
import { sendTestPush } from '../net/requests';
import { platform } from '../platform/platform';
import { establishNotificationChannels } from '../push/channels';
import { setGlobals, type AppState } from '../state/appState';
import { preferences } from '../state/preferences';
import { fetchArchivedMesagesFromDB } from '../storage/archive/archiveStore';
import { considerLoggingVantoraCriticalEvents } from '../storage/diagnosticLog/logger';
import { showBottomNoInternetSnackBarWithContext } from '../ui/feedback/offlineSnackBar';
import { globalUiSnackBar, hideCurrentSnackBar } from '../ui/feedback/snackBar';
import { errorLogCallApi } from './logUpload';

// What the settings tab shows and does, apart from unregistering (unregister.ts) and the
// server change (environmentChange.ts). The view only draws these and wires the taps.

/**
 * The version reveal outlives one drawing of the tab (it is process-wide) and goes
 * when the tab is disposed.
 */
export const settingsTabVariables = createStore<{ isVersionRevealed: boolean }>(() => ({
  isVersionRevealed: false,
}));

export function revealUserMServerId(): void {
  settingsTabVariables.setState({ isVersionRevealed: true });
}

/** The tab is gone: the next one starts with the plain version again. */
export function disposeSettingsTab(): void {
  settingsTabVariables.setState({ isVersionRevealed: false });
}

/** The row titles, in the language selected when the tab is created. */
export function loadCurrentLangView(): string[] {
  return [
    'SETTINGS_LANGUAGE',
    'SETTINGS_ORGANIZATION',
    'SETTINGS_CODE',
    'SETTINGS_VERSION',
    'SETTINGS_EMAIL',
  ].map(text);
}

/**
 * Each creation of the tab leaves its navigation marker in the diagnostic log and reads
 * the archive; the returned promise settles once the archive has been read (a failed
 * read leaves the list as it was, and settles all the same).
 */
export async function initialize(): Promise<void> {
  considerLoggingVantoraCriticalEvents();
  try {
    await fetchArchivedMesagesFromDB();
  } catch (error) {
    debugPrint('Archive not read:', error);
  }
}

export interface RegistrationDetails {
  language: string;
  organization: string;
  code: string;
  version: string;
  email: string;
}

type DetailGlobals = Pick<
  AppState,
  | 'selectedLanguage'
  | 'userOrganizationName'
  | 'userOrganizationCode'
  | 'userUsername'
  | 'userCurrentEmailAddress'
>;

/** The values of the five detail rows. */
export function registrationDetails(g: DetailGlobals, isVersionRevealed: boolean): RegistrationDetails {
  return {
    language: g.selectedLanguage,
    // Organizations migrated from the old app may carry the text "null" in their name.
    organization: (g.userOrganizationName ?? '').replaceAll('null', ''),
    code: g.userOrganizationCode ?? '',
    // Support reads the user name off this row; a missing one shows as "null", as the old app did.
    version: isVersionRevealed ? `${kAppVersionString} \n${g.userUsername ?? 'null'}` : kAppVersionString,
    email: (g.userCurrentEmailAddress ?? '').toLowerCase(),
  };
}

/** "Processing" until the archive has been read, then the number of archived alerts. */
export function archivedCountText(loading: boolean, archived: AlertRecord[] | undefined): string {
  return loading ? text('GENERIC_TITLE_PROCESSING') : String(archived?.length ?? 0);
}

/** The speech switch takes effect at once and is stored for the next start. */
export async function _saveTTSState(value: boolean): Promise<void> {
  setGlobals({ userTTSSupport: value });
  await preferences.set('userTTSSupport', value);
}

/** Each entry as percent-encoded key "=" percent-encoded value, joined by "&". */
export function encodeQueryParameters(params: Record<string, string>): string {
  return Object.entries(params)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
}

export function supportEmailUrl(): string {
  return `mailto:${config.supportEmail}?${encodeQueryParameters({ subject: `Corvane Mobile v${kAppVersionString}` })}`;
}

/** Opens the mail app at the support address; a device that cannot is an error for the log. */
export async function contactSupport(): Promise<void> {
  const url = supportEmailUrl();
  if (!(await platform.launcher.canOpen(url))) throw new Error(`Could not launch ${url}`);
  await platform.launcher.open(url);
}

/** The code to quote to support: what follows the last "/" of the upload's answer ("" for the failure text). */
export function confirmationCodeOf(answer: string): string {
  return answer.slice(answer.lastIndexOf('/') + 1);
}

/** Uploads the log; `showCode` is called only when the answer carries a confirmation code. */
export function startLogUpload(showCode: (code: string) => void): Promise<void> {
  return errorLogCallApi((answer) => {
    const code = confirmationCodeOf(answer);
    if (code !== '') showCode(code);
  });
}

export async function copyConfirmationCode(code: string): Promise<void> {
  try {
    await platform.clipboard.write(code);
  } catch (error) {
    debugPrint('Confirmation code not copied:', error);
  }
}

/**
 * Runs `call` when the device is connected; otherwise shows the offline snack bar and
 * asks the view to rebuild. The call's own promise is returned so callers may wait.
 */
export function checkInternetThenMakeCall(
  call: () => Promise<void>,
  rebuild: () => void = () => {},
): Promise<void> {
  if (isInternetConnected()) return call();
  showBottomNoInternetSnackBarWithContext();
  rebuild();
  return Promise.resolve();
}

/** The channels a test alert plays on must exist before it arrives. */
export async function prepareTestAlert(): Promise<void> {
  try {
    await establishNotificationChannels();
  } catch (error) {
    debugPrint('Notification channels not created:', error);
  }
}

/** The reply is not shown: the test alert itself arrives as a push. */
export async function sendTestPushNotification(): Promise<void> {
  try {
    const reply = await sendTestPush(fetchHTTPSessionHeader());
    debugPrint(`sendTestPush: ${reply.status} ${reply.body}`);
  } catch (error) {
    debugPrint('Test alert request failed:', error);
  }
}

export function _considerSendingTestAlert(rebuild?: () => void): Promise<void> {
  return checkInternetThenMakeCall(sendTestPushNotification, rebuild);
}

/** "Request failed." in large white text on the red accent, replacing any bar shown. */
export function callSnackBar(message: string = text('GENERIC_REQUEST_FAILED')): void {
  hideCurrentSnackBar();
  globalUiSnackBar({
    style: { color: '#fff', fontSize: 24 },
    backgroundColor: defaultErrorSolidColor,
    textAlign: 'center',
    message,
  });
}
