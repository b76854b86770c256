/*
 * Checks what each request puts on the wire. A test calls a request function, the fake HTTP port
 * records what arrives and answers 200 with an empty object, and the test inspects the recorded
 * method, URL, headers, body or time limit. The base URL, language and session token come from the
 * global state, which is reset and filled before each test. The table of requests covers
 * addressing and the choice of header set, while the later blocks pin encoding, member order, time
 * limits and the log upload.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeHttp, installFakePlatform, type FakePlatform } from '../../test/fakes';
import { config } from '../config';
import { resetAppStateForTests, setGlobals } from '../state/appState';
import { baseHeaders, is2xx, isOk, registrationHeaders, sessionHeaders } from './backend';
import {
  changePassword,
  checkEmail,
  checkMeta,
  checkOrgCode,
  checkPinCode,
  confirmMessage,
  getCurrentUser,
  getGroupsForUser,
  getMessage,
  getMessageConfirmations,
  logInWithBody,
  logInWithQuery,
  logout,
  ping,
  reactToIncident,
  registerInstallation,
  registerUser,
  resetPassword,
  sendTestPush,
  subscribeToGroup,
  unsubscribeFromGroup,
  updateClientInstallation,
  uploadErrorLog,
  viewMessage,
} from './requests';

let fake: FakePlatform;
let http: FakeHttp;
const BASE = 'https://api.example/1/';

beforeEach(() => {
  resetAppStateForTests();
  // The base URL ends in a slash because paths are appended to it directly.
  setGlobals({ defaultNetworkDomainURL: BASE, selectedLanguageIso: 'en' });
  fake = installFakePlatform();
  // Installation registration falls back to the platform's zone name when the caller gives none,
  // so a fixed zone keeps the expected body the same on every machine.
  fake.clock.timeZone = 'America/New_York';
  // Catch-all answers for the three methods in use, so a test only has to set up a reply when the
  // reply itself matters.
  http = fake.http
    .on('GET', /./, FakeHttp.json(200, {}))
    .on('POST', /./, FakeHttp.json(200, {}))
    .on('PUT', /./, FakeHttp.json(200, {}));
});

afterEach(() => fake.dispose());

/**
 * The newest request only, so a test that sends twice has to read the first one before it sends
 * the second.
 */
const lastRequest = () => http.requests.at(-1)!;
/**
 * Entries come out as an array in the order of the JSON text, so comparing them also checks member
 * order, which comparing two objects would not.
 */
const bodyEntries = () => Object.entries(JSON.parse(lastRequest().body!) as object);

describe('the frame is read at sending', () => {
  it('takes the base URL and the language current for each request', async () => {
    await checkOrgCode('ABC');
    // Both values change between two identical calls. A base URL or language kept from the first
    // call would show up in the second URL.
    setGlobals({ defaultNetworkDomainURL: 'https://staging.example/1/', selectedLanguageIso: 'fr' });
    await checkOrgCode('ABC');
    expect(http.requests.map((r) => r.url)).toEqual([
      `${BASE}functions/check_org_code?lang=en`,
      'https://staging.example/1/functions/check_org_code?lang=fr',
    ]);
  });

  it('keeps the token of a header set a screen built earlier', async () => {
    setGlobals({ userCurrentSessionToken: 'screen-time' });
    const screenHeaders = sessionHeaders();
    // The set was built while "screen-time" was held and is passed on as it stands, so the newer
    // token must not replace the one inside it.
    setGlobals({ userCurrentSessionToken: 'later' });
    await viewMessage(screenHeaders, 'conf1');
    expect(lastRequest().headers?.['X-Parse-Session-Token']).toBe('screen-time');
  });
});

