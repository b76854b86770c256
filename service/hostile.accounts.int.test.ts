/* eslint-disable @typescript-eslint/no-explicit-any -- JSON answers, inspected field by field */
import { request } from 'node:http';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { generousLimits } from './limits/limitSettings';
import { readOutbox } from './mail';
import {
  api,
  apiFrom,
  asOperator,
  createUserFrom,
  baseHeaders,
  masterHeaders,
  newInstallationId,
  newPushToken,
  newUsername,
  registerMember,
  registrationHeaders,
  service,
  sessionHeaders,
  storedInstallation,
  type Member,
} from '../test/integration/backend';

// A caller who knows only what every installed app carries (application id, REST key)
// against registration, devices, session repair and mail. The run's service has limits
// no test reaches; these tests set tight ones through the operator (every count starts
// afresh with each setting) and hand back the generous ones at the end. Limits per
// client address are exercised from other loopback addresses (127.0.0.x).

const TIGHT = {
  pinPerAddress: { max: 5, windowMs: 15 * 60_000 },
  pinPerOrganization: { max: 8, windowMs: 15 * 60_000 },
  orgCodePerAddress: { max: 5, windowMs: 15 * 60_000 },
  passcodePerMember: { max: 5, windowMs: 15 * 60_000 },
  passcodePerGroup: { max: 8, windowMs: 15 * 60_000 },
  installationUpdatePerAddress: { max: 5, windowMs: 15 * 60_000 },
  mailPerAddress: { max: 3, windowMs: 60 * 60_000 },
  mailPerClient: { max: 3, windowMs: 60 * 60_000 },
  loginPerAddress: { max: 8, windowMs: 15 * 60_000 },
  loginPerUsername: { max: 5, windowMs: 15 * 60_000 },
  testPushPerMember: { max: 3, windowMs: 15 * 60_000 },
  // Tests register members freely; the sign-up limits are tightened by their own test.
  signUpPerAddress: { max: 100_000, windowMs: 60 * 60_000 },
  signUpPerOrganization: { max: 100_000, windowMs: 60 * 60_000 },
};

/**
 * Hands back the operator call's promise, so a hook that returns it is waited for by vitest and no
 * test starts before the new limits hold.
 */
const setLimits = (limits: Record<string, unknown>) => asOperator('operator_setLimits', { limits });

// Each test starts from zero counts, which the exact status lists below rely on. TIGHT carries
// neither resetLoginWindowMs nor signUpCheckMs, so a test that shortens one of those sets it back
// itself on its last line.
beforeEach(() => setLimits(TIGHT));
// The two windows are named besides generousLimits() because tests here shorten them: five minutes
// for the login after a reset, ten for a passed sign-up check.
afterAll(() =>
  setLimits({ ...generousLimits(), resetLoginWindowMs: 5 * 60_000, signUpCheckMs: 10 * 60_000 }),
);

let nextAddress = 100;
/** A loopback address no other test uses: a client of its own. */
const freshAddress = () => `127.0.0.${nextAddress++}`;

/**
 * Asks the same function the limit tests use, from the default address. Known codes are not
 * counted against orgCodePerAddress (its test sends ten of them first), so tests may call this
 * freely.
 */
async function organizationId(code: string): Promise<string> {
  return (await api('functions/check_org_code', { body: { code } })).body.result.data.organizationId;
}

/**
 * Parse's JSON form of a reference to another object. A sign-up has to send its organization in
 * this shape rather than as a bare id.
 */
const pointer = (objectId: string) => ({ __type: 'Pointer', className: 'Organization', objectId });

/**
 * A complete body whose fields the tests then spoil one at a time. deviceToken is typed unknown so
 * that a query object or null can stand in its place. The channel comes from the user id ("abc"
 * gives "user_abc"), so passing another member's id yields a body off the device's own channel.
 */
const installationBody = (userId: string, installationId: string, deviceToken: unknown) => ({
  channels: [`user_${userId}`],
  appIdentifier: 'com.corvane.tandril',
  deviceType: 'android',
  appName: 'Corvane',
  deviceToken,
  appVersion: '3.4.7',
  installationId,
  timeZone: 'UTC',
});

/**
 * With count=1 and limit=0 Parse answers the total and no rows. The master key lets the count
 * cover everybody's installations, so one lost or added row anywhere shows.
 */
async function installationCount(): Promise<number> {
  const reply = await api('installations?count=1&limit=0', { method: 'GET', headers: masterHeaders() });
  return reply.body.count as number;
}

/**
 * The path here starts at the server's root ("/1/installations"), while the paths given to api()
 * leave the mount point out.
 */
type SubRequest = { method: string; path: string; body?: unknown };
/**
 * Sends no master key, so tests use it to see a batch refused as a whole. With from, the request
 * leaves from that loopback address and meets that address's counts; without it, the default
 * one's.
 */
const batch = (requests: SubRequest[], from?: string) =>
  from ? apiFrom(from, 'batch', { body: { requests } }) : api('batch', { body: { requests } });
/** A batch with the master key (the console's; the app sends none). */
const masterBatch = (requests: SubRequest[], from?: string) =>
  from
    ? apiFrom(from, 'batch', { headers: masterHeaders(), body: { requests } })
    : api('batch', { headers: masterHeaders(), body: { requests } });

