/*
 * Checks the unregister sequence against a fake platform with scripted HTTP answers. Before each
 * test registeredMember fills the preferences, the app state, the archive, the badge and the log
 * as for a registered device; a test then picks the two answers with backend, runs the sequence
 * and compares what was sent, stored and shown with that starting point. Success must erase the
 * registration and keep the profile, while a refusal, a network failure or being offline must
 * leave the device as it was. The last group checks only how the signed-out token is chosen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, installFakePlatform, type FakePlatform } from '../../test/fakes';
import { NetworkError } from '../platform/ports';
import type { HttpRequest } from '../platform/ports';
import { connectivityResultText, globals, resetAppStateForTests, setGlobals } from '../state/appState';
import { preferences } from '../state/preferences';
import { archivedRows, saveDataIntoSqfLite } from '../storage/archive/archiveStore';
import { readKeptReports, storeKeptReport } from '../storage/keptReports/keptReportStore';
import { DatabaseHelper } from '../storage/diagnosticLog/DatabaseHelper';
import { LogModel } from '../storage/diagnosticLog/LogModel';
import { getLogsFromDatabase, logger } from '../storage/diagnosticLog/logger';
import { attachSnackBarHost, currentSnackBar, hideCurrentSnackBar } from '../ui/feedback/snackBar';
import { QuickSetup } from '../models/QuickSetup';
import { _considerSignOut, _sendSignOutCall, signedOutPushToken, SIGNED_OUT_SUFFIX } from './unregister';

let fake: FakePlatform;
let detachSnackBar: () => void;
let restarts: number;
/**
 * Counts calls instead of navigating, so a test can tell that a restart happened once or not at
 * all.
 */
const ui = { restart: () => void (restarts += 1) };

beforeEach(async () => {
  resetAppStateForTests();
  fake = installFakePlatform();
  detachSnackBar = attachSnackBarHost();
  restarts = 0;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Comes last because it writes preferences, archive rows and a log entry, which need the fake
  // platform in place.
  await registeredMember();
});
afterEach(async () => {
  hideCurrentSnackBar();
  detachSnackBar();
  vi.restoreAllMocks();
  await DatabaseHelper.instance.close();
  fake.dispose();
});

/**
 * Months count from zero in the Date constructor, so 4 is May: this is local midnight on 4 May
 * 1990, the same moment as the stored text 1990-05-04 00:00:00.000.
 */
const DOB = new Date(1990, 4, 4, 0, 0, 0, 0);

/** A member as start-up leaves one: registration in the store and the app state, a profile, two archived alerts. */
async function registeredMember(): Promise<void> {
  // Mixes entries that unregistering must erase, such as the login state, language and speech
  // switch, with the profile and migration entries that must survive, so the key list afterwards
  // proves both.
  const stored = {
    token: 'r:session',
    loginState: true,
    userCurrentUserObjectId: 'U1',
    userUsername: 'user_OPEN_1',
    userEmail: 'dana@example.org',
    deviceInstallationId: 'AbCd-1',
    androidPushNotificationToken: 'push-token',
    userOnboardingComplete: true,
    legacyOrganizationCode: 'OPEN',
    legacyOrganizationId: 'O1',
    legacyUserOrganizationName: 'Open Org',
    registrationPassword: 'kept-password',
    pendingInstallation: '{"userId":"U1"}',
    userSelectedLanguage: 'Español',
    userTTSSupport: true,
    userProfileFullName: 'Dana Reyes',
    userProfilePhone: '555 0100',
    userProfileEmergencyNote: 'Asthma',
    userProfileDOB: '1990-05-04 00:00:00.000',
    userProfileBase64ImageString: 'AAAA',
    userUpgradeMigrationComplete: true,
  } as const;
  // Object.entries loses the link between a key and the type of its value, hence the casts.
  for (const [key, value] of Object.entries(stored))
    await preferences.set(key as keyof typeof stored, value as never);
  // The sequence takes its ids and session token from the app state, and later writes the profile
  // back from here, not from the store it has just cleared.
  setGlobals({
    userCurrentSessionToken: 'r:session',
    userCurrentUserObjectId: 'U1',
    userUsername: 'user_OPEN_1',
    userCurrentEmailAddress: 'dana@example.org',
    deviceInstallationId: 'AbCd-1',
    devicePushToken: 'push-token',
    userOrganizationId: 'O1',
    userOrganizationCode: 'OPEN',
    userOrganizationName: 'Open Org',
    userProfileFullName: 'Dana Reyes',
    userProfilePhone: '555 0100',
    userProfileEmergencyNote: 'Asthma',
    userProfileDOB: DOB,
    userProfileBase64ImageString: 'AAAA',
    unviewedMessageCount: 3,
    shouldResetOrganizationLogo: false,
    messageConfirmationList: [{ objectId: 'C1' }],
    messageConfirmationMap: new Map([['C1', { objectId: 'C1' }]]),
    organizationGroupMap: new Map(),
    quickSetup: new QuickSetup({ orgCode: 'OPEN' }),
  });
  // Matches unviewedMessageCount above, so a later 0 shows that the badge was cleared and a later
  // 3 that it was left alone.
  fake.badge.value = 3;
  await saveDataIntoSqfLite({ objectId: 'C1', messageId: 'M1' });
  await saveDataIntoSqfLite({ objectId: 'C2', messageId: 'M2' });
  // Not awaited; the test that looks for this entry polls until it turns up.
  logger(new LogModel('kept for support'));
}

