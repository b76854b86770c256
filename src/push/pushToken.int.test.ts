/*
 * Follows one token replacement end to end: a registered member's session goes into the app state,
 * the notification intake starts, the fake platform issues a new token, and the stored
 * installation is read back until it shows that token. Registration and the read-back go through
 * the integration helpers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../test/fakes';
import { newPushToken, registerMember, service, storedInstallation } from '../../test/integration/backend';
import { createFetchHttp } from '../platform/adapters/web/http';
import { resetAppStateForTests, setGlobals } from '../state/appState';
import { FirebaseNotifications } from './FirebaseNotifications';

// A push token the push service replaces after start-up, over the real HTTP adapter
// against the local service, which takes a new token only with the member's session.

let fake: FakePlatform;

beforeEach(() => {
  resetAppStateForTests();
  fake = installFakePlatform();
  const http = createFetchHttp();
  // Replaces just the send function, so the fake still supplies the push side that the test drives
  // by hand.
  fake.http.send = (request) => http.send(request);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  fake.dispose();
});

describe('a rotated push token', () => {
  it("reaches the member's installation on the service", async () => {
    const member = await registerMember('OPENDEMO');
    setGlobals({
      defaultNetworkDomainURL: service.parseUrl,
      userCurrentSessionToken: member.sessionToken,
      userCurrentUserObjectId: member.userId,
      deviceInstallationId: member.installationId,
    });
    fake.push.token = member.pushToken;
    const intake = new FirebaseNotifications();
    await intake.init();
    const rotated = newPushToken();
    fake.push.refreshToken(rotated);
    // Nothing here awaits the request the rotation sets off, so the stored row is polled instead
    // of read once.
    await vi.waitFor(async () =>
      expect((await storedInstallation(member.installationId))?.deviceToken).toBe(rotated),
    );
    intake.cleanup();
  });
});
