import { incidentTitleKeys } from '../../i18n/derivedTexts';
import { text } from '../../i18n/getLanguageConstant';
import { cellIconImage, defaultErrorSolidColor } from '../../lib/constants';
import { debugPrint } from '../../lib/debugPrint';
import { cleanseBase64ImageString, isNonNullString, parseDateTime } from '../../lib/textHelpers';
import { fetchHTTPSessionHeader } from '../../net/backend';
import {
  getConnectivitySubscription,
  globalOfflineMessage,
  globalServerOfflineMessage,
  isInternetConnected,
} from '../../net/connectivity';
import { checkMeta, getMessageConfirmations, updateClientInstallation } from '../../net/requests';
import { serverPing, type PingVerdict } from '../../net/serverPing';
import { checkActiveSessionFromApi } from '../../net/session';
import { platform } from '../../platform/platform';
import type { ConnectivityResult } from '../../platform/ports';
import { considerBadgeIncrement } from '../../push/badge';
import { connectivityResultText, globals, setGlobals } from '../../state/appState';
import { preferences, type PrefKey } from '../../state/preferences';
import { fetchArchivedMesagesFromDB } from '../../storage/archive/archiveStore';
import { globalUiSnackBar } from '../../ui/feedback/snackBar';
import { bottomNavigationKey } from '../../ui/navigation/tabSelection';
import { home, isHomeTabMounted, setHome, type LogoView } from './homeTabVariables';

// What the home tab does besides showing itself: the session check and its default
// setup, the organization's metadata, the alerts count, the installation report, the
// connectivity take-over, and the rules of its status line and incident buttons.

export const APP_LOGO_ASSET = 'assets/corvane_logo_4c_horizontal_1280x1024_high_res.png';

/** The home tab's snack bar: size 18, centred, on the red accent. */
export function callSnackbar(message: string, context?: unknown): void {
  globalUiSnackBar({
    context,
    style: { color: '#fff', fontSize: 18 },
    backgroundColor: defaultErrorSolidColor,
    textAlign: 'center',
    message,
  });
}

// ---------------------------------------------------------------- session and default setup

/** A new home tab checks the session; a valid or repaired one leads to the default setup. */
export function checkHomeSession(): Promise<void> {
  return checkActiveSessionFromApi({
    considerDefaultSetup,
    onNoUser: () => {
      if (isHomeTabMounted()) setHome({ isOrganizationMetaLoaded: true });
    },
  });
}

const PROFILE_KEYS = [
  'userProfileFullName',
  'userProfilePhone',
  'userProfileDOB',
  'userProfileEmergencyNote',
  'userProfileBase64ImageString',
] as const satisfies readonly PrefKey[];

/** Reloads the profile from the store, once the tab holds its store handle. */
export async function refreshGlobals(): Promise<void> {
  if (!home().homePreferences) return;
  try {
    for (const key of PROFILE_KEYS) {
      if (!(await preferences.containsKey(key))) continue;
      const stored = ((await preferences.get(key)) as string | undefined) ?? '';
      if (key === 'userProfileDOB') setGlobals({ userProfileDOB: parseDateTime(stored) });
      else if (key === 'userProfileEmergencyNote') setGlobals({ userProfileEmergencyNote: stored });
      else setGlobals({ [key]: stored });
    }
  } catch (error) {
    debugPrint('Profile reload failed:', error);
  }
}

let stopPingRefresh: (() => void) | undefined;

/** After each ping of the app's one timer: the offline snack bar, or the pending metadata reload. */
export async function afterPing(verdict: PingVerdict): Promise<void> {
  if (!isHomeTabMounted()) return;
  if (verdict === 'offline') {
    callSnackbar(globalOfflineMessage());
    return;
  }
  if (verdict === 'online' && home().isMetaRefreshPending) {
    setHome({ isMetaRefreshPending: false });
    await getOrganizationMeta();
  }
}