type Answer = number | NetworkError;
/**
 * A number becomes a JSON reply with that status, and a NetworkError is handed on as it is, to
 * make the request fail. With one argument the logout succeeds.
 */
function backend(installation: Answer, logout: Answer = 200): void {
  const reply = (answer: Answer) =>
    answer instanceof NetworkError
      ? answer
      : FakeHttp.json(answer, answer < 300 ? { result: {} } : { error: 'no' });
  fake.http.on('POST', 'functions/updateClientInstallation', reply(installation));
  fake.http.on('POST', '/logout', reply(logout));
}

const body = (r: HttpRequest) => JSON.parse(r.body ?? '{}') as Record<string, unknown>;
const snackText = () => currentSnackBar()?.text.trim();
/**
 * Sorted so that the comparison does not depend on row order.
 */
const archivedIds = async () => (await archivedRows()).map((r) => r['message_confirmation_id']).sort();

const unsentReport = {
  clientEventId: 'E1',
  incidentDescription: 'Smoke in the lab',
  incidentB64ImagesList: ['AAAA'],
  incidentAddressText: '',
};

describe('unregistering', () => {
  it('signs the installation out, ends the session, and forgets the registration but not the profile', async () => {
    backend(200);
    await storeKeptReport(unsentReport);
    await expect(_sendSignOutCall(ui)).resolves.toBe('done');

    const [update] = fake.http.requestsTo('functions/updateClientInstallation');
    // The exact body: the id held as AbCd-1 goes out in lower case, and the app version is there
    // although the unregister code does not pass one.
    expect(body(update)).toEqual({
      userId: 'U1',
      installationId: 'abcd-1',
      appVersion: '3.4.7',
      pushToken: `push-token${SIGNED_OUT_SUFFIX}`,
    });
    expect(update.headers?.['X-Parse-Session-Token']).toBe('r:session');
    const [out] = fake.http.requestsTo('/logout');
    expect(body(out)).toEqual({ userId: 'U1' });
    expect(out.headers?.['X-Parse-Session-Token']).toBe('r:session');
    // The installation is signed out before the session that may change it is gone.
    expect(fake.http.requests.indexOf(update)).toBeLessThan(fake.http.requests.indexOf(out));

    // The whole key list is compared, so a registration entry that survived the clearing would
    // fail here as surely as a lost profile entry.
    expect((await preferences.keys()).sort()).toEqual(
      [
        'userProfileFullName',
        'userProfilePhone',
        'userProfileEmergencyNote',
        'userProfileDOB',
        'userProfileBase64ImageString',
        'userUpgradeMigrationComplete',
      ].sort(),
    );
    // The date was written back from the Date in the app state, so its formatting has to reproduce
    // the stored text exactly.
    expect(await preferences.get('userProfileDOB')).toBe('1990-05-04 00:00:00.000');
    expect(await preferences.get('userUpgradeMigrationComplete')).toBe(true);
    // The secrets went with the rest: the session token and the password kept for repair.
    expect(fake.secure.data.size).toBe(0);
    expect(fake.prefs.reloads).toBe(1);

    expect(await archivedIds()).toEqual([]);
    expect(await readKeptReports()).toEqual([]);
    await vi.waitFor(async () =>
      expect((await getLogsFromDatabase()).map((r) => r.message)).toContain('kept for support'),
    );

    const g = globals();
    expect(g).toMatchObject({
      shouldResetOrganizationLogo: true,
      unviewedMessageCount: 0,
      messageConfirmationList: [],
      userUpgradeMigrationComplete: true,
      userProfileFullName: 'Dana Reyes',
    });
    // The field name is passed as the assertion message, so a failure says which value was left
    // behind.
    for (const name of [
      'archivedMessageList',
      'organizationGroupMap',
      'messageConfirmationMap',
      'userOrganizationName',
      'userOrganizationCode',
      'deviceInstallationId',
      'userCurrentSessionToken',
      'userCurrentUserObjectId',
    ] as const)
      expect(g[name], name).toBeUndefined();
    expect(g.quickSetup).toEqual(new QuickSetup());
    // The icon no longer counts alerts of a member who is gone.
    expect(fake.badge.value).toBe(0);
    expect(restarts).toBe(1);
    expect(snackText()).toBeUndefined();
  });

  it('writes back only the profile values that hold something', async () => {
    backend(200);
    // The store still holds a full profile at this point. Since the write-back reads the app
    // state, these blank values, the text "null" among them, must leave no profile key once the
    // store is cleared.
    setGlobals({
      userProfileFullName: 'null',
      userProfilePhone: ' ',
      userProfileEmergencyNote: '',
      userProfileDOB: undefined,
      userProfileBase64ImageString: undefined,
    });
    await _sendSignOutCall(ui);
    expect(await preferences.keys()).toEqual(['userUpgradeMigrationComplete']);
  });

  // The columns are the installation status, the logout status, the outcome and the number of
  // logout requests. That number is 0 in the first row because a refused update ends the sequence
  // before the logout.
  it.each([
    ['the installation update is refused', 403, 200, 'installationRefused', 0],
    ['the logout is refused', 200, 400, 'logoutRefused', 1],
  ] as const)(
    'when %s: "Request failed.", and the device stays registered with its archive',
    async (_, inst, out, outcome, logouts) => {
      backend(inst, out);
      // Taken before the call, so the comparison below covers every stored key, not a chosen few.
      const before = (await preferences.keys()).sort();
      await expect(_sendSignOutCall(ui)).resolves.toBe(outcome);
      expect(snackText()).toBe('Request failed.');
      expect(currentSnackBar()).toMatchObject({
        style: { fontSize: 24, color: '#fff' },
        textAlign: 'center',
      });
      expect(fake.http.requestsTo('/logout')).toHaveLength(logouts);
      expect((await preferences.keys()).sort()).toEqual(before);
      expect(await preferences.get('token')).toBe('r:session');
      expect(await archivedIds()).toEqual(['C1', 'C2']);
      expect(globals().userCurrentSessionToken).toBe('r:session');
      expect(fake.badge.value).toBe(3);
      expect(restarts).toBe(0);
    },
  );

  // Unlike a refusal, a network failure shows no snack bar: the error itself reaches the caller,
  // whichever of the two requests failed.
  it.each([
    ['installation update', new NetworkError('offline'), 200],
    ['logout', 200, new NetworkError('offline')],
  ] as const)(
    'a network failure of the %s rejects without a message and keeps everything',
    async (_, inst, out) => {
      backend(inst, out);
      await expect(_sendSignOutCall(ui)).rejects.toBeInstanceOf(NetworkError);
      expect(snackText()).toBeUndefined();
      expect(await preferences.get('loginState')).toBe(true);
      expect(await archivedIds()).toEqual(['C1', 'C2']);
      expect(restarts).toBe(0);
    },
  );

  it.each([
    ['refused', 400],
    ['lost on the network', new NetworkError('reset')],
  ] as const)(
    'a logout %s after the installation was signed out reports its own token again, so alerts reach the member',
    async (_, out) => {
      backend(200, out);
      // The refused logout resolves and the lost one rejects; swallowing the rejection lets both
      // rows go on to compare the requests.
      await _sendSignOutCall(ui).catch(() => undefined);
      const updates = fake.http
        .requestsTo('functions/updateClientInstallation')
        .map((r) => body(r).pushToken);
      // Order matters: the suffixed token goes out first and the plain one last, so the plain
      // token is the one reported most recently.
      expect(updates).toEqual([`push-token${SIGNED_OUT_SUFFIX}`, 'push-token']);
      expect(await preferences.get('loginState')).toBe(true);
    },
  );

  it('offline: only the offline snack bar, nothing is sent', async () => {
    // Both requests would succeed if they were sent, so an empty request list can only come from
    // the connectivity check.
    backend(200);
    setGlobals({ connectivityStatus: connectivityResultText('none') });
    let rebuilt = 0;
    // Goes through the dialog's entry point, because _sendSignOutCall does not check the
    // connection itself.
    await _considerSignOut(ui, () => void (rebuilt += 1));
    expect(fake.http.requests).toHaveLength(0);
    expect(snackText()).toBe('It appears that internet connection is offline.');
    expect(rebuilt).toBe(1);
    expect(await preferences.get('loginState')).toBe(true);
    expect(restarts).toBe(0);
  });
});

describe('the signed-out token', () => {
  // The rows follow the order of preference: the app state's token wins over the stored one, and
  // the installation id counts only when both are missing.
  it.each([
    ['the token the push client gave', 'live', 'stored', 'live_SIGNEDOUT_'],
    ['the stored token before the client has answered', undefined, 'stored', 'stored_SIGNEDOUT_'],
    // No token at all: the installation id keeps the marker unique to this device.
    ['the installation id without any token', undefined, undefined, 'abcd-1_SIGNEDOUT_'],
  ])('is %s followed by the suffix', async (_, live, stored, expected) => {
    setGlobals({ devicePushToken: live });
    // The fixture has stored push-token, so the row without any token must remove it; otherwise
    // the result would be push-token_SIGNEDOUT_ and the fallback would go untested.
    if (stored === undefined) await preferences.remove('androidPushNotificationToken');
    else await preferences.set('androidPushNotificationToken', stored);
    expect(await signedOutPushToken()).toBe(expected);
  });
});
