/*
 * Runs the home tab's functions without rendering a component: a fake platform answers the HTTP
 * requests, and `homeTabMounted` alone makes the tab count as shown. The tests share module-level
 * state (`globals`, `home`, the ping hook, the snack bar), so the hooks reset it around each of
 * them. A test usually sets an answer or some state, awaits one function and then reads the
 * stores, the snack bar or the recorded requests. `considerDefaultSetup` starts its ping, metadata
 * load and installation report without awaiting them, so tests that depend on that work wait for
 * it separately.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeHttp, installFakePlatform, type FakePlatform } from '../../../test/fakes';
import { serverPing } from '../../net/serverPing';
import { connectivityResultText, globals, resetAppStateForTests, setGlobals } from '../../state/appState';
import { attachSnackBarHost, currentSnackBar, hideCurrentSnackBar } from '../../ui/feedback/snackBar';
import {
  APP_LOGO_ASSET,
  considerDefaultSetup,
  getOrganizationMeta,
  getUserNotificationConfirmation,
  incidenceReportView,
  incidentButtons,
  resetHomeTabForTests,
  statusLine,
  testHandleData,
  unviewedAmongFirst20,
} from './homeTab';
import { home, homeTabMounted, resetHomeTabVariablesForTests, setHome } from './homeTabVariables';

let fake: FakePlatform;
let detachBar: () => void;
let unmount: () => void;

/**
 * Begins with "iVBOR", which is what makes `imageType` choose png in the logo tests.
 */
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Gives the work that `considerDefaultSetup` leaves running a few milliseconds to finish, so it
 * cannot change flags or request counts later in the test.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * Passing undefined sends a body without "result", which `getOrganizationMeta` must tell apart
 * from an empty result: `{}` is applied and resets the switches, while a missing one changes
 * nothing.
 */
function answerMeta(result: Record<string, unknown> | undefined, status = 200) {
  fake.http.on('POST', 'functions/check_meta', FakeHttp.json(status, result === undefined ? {} : { result }));
}

beforeEach(() => {
  resetAppStateForTests();
  resetHomeTabVariablesForTests();
  resetHomeTabForTests();
  fake = installFakePlatform();
  // The default setup and `getOrganizationMeta` send these three requests on the side, so they get
  // a standing answer here. The metadata answer is left to `answerMeta` in the tests that load it.
  fake.http.on('POST', 'functions/ping', FakeHttp.json(200, { result: 'pong' }));
  fake.http.on('GET', 'classes/MessageConfirmation', FakeHttp.json(200, { results: [] }));
  fake.http.on('POST', 'functions/updateClientInstallation', FakeHttp.json(200, { result: {} }));
  setGlobals({ userCurrentSessionToken: 'r:s', userOrganizationId: 'org1', userCurrentUserObjectId: 'u1' });
  detachBar = attachSnackBarHost();
  // Without a mounted tab the unviewed count, the panic switch and the connectivity snack bars are
  // skipped, so the tests start with one.
  unmount = homeTabMounted();
});
afterEach(() => {
  serverPing.cleanup();
  resetHomeTabForTests();
  // One test has already called this itself. The second call does nothing, because the returned
  // function remembers that it is done and the count of mounted tabs cannot drop below zero.
  unmount();
  hideCurrentSnackBar();
  detachBar();
  fake.dispose();
});

describe('status line', () => {
  beforeEach(() =>
    setHome({
      statusOnlineText: 'Status : Online',
      statusOfflineText: 'Status : Offline',
      statusServerSuffixText: ' - Server',
    }),
  );
  // The suffix needs an answered ping: [false, true] stays plain "Offline" although the server
  // flag is true, while [true, undefined] gets " - Server" because anything but true counts as not
  // online.
  it.each([
    [undefined, undefined, 'Status : Offline', 'red'],
    [false, true, 'Status : Offline', 'red'],
    [true, true, 'Status : Online', 'green'],
    [true, false, 'Status : Offline - Server', 'red'],
    [true, undefined, 'Status : Offline - Server', 'red'],
  ])('ping answered %s, server online %s: %s in %s', (answered, online, text, colour) => {
    expect(statusLine(answered, online)).toEqual({ text, colour });
  });

  it('builds its texts in the current language at the default setup', async () => {
    answerMeta({});
    setGlobals({ selectedLanguage: 'Español' });
    await considerDefaultSetup();
    // Checks the shape, words on both sides of " : ", rather than a fixed translation, so
    // rewording the Spanish text does not break the test.
    expect(home().statusOfflineText).toMatch(/^\S.* : \S/);
    expect(home().statusOfflineText).not.toBe('Status : Offline');
  });
});

