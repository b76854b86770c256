/*
 * Drives the sign-in sequences against a fake platform and HTTP server, from the organization
 * check through user creation and installation to the next screen. The tests read three results:
 * the requests sent, the values left in globals and preferences, and the messages and screens
 * recorded by a fake `ui`. Several cases refuse the installation after the user was created, to
 * prove that a later attempt completes that user instead of making a second one. The last group
 * checks generated and cleaned texts directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, installFakePlatform, type FakePlatform } from '../../../test/fakes';
import { connectivityResultText, globals, resetAppStateForTests, setGlobals } from '../../state/appState';
import { preferences } from '../../state/preferences';
import { config } from '../../config';
import type { HttpRequest } from '../../platform/ports';
import {
  beginSignIn,
  beginSignInSequence,
  legacyUserDataFromJson,
  resetSignInForTests,
  withoutPlaceholderDomain,
} from './signIn';
import {
  completePendingInstallation,
  makeUsername,
  timeZoneAbbreviation,
  type RegistrationUi,
} from './registration';

vi.mock('../../lib/debugPrint', () => ({ debugPrint: vi.fn() }));

/**
 * Set as the network domain before each test; `paths` also relies on its length to cut request
 * addresses.
 */
const BASE = 'https://api.example/1/';
const ORG = { name: 'Riverside', organizationId: 'org1' };

let fake: FakePlatform;
let http: FakeHttp;
let ui: RegistrationUi & {
  snacks: string[];
  screens: string[];
};

/**
 * Records what a sequence shows and where it leads. Tones and screen props are dropped, and the
 * offline notice joins the messages as 'OFFLINE', so one list proves both which messages came and
 * that no others did.
 */
function makeUi() {
  const snacks: string[] = [];
  const screens: string[] = [];
  return {
    snacks,
    screens,
    snack: (text: string) => void snacks.push(text),
    offline: () => void snacks.push('OFFLINE'),
    replaceWith: (screen: string) => void screens.push(screen),
  };
}

/**
 * `data` is spread last, so a case can override the organization itself, as the one answering with
 * 'org2' does.
 */
const orgAnswer = (data: Record<string, unknown>) =>
  FakeHttp.json(200, { result: { data: { ...ORG, ...data } } });
const created = FakeHttp.json(201, { objectId: 'u1', sessionToken: 'r:tok' });
/**
 * A request without a body reads as null instead of making the parser throw.
 */
const bodyOf = (r: HttpRequest) => JSON.parse(r.body ?? 'null') as Record<string, unknown>;
/**
 * Leaves the path without base or query, for example 'functions/check_org_code'.
 */
const paths = () => http.requests.map((r) => r.url.slice(BASE.length).split('?')[0]);

// The order matters: the domain is set after the globals are reset, and the token is stored after
// the fake platform is in place. The handlers registered here accept both requests by default;
// single tests replace them or refuse once.
beforeEach(async () => {
  resetAppStateForTests();
  resetSignInForTests();
  setGlobals({ defaultNetworkDomainURL: BASE });
  fake = installFakePlatform();
  http = fake.http;
  ui = makeUi();
  // Brackets and a blank are there to be removed: the installation must carry 'token'.
  await preferences.set('androidPushNotificationToken', '<tok en>');
  http.on('POST', 'installations', FakeHttp.json(201, { objectId: 'i1' }));
  http.on('POST', /\/users$/, created);
});
afterEach(() => fake.dispose());

