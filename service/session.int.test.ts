/*
 * Drives the password reset and the installation update over HTTP and judges them by what can be
 * observed afterwards: a login, the stored installation record, or a push arriving on a relay
 * socket. Tests that need a member register new ones, so a changed password or a used-up reset
 * allowance stays with that test's member. The limits come from the test setup through `inject`,
 * and the loops follow them.
 */
import { describe, expect, inject, it } from 'vitest';
import {
  api,
  apiFrom,
  asOperator,
  baseHeaders,
  connectRelay,
  newInstallationId,
  registerMember,
  sessionHeaders,
  storedInstallation,
  type Member,
} from '../test/integration/backend';

// Session repair (functions/resetPassword, then login with the derived password) and
// the device's installation updates (functions/updateClientInstallation).

const reversed = (id: string) => [...id].reverse().join('');

/**
 * The header says which device asks and the body says whose password to reset, so a test can pair
 * them freely. An undefined id leaves the header out altogether instead of sending it empty.
 */
const resetFrom = (installationId: string | undefined, userId: string) =>
  api('functions/resetPassword?lang=en', {
    headers: installationId ? { ...baseHeaders(), 'x-parse-installation-id': installationId } : baseHeaders(),
    body: { user: userId, appVersion: '3.4.7' },
  });

const loginWith = (member: Member, password: string) =>
  api(
    `login?username=${encodeURIComponent(member.username)}&&password=${encodeURIComponent(password)}&&lang=en`,
    { method: 'GET' },
  );

/**
 * Without the second argument the call carries no session; pass `sessionHeaders(...)` to act as a
 * signed-in member.
 */
const updateInstallation = (body: Record<string, unknown>, headers = baseHeaders()) =>
  api('functions/updateClientInstallation', { headers, body });

describe('functions/resetPassword', () => {
  it("sets the password to the user id reversed when the member's own device asks", async () => {
    const member = await registerMember('OPENDEMO');
    // The app keeps the installation id it registered with (mixed case).
    const reply = await resetFrom(member.installationId, member.userId);
    expect(reply.status).toBe(200);
    // The reply alone would not prove the change, so the derived password is tried: an id `aB3x`
    // gives the password `x3Ba`.
    const login = await loginWith(member, reversed(member.userId));
    expect(login.status).toBe(200);
    expect(login.body).toMatchObject({ objectId: member.userId, username: member.username });
    expect(login.body.sessionToken).toMatch(/^r:/);
  });

  it("refuses anyone but one of the member's own devices, and leaves the password alone", async () => {
    const [member, other] = [await registerMember('OPENDEMO'), await registerMember('OPENDEMO')];
    // Each case targets the same member. The last uses an installation that is registered, but to
    // someone else, so being known is not enough.
    const attempts: Array<[string, string | undefined, string]> = [
      ['no installation header', undefined, member.userId],
      ['an unknown installation', newInstallationId(), member.userId],
      ["another member's device", other.installationId, member.userId],
    ];
    for (const [label, installationId, userId] of attempts) {
      const reply = await resetFrom(installationId, userId);
      expect(reply.status, label).not.toBe(200);
    }
    // Both logins are needed: the first shows that no attempt set the derived password, the second
    // that the original still works.
    expect((await loginWith(member, reversed(member.userId))).status).not.toBe(200);
    expect((await loginWith(member, member.password)).status).toBe(200);
  });

  it('allows a member only a few resets, from any address', async () => {
    const { perUser } = inject('resetPasswordLimits');
    const member = await registerMember('OPENDEMO');
    // With `perUser` at 5, five resets succeed and both later ones, here and from the other
    // address, get 429.
    for (let i = 0; i < perUser; i++)
      expect((await resetFrom(member.installationId, member.userId)).status).toBe(200);
    const fromHere = await resetFrom(member.installationId, member.userId);
    // This address has made no attempts in this file, so its refusal shows that the member's count
    // is kept across addresses.
    const fromElsewhere = await apiFrom('127.0.0.61', 'functions/resetPassword', {
      headers: { ...baseHeaders(), 'x-parse-installation-id': member.installationId },
      body: { user: member.userId, appVersion: '3.4.7' },
    });
    expect([fromHere.status, fromElsewhere.status]).toEqual([429, 429]);
  });

  it('allows one client address only so many attempts, whoever they are for', async () => {
    const { perIp } = inject('resetPasswordLimits');
    const address = '127.0.0.62';
    // A new user name and installation each time keep the per-user limit out of play, leaving only
    // the address in common.
    const attempt = (i: number) =>
      apiFrom(address, 'functions/resetPassword', {
        headers: { ...baseHeaders(), 'x-parse-installation-id': newInstallationId() },
        body: { user: `NoUser${i}`, appVersion: '3.4.7' },
      });
    const statuses: number[] = [];
    // `<=` sends one request more than the limit: with `perIp` at 20, indexes 0 to 19 get 403 and
    // index 20 gets 429. Refused attempts therefore count too.
    for (let i = 0; i <= perIp; i++) statuses.push((await attempt(i)).status);
    expect(statuses.slice(0, perIp).every((s) => s === 403)).toBe(true);
    expect(statuses[perIp]).toBe(429);
  });
});