describe('incident buttons', () => {
  const opened: string[] = [];
  // Records the type found in the globals at the moment of opening, which proves that
  // `incidenceReportView` stores the selection before it calls `openReport`.
  const open = () => opened.push(globals().selectedIncidentType);
  // Emptied in place, because `open` holds on to this same array.
  beforeEach(() => (opened.length = 0));

  // The third row matters most: with `isPingAnswered` undefined there is no verdict yet, so the
  // report opens even though `isServerOnline` is false.
  it.each([
    [
      'offline',
      { connectivityStatus: connectivityResultText('none') },
      'It appears that internet connection is offline. \n',
      0,
    ],
    [
      'server down after a ping verdict',
      { isPingAnswered: true, isServerOnline: false },
      'Offline - Server \n',
      0,
    ],
    ['before any ping verdict', { isPingAnswered: undefined, isServerOnline: false }, undefined, 1],
    ['server online', { isPingAnswered: true, isServerOnline: true }, undefined, 1],
  ])('%s', (_name, state, snack, opens) => {
    setGlobals(state);
    incidenceReportView('Fire', 'assets/mobile_app_fire_icon_512x512_2019.png', open);
    // An undefined `snack` asserts that no snack bar is showing.
    expect(currentSnackBar()?.text).toBe(snack);
    expect(opened).toHaveLength(opens);
    if (opens) expect(globals().selectedIncidentIcon).toBe('assets/mobile_app_fire_icon_512x512_2019.png');
  });

  it('shows each title with a line break and hands it on without', () => {
    setHome({ homeIncidentTitleList: ['Request Help', 'Fire', 'a', 'b', 'c', 'Other'] });
    const buttons = incidentButtons();
    expect(buttons).toHaveLength(6);
    expect(buttons[1]).toEqual({
      shown: 'Fire\n',
      title: 'Fire',
      icon: 'assets/mobile_app_fire_icon_512x512_2019.png',
    });
    // The buttons are built from the icon list, so missing titles still give a button with its
    // icon, an empty title and the bare line break.
    setHome({ homeIncidentTitleList: undefined });
    expect(incidentButtons()[0]).toMatchObject({ shown: '\n', title: '' });
  });
});