export async function considerDefaultSetup(): Promise<void> {
  globalsStreamListener();
  void fetchArchivedMesagesFromDB().catch((error: unknown) => debugPrint('Archive load failed:', error));
  setGlobals({ incidentLatitude: undefined, incidentLongitude: undefined });
  await refreshGlobals();
  if (globals().shouldResetOrganizationLogo) {
    setHome({ organizationLogoView: { kind: 'empty' } });
    setGlobals({ shouldResetOrganizationLogo: false });
  }
  const status = text('HOMEPAGE_VIEW_STATUS');
  setHome({
    statusOnlineText: `${status} : ${text('HOMEPAGE_VIEW_STATUS_ONLINE')}`,
    statusOfflineText: `${status} : ${text('HOMEPAGE_VIEW_STATUS_OFFLINE')}`,
    statusServerSuffixText: ` - ${text('GENERIC_SERVER')}`,
    homeIncidentTitleList: incidentTitleKeys.map(text),
  });

  // One refresh hook for the process, however often the tab is set up again; the
  // 15-second timer is the app's one ping, started with the shell.
  stopPingRefresh ??= serverPing.subscribe(afterPing);
  if (serverPing.running) void serverPing.sendPingToTheServer();
  else serverPing.init();
  void getOrganizationMeta();
  void updateUserPostData();
}

/** Tests start without the refresh hook. */
export function resetHomeTabForTests(): void {
  stopPingRefresh?.();
  stopPingRefresh = undefined;
}

// ---------------------------------------------------------------- connectivity

/** From the first default setup on, connectivity changes are handled here. */
export function globalsStreamListener(): void {
  getConnectivitySubscription()?.onData((result) => void testHandleData(result));
}

export async function testHandleData(result: ConnectivityResult | undefined): Promise<void> {
  try {
    if (result === undefined || result !== 'none') {
      setGlobals({ connectivityStatus: connectivityResultText(result ?? 'wifi') });
      await getOrganizationMeta();
    } else {
      setGlobals({
        isPingAnswered: false,
        connectivityStatus: connectivityResultText('none'),
        isServerOnline: false,
      });
      setHome({ isMetaRefreshPending: true });
      if (isHomeTabMounted()) callSnackbar(globalOfflineMessage());
    }
  } catch (error) {
    debugPrint('Connectivity change failed:', error);
  }
}

// ---------------------------------------------------------------- organization metadata

export interface OrganizationMeta {
  b64Image?: unknown;
  vantoraEnabled?: unknown;
  safetyNumber?: unknown;
  hideDOB?: unknown;
  hideIncidentReporter?: unknown;
  panicEnabled?: unknown;
}