describe('installations', () => {
  // Taken as a query, { $ne: null } matches every row that has a token instead of one device. The
  // same body goes three ways: directly (400 for the value), in a batch without the master key
  // (403 before the content matters), and in a master batch (400 again, so the key does not excuse
  // the value).
  it('survive the two-request wipe: a second post with a query as its token changes nothing', async () => {
    const victim = await registerMember('OPENDEMO');
    const attacker = await registerMember('OPENDEMO');
    const before = await installationCount();
    const wipe = installationBody(attacker.userId, attacker.installationId, { $ne: null });
    expect((await api('installations', { body: wipe })).status).toBe(400);
    expect((await batch([{ method: 'POST', path: '/1/installations', body: wipe }])).status).toBe(403);
    expect((await masterBatch([{ method: 'POST', path: '/1/installations', body: wipe }])).status).toBe(400);
    // The total shows that no row went missing or was added, and the next check that the other
    // member's row still has its own token.
    expect(await installationCount()).toBe(before);
    expect((await storedInstallation(victim.installationId))?.deviceToken).toBe(victim.pushToken);
  });

  // Each row spoils exactly one field of a valid body, which ties the refusal to that field.
  // padEnd(600) counts the prefix too, so the long token is 600 characters in all.
  it.each<[string, Record<string, unknown>]>([
    ['a query as the installation id', { installationId: { $gt: '' } }],
    ['a number as the device type', { deviceType: 1 }],
    ['an object as the time zone', { timeZone: { $exists: true } }],
    ['a query among the channels', { channels: [{ $regex: '.' }] }],
    ['channels that are not a list', { channels: 'user_x' }],
    ['a 600-character token', { deviceToken: 'web-'.padEnd(600, 'x') }],
    ['a control character in the token', { deviceToken: 'web-a\u0007b' }],
  ])('refuse %s, directly and in a batch', async (_label, change) => {
    // The change is spread last so that it overrides the valid field. Installation id and token
    // are new, so no stored device can be the reason for a refusal.
    const body = { ...installationBody('x', newInstallationId(), newPushToken()), ...change };
    const direct = await api('installations', { body });
    // The generic class route writes to the same class as the installations route, so it has to
    // meet the same check.
    const viaClasses = await api('classes/_Installation', { body });
    // A batch needs the master key; with it, its sub-requests meet the same check.
    expect((await batch([{ method: 'POST', path: '/1/installations', body }])).status).toBe(403);
    // The master batch is expected to fail as a whole with 400, not to answer 200 with a list
    // holding one error.
    const inBatch = await masterBatch([{ method: 'POST', path: '/1/installations', body }]);
    // Works because each change has a single key. For { deviceType: 1 } the error has to contain
    // "deviceType" in its quotes.
    const field = Object.keys(change)[0];
    for (const reply of [direct, viaClasses, inBatch]) {
      expect(reply.status).toBe(400);
      expect(reply.body).toMatchObject({ code: 142, error: expect.stringContaining(`"${field}"`) });
    }
  });

  it('take a null token, as the sign-in screen sends without one', async () => {
    const member = await registerMember('OPENDEMO', { pushToken: undefined });
    const installationId = newInstallationId();
    // A second device of the member: a new registration gives it a session with its id.
    const again = await api('users', {
      headers: registrationHeaders(installationId),
      body: {
        username: newUsername('OPENDEMO'),
        password: 'Abcdefghijklmn1',
        deviceType: 'android',
        installationId,
        organization: pointer(member.organizationId),
      },
    });
    // The channel names the user just created and the installation id is the one that user
    // registered with, so nothing about the body is foreign. Null has to pass where objects and
    // numbers are refused; 201 means that a row was created.
    const reply = await api('installations', {
      body: installationBody(again.body.objectId, installationId, null),
    });
    expect(reply.status).toBe(201);
  });

  // Five ways to change or remove somebody else's row, tried in turn on the same row, then one
  // permitted change as the counterpart.
  it("are changed only under their user's session", async () => {
    const [member, other] = [await registerMember('OPENDEMO'), await registerMember('OPENDEMO')];
    const { objectId } = (await storedInstallation(member.installationId))!;
    const hijack = 'web-hijackedtoken000000000000000000000000000';
    // The attempts are functions, so nothing is sent while the list is built; the loop below runs
    // them one after another, and the DELETE comes last.
    const attempts: Array<[string, () => Promise<{ status: number }>]> = [
      [
        'PUT by object id',
        () => api(`installations/${objectId}`, { method: 'PUT', body: { deviceToken: hijack } }),
      ],
      [
        'PUT under another session',
        () =>
          api(`installations/${objectId}`, {
            method: 'PUT',
            headers: sessionHeaders(other.sessionToken),
            body: { deviceToken: hijack },
          }),
      ],
      [
        'POST with its installation id',
        () =>
          api('installations', {
            body: { ...installationBody(member.userId, member.installationId, hijack) },
          }),
      ],
      [
        'POST with its installation id, off its channel',
        () =>
          api('installations', {
            body: { ...installationBody(other.userId, member.installationId, hijack) },
          }),
      ],
      ['DELETE by object id', () => api(`installations/${objectId}`, { method: 'DELETE' })],
    ];
    // The refusals may differ in status from route to route, so any error status will do. The
    // label names the attempt that got through when this fails.
    for (const [label, attempt] of attempts)
      expect((await attempt()).status, label).toBeGreaterThanOrEqual(400);
    // Read once after all five attempts: a change that slipped through in spite of an error status
    // would still show here, in the token or in the channels.
    expect(await storedInstallation(member.installationId)).toMatchObject({
      deviceToken: member.pushToken,
      channels: [`user_${member.userId}`],
    });

    // Proves that the refusals above depend on who asks. The same route takes a PUT for the same
    // row once it comes under the owner's session.
    const own = await api(`installations/${objectId}`, {
      method: 'PUT',
      headers: sessionHeaders(member.sessionToken),
      body: { appVersion: '3.4.8' },
    });
    expect(own.status).toBe(200);
  });
});

describe('functions/updateClientInstallation', () => {
  // By default this is a call that changes nothing: the member's own token, the version the tests
  // expect to be stored, and no session. The installation id goes out in lower case, while the
  // checks look the row up by the id as registered, so the function has to find the device all the
  // same. Fields are spread last to override.
  const update = (member: Member, fields: Record<string, unknown>, headers = baseHeaders()) =>
    api('functions/updateClientInstallation', {
      headers,
      body: {
        userId: member.userId,
        installationId: member.installationId.toLowerCase(),
        appVersion: '3.4.7',
        pushToken: member.pushToken,
        ...fields,
      },
    });

  // The rows are functions because some values need the member, who is made inside the test.
  // Well-formed changes that need a session are answered 403, malformed values 400.
  it.each<[string, (member: Member) => Record<string, unknown>, number]>([
    ['a new token', () => ({ pushToken: 'web-hijackedtoken000000000000000000000000000' }), 403],
    ['signing out', (member) => ({ pushToken: `${member.pushToken}_SIGNEDOUT_` }), 403],
    ['a query as the user id', () => ({ userId: { $ne: null } }), 400],
    ['a number as the token', () => ({ pushToken: 5 }), 400],
    ['a 1000-character app version', () => ({ appVersion: '3'.repeat(1000) }), 400],
  ])('refuses %s without a session, changing nothing', async (_label, fields, status) => {
    const member = await registerMember('OPENDEMO');
    const reply = await update(member, fields(member));
    expect(reply.status).toBe(status);
    const stored = await storedInstallation(member.installationId);
    expect(stored).toMatchObject({ deviceToken: member.pushToken, appVersion: '3.4.7' });
    // The field may be missing on a device that never signed out, so this asks for "not true"
    // rather than for false.
    expect(stored?.signedOut).not.toBe(true);
  });

  // The same suffixed token that gets 403 without a session is taken here. The row then carries
  // signedOut, which is what the test reads instead of the token.
  it('lets the member sign the device out under the session', async () => {
    const member = await registerMember('OPENDEMO');
    const reply = await update(
      member,
      { pushToken: `${member.pushToken}_SIGNEDOUT_` },
      sessionHeaders(member.sessionToken),
    );
    expect(reply.status).toBe(200);
    expect((await storedInstallation(member.installationId))?.signedOut).toBe(true);
  });

  // Successful calls count here, unlike the PIN and login limits, which count failures. With a
  // maximum of five, calls one to five answer 200 and the sixth 429, though all six send the same
  // permitted body.
  it('limits calls without a session per client address', async () => {
    const member = await registerMember('OPENDEMO');
    const address = freshAddress();
    const body = {
      userId: member.userId,
      installationId: member.installationId.toLowerCase(),
      appVersion: '3.4.7',
      pushToken: member.pushToken,
    };
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++)
      statuses.push((await apiFrom(address, 'functions/updateClientInstallation', { body })).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    // The member's own session is not limited by it.
    const withSession = await apiFrom(address, 'functions/updateClientInstallation', {
      headers: sessionHeaders(member.sessionToken),
      body,
    });
    expect(withSession.status).toBe(200);
  });
});