describe('organization metadata', () => {
  // Contact needs more than two characters: "91" has length 2 and hides it, "911" has length 3 and
  // shows it. The panel needs a real boolean, so the text "yes" counts as false.
  it.each([
    ['a two-character number hides Contact', { safetyNumber: '91' }, { isContactButtonVisible: false }],
    [
      'a three-character number shows it',
      { safetyNumber: '911' },
      { isContactButtonVisible: true, organizationSafetyNumber: '911' },
    ],
    ['a missing number hides it', {}, { isContactButtonVisible: false }],
    ['panicEnabled missing hides the panel', { safetyNumber: '911' }, { isPanicEnabled: false }],
    ['panicEnabled true shows it', { panicEnabled: true }, { isPanicEnabled: true }],
    ['a non-boolean panicEnabled hides it', { panicEnabled: 'yes' }, { isPanicEnabled: false }],
  ])('%s', async (_name, result, expected) => {
    // Starts from true, so a false at the end can come only from the metadata having been applied.
    setHome({ isPanicEnabled: true });
    answerMeta(result);
    await getOrganizationMeta();
    expect(home()).toMatchObject({ ...expected, isOrganizationMetaLoaded: true });
  });

  it('sends the organization id as text, "null" when missing', async () => {
    answerMeta({});
    setGlobals({ userOrganizationId: undefined });
    await getOrganizationMeta();
    expect(JSON.parse(fake.http.requestsTo('functions/check_meta')[0].body!)).toEqual({
      organization: 'null',
    });
  });

  // The switches are compared with `=== true`, so neither null nor the text "true" turns one on.
  it('sets the switches the report and the profile read; null counts as false', async () => {
    answerMeta({ hideDOB: true, hideIncidentReporter: null, vantoraEnabled: 'true' });
    await getOrganizationMeta();
    expect(globals()).toMatchObject({
      hideDOB: true,
      hideIncidentReporter: false,
      isVantoraAppEnabledByOrg: false,
    });
  });

  // The expected source carries a single prefix: the incoming one has to be stripped before the
  // Base64 check, which would refuse its colon and comma, and is then built again from the
  // detected type.
  it.each([
    ['null shows the app logo', null, { kind: 'asset', src: APP_LOGO_ASSET }],
    [
      'a PNG with a data-URL prefix shows the PNG',
      `data:image/png;base64,${PNG}`,
      { kind: 'image', src: `data:image/png;base64,${PNG}` },
    ],
  ])('b64Image: %s', async (_name, b64Image, view) => {
    answerMeta({ b64Image });
    await getOrganizationMeta();
    expect(home().organizationLogoView).toEqual(view);
  });

  it.each([' ', 'not base64!'])(
    'b64Image %j that cannot be decoded leaves the previous logo',
    async (b64Image) => {
      // A recognisable old view, since `getOrgLogoImageWidget` returns before its `setHome` when
      // decoding fails.
      setHome({ organizationLogoView: { kind: 'image', src: 'data:image/png;base64,OLD' } });
      answerMeta({ b64Image });
      await getOrganizationMeta();
      expect(home().organizationLogoView).toEqual({ kind: 'image', src: 'data:image/png;base64,OLD' });
    },
  );

  it('leaves everything in place on an error status or a 200 without "result"', async () => {
    // Only the Base64 text is set, not the view. The logo is redrawn from the stored text even
    // after a failed load, which is why the last expectation finds an image.
    setHome({ isContactButtonVisible: true, organizationSafetyNumber: '911', organizationLogoBase64: PNG });
    answerMeta(undefined, 500);
    await getOrganizationMeta();
    answerMeta(undefined, 200);
    await getOrganizationMeta();
    expect(home()).toMatchObject({ isContactButtonVisible: true, organizationSafetyNumber: '911' });
    expect(home().organizationLogoView).toEqual({ kind: 'image', src: `data:image/png;base64,${PNG}` });
  });
});

describe('alerts count', () => {
  // Takes positions counted from 1, matching the ids c1 to c25. The count looks at c1 to c20, so
  // unviewed records 22 to 25 give 0.
  const records = (unviewed: number[]) =>
    Array.from({ length: 25 }, (_, i) => ({ objectId: `c${i + 1}`, viewed: !unviewed.includes(i + 1) }));

  it.each([
    ['records 22 to 25 unviewed', records([22, 23, 24, 25]), 0],
    ['records 1 and 2 unviewed', records([1, 2]), 2],
    ['a missing "viewed" does not count', [{ objectId: 'a' }, { objectId: 'b', viewed: false }], 1],
  ])('%s', async (_name, results, count) => {
    // Checks the bare count first, then the same records through the request, where the result
    // must reach both the globals and the app badge.
    expect(unviewedAmongFirst20(results)).toBe(count);
    fake.http.on('GET', 'classes/MessageConfirmation', FakeHttp.json(200, { results }));
    await getUserNotificationConfirmation();
    expect(globals().unviewedMessageCount).toBe(count);
    expect(fake.badge.value).toBe(count);
  });
});