// Columns of the table: the organization's answer, whether an e-mail must be entered, whether it
// must be verified, and the next screen. A missing PIN field counts as no PIN, while a missing
// verify field counts as true when an e-mail is asked.
describe('organization answer', () => {
  it.each([
    ['asks nothing', { userMustEnterPin: false }, false, false, 'GroupsSubscriptionView'],
    ['says nothing about the PIN', {}, false, false, 'GroupsSubscriptionView'],
    [
      'asks an e-mail, silent on verifying',
      { userMustEnterPin: false, userMustEnterEmail: true },
      true,
      true,
      'SignUpView',
    ],
    ['asks the PIN', { userMustEnterPin: true }, false, false, 'SignUpView'],
    [
      'asks an e-mail it need not verify',
      { userMustEnterPin: false, userMustEnterEmail: true, userMustVerifyEmail: false },
      true,
      false,
      'SignUpView',
    ],
  ])('%s', async (_, data, mustEnterEmail, mustVerify, next) => {
    http.on('POST', 'check_org_code', orgAnswer(data));
    // The blanks at the ends and inside are removed before the code is sent or kept, giving
    // 'OPEN'.
    await beginSignIn(' O P EN ', ui);
    expect(bodyOf(http.requestsTo('check_org_code')[0])).toEqual({ code: 'OPEN' });
    expect(globals()).toMatchObject({
      userOrganizationCode: 'OPEN',
      userMustEnterEmail: mustEnterEmail,
      userMustVerifyEmail: mustVerify,
      userOrganizationId: 'org1',
      userOrganizationName: 'Riverside',
    });
    expect(await preferences.get('legacyOrganizationCode')).toBe('OPEN');
    expect(await preferences.get('legacyOrganizationId')).toBe('org1');
    expect(await preferences.get('legacyUseruserMustVerifyEmail')).toBe(mustVerify);
    expect(ui.screens).toEqual([next]);
    // When the sign-up screen comes next, no user may be created yet; otherwise exactly one is
    // created here.
    expect(http.requestsTo(/\/users$/)).toHaveLength(next === 'SignUpView' ? 0 : 1);
  });

  it('reads the answer fields leniently', () => {
    // The number 7 becomes the text '7', but the text 'true' is not taken as a boolean and ends up
    // undefined, like the absent fields.
    expect(legacyUserDataFromJson({ name: 'N', organizationId: 7, userMustEnterPin: 'true' })).toEqual({
      name: 'N',
      organizationId: '7',
      userMustEnterEmail: undefined,
      userMustVerifyEmail: undefined,
      userMustEnterPin: undefined,
    });
  });

  it('shows the refusal message and stays', async () => {
    http.on('POST', 'check_org_code', FakeHttp.json(400, { code: 141, error: { message: 'Unknown code' } }));
    await beginSignIn('NOPE', ui);
    expect(ui.snacks).toEqual(['Unknown code']);
    expect(ui.screens).toEqual([]);
  });
});

