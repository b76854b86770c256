import { debugPrint } from '../lib/debugPrint';
import { dateTimeText, isNonNullString } from '../lib/textHelpers';
import { QuickSetup } from '../models/QuickSetup';
import { is2xx, sessionHeaders } from '../net/backend';
import { logout, updateClientInstallation } from '../net/requests';
import { considerClearingBadge } from '../push/badge';
import { globals, setGlobals } from '../state/appState';
import { preferences } from '../state/preferences';
import { deleteRecordFromSqfLiteByParam, fetchArchivedMesagesFromDB } from '../storage/archive/archiveStore';
import { deleteAllKeptReports } from '../storage/keptReports/keptReportStore';
import { callSnackBar, checkInternetThenMakeCall } from './settings';

// Unregistering: the Backend hears that this installation is signed out, the session is
// ended, and the device forgets its registration. The profile, the diagnostic log and
// the finished legacy migration stay; everything else stored goes.
//
// The archive is removed only once both requests have succeeded: a refused or failed
// unregister leaves a registered member, who should still have their archived alerts.

/** The Backend keeps an installation whose token ends in this out of every push. */
export const SIGNED_OUT_SUFFIX = '_SIGNEDOUT_';

export type SignOutOutcome = 'done' | 'installationRefused' | 'logoutRefused';

export interface SignOutUi {
  /** Route "/": with no registration stored, start-up shows the introduction. */
  restart(): void;
}

/**
 * The token reported on unregistering. Without a push token (none was ever issued to
 * this device) the suffix still has to reach the Backend, or the installation would
 * look signed in. The installation id stands in for the token then: Parse takes a
 * device token to name one device (an installation write that carries one drops the
 * other installations holding it), so a bare suffix, the same on every token-less
 * device, must not become their shared token.
 */
export async function signedOutPushToken(): Promise<string> {
  const g = globals();
  const token = (await heldPushToken()) || (g.deviceInstallationId ?? '').toLowerCase();
  return `${token}${SIGNED_OUT_SUFFIX}`;
}

/** The push token this device was given, if any: the push client's, else the stored one. */
async function heldPushToken(): Promise<string | undefined> {
  return globals().devicePushToken || (await preferences.get('androidPushNotificationToken'));
}

/** Tells the Backend this installation no longer takes pushes. True on a 2xx answer. */
export async function _updateUserInstallationData(): Promise<boolean> {
  const g = globals();
  const reply = await updateClientInstallation(sessionHeaders(), {
    userId: g.userCurrentUserObjectId,
    installationId: g.deviceInstallationId,
    pushToken: await signedOutPushToken(),
  });
  debugPrint(`updateClientInstallation: ${reply.status}`);
  return is2xx(reply);
}

/**
 * Reports this installation's own token again, after its signed-out one went through and
 * unregistering stopped: pushes reach the member again. A failure here is only logged;
 * the home tab reports the token again each time it is set up.
 */
async function restoreInstallation(): Promise<void> {
  const g = globals();
  try {
    const reply = await updateClientInstallation(sessionHeaders(), {
      userId: g.userCurrentUserObjectId,
      installationId: g.deviceInstallationId,
      // As the home tab reports it (a device never given a token reports none).
      pushToken: await heldPushToken(),
    });
    debugPrint(`updateClientInstallation (restored): ${reply.status}`);
  } catch (error) {
    debugPrint('The installation could not be restored:', error);
  }
}

/** Ends the session on the Backend. True on a 2xx answer. */
export async function _beginWebLogoutCall(): Promise<boolean> {
  const reply = await logout(sessionHeaders(), globals().userCurrentUserObjectId);
  debugPrint(`logout: ${reply.status}`);
  return is2xx(reply);
}

/**
 * Deletes every archived alert. The list is read afresh first, so an alert archived
 * after the tab read the archive goes too.
 */
export async function _considerRemovingArchivedAlertsDataFromDB(): Promise<void> {
  await fetchArchivedMesagesFromDB();
  for (const record of globals().archivedMessageList ?? []) {
    const id = record['objectId'];
    if (typeof id === 'string') await deleteRecordFromSqfLiteByParam('message_confirmation_id', id);
  }
}

/**
 * Forgets the registration in the app state, then clears the whole store (the secrets
 * included). The unviewed count is the icon's badge number, so the badge goes with it:
 * nothing recounts it until someone registers again.
 */
export async function considerClearingUserData(): Promise<void> {
  setGlobals({
    shouldResetOrganizationLogo: true,
    unviewedMessageCount: 0,
    archivedMessageList: undefined,
    organizationGroupMap: undefined,
    messageConfirmationMap: undefined,
    messageConfirmationList: [],
    userOrganizationName: undefined,
    userOrganizationCode: undefined,
    deviceInstallationId: undefined,
    userCurrentSessionToken: undefined,
    userCurrentUserObjectId: undefined,
    quickSetup: new QuickSetup(),
  });
  await considerClearingBadge();
  await preferences.clear();
}

/** Writes back what unregistering keeps: the profile and the finished migration. */
export async function reloadPreferencesAndSaveKeySavableData(): Promise<void> {
  await preferences.reload();
  const g = globals();
  if (isNonNullString(g.userProfileFullName))
    await preferences.set('userProfileFullName', g.userProfileFullName);
  if (isNonNullString(g.userProfilePhone)) await preferences.set('userProfilePhone', g.userProfilePhone);
  if (isNonNullString(g.userProfileEmergencyNote))
    await preferences.set('userProfileEmergencyNote', g.userProfileEmergencyNote);
  if (g.userProfileDOB) await preferences.set('userProfileDOB', dateTimeText(g.userProfileDOB));
  if (isNonNullString(g.userProfileBase64ImageString))
    await preferences.set('userProfileBase64ImageString', g.userProfileBase64ImageString);
  await preferences.set('userUpgradeMigrationComplete', true);
}

/**
 * The whole sequence after "Yes". A refused request shows "Request failed." and leaves
 * everything as it was on the device; a network failure rejects (the uncaught-error
 * handler records it) and leaves everything as well. A failed logout reports the
 * installation's own token again, which the first request had signed out.
 */
export async function _sendSignOutCall(ui: SignOutUi): Promise<SignOutOutcome> {
  if (!(await _updateUserInstallationData())) {
    callSnackBar();
    return 'installationRefused';
  }
  // The installation is signed out by now: a logout that fails leaves a member who is
  // still registered on this device but would get no alert. Their token goes back first.
  let loggedOut: boolean;
  try {
    loggedOut = await _beginWebLogoutCall();
  } catch (error) {
    await restoreInstallation();
    throw error;
  }
  if (!loggedOut) {
    await restoreInstallation();
    callSnackBar();
    return 'logoutRefused';
  }
  // Both requests went through: the device is unregistered, so its archive goes now,
  // before the reset below empties the list that names the rows.
  await _considerRemovingArchivedAlertsDataFromDB();
  // So do its unsent reports: the next member of this device must not be offered them.
  await deleteAllKeptReports();
  await considerClearingUserData();
  setGlobals({ userUpgradeMigrationComplete: true });
  await reloadPreferencesAndSaveKeySavableData();
  setGlobals({ userUpgradeMigrationComplete: true });
  ui.restart();
  return 'done';
}

/** "Yes" in the unregister dialog: the sequence, unless the device is offline. */
export function _considerSignOut(ui: SignOutUi, rebuild?: () => void): Promise<void> {
  return checkInternetThenMakeCall(async () => void (await _sendSignOutCall(ui)), rebuild);
}