describe('PIN and organization code guessing', () => {
  // The e-mail check takes an address besides the PIN, the plain check does not. lang=en fixes the
  // language, since the tests compare the text of the refusal.
  const guess = (fn: string, organization: string, pinCode: string, from: string) =>
    apiFrom(from, `functions/${fn}?lang=en`, {
      body:
        fn === 'check_email'
          ? { pinCode, organization, email: 'guess@example.org' }
          : { pinCode, organization },
    });

  // The two checks run against organizations of their own, each with its right PIN in the last
  // column, and have to behave alike.
  it.each([
    ['check_pin_code', 'PINDEMO', '2468'],
    ['check_email', 'PINMAILDEMO', '1357'],
  ])('%s answers the sixth wrong PIN from one address with 429, the right PIN too', async (fn, code, pin) => {
    const organization = await organizationId(code);
    const address = freshAddress();
    const wrong: any[] = [];
    // The guesses are 0000, 0010, 0020, 0030 and 0040, none of them a right PIN. Five misses reach
    // the limit of the address but stay below the organization's eight, which is why a fresh
    // address still passes at the end.
    for (let i = 0; i < 5; i++) wrong.push(await guess(fn, organization, `00${i}0`, address));
    expect(wrong.map((r) => r.status)).toEqual([400, 400, 400, 400, 400]);
    expect(wrong[0].body.error).toBe('The PIN is not correct.');
    const sixth = await guess(fn, organization, '0099', address);
    expect(sixth.status).toBe(429);
    expect(sixth.body.error).toEqual(expect.any(String));
    // The limit has to be looked at before the PIN. If the right PIN still passed, a locked-out
    // caller could go on guessing and tell a hit from a miss.
    expect((await guess(fn, organization, pin, address)).status).toBe(429);
    // Another client is not held up by it.
    expect((await guess(fn, organization, pin, freshAddress())).status).toBe(200);
  });

  // Twenty guesses would be far beyond the limit of five. That the direct guesses afterwards still
  // get five ordinary answers before the 429 shows that no sub-request ran or was counted.
  it('refuses a batch of guesses without the master key, and counts none of them', async () => {
    const organization = await organizationId('PINDEMO');
    const address = freshAddress();
    const requests = Array.from({ length: 20 }, (_, i) => ({
      method: 'POST',
      path: '/1/functions/check_pin_code',
      body: { pinCode: String(1000 + i), organization },
    }));
    const reply = await batch(requests, address);
    expect(reply).toMatchObject({ status: 403, body: { code: 119 } });
    const direct: number[] = [];
    for (let i = 0; i < 6; i++)
      direct.push((await guess('check_pin_code', organization, `00${i}0`, address)).status);
    expect(direct).toEqual([400, 400, 400, 400, 400, 429]);
  });

  // Four addresses with two misses each make eight, the organization's maximum, while no address
  // comes near its own limit of five. Only the organization's count can therefore explain the 429
  // that follows.
  it('holds up every PIN check of the organization once guesses from many addresses reach its count, until the operator unlocks it', async () => {
    const organization = await organizationId('PINDEMO');
    const guessers = [freshAddress(), freshAddress(), freshAddress(), freshAddress()];
    for (const address of guessers) {
      for (const pin of ['0001', '0002'])
        expect((await guess('check_pin_code', organization, pin, address)).status).toBe(400);
    }
    // Eight failures for the organization: its count. Any client now waits, with the right
    // PIN too, and on both checks, in the refusal the sign-up screen shows.
    const member = freshAddress();
    const held = await guess('check_pin_code', organization, '2468', member);
    expect(held.status).toBe(429);
    expect(held.body.error).toBe('Too many attempts. Please try again later.');
    expect((await guess('check_pin_code', organization, '2468', freshAddress())).status).toBe(429);
    // Another organization is not held up.
    const other = await organizationId('PINMAILDEMO');
    expect((await guess('check_email', other, '1357', freshAddress())).status).toBe(200);

    // The operator names the organization by its code, not by the object id the guesses use. The
    // member held up above passes straight afterwards from the same address.
    const unlocked = await asOperator('operator_unlock', { org: 'PINDEMO' });
    expect(unlocked).toMatchObject({ code: 'PINDEMO', cleared: 1 });
    expect((await guess('check_pin_code', organization, '2468', member)).status).toBe(200);
    // A guesser's own address stays counted: three more misses, then its own lock-out.
    const statuses: number[] = [];
    // This address has two misses from before, so three more make five and the fourth is refused.
    // The organization's count restarted with the unlock and stands at three by then, so it cannot
    // be what refuses.
    for (const pin of ['0003', '0004', '0005', '0006'])
      statuses.push((await guess('check_pin_code', organization, pin, guessers[0])).status);
    expect(statuses).toEqual([400, 400, 400, 429]);
  });

  it('answers the sixth unknown organization code from one address with 429, in the form the screen reads', async () => {
    const address = freshAddress();
    // Ten known codes are twice the limit of five, so this would already fail if successful
    // look-ups were counted.
    for (let i = 0; i < 10; i++) {
      const known = await apiFrom(address, 'functions/check_org_code', { body: { code: 'OPENDEMO' } });
      expect(known.status).toBe(200);
    }
    const misses: number[] = [];
    for (let i = 0; i < 5; i++)
      misses.push(
        (await apiFrom(address, 'functions/check_org_code', { body: { code: `NOSUCH${i}` } })).status,
      );
    // The status of an ordinary miss is left open; it must be an error, but not yet the limit's
    // 429.
    expect(misses.every((s) => s >= 400 && s !== 429)).toBe(true);
    const sixth = await apiFrom(address, 'functions/check_org_code', { body: { code: 'OPENDEMO' } });
    expect(sixth.status).toBe(429);
    // The refusal is an object with a message here, while the PIN checks answer a plain string in
    // error.
    expect(sixth.body.error.message).toEqual(expect.any(String));
  });
});