describe('user creation without PIN or e-mail', () => {
  beforeEach(() => {
    http.on('POST', 'check_org_code', orgAnswer({ userMustEnterPin: false }));
  });

  it('sends the registration with its headers and body, keeps the session and the password', async () => {
    // A fixed local time makes the username predictable; month 0 is January, hence 20240105 below.
    fake.clock.set(new Date(2024, 0, 5, 13, 45, 12, 345));
    await beginSignIn('OPEN', ui);
    const [request] = http.requestsTo(/\/users$/);
    const body = bodyOf(request);
    // Comparing the key list pins the order of the fields and rules out extra ones.
    expect(Object.keys(body)).toEqual([
      'username',
      'password',
      'deviceType',
      'installationId',
      'organization',
    ]);
    expect(body.username).toBe('user_OPEN_20240105134512.345');
    expect(body.password).toMatch(/^[A-Za-z0-9]{15}$/);
    expect(body.installationId).toMatch(/^[A-Za-z0-9]{8}(-[A-Za-z0-9]{4}){3}-[A-Za-z0-9]{12}$/);
    // The header and the body must name the same installation, and the later installation request
    // repeats that id.
    expect(request.headers?.['x-parse-installation-id']).toBe(body.installationId);
    expect(body.organization).toEqual({ __type: 'Pointer', className: 'Organization', objectId: 'org1' });

    expect(globals()).toMatchObject({ userCurrentSessionToken: 'r:tok', userCurrentUserObjectId: 'u1' });
    expect(await preferences.get('loginState')).toBe(true);
    expect(await preferences.get('registrationPassword')).toBe(body.password);
    // The password belongs in the secure store and must not appear among the plain preferences.
    expect(fake.secure.data.has('registrationPassword')).toBe(true);
    expect(fake.prefs.data.has('registrationPassword')).toBe(false);

    const installation = bodyOf(http.requestsTo('installations')[0]);
    // The channel is built from the new user's id, 'u1'.
    expect(installation).toMatchObject({
      channels: ['user_u1'],
      deviceToken: 'token',
      installationId: body.installationId,
    });
    expect(globals().isUserLoggedIn).toBe(true);
    expect(ui.screens).toEqual(['GroupsSubscriptionView']);
    // The record is written as soon as the user exists and removed once the installation is
    // accepted, so nothing is owed at the end.
    expect(await preferences.containsKey('pendingInstallation')).toBe(false);
  });

  it('goes to the shell when onboarding was completed before', async () => {
    await preferences.set('userOnboardingComplete', true);
    await beginSignIn('OPEN', ui);
    expect(ui.screens).toEqual(['AppTabBarView']);
  });

  it('shows a refused creation without the placeholder domain and keeps the organization', async () => {
    const domain = config.placeholderEmailDomain;
    // Here `error` is a plain string, unlike the object with a `message` in the refused
    // organization check; both forms must reach the snack bar.
    http.on(
      'POST',
      /\/users$/,
      FakeHttp.json(400, { code: 142, error: `Account user_OPEN_1@${domain} cannot be created` }),
    );
    await beginSignIn('OPEN', ui);
    expect(ui.snacks.at(-1)).toBe('Account user_OPEN_1 cannot be created');
    expect(ui.screens).toEqual([]);
    // The organization was stored before the creation was tried, so it survives the refusal;
    // `loginState` is written only for a created user.
    expect(await preferences.get('legacyOrganizationId')).toBe('org1');
    expect(await preferences.containsKey('loginState')).toBe(false);
  });

  it('completes a user whose installation was refused instead of creating another', async () => {
    // Only the first installation is refused; the next request meets the default handler and is
    // accepted.
    http.once('POST', 'installations', FakeHttp.json(400, { error: 'no' }));
    await beginSignIn('OPEN', ui);
    expect(ui.screens).toEqual([]);
    const firstInstallation = bodyOf(http.requestsTo('installations')[0]).installationId;

    // The organization matches the owed record and the session is still held, so this attempt
    // skips user creation and reuses the stored installation id.
    await beginSignIn('OPEN', ui);
    expect(http.requestsTo(/\/users$/)).toHaveLength(1);
    const installations = http.requestsTo('installations').map((r) => bodyOf(r).installationId);
    expect(installations).toEqual([firstInstallation, firstInstallation]);
    expect(ui.screens).toEqual(['GroupsSubscriptionView']);
  });

  it('the group step of the next start sends an installation still owed, once', async () => {
    http.once('POST', 'installations', FakeHttp.json(400, { error: 'no' }));
    await beginSignIn('OPEN', ui);
    expect(await completePendingInstallation()).toBe(true);
    // The accepted installation removed the record, so a second call finds nothing owed and sends
    // nothing.
    expect(await completePendingInstallation()).toBe(false);
    const ids = http.requestsTo('installations').map((r) => bodyOf(r).installationId);
    // Two requests, one refused and one accepted, share a single id.
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(1);
    expect(http.requestsTo(/\/users$/)).toHaveLength(1);
  });

  it('an owed installation of another organization does not stop a new registration there', async () => {
    http.once('POST', 'installations', FakeHttp.json(400, { error: 'no' }));
    await beginSignIn('OPEN', ui);
    // The owed record names 'org1', so it does not match 'org2' and a second user is rightly
    // created.
    http.on('POST', 'check_org_code', orgAnswer({ userMustEnterPin: false, organizationId: 'org2' }));
    await beginSignIn('OTHER', ui);
    expect(http.requestsTo(/\/users$/)).toHaveLength(2);
  });

  it('starts nothing on a second tap while a sequence runs', async () => {
    let release!: () => void;
    http.on('POST', 'check_org_code', async () => {
      await new Promise<void>((r) => (release = r));
      return orgAnswer({ userMustEnterPin: false });
    });
    const first = beginSignIn('OPEN', ui);
    // One timer turn lets the first sequence reach the handler, which is where `release` gets its
    // value; calling it earlier would fail.
    await new Promise((r) => setTimeout(r, 0));
    // Returns while the first sequence is still held, without a request of its own.
    await beginSignIn('OPEN', ui);
    release();
    await first;
    expect(paths().filter((p) => p === 'functions/check_org_code')).toHaveLength(1);
    expect(http.requestsTo(/\/users$/)).toHaveLength(1);
  });

  it('offline before creating the user: the offline bar and nothing sent', async () => {
    const original = http.requests.length;
    http.on('POST', 'check_org_code', async () => {
      // The connection drops while the organization check is being answered, so that check
      // succeeds and the sequence meets the offline state just before creating the user.
      setGlobals({ connectivityStatus: connectivityResultText('none') });
      return orgAnswer({ userMustEnterPin: false });
    });
    await beginSignIn('OPEN', ui);
    // The one request is the organization check.
    expect(http.requests.length - original).toBe(1);
    expect(ui.snacks).toEqual(['OFFLINE']);
  });
});

