/*
 * Runs the session check and repair against scripted answers and compares the exact order of
 * requests, the global state, the stored preferences and the number of follow-up calls. The shared
 * setup is a known user holding a dead token; whether a test stores a registration password
 * decides which way the repair goes. A check settles before the repair it started, so tests that
 * begin with a check wait for the background work as well, while a direct resetUserPassword call
 * can simply be awaited. Start-up and home tab are told apart by the options object handed in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, installFakePlatform, type FakePlatform } from '../../test/fakes';
import { globals, resetAppStateForTests, setGlobals } from '../state/appState';
import { debugPrint } from '../lib/debugPrint';
import { preferences } from '../state/preferences';
import { NetworkError, type HttpResponse } from '../platform/ports';
import {
  checkActiveSessionFromApi,
  resetUserPassword,
  sessionWorkSettled,
  type SessionOptions,
} from './session';

// Vitest hoists this above the imports, so session.ts receives the mock too and a test can look up
// what was printed.
vi.mock('../lib/debugPrint', () => ({ debugPrint: vi.fn() }));

/**
 * Ends in a slash because `sent` cuts exactly this many characters off each URL.
 */
const BASE = 'https://api.example/1/';
/**
 * Mixed case and digits make the reversed form, "zyx321CbA", easy to recognise in a request.
 */
const OBJECT_ID = 'AbC123xyz';
const STORED_PASSWORD = 'Kept7Password8Kept9';

/**
 * The token comes wrapped in literal quotes, which the login handling must strip to give r:login.
 * Passing an empty object leaves out the e-mail address.
 */
const loginReply = (extra: Record<string, unknown> = { email: 'Ann@Org.example' }) =>
  FakeHttp.json(200, { objectId: OBJECT_ID, sessionToken: '"r:login"', username: 'user_ORG_1', ...extra });
/**
 * A token different from the login's shows which of the two sessions the app kept.
 */
const passwordChanged = FakeHttp.json(200, {
  updatedAt: '2026-01-01T00:00:00.000Z',
  sessionToken: 'r:changed',
});

let fake: FakePlatform;
let http: FakeHttp;
let routing: ReturnType<typeof vi.fn<() => Promise<void>>>;
let startup: SessionOptions;

beforeEach(() => {
  // The mock lives as long as the module, so calls from an earlier test would otherwise still be
  // listed.
  vi.mocked(debugPrint).mockClear();
  resetAppStateForTests();
  setGlobals({
    defaultNetworkDomainURL: BASE,
    userCurrentUserObjectId: OBJECT_ID,
    userUsername: 'user_ORG_1',
    userCurrentSessionToken: 'r:dead',
    deviceInstallationId: 'Inst-AB12',
  });
  fake = installFakePlatform();
  http = fake.http;
  routing = vi.fn(async () => {});
  startup = { fetchSessionStateAndNavigate: routing };
});

afterEach(() => fake.dispose());

/** The fakes answer at once, so one macrotask lets every background step finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Shortens a request to method and path: a GET of BASE + "login?username=x" becomes "GET login".
 * Queries are checked separately where they matter.
 */
const sent = () => http.requests.map((r) => `${r.method} ${r.url.slice(BASE.length).split('?')[0]}`);
/**
 * Finds the first request with that line; one that was not sent gives index -1 and so undefined.
 */
const requestTo = (line: string) => http.requests[sent().indexOf(line)];
/**
 * The five values a completed login writes, read back through preferences to compare storage apart
 * from the globals.
 */
const stored = async () => ({
  token: await preferences.get('token'),
  userCurrentUserObjectId: await preferences.get('userCurrentUserObjectId'),
  userEmail: await preferences.get('userEmail'),
  loginState: await preferences.get('loginState'),
  userUsername: await preferences.get('userUsername'),
});