describe('the catalogue', () => {
  // A session set as a screen hands it in; requests with the base or registration set build their own.
  const S = { ...baseHeaders(), marker: 'screen set' };
  // The constant assertion keeps the mode as the literal "signIn"; widened to a plain string it
  // would no longer fit the registration type.
  const signIn = {
    username: 'u',
    password: 'p',
    installationId: 'AbC-1',
    organizationId: 'O1',
    mode: 'signIn',
  } as const;
  const installation = { userObjectId: 'U1', deviceToken: 't', installationId: 'AbC-1' };

  // Each row holds a name, the call, the method, the path after the base URL, the header set and
  // the body. The calls are wrapped in functions because the table is built while tests are being
  // collected, before the fake platform exists. An undefined body means none is sent. Where a row
  // accepts any object, the members are checked in the block on member order below.
  it.each([
    ['users/me', () => getCurrentUser(S), 'GET', 'users/me?lang=en', S, undefined],
    [
      'resetPassword',
      () => resetPassword('U1', 'AbC-1'),
      'POST',
      'functions/resetPassword?lang=en',
      registrationHeaders('AbC-1'),
      { user: 'U1', appVersion: '3.4.7' },
    ],
    [
      'login by query',
      () => logInWithQuery('u', 'p'),
      'GET',
      'login?username=u&&password=p&&lang=en',
      baseHeaders(),
      undefined,
    ],
    ['password change', () => changePassword(S, 'U1', 'pw'), 'PUT', 'users/U1', S, { password: 'pw' }],
    ['users', () => registerUser(signIn), 'POST', 'users', registrationHeaders('AbC-1'), expect.any(Object)],
    [
      'installations',
      () => registerInstallation(installation),
      'POST',
      'installations',
      baseHeaders(),
      expect.any(Object),
    ],
    ['logout', () => logout(S, 'U1'), 'POST', 'logout', S, { userId: 'U1' }],
    [
      'updateClientInstallation',
      () => updateClientInstallation(S, { userId: 'U1', installationId: 'A', pushToken: 'p' }),
      'POST',
      'functions/updateClientInstallation',
      S,
      expect.any(Object),
    ],
    [
      'check_org_code',
      () => checkOrgCode('C'),
      'POST',
      'functions/check_org_code?lang=en',
      baseHeaders(),
      { code: 'C' },
    ],
    [
      'check_pin_code',
      () => checkPinCode('1234', 'O1'),
      'POST',
      'functions/check_pin_code?lang=en',
      baseHeaders(),
      { pinCode: '1234', organization: 'O1' },
    ],
    [
      'check_email',
      () => checkEmail('a@b.co', 'O1'),
      'POST',
      'functions/check_email?lang=en',
      baseHeaders(),
      expect.any(Object),
    ],
    [
      'check_meta',
      () => checkMeta(S, 'O1'),
      'POST',
      'functions/check_meta?lang=en',
      S,
      { organization: 'O1' },
    ],
    [
      'getGroupsForUser',
      () => getGroupsForUser(S),
      'POST',
      'functions/getGroupsForUser?lang=en',
      S,
      undefined,
    ],
    [
      'subscribeToGroup',
      () => subscribeToGroup(S, 'G1', '77'),
      'POST',
      'functions/subscribeToGroup?lang=en',
      S,
      { authPinCode: '77', groupId: 'G1' },
    ],
    [
      'unsubscribeFromGroup',
      () => unsubscribeFromGroup(S, 'G1'),
      'POST',
      'functions/unsubscribeFromGroup?lang=en',
      S,
      { authPinCode: null, groupId: 'G1' },
    ],
    ['ping', () => ping(S), 'POST', 'functions/ping?lang=en', S, undefined],
    [
      'MessageConfirmation',
      () => getMessageConfirmations(S),
      'GET',
      'classes/MessageConfirmation',
      S,
      undefined,
    ],
    ['Message', () => getMessage(S, 'M1'), 'GET', 'classes/Message/M1', S, undefined],
    [
      'Message, an id that would leave its segment',
      () => getMessage(S, '../users/me?keys=email#x y'),
      'GET',
      'classes/Message/..%2Fusers%2Fme%3Fkeys%3Demail%23x%20y',
      S,
      undefined,
    ],
    [
      'viewMessage',
      () => viewMessage(S, 'C1'),
      'POST',
      'functions/viewMessage?lang=en',
      S,
      { confirmationId: 'C1' },
    ],
    [
      'confirmMessage',
      () => confirmMessage(S, 'C1'),
      'POST',
      'functions/confirmMessage?lang=en',
      S,
      { confirmationId: 'C1' },
    ],
    ['sendTestPush', () => sendTestPush(S), 'POST', 'functions/sendTestPush?lang=en', S, undefined],
    [
      'react',
      () => reactToIncident(S, { name: 'n', age: '3' }),
      'POST',
      'functions/react?lang=en',
      S,
      { name: 'n', age: '3' },
    ],
  ])('%s: method, URL, header set and body', async (_name, send, method, path, headers, body) => {
    await send();
    const sent = lastRequest();
    // The expected sets come from the same builders the requests use, so this proves which set a
    // request picks, not the values inside it.
    expect({ method: sent.method, url: sent.url, headers: sent.headers }).toEqual({
      method,
      url: BASE + path,
      headers,
    });
    // A request without a body is kept apart because undefined cannot be parsed as JSON. Member
    // order does not count in this comparison.
    expect(sent.body === undefined ? undefined : JSON.parse(sent.body)).toEqual(body);
  });
});