describe('scanner path', () => {
  // The last column is the number of organization checks expected. Without a scanned code the
  // sequence must end silently; with one, 'SC AN' is sent as 'SCAN', cleaned like a typed code.
  it.each([
    ['nothing scanned in this process', undefined, 0],
    ['a code scanned earlier', 'SC AN', 1],
  ])('%s', async (_, code, checks) => {
    http.on('POST', 'check_org_code', orgAnswer({ userMustEnterPin: true }));
    if (code) setGlobals({ scannedBarcode: { code } });
    await beginSignInSequence(ui);
    const sent = http.requestsTo('check_org_code');
    expect(sent).toHaveLength(checks);
    if (checks) expect(bodyOf(sent[0])).toEqual({ code: 'SCAN' });
  });
});

describe('generated values', () => {
  // The second case covers padding: month 11 gives 12, midnight gives 000000 and 7 milliseconds
  // give 007.
  it.each([
    [new Date(2024, 0, 5, 13, 45, 12, 345), 'ORG', 'user_ORG_20240105134512.345'],
    [new Date(2026, 11, 31, 0, 0, 0, 7), 'A B', 'user_AB_20261231000000.007'],
  ])('username at %s', (at, code, expected) => {
    // The code reaches this step with its blanks already removed; the timestamp loses its own.
    expect(makeUsername(code.replaceAll(' ', ''), at)).toBe(expected);
  });

  // The same zone in January and July shows that the name depends on the moment given, not on the
  // zone alone.
  it.each([
    ['2026-01-15T12:00:00Z', 'America/New_York', 'EST'],
    ['2026-07-15T12:00:00Z', 'America/New_York', 'EDT'],
    ['2026-01-15T12:00:00Z', 'UTC', 'UTC'],
  ])('time zone at %s in %s is %s', (at, zone, expected) => {
    expect(timeZoneAbbreviation(new Date(at), zone)).toBe(expected);
  });

  it('removes the placeholder domain, with its at-sign, wherever it stands', () => {
    // The first occurrence goes together with its at-sign, the second stands bare, and the blank
    // before it stays in the result.
    expect(withoutPlaceholderDomain('a@x.local and x.local', 'x.local')).toBe('a and ');
  });
});
