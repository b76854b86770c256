/*
 * Runs the sign-up logic against a fake platform with scripted HTTP answers. The submission tests
 * call openFor to set the organization's requirements and load its stored identity, then submit,
 * and then look at the recorded requests, messages, screens and preferences. The setup before each
 * test scripts a run in which everything is accepted; a test that needs a refusal registers its
 * own answer for that route. Because the sign-up module keeps state between calls, it is reset
 * along with the app state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, installFakePlatform, type FakePlatform } from '../../../test/fakes';
import { globals, resetAppStateForTests, setGlobals } from '../../state/appState';
import { preferences } from '../../state/preferences';
import type { HttpRequest } from '../../platform/ports';
import type { RegistrationUi } from '../signIn/registration';
import { fetchSessionAndUpdateState, resetSignUpForTests, signUpHeading, submit } from './signUp';

vi.mock('../../lib/debugPrint', () => ({ debugPrint: vi.fn() }));

const BASE = 'https://api.example/1/';

let fake: FakePlatform;
let http: FakeHttp;
let ui: RegistrationUi & { snacks: Array<[string, string]>; screens: string[] };

/**
 * JSON.parse keeps the order of the keys as sent, which the key order comparisons below rely on. A
 * request without a body reads as null.
 */
const bodyOf = (r: HttpRequest) => JSON.parse(r.body ?? 'null') as Record<string, unknown>;

/**
 * submit takes the organization id from the module's held state, not from preferences, so
 * fetchSessionAndUpdateState has to run first; otherwise the checks would carry an empty
 * organization.
 */
async function openFor(pin: boolean, email: boolean, verify = false) {
  setGlobals({ userMustEnterPin: pin, userMustEnterEmail: email, userMustVerifyEmail: verify });
  await fetchSessionAndUpdateState();
}

beforeEach(async () => {
  resetAppStateForTests();
  // The held push token outlives a submission. Left over from an earlier test, it would let the
  // test without a token register an installation.
  resetSignUpForTests();
  // Has to follow resetAppStateForTests, which would otherwise wipe these values.
  setGlobals({ defaultNetworkDomainURL: BASE, userOrganizationCode: 'ORG' });
  fake = installFakePlatform();
  http = fake.http;
  const snacks: Array<[string, string]> = [];
  const screens: string[] = [];
  ui = {
    snacks,
    screens,
    // Recorded tone first, the reverse of the argument order, so expectations read ['error',
    // message].
    snack: (text, tone) => void snacks.push([tone, text]),
    // Being offline is recorded as a message too, so an unexpected offline result shows up in the
    // snack assertions.
    offline: () => void snacks.push(['error', 'OFFLINE']),
    replaceWith: (screen) => void screens.push(screen),
  };
  // The same keys the organization sign-in writes after a code is accepted.
  await preferences.set('legacyOrganizationId', 'org1');
  await preferences.set('legacyUserOrganizationName', 'Summit');
  await preferences.set('androidPushNotificationToken', 'push1');
  http
    .on('POST', 'check_pin_code', FakeHttp.json(200, { result: { valid: true } }))
    .on('POST', 'check_email', FakeHttp.json(200, { result: { valid: true } }))
    .on('POST', /\/users$/, FakeHttp.json(201, { objectId: 'u1', sessionToken: 'r:tok' }))
    .on('POST', 'installations', FakeHttp.json(201, {}))
    .on('GET', 'users/me', FakeHttp.json(200, { objectId: 'u1', emailVerified: false }));
});
afterEach(() => fake.dispose());

describe('heading', () => {
  // With neither field asked for, the prefix is empty but the space after it stays, hence the
  // leading space in the last row.
  it.each([
    [true, true, 'Enter your PIN and email to register for alerts from \nSummit'],
    [true, false, 'Enter your PIN to register for alerts from \nSummit'],
    [false, true, 'Enter your email to register for alerts from \nSummit'],
    [false, false, ' to register for alerts from \nSummit'],
  ])('PIN %s, e-mail %s', (pin, email, expected) => {
    expect(signUpHeading({ pin, email }, 'Summit')).toBe(expected);
  });
});