describe('connectivity take-over', () => {
  it('losing the connection: offline status without suffix, snack bar, and the next pong reloads the metadata', async () => {
    answerMeta({ safetyNumber: '911' });
    setGlobals({ isPingAnswered: true, isServerOnline: true });
    await testHandleData('none');
    expect(globals()).toMatchObject({ isPingAnswered: false, isServerOnline: false });
    expect(home().isMetaRefreshPending).toBe(true);
    expect(currentSnackBar()?.text).toBe('It appears that internet connection is offline. \n');

    // Written straight to the state, so the reload is still pending when `considerDefaultSetup`
    // subscribes `afterPing`; the online verdict then clears it.
    setGlobals({ connectivityStatus: connectivityResultText('wifi') });
    await considerDefaultSetup();
    await serverPing.sendPingToTheServer();
    expect(home().isMetaRefreshPending).toBe(false);
    expect(globals().isServerOnline).toBe(true);
  });

  // The ping hook outlives the tab. With the tab gone, `afterPing` returns at once, so there is no
  // snack bar and the reload stays pending for a later tab.
  it.each([
    ['on screen', true, 'It appears that internet connection is offline. \n', false],
    ['gone', false, undefined, true],
  ])(
    'pings after the connection came back with the tab %s: snack bar while offline, pending reload on the pong',
    async (_name, mounted, snackBar, stillPending) => {
      answerMeta({ safetyNumber: '911' });
      await considerDefaultSetup();
      // The first metadata load must be over before the connection is taken away, or it would mix
      // with the pings and counts below.
      await settled();
      if (!mounted) unmount();
      hideCurrentSnackBar();
      await testHandleData('none');
      // Losing the connection raises the same message itself, so it is removed here; a bar found
      // after the next ping must come from that ping.
      hideCurrentSnackBar();

      await serverPing.sendPingToTheServer();
      expect(currentSnackBar()?.text).toBe(snackBar);

      setGlobals({ connectivityStatus: connectivityResultText('wifi') });
      const metaBefore = fake.http.requestsTo('functions/check_meta').length;
      await serverPing.sendPingToTheServer();
      expect(globals().isServerOnline).toBe(true);
      expect(home().isMetaRefreshPending).toBe(stillPending);
      // The reload sends a ping of its own. `afterPing` clears the flag before loading, so that
      // inner ping finds nothing pending and the count rises by exactly 1.
      expect(fake.http.requestsTo('functions/check_meta').length).toBe(metaBefore + (stillPending ? 0 : 1));
    },
  );

  it('a regained connection reloads the metadata', async () => {
    answerMeta({ safetyNumber: '112' });
    await testHandleData('wifi');
    expect(globals().connectivityStatus).toBe(connectivityResultText('wifi'));
    expect(home().organizationSafetyNumber).toBe('112');
  });
});

describe('default setup', () => {
  it('reports the installation lower-cased and clears the incident position', async () => {
    answerMeta({});
    setGlobals({
      deviceInstallationId: 'AbCd-EF',
      devicePushToken: 'tok',
      incidentLatitude: 1,
      incidentLongitude: 2,
    });
    await considerDefaultSetup();
    // The installation report is not awaited by the setup, so it gets a turn of the event loop
    // before its request is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(JSON.parse(fake.http.requestsTo('functions/updateClientInstallation')[0].body!)).toEqual({
      userId: 'u1',
      installationId: 'abcd-ef',
      appVersion: '3.4.7',
      pushToken: 'tok',
    });
    expect(globals().incidentLatitude).toBeUndefined();
  });

  // The first call subscribes and starts the timer; the later ones keep that subscription and,
  // finding the timer running, just send a ping.
  it('adds one refresh to the one ping timer however often it runs', async () => {
    answerMeta({});
    await considerDefaultSetup();
    await considerDefaultSetup();
    await considerDefaultSetup();
    expect(serverPing.running).toBe(true);
    // The flag is set after the setups' own pings have ended, since one of them could otherwise
    // use it up before the count is taken.
    await settled();
    setHome({ isMetaRefreshPending: true });
    const before = fake.http.requestsTo('functions/check_meta').length;
    await serverPing.sendPingToTheServer();
    expect(fake.http.requestsTo('functions/check_meta').length).toBe(before + 1);
  });

  it('reloads the profile from the store once the tab holds its handle', async () => {
    answerMeta({});
    await fake.prefs.set('userProfileFullName', JSON.stringify('Stored Name'));
    await fake.prefs.set('userProfileDOB', JSON.stringify('1990-05-04 00:00:00.000'));
    await considerDefaultSetup();
    // The first setup runs `refreshGlobals` before any metadata load has set `homePreferences`, so
    // the stored profile is ignored. The awaited load sets it, and the second setup reads the
    // values.
    expect(globals().userProfileFullName).toBeUndefined();
    await getOrganizationMeta();
    await considerDefaultSetup();
    expect(globals().userProfileFullName).toBe('Stored Name');
    expect(globals().userProfileDOB?.getFullYear()).toBe(1990);
  });
});