describe('passed sign-up checks', () => {
  // Check and creation come from the same fresh address. The first creation uses the passed check
  // up, so the second finds none and is refused.
  it('serve one user creation each', async () => {
    const organization = await organizationId('PINDEMO');
    const address = freshAddress();
    const check = await apiFrom(address, 'functions/check_pin_code', {
      body: { pinCode: '2468', organization },
    });
    expect(check.status).toBe(200);
    expect((await createUserFrom(address, 'PINDEMO', organization, { email: null })).status).toBe(201);
    expect(
      (await createUserFrom(address, 'PINDEMO', organization, { email: null })).status,
    ).toBeGreaterThanOrEqual(400);
  });

  it('serve members behind one address who register at the same moment, one check each', async () => {
    const organization = await organizationId('PINDEMO');
    const address = freshAddress();
    const members = [0, 1, 2, 3, 4, 5];
    // The checks run one after another, so six passes wait for the same address and organization.
    // If a later pass replaced the earlier one instead of adding to it, only one creation below
    // could succeed.
    for (const _member of members) {
      const check = await apiFrom(address, 'functions/check_pin_code', {
        body: { pinCode: '2468', organization },
      });
      expect(check.status).toBe(200);
    }
    // All six creations are under way together, so two of them must neither take the same pass nor
    // miss a free one. The seventh, sent afterwards, has to fail because six passes served six
    // users.
    const created = await Promise.all(
      members.map(() => createUserFrom(address, 'PINDEMO', organization, { email: null })),
    );
    expect(created.map((c) => c.status)).toEqual(members.map(() => 201));
    expect(
      (await createUserFrom(address, 'PINDEMO', organization, { email: null })).status,
    ).toBeGreaterThanOrEqual(400);
  });

  // The pass lasts one millisecond and the test waits twenty, so it has run out before the user is
  // created. The last line puts the ten minutes back, because the next beforeEach would not.
  it('expire after the window', async () => {
    await setLimits({ ...TIGHT, signUpCheckMs: 1 });
    const organization = await organizationId('PINDEMO');
    const address = freshAddress();
    await apiFrom(address, 'functions/check_pin_code', { body: { pinCode: '2468', organization } });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(
      (await createUserFrom(address, 'PINDEMO', organization, { email: null })).status,
    ).toBeGreaterThanOrEqual(400);
    await setLimits({ signUpCheckMs: 10 * 60_000 });
  });
});

describe('group passcodes', () => {
  // Looks the group up by name in the member's own list, so the object id need not be known ahead.
  // It counts on the group being there: without it, find gives undefined and the test stops here.
  const securityTeam = async (member: Member): Promise<string> => {
    const groups = await api('functions/getGroupsForUser', { headers: sessionHeaders(member.sessionToken) });
    return (groups.body.result as any[]).find((g) => g.name === 'Security Team').objectId;
  };
  const join = (who: Member, groupId: string, authPinCode: string) =>
    api('functions/subscribeToGroup?lang=en', {
      headers: sessionHeaders(who.sessionToken),
      body: { authPinCode, groupId },
    });

  // The wrong passcodes are 9909, 9919, 9929, 9939 and 9949. The sixth try has the right one,
  // 1111, and is refused all the same. Five misses are below the group's eight, so another member
  // still gets in with it.
  it('answer the sixth wrong passcode of a member for a group with 429', async () => {
    const [member, other] = [await registerMember('OPENDEMO'), await registerMember('OPENDEMO')];
    const groupId = await securityTeam(member);
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) statuses.push((await join(member, groupId, `99${i}9`)).status);
    expect(statuses.every((s) => s === 400)).toBe(true);
    const sixth = await join(member, groupId, '1111');
    expect(sixth.status).toBe(429);
    expect(sixth.body.error.message).toEqual(expect.any(String));
    expect((await join(other, groupId, '1111')).status).toBe(200);
  });

  // Four members with two misses each make eight, the group's maximum, while none reaches the five
  // of passcodePerMember. A member who never guessed is then held up too, until the operator
  // unlocks the organization.
  it('are counted per group across members: fresh accounts guessing two each hold the group up', async () => {
    const guessers = await Promise.all([0, 1, 2, 3].map(() => registerMember('OPENDEMO')));
    const groupId = await securityTeam(guessers[0]);
    for (const guesser of guessers)
      for (const passcode of ['0001', '0002'])
        expect((await join(guesser, groupId, passcode)).status).toBe(400);
    const member = await registerMember('OPENDEMO');
    const held = await join(member, groupId, '1111');
    expect(held.status).toBe(429);
    expect(held.body.error.message).toBe('Too many attempts. Please try again later.');
    await asOperator('operator_unlock', { org: 'OPENDEMO' });
    expect((await join(member, groupId, '1111')).status).toBe(200);
  });
});

describe('new accounts', () => {
  // The last column says whether a different address may still register in the same organization:
  // yes when the address is what is counted, no when the organization is. TIGHT leaves both limits
  // at 100,000, so just the one named in the row can act.
  it.each([
    ['per client address', { signUpPerAddress: { max: 3, windowMs: 60 * 60_000 } }, true],
    ['per organization', { signUpPerOrganization: { max: 3, windowMs: 60 * 60_000 } }, false],
  ])('are limited %s', async (_label, limit, otherAddressPasses) => {
    await setLimits({ ...TIGHT, ...limit });
    const organization = await organizationId('OPENDEMO');
    const address = freshAddress();
    // Created, or the code of the refusal (Parse answers a refused user creation with 400).
    const outcome = (reply: { status: number; body: any }) => (reply.status === 201 ? 201 : reply.body.code);
    // Successful creations count here: with a maximum of three, the first three give 201 and the
    // fourth Parse code 155.
    const outcomes: number[] = [];
    for (let i = 0; i < 4; i++)
      outcomes.push(outcome(await createUserFrom(address, 'OPENDEMO', organization)));
    expect(outcomes).toEqual([201, 201, 201, 155]);
    const refused = await createUserFrom(address, 'OPENDEMO', organization);
    expect(refused.body.error).toBe('Too many attempts. Please try again later.');
    const elsewhere = await createUserFrom(freshAddress(), 'OPENDEMO', organization);
    expect(outcome(elsewhere)).toBe(otherAddressPasses ? 201 : 155);
    // Another organization registers on.
    const other = await organizationId('PINDEMO');
    // This organization takes a new user only after a passed PIN check, so the check comes first.
    // Without it the creation could be refused for that reason and say nothing about the limit.
    await apiFrom(address, 'functions/check_pin_code', { body: { pinCode: '2468', organization: other } });
    // The outcome is the mirror image of the one before: an address at its limit stays refused in
    // any organization, while an organization at its limit does not hold up another one.
    expect(outcome(await createUserFrom(address, 'PINDEMO', other, { email: null }))).toBe(
      otherAddressPasses ? 155 : 201,
    );
  });
});