describe('session check at start-up', () => {
  // Three different outcomes of the check, yet start-up maps them to the same routing call.
  // Without an object id the check ends before any request; with no answer the session may still
  // be good, so no repair begins.
  it.each([
    ['no user object id', undefined, undefined, []],
    ['a live session', OBJECT_ID, FakeHttp.json(200, { objectId: OBJECT_ID }), ['GET users/me']],
    ['no answer', OBJECT_ID, new NetworkError('offline'), ['GET users/me']],
  ])('%s: routes once and repairs nothing', async (_name, objectId, reply, requests) => {
    setGlobals({ userCurrentUserObjectId: objectId });
    if (reply) http.on('GET', 'users/me', reply);
    await checkActiveSessionFromApi(startup);
    await settle();
    expect(routing).toHaveBeenCalledTimes(1);
    expect(sent()).toEqual(requests);
    if (requests.length) expect(http.requests[0].headers?.['X-Parse-Session-Token']).toBe('r:dead');
  });

  it('a refused session routes at once from the stored state and repairs in the background', async () => {
    await preferences.set('registrationPassword', STORED_PASSWORD);
    let answerLogin: (r: HttpResponse) => void = () => {};
    http.on('GET', 'users/me', FakeHttp.json(401, { code: 209, error: 'Invalid session token' }));
    // Leaves the login pending until the test answers it, which makes the state between the first
    // routing and the end of the repair observable.
    http.on('POST', 'login', () => new Promise<HttpResponse>((resolve) => (answerLogin = resolve)));

    await checkActiveSessionFromApi(startup);
    expect(routing).toHaveBeenCalledTimes(1);
    // The check has settled although its repair is still waiting for the login answer.
    expect(sent()).toEqual(['GET users/me', 'POST login']);

    answerLogin(loginReply());
    await settle();
    // The second routing belongs to the finished repair and sees the new session.
    expect(routing).toHaveBeenCalledTimes(2);
    expect(globals().userCurrentSessionToken).toBe('r:login');
  });
});