describe('checks', () => {
  // With both required, the e-mail check repeats the PIN, and its email key comes after pinCode
  // and organization.
  it.each([
    ['PIN only', true, false, [['check_pin_code', { pinCode: '2468', organization: 'org1' }]]],
    ['e-mail only', false, true, [['check_email', { email: 'Ann@Org.example', organization: 'org1' }]]],
    [
      'PIN and e-mail',
      true,
      true,
      [
        ['check_pin_code', { pinCode: '2468', organization: 'org1' }],
        ['check_email', { pinCode: '2468', organization: 'org1', email: 'Ann@Org.example' }],
      ],
    ],
  ])('%s sends exactly its check bodies', async (_, pin, email, expected) => {
    await openFor(pin, email);
    await submit({ pin: pin ? '2468' : undefined, email: email ? 'Ann@Org.example' : undefined }, ui);
    // Cuts each URL down to the function name: the base and "functions/" are sliced off and any
    // query is dropped, leaving "check_email", for example.
    const checks = http.requests
      .filter((r) => r.url.includes('functions/check_'))
      .map((r) => [r.url.slice(BASE.length + 'functions/'.length).split('?')[0], bodyOf(r)]);
    // Key order matters to the Backend too: compare it as well.
    expect(checks.map(([, b]) => Object.keys(b as object))).toEqual(
      expected.map(([, b]) => Object.keys(b as object)),
    );
    // toEqual ignores key order, which is why the keys are compared separately above. This covers
    // the names, the values and the order of the checks.
    expect(checks).toEqual(expected);
    expect(ui.screens).toEqual(['GroupsSubscriptionView']);
  });

  it.each([
    ['PIN refused', 'check_pin_code', 'Wrong PIN'],
    ['e-mail refused', 'check_email', 'Address not allowed'],
  ])('%s: the Backend text in red, nothing created', async (_, path, message) => {
    // Both are required, so in the e-mail row the PIN check passes first with the default answer,
    // and in the PIN row the e-mail check is not reached.
    await openFor(true, true);
    http.on('POST', path, FakeHttp.json(400, { code: 141, error: message }));
    await submit({ pin: '1', email: 'a@b.co' }, ui);
    // Only the last message counts here: the processing and verifying notices come before it.
    expect(ui.snacks.at(-1)).toEqual(['error', message]);
    expect(http.requestsTo(/\/users$/)).toHaveLength(0);
  });

  it('refuses a badly formed address before sending anything', async () => {
    await openFor(false, true);
    await submit({ email: 'ann@nodot' }, ui);
    // The whole list is compared: the address is validated before the processing notice, so the
    // error is the only message.
    expect(ui.snacks).toEqual([['error', 'Invalid Email format']]);
    expect(http.requests).toHaveLength(0);
  });
});