describe('e-mail addresses', () => {
  // Reads with the master key, so the address shows whoever owns it. A user without an address
  // gives undefined, which the tests below take as "the address has left this user".
  const emailOf = async (member: Member): Promise<string | undefined> =>
    (await api(`users/${member.userId}`, { method: 'GET', headers: masterHeaders() })).body.email;

  // Goes straight to user creation without the e-mail check, unlike registerWithCheckedEmail
  // below, and returns the reply for the test to judge.
  const signUpOpen = (email: string) => {
    const installationId = newInstallationId();
    return organizationId('OPENDEMO').then((organization) =>
      api('users', {
        headers: registrationHeaders(installationId),
        body: {
          username: newUsername('OPENDEMO'),
          password: 'Abcdefghijklmn1',
          email,
          deviceType: 'android',
          appVersion: '3.4.7',
          installationId,
          organization: pointer(organization),
        },
      }),
    );
  };

  const verify = (email: string) => asOperator('operator_verifyEmail', { who: email });

  // The address is stored in lower case and tried in upper case, so a comparison that minded case
  // would let the second account through. The owner's copy must also keep its spelling.
  it('stay with their owner when a stranger signs up to an open organization with them, in any case', async () => {
    const email = `owner.${Date.now()}@example.org`;
    const owner = await registerMember('MAILDEMO', { email });
    const stranger = await signUpOpen(email.toUpperCase());
    expect(stranger.status).toBeGreaterThanOrEqual(400);
    expect(stranger.body.error).toBe('Account already exists for this email address.');
    expect(await emailOf(owner)).toBe(email);
  });

  /** A registration as the sign-up screen makes it: the e-mail check, then the user with the address. */
  const registerWithCheckedEmail = async (code: string, email: string) => {
    // The check is part of what is tested: it has to answer 200 even though somebody already owns
    // the address. The creation's reply is returned unjudged, as the callers want its user id and
    // session token.
    const organization = await organizationId(code);
    const check = await api('functions/check_email?lang=en', { body: { email, organization } });
    expect(check.status).toBe(200);
    const installationId = newInstallationId();
    return api('users', {
      headers: registrationHeaders(installationId),
      body: {
        username: newUsername(code),
        password: 'Abcdefghijklmn1',
        email,
        deviceType: 'android',
        appVersion: '3.4.7',
        installationId,
        organization: pointer(organization),
      },
    });
  };
  // Turned into text because the field may be true, false or missing; "undefined" and "false" then
  // both count as not verified.
  const verifiedText = async (sessionToken: string) =>
    String(
      (await api('users/me', { method: 'GET', headers: sessionHeaders(sessionToken) })).body.emailVerified,
    );
  // The mail may be written after the registration was answered, so this waits up to five seconds
  // for it. The kind is compared so that a verification mail to the same address is not taken for
  // the one with the move link. Addresses carry a timestamp, so an earlier test's mail does not
  // match.
  const moveLink = async (email: string): Promise<string> => {
    const link = () =>
      readOutbox(service.outboxFile).find((m) => m.to === email && m.kind === 'mail' && m.link)?.link;
    await expect.poll(link, { timeout: 5000 }).toEqual(expect.any(String));
    return link()!;
  };

  it.each([
    ['a member of an e-mail organization registering again', 'MAILDEMO', false, 'MAILDEMO'],
    ['a member of a verifying organization registering again', 'VERIFYDEMO', true, 'VERIFYDEMO'],
    ['a verified member, by an e-mail organization', 'VERIFYDEMO', true, 'MAILDEMO'],
    ["anyone, after the open organization's e-mail check", 'MAILDEMO', false, 'OPENDEMO'],
  ])('move only by the link mailed to them: %s', async (_label, ownerCode, ownerVerified, newCode) => {
    // The new organization's code and the time are part of the address, which keeps the rows of
    // the table from meeting each other's accounts and mails.
    const email = `claimed.${newCode.toLowerCase()}.${Date.now()}@example.edu`;
    const owner = await registerMember(ownerCode, { email });
    if (ownerVerified) await verify(email);

    // Registering succeeds although the address is taken, but the new user is stored without it
    // and unverified, and the owner keeps it. Until the link is followed, the mail is the only
    // trace of the claim.
    const newcomer = await registerWithCheckedEmail(newCode, email);
    expect(newcomer.status).toBe(201);
    expect(await emailOf({ userId: newcomer.body.objectId } as Member)).toBeUndefined();
    expect(await emailOf(owner)).toBe(email);
    expect(await verifiedText(newcomer.body.sessionToken)).not.toBe('true');

    const link = await moveLink(email);
    expect(link.startsWith(`${service.url}/api/address-move?token=`)).toBe(true);
    // Opening the link only asks (a mail program may open it ahead of its reader).
    const opened = await fetch(link);
    expect(opened.status).toBe(200);
    expect(await opened.text()).toContain('<form method="post"');
    expect(await emailOf(owner)).toBe(email);

    // The POST is what moves the address: it leaves the owner, arrives at the newcomer and counts
    // as verified there, since the link was read in that mailbox. The link works once, so a second
    // POST finds nothing and gets 404.
    const followed = await fetch(link, { method: 'POST' });
    expect(followed.status).toBe(200);
    expect(await emailOf(owner)).toBeUndefined();
    expect(await emailOf({ userId: newcomer.body.objectId } as Member)).toBe(email);
    expect(await verifiedText(newcomer.body.sessionToken)).toBe('true');
    expect((await fetch(link, { method: 'POST' })).status).toBe(404);
  });

  it('move by no made-up or altered link', async () => {
    const email = `nolink.${Date.now()}@example.org`;
    const owner = await registerMember('MAILDEMO', { email });
    await registerWithCheckedEmail('MAILDEMO', email);
    const link = await moveLink(email);
    const base = `${service.url}/api/address-move?token=`;
    // The fourth token is the real one with its last character swapped for A, or for B if it
    // already was A, so it differs in every run. The others are empty, made up, a percent-encoded
    // NUL and far too long; each must give a plain 404 and not a server error.
    for (const token of [
      '',
      'x',
      'A'.repeat(43),
      `${link.slice(base.length, -1)}${link.endsWith('A') ? 'B' : 'A'}`,
      '%00',
      'a'.repeat(5000),
    ])
      expect((await fetch(base + token, { method: 'POST' })).status, token.slice(0, 20)).toBe(404);
    expect(await emailOf(owner)).toBe(email);
  });
});