describe('session repair', () => {
  it('logs in with the stored password in a POST body and needs no reset', async () => {
    await preferences.set('registrationPassword', STORED_PASSWORD);
    http.on('POST', 'login', loginReply());

    await resetUserPassword(startup);

    expect(sent()).toEqual(['POST login']);
    expect(JSON.parse(http.requests[0].body!)).toEqual({ username: 'user_ORG_1', password: STORED_PASSWORD });
    // A password in the URL could end up in request logs, so this login must keep it in the body.
    expect(http.requests[0].url).not.toContain(STORED_PASSWORD);
    expect(await stored()).toEqual({
      token: 'r:login',
      userCurrentUserObjectId: OBJECT_ID,
      userEmail: 'Ann@Org.example',
      loginState: true,
      userUsername: 'user_ORG_1',
    });
    expect(globals()).toMatchObject({
      userCurrentSessionToken: 'r:login',
      userCurrentEmailAddress: 'Ann@Org.example',
    });
    // Only a login with the derived password triggers a replacement; the stored one stays as it
    // was.
    expect(await preferences.get('registrationPassword')).toBe(STORED_PASSWORD);
    // Once and not twice: the extra routing at a refusal belongs to the check, which this test
    // does not run.
    expect(routing).toHaveBeenCalledTimes(1);
  });

  // Both rows meet at the reset. The last column holds the requests before it: one refused login,
  // or none when there is nothing to try.
  it.each([
    ['the stored password is refused', true, ['POST login']],
    ['no password is stored', false, []],
  ])('%s: resets, logs in with the derived password, then replaces it', async (_name, hasStored, first) => {
    if (hasStored) await preferences.set('registrationPassword', STORED_PASSWORD);
    http.on('POST', 'login', FakeHttp.json(404, { code: 101, error: 'Invalid username/password.' }));
    http.on('POST', 'functions/resetPassword', FakeHttp.json(200, { result: 'ok' }));
    http.on('GET', 'login', loginReply());
    http.on('PUT', `users/${OBJECT_ID}`, passwordChanged);

    await resetUserPassword(startup);

    expect(sent()).toEqual([...first, 'POST functions/resetPassword', 'GET login', `PUT users/${OBJECT_ID}`]);
    const reset = requestTo('POST functions/resetPassword');
    expect(JSON.parse(reset.body!)).toEqual({ user: OBJECT_ID, appVersion: '3.4.7' });
    expect(reset.headers).toMatchObject({ 'x-parse-installation-id': 'Inst-AB12' });
    // The held session has been refused, so the reset identifies the device by its installation id
    // instead.
    expect(reset.headers).not.toHaveProperty('X-Parse-Session-Token');
    // The password is OBJECT_ID reversed: AbC123xyz becomes zyx321CbA.
    expect(requestTo('GET login').url).toContain('?username=user_ORG_1&&password=zyx321CbA&&lang=en');

    const change = requestTo(`PUT users/${OBJECT_ID}`);
    // The change must be authorised by the session just obtained, not by the dead one from the
    // setup.
    expect(change.headers?.['X-Parse-Session-Token']).toBe('r:login');
    const { password } = JSON.parse(change.body!) as { password: string };
    // Random, so only its form can be checked. The repair generates 24 characters, and the pattern
    // accepts 15 or more.
    expect(password).toMatch(/^[A-Za-z0-9]{15,}$/);
    expect(await preferences.get('registrationPassword')).toBe(password);
    // Readable through preferences but absent from the plain preference data, so the password is
    // kept in a different store.
    expect([...fake.prefs.data.keys()]).not.toContain('registrationPassword');
    // The change's token takes over from r:login in memory and in storage; if the two differed, a
    // restart would pick up another session than the running app uses.
    expect(globals().userCurrentSessionToken).toBe('r:changed');
    expect(await preferences.get('token')).toBe('r:changed');
    expect(routing).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['refused', FakeHttp.json(400, { error: 'nope' })],
    ['unanswered', new NetworkError('offline')],
  ])('a password change that is %s keeps the login session and stores no password', async (_name, reply) => {
    http.on('POST', 'functions/resetPassword', FakeHttp.json(200, {}));
    http.on('GET', 'login', loginReply());
    http.on('PUT', 'users/', reply);

    await resetUserPassword(startup);

    // A failed change does not undo the login: its token stays in use, the repair counts as
    // successful and the follow-up still runs.
    expect(globals().userCurrentSessionToken).toBe('r:login');
    expect(await preferences.get('token')).toBe('r:login');
    // Storing a password the Backend did not accept would make the next repair try a wrong one.
    // With none stored, it goes to the reset again.
    expect(await preferences.containsKey('registrationPassword')).toBe(false);
    expect(
      vi.mocked(debugPrint).mock.calls.some(([text]) => String(text).includes('Could not replace')),
    ).toBe(true);
    expect(routing).toHaveBeenCalledTimes(1);
  });

  // Three places where the repair gives up. In the middle row the reset would succeed if asked; it
  // must not be, because a missing answer does not prove the stored password wrong, and a reset
  // would discard it.
  it.each([
    ['the reset is refused', false, 403, ['POST functions/resetPassword']],
    ['the stored-password login gets no answer', true, 200, ['POST login']],
    ['the derived login is refused', false, 200, ['POST functions/resetPassword', 'GET login']],
  ])('%s: the repair ends there', async (_name, hasStored, resetStatus, requests) => {
    if (hasStored) await preferences.set('registrationPassword', STORED_PASSWORD);
    http.on('POST', 'login', new NetworkError('offline'));
    http.on('POST', 'functions/resetPassword', FakeHttp.json(resetStatus, {}));
    http.on('GET', 'login', FakeHttp.json(404, { code: 101, error: 'Invalid username/password.' }));

    await resetUserPassword(startup);

    expect(sent()).toEqual(requests);
    // A failed repair runs no follow-up, and the old token stays in the global state while nothing
    // is written to storage.
    expect(routing).not.toHaveBeenCalled();
    expect(globals().userCurrentSessionToken).toBe('r:dead');
    expect(await preferences.containsKey('token')).toBe(false);
  });

  it('a login reply without e-mail stores the empty text', async () => {
    // An older address is in place, so the test notices if the new login leaves it there.
    await preferences.set('userEmail', 'old@org.example');
    await preferences.set('registrationPassword', STORED_PASSWORD);
    http.on('POST', 'login', loginReply({}));

    await resetUserPassword(startup);

    // Storage gets an empty string while the global value becomes undefined, so the two must not
    // be compared directly.
    expect(await preferences.get('userEmail')).toBe('');
    expect(globals().userCurrentEmailAddress).toBeUndefined();
  });
});