describe('login', () => {
  it('percent-encodes every query value, so "&" and "=" reach the Backend unchanged', async () => {
    setGlobals({ selectedLanguageIso: 'pt' });
    // Inside the values "&" becomes %26, "=" becomes %3D and the blank becomes %20, while the
    // double "&&" between the parameters stays literal.
    await logInWithQuery('user_a&b=c', 'p&=w d');
    expect(lastRequest().url).toBe(`${BASE}login?username=user_a%26b%3Dc&&password=p%26%3Dw%20d&&lang=pt`);
  });

  it('sends a stored password in a POST body, never in the URL', async () => {
    await logInWithBody('user_x', 'S3cretS3cret123');
    expect(lastRequest().method).toBe('POST');
    // The whole URL is compared, so a credential added to the query would fail here.
    expect(lastRequest().url).toBe(`${BASE}login?lang=en`);
    expect(bodyEntries()).toEqual([
      ['username', 'user_x'],
      ['password', 'S3cretS3cret123'],
    ]);
  });
});

describe('bodies keep their members in order', () => {
  // The pointer object that registration builds around the plain organization id "Org1".
  const organization = { __type: 'Pointer', className: 'Organization', objectId: 'Org1' };
  // Shared by both registration rows; each adds its own mode, and sign-up adds the e-mail.
  const registration = {
    username: 'user_ORG_x',
    password: 'pw',
    installationId: 'AbC-1',
    organizationId: 'Org1',
  };

  // The order in which members are written in these rows is part of the expectation, so sorting
  // them would break the tests. The rows also fix how missing values travel: an absent PIN or
  // e-mail goes as a JSON null, but an absent organization id goes as the text "null". The same id
  // "AbC-1" keeps its case when registering and becomes "abc-1" in the installation update. In "
  // AB C 12 " the inner blanks go as well as the outer ones, which leaves "ABC12".
  it.each([
    [
      'sign-in registration',
      () => registerUser({ ...registration, mode: 'signIn' }),
      `${BASE}users`,
      {
        username: 'user_ORG_x',
        password: 'pw',
        deviceType: 'android',
        installationId: 'AbC-1',
        organization,
      },
    ],
    [
      'sign-up registration',
      () => registerUser({ ...registration, mode: 'signUp', email: null }),
      `${BASE}users`,
      {
        username: 'user_ORG_x',
        password: 'pw',
        email: null,
        deviceType: 'android',
        appVersion: '3.4.7',
        installationId: 'AbC-1',
        organization,
      },
    ],
    [
      'installation',
      () => registerInstallation({ userObjectId: 'U1', deviceToken: 'tok', installationId: 'AbC-1' }),
      `${BASE}installations`,
      {
        channels: ['user_U1'],
        appIdentifier: 'com.corvane.tandril',
        deviceType: 'android',
        appName: 'Corvane',
        deviceToken: 'tok',
        appVersion: '3.4.7',
        installationId: 'AbC-1',
        timeZone: 'America/New_York',
      },
    ],
    [
      'installation update, id lower-cased',
      () => updateClientInstallation(undefined, { userId: 'U1', installationId: 'AbC-1', pushToken: 'push' }),
      `${BASE}functions/updateClientInstallation`,
      { userId: 'U1', installationId: 'abc-1', appVersion: '3.4.7', pushToken: 'push' },
    ],
    [
      'e-mail check after a PIN check',
      () => checkEmail('a@b.co', 'Org1', '1234'),
      `${BASE}functions/check_email?lang=en`,
      { pinCode: '1234', organization: 'Org1', email: 'a@b.co' },
    ],
    [
      'e-mail check alone',
      () => checkEmail('a@b.co', 'Org1'),
      `${BASE}functions/check_email?lang=en`,
      { email: 'a@b.co', organization: 'Org1' },
    ],
    [
      'group subscription without PIN',
      () => subscribeToGroup(undefined, 'G1'),
      `${BASE}functions/subscribeToGroup?lang=en`,
      { authPinCode: null, groupId: 'G1' },
    ],
    [
      'meta check without organization',
      () => checkMeta(undefined, undefined),
      `${BASE}functions/check_meta?lang=en`,
      { organization: 'null' },
    ],
    [
      'organization code with blanks',
      () => checkOrgCode(' AB C 12 '),
      `${BASE}functions/check_org_code?lang=en`,
      { code: 'ABC12' },
    ],
  ])('%s', async (_name, send, url, body) => {
    await send();
    expect(lastRequest().url).toBe(url);
    // Both sides are turned into entry lists, so a member that is missing, added or moved fails
    // the row.
    expect(bodyEntries()).toEqual(Object.entries(body));
  });

  it('the password reset proves the installation when one is known', async () => {
    await resetPassword('U1', 'AbC-1');
    expect(bodyEntries()).toEqual([
      ['user', 'U1'],
      ['appVersion', '3.4.7'],
    ]);
    // Read before the second reset is sent, since that one becomes the last request.
    expect(lastRequest().headers?.['x-parse-installation-id']).toBe('AbC-1');
    await resetPassword('U1', undefined);
    // Without an id the base set is used, so the header is absent altogether rather than sent with
    // a placeholder text.
    expect(lastRequest().headers).not.toHaveProperty('x-parse-installation-id');
  });
});