describe('session repair', () => {
  // The password a reset leaves behind is the user id read backwards, so "aB3" would give "3Ba".
  const reversed = (id: string) => [...id].reverse().join('');
  // The device is named by the installation id header alone. Leaving the id out drops the header
  // altogether, which is how the anonymous asks below are made.
  const reset = (member: Member, installationId: string | undefined, from?: string) => {
    const headers = installationId
      ? { ...baseHeaders(), 'x-parse-installation-id': installationId }
      : baseHeaders();
    const body = { user: member.userId, appVersion: '3.4.7' };
    return from
      ? apiFrom(from, 'functions/resetPassword', { headers, body })
      : api('functions/resetPassword', { headers, body });
  };
  // Sends the login as a GET with doubled ampersands, which add nothing but empty pairs. Name and
  // password are encoded because an address or a password may hold characters with a meaning in a
  // query.
  const login = (username: string, password: string) =>
    api(`login?username=${encodeURIComponent(username)}&&password=${encodeURIComponent(password)}&&lang=en`, {
      method: 'GET',
    });

  // The second login repeats the first exactly, so its refusal shows that the derived password is
  // spent after one use. Each name gets its own member; otherwise the second round would start
  // from an account already repaired.
  it('accepts the derived password for one login, by user name or address', async () => {
    for (const name of ['username', 'email'] as const) {
      const email = `repair.${name}.${Date.now()}@example.org`;
      const member = await registerMember('MAILDEMO', { email });
      expect((await reset(member, member.installationId)).status).toBe(200);
      const who = name === 'email' ? email : member.username;
      expect((await login(who, reversed(member.userId))).status, name).toBe(200);
      expect((await login(who, reversed(member.userId))).status, name).not.toBe(200);
    }
  });

  // A window of one millisecond and a wait of twenty let the permission lapse, so the first login
  // already fails. The five minutes are put back at the end because TIGHT does not hold this
  // setting.
  it('accepts it only within the window after the reset', async () => {
    await setLimits({ ...TIGHT, resetLoginWindowMs: 1 });
    const member = await registerMember('OPENDEMO');
    expect((await reset(member, member.installationId)).status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await login(member.username, reversed(member.userId))).status).not.toBe(200);
    await setLimits({ resetLoginWindowMs: 5 * 60_000 });
  });

  it('hands logins back to the password the app sets under the repaired session', async () => {
    const member = await registerMember('OPENDEMO');
    await reset(member, member.installationId);
    const repaired = await login(member.username, reversed(member.userId));
    const changed = await api(`users/${member.userId}`, {
      method: 'PUT',
      headers: sessionHeaders(repaired.body.sessionToken),
      body: { password: 'Own-Password-1' },
    });
    expect(changed.status).toBe(200);
    // The password change may answer with a new session token; if it does, that one is used,
    // otherwise the session from the repair goes on.
    const session = changed.body.sessionToken ?? repaired.body.sessionToken;
    expect((await api('users/me', { method: 'GET', headers: sessionHeaders(session) })).status).toBe(200);
    expect((await login(member.username, 'Own-Password-1')).status).toBe(200);
    // Logging in twice is deliberate: the derived password works once, the member's own has to
    // keep working.
    expect((await login(member.username, 'Own-Password-1')).status).toBe(200);
  });

  // Neither five asks without a device nor one with an unknown device may use anything up on the
  // member's side. The member's own installation id then still gets its 200.
  it("is not used up by strangers: five anonymous asks leave the member's own device its repair", async () => {
    const member = await registerMember('OPENDEMO');
    const stranger = freshAddress();
    for (let i = 0; i < 5; i++) expect((await reset(member, undefined, stranger)).status).toBe(403);
    expect((await reset(member, newInstallationId(), stranger)).status).toBe(403);
    expect((await reset(member, member.installationId)).status).toBe(200);
  });
});

