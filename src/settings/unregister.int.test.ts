/*
 * Runs the unregister sequence against a local service and checks both ends of it: what the
 * service holds afterwards and what the device still knows. The platform is faked except for HTTP,
 * which goes through the fetch adapter. Each test registers a member with the backend helpers,
 * puts that member on the device with onThisDevice, calls _sendSignOutCall and then queries the
 * service with the same member's ids and token.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../test/fakes';
import {
  api,
  registerMember,
  service,
  sessionHeaders,
  storedInstallation,
  type Member,
} from '../../test/integration/backend';
import { createFetchHttp } from '../platform/adapters/web/http';
import { globals, resetAppStateForTests, setGlobals } from '../state/appState';
import { preferences } from '../state/preferences';
import { DatabaseHelper } from '../storage/diagnosticLog/DatabaseHelper';
import { attachSnackBarHost, currentSnackBar, hideCurrentSnackBar } from '../ui/feedback/snackBar';
import { _sendSignOutCall } from './unregister';

// Unregistering against the local service, over the real HTTP adapter.

let fake: FakePlatform;
let detachSnackBar: () => void;
beforeEach(() => {
  resetAppStateForTests();
  fake = installFakePlatform();
  const http = createFetchHttp();
  // Only sending is swapped; the rest of the fake stays in use.
  fake.http.send = (request) => http.send(request);
  detachSnackBar = attachSnackBarHost();
  setGlobals({ defaultNetworkDomainURL: service.parseUrl });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  hideCurrentSnackBar();
  detachSnackBar();
  vi.restoreAllMocks();
  // Closed while the fake platform is still installed, so no open database carries over into the
  // next test.
  await DatabaseHelper.instance.close();
  fake.dispose();
});

/** This device as start-up leaves a registered member. */
async function onThisDevice(member: Member, pushToken: string | undefined): Promise<void> {
  // Resets again although beforeEach has done so: a test may put several members on the device in
  // turn, and nothing of the previous one may remain in the app state.
  resetAppStateForTests();
  setGlobals({
    defaultNetworkDomainURL: service.parseUrl,
    userCurrentSessionToken: member.sessionToken,
    userCurrentUserObjectId: member.userId,
    deviceInstallationId: member.installationId,
    devicePushToken: pushToken,
  });
  await preferences.set('token', member.sessionToken);
  await preferences.set('loginState', true);
}

/**
 * Asks with the member's own token, so a status other than 200 shows that the service itself ended
 * the session, not just that the device forgot it.
 */
const signedIn = async (member: Member) =>
  (await api('users/me', { method: 'GET', headers: sessionHeaders(member.sessionToken) })).status === 200;

describe('unregistering against the service', () => {
  it('signs the installation out and ends the session', async () => {
    const member = await registerMember('OPENDEMO');
    await onThisDevice(member, member.pushToken);
    let restarted = false;
    await expect(_sendSignOutCall({ restart: () => void (restarted = true) })).resolves.toBe('done');
    expect(restarted).toBe(true);
    expect(await storedInstallation(member.installationId)).toMatchObject({
      signedOut: true,
      deviceToken: `${member.pushToken}_SIGNEDOUT_`,
    });
    expect(await signedIn(member)).toBe(false);
    expect(await preferences.get('loginState')).toBeUndefined();
  });

  it('devices that never got a push token are signed out all the same, each under a token of its own', async () => {
    const first = await registerMember('OPENDEMO', { pushToken: '' });
    const second = await registerMember('OPENDEMO', { pushToken: '' });
    for (const member of [first, second]) {
      // With no push token in the app state or the store, the reported token is built from the
      // lower-cased installation id.
      await onThisDevice(member, undefined);
      await expect(_sendSignOutCall({ restart: () => undefined })).resolves.toBe('done');
    }
    // Read only after both sign-outs: had the two shared one token, the second write could have
    // displaced the first installation.
    const stored = await Promise.all([first, second].map((m) => storedInstallation(m.installationId)));
    for (const installation of stored) expect(installation).toMatchObject({ signedOut: true });
    expect(stored[0]?.deviceToken).not.toBe(stored[1]?.deviceToken);
    for (const member of [first, second]) expect(await signedIn(member)).toBe(false);
  });

  it('a session the service no longer knows: "Request failed." and the device stays registered', async () => {
    const member = await registerMember('OPENDEMO');
    await onThisDevice(member, member.pushToken);
    // Replaces the token in the app state only, which is where the request headers come from; the
    // installation update is refused and the logout is never tried.
    setGlobals({ userCurrentSessionToken: 'r:0000000000000000dead' });
    await expect(_sendSignOutCall({ restart: () => undefined })).resolves.toBe('installationRefused');
    expect(currentSnackBar()?.text.trim()).toBe('Request failed.');
    expect(await storedInstallation(member.installationId)).not.toMatchObject({ signedOut: true });
    expect(await preferences.get('loginState')).toBe(true);
    expect(globals().deviceInstallationId).toBe(member.installationId);
  });
});