it('registration accepts 201, the answer for a created user', async () => {
  // A specific reply for this path, set over the catch-all 200 from the setup.
  http.on('POST', 'users', FakeHttp.json(201, { objectId: 'U1', sessionToken: 't' }));
  const reply = await registerUser({
    username: 'u',
    password: 'p',
    installationId: 'i',
    organizationId: 'o',
    mode: 'signIn',
  });
  // The first check accepts exactly 200 and the second 200 to 299, so a caller that tested a
  // registration with the first would take a created user for a failure.
  expect([isOk(reply), is2xx(reply)]).toEqual([false, true]);
});

// Both calls pass their own limit in place of the default one. It can be seen here because the
// limit is handed to the HTTP port along with the request.
it.each([
  ['incident report', () => reactToIncident(undefined, { name: 'n' })],
  ['log upload', () => uploadErrorLog(undefined, '{}')],
])('%s gets the long time limit for its large body', async (_name, send) => {
  await send();
  expect(lastRequest().timeoutMs).toBe(config.longRequestTimeoutMs);
});

it('uploads the log document as formatted, to the logging service with the language', async () => {
  setGlobals({ userCurrentSessionToken: 'tok' });
  // The line break and uneven spacing are there to show reformatting: parsing and writing the
  // document again would lose them, and encoding the text as JSON would wrap it in quotes.
  const document = '{"logs": [\n  {"a":1}]}';
  // The header set is built at the call, so it picks up the token stored just above.
  await uploadErrorLog(sessionHeaders(), document);
  // The address comes from the configuration and not from the base URL, and only the listed
  // members are compared, so the other headers are left open.
  expect(lastRequest()).toMatchObject({
    url: `${config.errorLoggerUrl}?lang=en`,
    body: document,
    headers: { 'X-Parse-Session-Token': 'tok' },
  });
});