describe('functions/updateClientInstallation', () => {
  it('updates the device found by its lower-cased id: its own token without a session, a new one with it', async () => {
    const member = await registerMember('OPENDEMO');
    const ids = { userId: member.userId, installationId: member.installationId.toLowerCase() };
    const startUp = await updateInstallation({ ...ids, appVersion: '3.4.8', pushToken: member.pushToken });
    expect(startUp.status).toBe(200);
    // Looked up by the id as registered, which shows that the lower-cased id updated that same
    // record.
    expect(await storedInstallation(member.installationId)).toMatchObject({
      deviceToken: member.pushToken,
      appVersion: '3.4.8',
    });
    // The token differs from the stored one this time, so the member's session goes along.
    const refreshed = await updateInstallation(
      { ...ids, appVersion: '3.4.8', pushToken: 'web-refreshedtoken00000000000000000000000001' },
      sessionHeaders(member.sessionToken),
    );
    expect(refreshed.status).toBe(200);
    expect((await storedInstallation(member.installationId))?.deviceToken).toBe(
      'web-refreshedtoken00000000000000000000000001',
    );
  });

  it("changes nothing on another member's device", async () => {
    const [member, other] = [await registerMember('OPENDEMO'), await registerMember('OPENDEMO')];
    // In turn: a user id that does not match the device, a matching pair under someone else's
    // session, and an id never registered.
    const attempts: Array<[string, Record<string, unknown>, Record<string, string>]> = [
      [
        'own user id, their device',
        { userId: other.userId, installationId: member.installationId.toLowerCase() },
        baseHeaders(),
      ],
      [
        'their user id, own session',
        { userId: member.userId, installationId: member.installationId.toLowerCase() },
        sessionHeaders(other.sessionToken),
      ],
      [
        'an unknown device',
        { userId: member.userId, installationId: newInstallationId().toLowerCase() },
        baseHeaders(),
      ],
    ];
    for (const [label, ids, headers] of attempts) {
      const reply = await updateInstallation(
        { ...ids, appVersion: '9.9.9', pushToken: 'web-hijackedtoken000000000000000000000000000' },
        headers,
      );
      expect(reply.status, label).toBeGreaterThanOrEqual(400);
    }
    // Checked once after the loop, as a single accepted attempt would have replaced the token.
    expect((await storedInstallation(member.installationId))?.deviceToken).toBe(member.pushToken);
  });

  it('stops pushes to a device whose token ends in _SIGNEDOUT_, until it reports a token again', async () => {
    const member = await registerMember('OPENDEMO');
    // Connected before the sign-out, so the silence below cannot come from a missing socket.
    const device = await connectRelay(member.pushToken);
    try {
      const ids = {
        userId: member.userId,
        installationId: member.installationId.toLowerCase(),
        appVersion: '3.4.7',
      };
      const signedOut = await updateInstallation(
        { ...ids, pushToken: `${member.pushToken}_SIGNEDOUT_` },
        sessionHeaders(member.sessionToken),
      );
      expect(signedOut.status).toBe(200);
      await asOperator('operator_testPush', { who: member.userId });
      // Passes only if nothing arrives within 500 ms; a delivered push would resolve the promise
      // and fail the test.
      await expect(device.next(500)).rejects.toThrow();

      expect((await updateInstallation({ ...ids, pushToken: member.pushToken })).status).toBe(200);
      await asOperator('operator_testPush', { who: member.userId });
      // Arrives on the same socket, which proves it was still working during the silence.
      expect(JSON.parse((await device.next()).data.data).title).toBe('TEST');
    } finally {
      device.close();
    }
  });
});