describe('mail', () => {
  const requestReset = (email: string, from: string) =>
    apiFrom(from, 'requestPasswordReset', { body: { email } });

  // Six asks come from six different clients, so the limit per client cannot be what stops them.
  // Three mails arrive, the maximum of mailPerAddress. The extra 300 ms give a fourth one time to
  // turn up before the count is read again.
  it('sends at most a few mails to one address, whoever asks', async () => {
    const email = `flood.${Date.now()}@example.org`;
    await registerMember('MAILDEMO', { email });
    for (let i = 0; i < 6; i++) await requestReset(email, freshAddress());
    const mails = () => readOutbox(service.outboxFile).filter((m) => m.to.toLowerCase() === email).length;
    await expect.poll(mails, { timeout: 5000 }).toBe(3);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(mails()).toBe(3);
  });

  // One client asks for four different addresses, so the limit of three per client acts and not
  // the one per mail address. The fourth ask is answered 200 like the others, and only the outbox
  // shows that nothing was sent.
  it('resends verification mails to only a few addresses for one client', async () => {
    const emails = Array.from({ length: 4 }, (_, i) => `resend${i}.${Date.now()}@example.edu`);
    for (const email of emails) await registerMember('VERIFYDEMO', { email });
    const address = freshAddress();
    for (const email of emails) {
      const reply = await apiFrom(address, 'verificationEmailRequest', { body: { email } });
      expect(reply.status).toBe(200);
    }
    const verifications = (email: string) =>
      readOutbox(service.outboxFile).filter((m) => m.to.toLowerCase() === email && m.kind === 'verification');
    // The sign-up's mail and one resent each, but for the fourth. Mails are written after
    // the answer, so wait for them, then a little longer for one that should not come.
    const counts = () => emails.map((email) => verifications(email).length);
    await expect.poll(counts, { timeout: 5000 }).toEqual([2, 2, 2, 1]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(counts()).toEqual([2, 2, 2, 1]);
  });

  // Here the fourth ask is refused openly with code 155, unlike the verification mails above,
  // where it looks like a success.
  it('lets one client ask for only a few mails', async () => {
    const emails = Array.from({ length: 4 }, (_, i) => `asker${i}.${Date.now()}@example.org`);
    for (const email of emails) await registerMember('MAILDEMO', { email });
    const address = freshAddress();
    const replies = [];
    for (const email of emails) replies.push(await requestReset(email, address));
    expect(replies.slice(0, 3).map((r) => r.status)).toEqual([200, 200, 200]);
    expect(replies[3].status).toBeGreaterThanOrEqual(400);
    expect(replies[3].body.code).toBe(155);
  });
});

describe('logins, test pushes, roles and sessions', () => {
  const loginFrom = (from: string, username: string, password: string) =>
    apiFrom(from, 'login', { body: { username, password } });

  // This route takes name and password in the query of a GET, so it needs a sender of its own. The
  // signature matches loginFrom, which lets one table drive both.
  const verifyFrom = (from: string, username: string, password: string) =>
    apiFrom(
      from,
      `verifyPassword?username=${encodeURIComponent(username)}&password=${encodeURIComponent(password)}`,
      { method: 'GET' },
    );

  it.each([
    ['login', loginFrom],
    ['verifyPassword', verifyFrom],
  ])(
    '%s: answers the sixth failure for a user name with 429, from any address, the right password too',
    async (_label, attempt) => {
      // Each try comes from a new address, so no address has more than one failure and the count
      // of five per user name is what acts. The sixth try has the right password and still gets
      // 429.
      const member = await registerMember('OPENDEMO');
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++)
        statuses.push((await attempt(freshAddress(), member.username, `wrong${i}`)).status);
      expect(statuses.every((s) => s === 404)).toBe(true);
      expect((await attempt(freshAddress(), member.username, member.password)).status).toBe(429);
    },
  );

  it('answers failed logins from one address beyond its limit with 429, whatever the user name', async () => {
    const address = freshAddress();
    const statuses: number[] = [];
    // Nine different names keep every name at one failure, so only the address's limit of eight
    // can act: eight answers of 404, then 429.
    for (let i = 0; i < 9; i++) statuses.push((await loginFrom(address, `nobody${i}`, 'wrong')).status);
    expect(statuses.slice(0, 8).every((s) => s === 404)).toBe(true);
    expect(statuses[8]).toBe(429);
    // A login inside a batch meets the same count of the sending address, even under the master
    // key, and the batch as a whole is answered 429.
    const inBatch = await masterBatch(
      [{ method: 'POST', path: '/1/login', body: { username: 'x', password: 'y' } }],
      address,
    );
    expect(inBatch.status).toBe(429);
  });

  // Ten logins exceed both the five per user name and the eight per address, so they would end in
  // 429 if successes were counted.
  it('does not count logins that succeed', async () => {
    const member = await registerMember('OPENDEMO');
    const address = freshAddress();
    for (let i = 0; i < 10; i++)
      expect((await loginFrom(address, member.username, member.password)).status).toBe(200);
  });

  it('limits test pushes per member', async () => {
    const member = await registerMember('OPENDEMO');
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++)
      statuses.push(
        (await api('functions/sendTestPush', { headers: sessionHeaders(member.sessionToken) })).status,
      );
    expect(statuses).toEqual([200, 200, 200, 429]);
  });

  // Each row is tried without a session and with a member's, since neither may do what belongs to
  // the operator. The last row tries to loosen a limit through the very function these tests use
  // for it.
  it.each<[string, 'GET' | 'POST' | 'PUT' | 'DELETE', string, unknown]>([
    ['create a role', 'POST', 'roles', { name: 'Operators', ACL: { '*': { read: true, write: true } } }],
    ['list roles', 'GET', 'roles', undefined],
    ['create a session', 'POST', 'sessions', {}],
    ['list sessions', 'GET', 'sessions', undefined],
    [
      'set the limits',
      'POST',
      'functions/operator_setLimits',
      { limits: { pinPerAddress: { max: 1e6, windowMs: 1 } } },
    ],
  ])('refuses a member to %s', async (_label, method, path, body) => {
    const member = await registerMember('OPENDEMO');
    const anonymous = await api(path, { method, body });
    const signedIn = await api(path, { method, headers: sessionHeaders(member.sessionToken), body });
    for (const reply of [anonymous, signedIn]) {
      expect(reply.status).toBeGreaterThanOrEqual(400);
      // An error reply has no results, which counts as an empty list here. The check catches a
      // list that came along with an error status.
      expect(reply.body.results ?? []).toEqual([]);
    }
  });

  // The role's ACL lets anyone read and write it, so the ACL alone would permit the deletion. The
  // request without the master key must fail all the same, and the role is then read back to show
  // that it is still there.
  it('refuses to delete a role made by the operator', async () => {
    const made = await api('roles', {
      headers: masterHeaders(),
      body: { name: `Staff${Date.now()}`, ACL: { '*': { read: true, write: true } } },
    });
    expect(made.status).toBe(201);
    expect((await api(`roles/${made.body.objectId}`, { method: 'DELETE' })).status).toBeGreaterThanOrEqual(
      400,
    );
    const still = await api(`roles/${made.body.objectId}`, { method: 'GET', headers: masterHeaders() });
    expect(still.status).toBe(200);
  });
});

/** A request to `spelled` under Parse's mount point, sent exactly as written (no URL clean-up on the way). */
function spelledRequest(
  spelled: string,
  body: unknown,
  options: { from?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: any }> {
  // Built on node:http because fetch parses an address first and would turn "x/../installations"
  // into "installations", so the spelling under test would never reach the service.
  const { hostname, port } = new URL(service.url);
  // Serialised ahead of the request because Content-Length needs its size in bytes, which exceeds
  // the number of characters as soon as one is not ASCII.
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: hostname,
        port: Number(port),
        path: `/1/${spelled}`,
        method: 'POST',
        headers: { ...(options.headers ?? baseHeaders()), 'Content-Length': Buffer.byteLength(payload) },
        ...(options.from ? { localAddress: options.from } : {}),
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          // Starts as the raw text and is replaced only if that parses as JSON. A page or an empty
          // answer therefore resolves with a string as its body instead of failing the request.
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            // a page, not JSON
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
      },
    );
    // Without this a connection that fails would leave the promise open, and the test would end in
    // a timeout that says nothing about the cause.
    req.on('error', reject);
    req.end(payload);
  });
}