describe('two checks refused at once (start-up and a new home tab)', () => {
  it.each([
    ['the stored password', true, ['POST login']],
    [
      'the reset and the derived login',
      false,
      ['POST functions/resetPassword', 'GET login', `PUT users/${OBJECT_ID}`],
    ],
  ])('share one repair through %s; each gets its own follow-up', async (_name, hasStored, repair) => {
    if (hasStored) await preferences.set('registrationPassword', STORED_PASSWORD);
    http.on('GET', 'users/me', FakeHttp.json(401, { code: 209, error: 'Invalid session token' }));
    http.on('POST', 'login', hasStored ? loginReply() : FakeHttp.json(404, { code: 101, error: 'no' }));
    http.on('POST', 'functions/resetPassword', FakeHttp.json(200, { result: 'ok' }));
    http.on('GET', 'login', loginReply());
    http.on('PUT', `users/${OBJECT_ID}`, passwordChanged);
    // Lacks the start-up function, and that is how the session code recognises the home tab's
    // options.
    const home = { considerDefaultSetup: vi.fn(), onNoUser: vi.fn() };

    await Promise.all([checkActiveSessionFromApi(startup), checkActiveSessionFromApi(home)]);
    // The checks settle before the repair does. This wait looks again after each round, so it also
    // covers work that was added while it waited.
    await sessionWorkSettled();

    // Two checks but a single repair: the second refusal joins the promise the first one created.
    expect(sent()).toEqual(['GET users/me', 'GET users/me', ...repair]);
    expect(routing).toHaveBeenCalledTimes(2); // at once, and after the repair
    // The home tab does nothing at the refusal itself, so its one setup call comes from the
    // repair.
    expect(home.considerDefaultSetup).toHaveBeenCalledTimes(1);
    expect(await preferences.get('token')).toBe(hasStored ? 'r:login' : 'r:changed');
    // Over: the next refusal repairs again.
    await resetUserPassword(startup);
    // The shared promise is cleared when a repair ends, so the later call starts a new one. In the
    // reset row a password is stored by then; its login is refused with 404, and the reset is sent
    // a second time.
    expect(sent().filter((line) => line === repair[0])).toHaveLength(2);
  });
});

describe('session check on the home tab', () => {
  // The expected counts are the home tab's follow-ups. No answer triggers neither, and a refused
  // session gets its setup only after the repair, hence one call and not two.
  it.each([
    ['no user object id', undefined, undefined, { noUser: 1, setup: 0 }],
    ['a live session', OBJECT_ID, FakeHttp.json(200, {}), { noUser: 0, setup: 1 }],
    ['no answer', OBJECT_ID, new NetworkError('offline'), { noUser: 0, setup: 0 }],
    ['a refused session, then repaired', OBJECT_ID, FakeHttp.json(401, {}), { noUser: 0, setup: 1 }],
  ])('%s', async (_name, objectId, reply, expected) => {
    setGlobals({ userCurrentUserObjectId: objectId });
    if (reply) http.on('GET', 'users/me', reply);
    // Password and login answer are set up for every row, but only the 401 row starts a repair
    // that uses them.
    await preferences.set('registrationPassword', STORED_PASSWORD);
    http.on('POST', 'login', loginReply());
    const home = { considerDefaultSetup: vi.fn(), onNoUser: vi.fn() };

    await checkActiveSessionFromApi(home);
    // The repair of the 401 row outlives the check, so counting right away could miss its setup
    // call.
    await settle();

    expect({
      noUser: home.onNoUser.mock.calls.length,
      setup: home.considerDefaultSetup.mock.calls.length,
    }).toEqual(expected);
  });
});