/** The metadata's effects, in their order; `isPanicEnabled` only while the tab is shown. */
export function applyOrganizationMeta(meta: OrganizationMeta, mounted: boolean): void {
  const image = meta.b64Image;
  const logo = typeof image === 'string' ? image : undefined;
  setHome({ organizationLogoBase64: isNonNullString(logo) ? cleanseBase64ImageString(logo) : logo });
  setGlobals({ isVantoraAppEnabledByOrg: meta.vantoraEnabled === true });
  const number = typeof meta.safetyNumber === 'string' ? meta.safetyNumber : undefined;
  setHome({
    organizationSafetyNumber: number,
    isContactButtonVisible: number !== undefined && number.length > 2,
  });
  setGlobals({ hideDOB: meta.hideDOB === true, hideIncidentReporter: meta.hideIncidentReporter === true });
  if (mounted) {
    setHome({ isPanicEnabled: false });
    setHome({ isPanicEnabled: typeof meta.panicEnabled === 'boolean' ? meta.panicEnabled : false });
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The picture type from the first bytes, so the browser is told what it is decoding. */
function imageType(base64: string): string {
  if (base64.startsWith('iVBOR')) return 'png';
  if (base64.startsWith('R0lG')) return 'gif';
  if (base64.startsWith('UklGR')) return 'webp';
  return 'jpeg';
}

/** What the logo area shows for `organizationLogoBase64`; the previous view when it cannot be decoded. */
export function getOrgLogoImageWidget(): void {
  const logo = home().organizationLogoBase64;
  let view: LogoView;
  if (logo === undefined || logo === null) {
    view = { kind: 'asset', src: APP_LOGO_ASSET };
  } else {
    try {
      if (logo === '' || !BASE64.test(logo)) throw new Error('the logo is not Base64');
      atob(logo);
      view = { kind: 'image', src: `data:image/${imageType(logo)};base64,${logo}` };
    } catch (error) {
      debugPrint('Organization logo could not be decoded:', error);
      return;
    }
  }
  setHome({ organizationLogoView: view });
}

/** Loads the organization's metadata; also the pull-to-refresh action. */
export async function getOrganizationMeta(): Promise<void> {
  try {
    void getUserNotificationConfirmation();
    await serverPing.sendPingToTheServer();
    setHome({ homePreferences: true });
    const reply = await checkMeta(fetchHTTPSessionHeader(), globals().userOrganizationId);
    if (reply.status === 200) {
      const body = reply.json<{ result?: OrganizationMeta } | null>();
      if (body && typeof body === 'object' && body.result && typeof body.result === 'object') {
        applyOrganizationMeta(body.result, isHomeTabMounted());
      }
    }
  } catch (error) {
    debugPrint('Organization metadata failed:', error);
  }
  getOrgLogoImageWidget();
  setHome({ isOrganizationMetaLoaded: true });
}

// ---------------------------------------------------------------- alerts count, installation

/** The unviewed alerts among the first 20 records (a missing "viewed" does not count). */
export function unviewedAmongFirst20(records: unknown[]): number {
  return records
    .slice(0, 20)
    .filter((r) => r !== null && typeof r === 'object' && (r as { viewed?: unknown }).viewed === false)
    .length;
}

export async function getUserNotificationConfirmation(): Promise<void> {
  if (!isInternetConnected()) return;
  try {
    const reply = await getMessageConfirmations(fetchHTTPSessionHeader());
    if (reply.status !== 200) return;
    const body = reply.json<{ results?: unknown } | null>();
    if (body && Array.isArray(body.results) && isHomeTabMounted()) {
      setGlobals({ unviewedMessageCount: unviewedAmongFirst20(body.results) });
    }
    await considerBadgeIncrement();
  } catch (error) {
    debugPrint('Alerts count failed:', error);
  }
}

export async function updateUserPostData(): Promise<void> {
  try {
    const g = globals();
    await updateClientInstallation(fetchHTTPSessionHeader(), {
      userId: g.userCurrentUserObjectId,
      installationId: g.deviceInstallationId,
      pushToken: g.devicePushToken,
    });
  } catch (error) {
    debugPrint('Installation report failed:', error);
  }
}

// ---------------------------------------------------------------- what the screen shows and does

export interface StatusLine {
  text: string;
  colour: 'red' | 'green';
}

export function statusLine(
  isPingAnswered: boolean | undefined,
  isServerOnline: boolean | undefined,
): StatusLine {
  const { statusOnlineText = '', statusOfflineText = '', statusServerSuffixText = '' } = home();
  if (isPingAnswered !== true) return { text: statusOfflineText, colour: 'red' };
  if (isServerOnline === true) return { text: statusOnlineText, colour: 'green' };
  return { text: statusOfflineText + statusServerSuffixText, colour: 'red' };
}

/** An incident button: the offline and server-offline refusals, else the report opens. */
export function incidenceReportView(title: string, icon: string, openReport: () => void): void {
  if (!isInternetConnected()) {
    callSnackbar(globalOfflineMessage());
    return;
  }
  const { isPingAnswered, isServerOnline } = globals();
  if (isPingAnswered === true && isServerOnline !== true) {
    callSnackbar(globalServerOfflineMessage());
    return;
  }
  setGlobals({ selectedIncidentType: title, selectedIncidentIcon: icon });
  openReport();
}

/** The six buttons: shown title (with its line break), the title handed on, the icon. */
export function incidentButtons(): Array<{ shown: string; title: string; icon: string }> {
  const titles = home().homeIncidentTitleList;
  return cellIconImage.map((icon, i) => {
    const shown = `${titles?.[i] ?? ''}\n`;
    return { shown, title: shown.replaceAll('\n', ''), icon };
  });
}

/** The Alerts button: the shell's alerts tab, when its bar is shown. */
export function considerNavigationToAlerts(): void {
  const key = bottomNavigationKey();
  if (key?.isLive) key.selectIndex(1);
}

export async function launchURL(url: string): Promise<void> {
  if (!(await platform.launcher.canOpen(url))) throw new Error(`Could not launch ${url}`);
  await platform.launcher.open(url);
}