describe('guards see the route Parse runs, whatever the spelling of the path', () => {
  // [spelling, whether Parse routes it to the installations]: a routed one must meet the
  // installation guard; one Parse does not route must not reach the installations either.
  it.each<[string, boolean]>([
    ['installations', true],
    ['Installations', true],
    ['INSTALLATIONS/', true],
    ['installations?x=1', true],
    ['classes/_Installation', true],
    ['classes/_%49nstallation', true],
    ['classes/%5FInstallation/', true],
    ['/installations', true],
    ['//installations', false],
    ['installations//', false],
    ['./installations', false],
    ['x/../installations', false],
    ['%69nstallations', false],
    ['1/installations', false],
    ['classes/_installation', false],
  ])('the two-request wipe through "%s" (routed by Parse: %s) changes nothing', async (spelled, routed) => {
    // Both members are registered before the count is taken, so their own installations are part
    // of it and the two numbers can be compared.
    const victim = await registerMember('OPENDEMO');
    const attacker = await registerMember('OPENDEMO');
    const before = await installationCount();
    const reply = await spelledRequest(
      spelled,
      installationBody(attacker.userId, attacker.installationId, { $ne: null }),
    );
    // A routed spelling must show the installation guard's own answer, code 142. For the others
    // any error will do, as nothing that knows installations should have seen them.
    if (routed) expect(reply).toMatchObject({ status: 400, body: { code: 142 } });
    else expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(await installationCount()).toBe(before);
    expect((await storedInstallation(victim.installationId))?.deviceToken).toBe(victim.pushToken);
  });

  // The PINs run from 1000 to 1009, none of them right. A batch that ran would answer with a list,
  // one entry per sub-request, so the body must not be an array; the right PIN afterwards shows
  // that no guess was counted.
  it.each(['batch', 'BATCH', 'batch/', 'Batch?x=1', '/batch', '//batch', '%62atch', '1/batch'])(
    'refuses a batch through "%s" without the master key, and no sub-request runs',
    async (spelled) => {
      const organization = await organizationId('PINDEMO');
      const address = freshAddress();
      const guesses = Array.from({ length: 10 }, (_, i) => ({
        method: 'POST',
        path: '/1/functions/check_pin_code',
        body: { pinCode: String(1000 + i), organization },
      }));
      const reply = await spelledRequest(spelled, { requests: guesses }, { from: address });
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(Array.isArray(reply.body)).toBe(false);
      // Ten wrong PINs would have locked this address out.
      const right = await apiFrom(address, 'functions/check_pin_code', {
        body: { pinCode: '2468', organization },
      });
      expect(right.status).toBe(200);
    },
  );

  // The single sub-request only reads the caller's own user, so the refusal cannot come from its
  // content. A member's session changes nothing; what counts is the master key.
  it('refuses every batch without the master key with 403, even with the session of a member', async () => {
    const member = await registerMember('OPENDEMO');
    for (const headers of [baseHeaders(), sessionHeaders(member.sessionToken)]) {
      const reply = await spelledRequest(
        'batch',
        { requests: [{ method: 'GET', path: '/1/users/me' }] },
        { headers },
      );
      expect(reply).toMatchObject({ status: 403, body: { code: 119 } });
    }
  });

  // These paths travel inside the JSON body, not as the address of a request. Some spellings that
  // are not routed when sent directly, such as "x/../installations", do reach the installations
  // from a batch, so here every row expects the guard's 400 with code 142.
  it.each([
    '/1installations',
    '/1//installations',
    '/1/x/../installations',
    '/1/Installations/',
    '/1/classes/_%49nstallation',
  ])('checks a batch sub-request to "%s" as Parse routes it, also with the master key', async (path) => {
    const victim = await registerMember('OPENDEMO');
    const attacker = await registerMember('OPENDEMO');
    const wipe = installationBody(attacker.userId, attacker.installationId, { $ne: null });
    const reply = await spelledRequest(
      'batch',
      { requests: [{ method: 'POST', path, body: wipe }] },
      { headers: masterHeaders() },
    );
    expect(reply).toMatchObject({ status: 400, body: { code: 142 } });
    expect((await storedInstallation(victim.installationId))?.deviceToken).toBe(victim.pushToken);
  });

  // Nine different names keep the count per name out of it. The ninth answer is 429 only if
  // failures under this spelling count against the address's limit of eight.
  it.each(['login', 'LOGIN', 'login/', '/login', 'Login?lang=en', 'verifypassword'])(
    'counts failed logins through "%s" against the limit',
    async (spelled) => {
      const address = freshAddress();
      const statuses: number[] = [];
      for (let i = 0; i < 9; i++)
        statuses.push(
          (await spelledRequest(spelled, { username: `nobody${i}`, password: 'wrong' }, { from: address }))
            .status,
        );
      expect(statuses.slice(0, 8).every((s) => s === 404)).toBe(true);
      expect(statuses[8]).toBe(429);
    },
  );

  // Name and password are right, so a login that ran would answer with a session token. Its
  // absence, besides the error status, shows that none did. The body may be a page's text, which
  // has no such field.
  it.each(['//login', 'login//', '%6Cogin', 'x/../login'])(
    'a login through "%s", which Parse does not route, tries no password',
    async (spelled) => {
      const member = await registerMember('OPENDEMO');
      const reply = await spelledRequest(spelled, { username: member.username, password: member.password });
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(reply.body?.sessionToken).toBeUndefined();
    },
  );

  it.each(['/1login', '/1//login', '/1/x/../login', '/1/LOGIN/'])(
    'counts logins in a batch sub-request to "%s" (master key) against the limit',
    async (path) => {
      // Nine failing logins in one batch are one more than the eight an address may have, and the
      // batch as a whole answers 429 instead of nine separate results. It comes from the default
      // address, whose count starts at zero because the limits were set again before the test.
      const requests = Array.from({ length: 9 }, (_, i) => ({
        method: 'POST',
        path,
        body: { username: `nobody${i}`, password: 'wrong' },
      }));
      const reply = await spelledRequest('batch', { requests }, { headers: masterHeaders() });
      expect(reply).toMatchObject({ status: 429, body: { code: 155 } });
    },
  );
});

describe('a push token alone', () => {
  // The rows differ in whether channels is missing or an empty list, as either way the body names
  // no user to whom the device would belong.
  it.each<[string, (victim: Member) => Record<string, unknown>]>([
    ['a new installation on no channel', (victim) => ({ deviceToken: victim.pushToken })],
    [
      'a new installation with an empty channel list',
      (victim) => ({ deviceToken: victim.pushToken, channels: [] as string[] }),
    ],
  ])('cannot take the token from its device through %s', async (_label, fields) => {
    const victim = await registerMember('OPENDEMO');
    const reply = await api('installations', {
      body: {
        deviceType: 'android',
        installationId: newInstallationId(),
        appIdentifier: 'com.corvane.tandril',
        appName: 'Corvane',
        timeZone: 'UTC',
        ...fields(victim),
      },
    });
    // Whether the request is taken or refused is left open; it must just not end in a server
    // error. What counts is the next line, that the first device keeps its token.
    expect(reply.status).toBeLessThan(500);
    expect((await storedInstallation(victim.installationId))?.deviceToken).toBe(victim.pushToken);
  });

  // The second member registers with the first one's push token. Both rows hold it afterwards: the
  // newcomer's registration goes through with the token it sent, and the first device loses
  // nothing by it.
  it("cannot take it through another member's registration either", async () => {
    const victim = await registerMember('OPENDEMO');
    const thief = await registerMember('OPENDEMO', { pushToken: victim.pushToken });
    expect((await storedInstallation(victim.installationId))?.deviceToken).toBe(victim.pushToken);
    expect((await storedInstallation(thief.installationId))?.deviceToken).toBe(victim.pushToken);
  });
});