describe('registration', () => {
  it('PIN only: e-mail null, "userEmail" empty, password kept', async () => {
    await openFor(true, false);
    await submit({ pin: '2468' }, ui);
    const body = bodyOf(http.requestsTo(/\/users$/)[0]);
    // email must be listed even though it has no value: JSON keeps a null but drops an undefined
    // key.
    expect(Object.keys(body)).toEqual([
      'username',
      'password',
      'email',
      'deviceType',
      'appVersion',
      'installationId',
      'organization',
    ]);
    expect(body.email).toBeNull();
    expect(await preferences.get('userEmail')).toBe('');
    // The password is generated on each registration, so the stored one can only be compared with
    // the one sent.
    expect(await preferences.get('registrationPassword')).toBe(body.password);
  });

  it('sends and keeps the address in randomised case, checks it as typed', async () => {
    await openFor(false, true);
    await submit({ email: 'ann@org.example' }, ui);
    // The case is random, so the sent address is compared in lower case, and the stored copies
    // must then match it exactly.
    const sent = bodyOf(http.requestsTo(/\/users$/)[0]).email as string;
    expect(sent.toLowerCase()).toBe('ann@org.example');
    expect(await preferences.get('userEmail')).toBe(sent);
    expect(globals().userCurrentEmailAddress).toBe(sent);
    expect(bodyOf(http.requestsTo('check_email')[0]).email).toBe('ann@org.example');
  });

  // A 201 without an objectId counts as a failure just like a 400, and the Backend's own reason is
  // not shown in either case.
  it.each([
    [
      'refused with a reason',
      FakeHttp.json(400, { code: 203, error: 'Account already exists for this email address.' }),
    ],
    ['answered without a user', FakeHttp.json(201, {})],
  ])('user creation %s: "Request failed." in red, nothing stored', async (_, reply) => {
    http.on('POST', /\/users$/, reply);
    await openFor(false, true);
    await submit({ email: 'ann@org.example' }, ui);
    expect(ui.snacks.at(-1)).toEqual(['error', 'Request failed.']);
    expect(http.requestsTo('installations')).toHaveLength(0);
    expect(await preferences.get('loginState')).toBeUndefined();
    expect(ui.screens).toEqual([]);
  });

  it('without a push token: the red message, no installation, the user kept', async () => {
    await preferences.remove('androidPushNotificationToken');
    await openFor(true, false);
    await submit({ pin: '2468' }, ui);
    expect(ui.snacks.at(-1)).toEqual([
      'error',
      'This application requires push notifications. Please enable push notifications to continue.',
    ]);
    expect(http.requestsTo('installations')).toHaveLength(0);
    // The user is kept before the token is looked for, so a missing token does not lose the
    // account.
    expect(await preferences.get('loginState')).toBe(true);
    expect(ui.screens).toEqual([]);
    // Once a token arrives, Register again completes this user instead of making another.
    await preferences.set('androidPushNotificationToken', 'push2');
    await submit({ pin: '2468' }, ui);
    // The PIN is checked again, but installationToRegister reports the user still owed an
    // installation, so creation is skipped and the count stays at 1.
    expect(http.requestsTo(/\/users$/)).toHaveLength(1);
    expect(bodyOf(http.requestsTo('installations')[0]).deviceToken).toBe('push2');
    // The channels are set up only once a token exists, alongside sending the installation.
    expect(fake.notifications.channels.size).toBe(9);
  });

  // The last column counts the users/me requests. An accepted installation goes straight to
  // verification without asking; a refused one falls through to users/me, whose emailVerified
  // decides. An empty answer there counts as not verified.
  it.each([
    ['verify, installation accepted', 201, { emailVerified: false }, 'EmailVerificationView', 0],
    [
      'verify, installation refused, verified already',
      400,
      { emailVerified: true },
      'GroupsSubscriptionView',
      1,
    ],
    ['verify, installation refused, not verified', 400, {}, 'EmailVerificationView', 1],
  ])('%s', async (_, installStatus, me, next, meCalls) => {
    http.on('POST', 'installations', FakeHttp.json(installStatus, {}));
    http.on('GET', 'users/me', FakeHttp.json(200, me));
    await openFor(false, true, true);
    await submit({ email: 'a@b.co' }, ui);
    expect(ui.screens).toEqual([next]);
    expect(http.requestsTo('users/me')).toHaveLength(meCalls);
  });

  // The installation was accepted here, but with no e-mail to verify the next screen still depends
  // on users/me, and a refusal returns before any navigation.
  it('stays on the screen when users/me is refused', async () => {
    http.on('GET', 'users/me', FakeHttp.json(401, {}));
    await openFor(true, false);
    await submit({ pin: '2468' }, ui);
    expect(ui.screens).toEqual([]);
  });
});
