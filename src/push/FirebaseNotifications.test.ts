/*
 * Drives the push intake from outside: pushes enter through the fake platform's push client,
 * Backend answers come from routes on its fake HTTP, and results are read from recorded alerts,
 * test messages, errors, requests and stored preferences. The set-up before each test rebuilds
 * these shared variables and supplies a session and finished onboarding, so a test changes only
 * what it is about. Routes, the launch message and the token have to be in place before the step
 * that uses them, and `init()` must finish before a push is delivered, because the listeners exist
 * only then. Much of the intake's work is not awaited by its callers, so tests poll for the
 * outcome or await the answer the foreground listener returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, installFakePlatform, type FakePlatform } from '../../test/fakes';
import { NetworkError, type PushMessage } from '../platform/ports';
import { serverPing } from '../net/serverPing';
import { globals, resetAppStateForTests, setGlobals } from '../state/appState';
import { preferences } from '../state/preferences';
import { FirebaseNotifications, MAX_LOOKUP_ATTEMPTS, type AlertToPresent } from './FirebaseNotifications';

let fake: FakePlatform;
let presented: AlertToPresent[];
let tests: PushMessage[];
let errors: unknown[];
let intake: FirebaseNotifications;

const CONFIRMATIONS = 'classes/MessageConfirmation';
/**
 * A zero timeout is a timer turn, so promise callbacks already queued run before this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Polls for at most 200 timer turns and then returns without failing; the assertions that follow
 * report a condition that never came true. Called with `() => false` it is a fixed wait of 200
 * turns, for tests that show something does not happen.
 */
async function until(done: () => boolean) {
  for (let i = 0; i < 200 && !done(); i++) await settle();
}

/**
 * A push carries two ids. `pushId` is the push service's and is what the intake compares to drop a
 * repeated delivery; `messageId` sits inside the JSON text and names the alert itself. Giving one
 * alert two push ids gets it past the first check and on to the processed list.
 */
function alertPush(messageId: string, pushId = `push-${messageId}`, title = 'ALERT'): PushMessage {
  return {
    messageId: pushId,
    notification: { title: 'Alert', body: `Text of ${messageId}`, android: { sound: 'tone2' } },
    data: { data: JSON.stringify({ title, aid: 'A1', messageId }) },
  };
}

function confirmation(messageId: string) {
  return { objectId: `C-${messageId}`, messageId, viewed: false, confirmed: false };
}

/** The Backend finds the confirmations `visibleFrom` attempts onward (1 = at once). */
function backend({ ids, visibleFrom = 1 }: { ids: string[]; visibleFrom?: number }) {
  // Counts confirmation requests over the whole test, not per alert or per lookup. With
  // `visibleFrom` 3 and two lookups running, the third request overall is the first to see the
  // records, whichever lookup sends it.
  let calls = 0;
  fake.http.on('GET', CONFIRMATIONS, () => {
    calls += 1;
    // A miss is a normal 200 with an empty list, so the lookup tries again. A hit returns the
    // records of all `ids`, so the intake has to pick its own by message id.
    return FakeHttp.json(200, { results: calls >= visibleFrom ? ids.map(confirmation) : [] });
  });
  fake.http.on('GET', /classes\/Message\/\w+$/, (request) => {
    const id = request.url.split('/').pop()!;
    return FakeHttp.json(200, { objectId: id, corvaneMessage: { text: `Text of ${id}`, sentDateTime: 1 } });
  });
}

beforeEach(async () => {
  fake = installFakePlatform();
  resetAppStateForTests();
  setGlobals({ defaultNetworkDomainURL: 'https://backend.test/1/', userCurrentSessionToken: 'r:first' });
  // The foreground listener goes on to the lookup only when this is exactly true; otherwise it
  // stops after the local notification.
  await preferences.set('userOnboardingComplete', true);
  presented = [];
  tests = [];
  errors = [];
  intake = new FirebaseNotifications({
    // Ignores the requested milliseconds. At the real spacing of 500 ms a lookup that gives up
    // would pause 29 × 500 = 14,500 ms; here each pause is one timer turn.
    wait: async () => settle() as Promise<void>,
    // The recorders stand in for the default presenters, which open nothing while the navigator
    // has no page.
    presentAlert: (alert) => presented.push(alert),
    presentTestMessage: (message) => tests.push(message),
    reportError: (error) => errors.push(error),
  });
  // Keeps the output quiet and also records the calls, which the launch test reads to see why a
  // message was dropped.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Drops the ping subscription along with the push listeners. `serverPing` is shared by all tests
  // here, so a subscription left behind would still react to pings in a later one.
  intake.cleanup();
  vi.restoreAllMocks();
  fake.dispose();
});

describe('confirmation lookup', () => {
  it.each([1, 3])('presents an alert whose record is found on attempt %i, once', async (visibleFrom) => {
    backend({ ids: ['M1'], visibleFrom });
    await intake.init();
    fake.push.receive(alertPush('M1'));
    await until(() => presented.length > 0);
    // The request count equals the attempt that found the record, so the lookup stops at its first
    // hit.
    expect(fake.http.requestsTo(CONFIRMATIONS)).toHaveLength(visibleFrom);
    expect(presented).toHaveLength(1);
    expect(presented[0].record).toMatchObject({
      objectId: 'C-M1',
      localMessagePayload: { text: 'Text of M1' },
    });
    expect(presented[0].hasEventData).toBe(false);
    expect(globals().processedNotificationList).toEqual(['M1']);
    // The list is kept in memory for the running lookups and in preferences, from which the next
    // `init()` loads it.
    expect(await preferences.get('processedNotificationList')).toEqual(['M1']);
  });

  it('gives up silently after exactly 29 requests, and a later push gets 29 more', async () => {
    backend({ ids: [] });
    await intake.init();
    // Calling the method directly skips the push id check, and awaiting it covers the whole
    // lookup, so the requests can be counted without polling.
    await intake._onResumeProcess(alertPush('M1'));
    expect(fake.http.requestsTo(CONFIRMATIONS)).toHaveLength(MAX_LOOKUP_ATTEMPTS);
    expect(MAX_LOOKUP_ATTEMPTS).toBe(29);
    await intake._onResumeProcess(alertPush('M1', 'other-push'));
    // 29 + 29 = 58: the attempt counter belongs to one lookup, and giving up leaves the id off the
    // processed list, so a later push starts afresh.
    expect(fake.http.requestsTo(CONFIRMATIONS)).toHaveLength(58);
    expect(presented).toEqual([]);
    expect(globals().processedNotificationList).toEqual([]);
  });

  it('counts a non-200 answer, an answer without results and a body that is not JSON as not found', async () => {
    backend({ ids: ['M1'] });
    // The latest route answers first: these three, then the Backend that finds the record.
    fake.http.once('GET', CONFIRMATIONS, FakeHttp.json(200, { error: 'x' }));
    fake.http.once('GET', CONFIRMATIONS, FakeHttp.json(401, { error: 'invalid session token' }));
    fake.http.once('GET', CONFIRMATIONS, { status: 200, body: '<html>gateway</html>' });
    await intake._onResumeProcess(alertPush('M1'));
    await until(() => presented.length > 0);
    // Three misses from the one-time routes, then the hit from the route set up by `backend`.
    expect(fake.http.requestsTo(CONFIRMATIONS)).toHaveLength(4);
    expect(presented).toHaveLength(1);
  });

  it('presents nothing for an id already presented, also after a restart of the intake', async () => {
    backend({ ids: ['M1'] });
    // Has to be stored before `init()`, which copies the list into memory. The lookup checks that
    // list before its first attempt, hence no request at all.
    await preferences.set('processedNotificationList', ['M1']);
    await intake.init();
    fake.push.receive(alertPush('M1'));
    await until(() => false);
    expect(fake.http.requestsTo(CONFIRMATIONS)).toHaveLength(0);
    expect(presented).toEqual([]);
  });

  it('presents both of two alerts whose lookups overlap', async () => {
    backend({ ids: ['M1', 'M2'], visibleFrom: 3 });
    await intake.init();
    fake.push.receive(alertPush('M1'));
    fake.push.receive(alertPush('M2'));
    await until(() => presented.length >= 2);
    // Sorted because the order in which overlapping lookups finish is not part of the rule.
    expect(presented.map((p) => p.record['messageId']).sort()).toEqual(['M1', 'M2']);
    // Both ids survive because a lookup reads the list and writes it back with no await in
    // between; a pause there could let one lookup overwrite the other's entry.
    expect(globals().processedNotificationList.sort()).toEqual(['M1', 'M2']);
  });

  it('presents one id looked up twice at the same time once', async () => {
    backend({ ids: ['M1'], visibleFrom: 2 });
    await intake.init();
    // The differing push ids let both through, so two lookups of M1 run side by side. Whichever
    // finds the record first lists the id; the other then stops at a list check, either before its
    // next attempt or after its reply.
    fake.push.receive(alertPush('M1', 'push-a'));
    fake.push.open(alertPush('M1', 'push-b'));
    await until(() => false);
    expect(presented).toHaveLength(1);
    expect(globals().processedNotificationList).toEqual(['M1']);
  });

  it('builds each attempt and the message fetch with the session held at sending', async () => {
    backend({ ids: ['M1'], visibleFrom: 2 });
    await intake.init();
    fake.push.receive(alertPush('M1'));
    await until(() => fake.http.requestsTo(CONFIRMATIONS).length === 1);
    setGlobals({ userCurrentSessionToken: 'r:second' });
    await until(() => presented.length > 0);
    const tokens = fake.http.requests.map((r) => r.headers?.['X-Parse-Session-Token']);
    // One header per request: the attempt that missed, the attempt that hit, and the message
    // fetch. Headers saved when the lookup began would show r:first throughout.
    expect(tokens).toEqual(['r:first', 'r:second', 'r:second']);
  });

  it('attaches event data and says so; a failed message fetch leaves the id presented', async () => {
    backend({ ids: ['M1', 'M2'] });
    // Registered after `backend`, so these exact paths win over its general message route.
    fake.http.on('GET', 'classes/Message/M1', () =>
      FakeHttp.json(200, { corvaneMessage: { text: 'x' }, eventData: { incidentLatitude: 1 } }),
    );
    fake.http.on('GET', 'classes/Message/M2', FakeHttp.json(404, {}));
    await intake._onResumeProcess(alertPush('M1'));
    await intake._onResumeProcess(alertPush('M2'));
    await until(() => presented.length > 0);
    // The message fetch runs on after the lookup has returned, so one more turn gives a wrongly
    // presented second alert the chance to show up.
    await settle();
    expect(presented).toHaveLength(1);
    expect(presented[0]).toMatchObject({ hasEventData: true, eventData: { incidentLatitude: 1 } });
    expect(presented[0].record['localEventDataPayload']).toEqual({ incidentLatitude: 1 });
    // M2 is listed although its fetch got a 404, because the id is stored when the confirmation is
    // found, before the message is requested.
    expect(globals().processedNotificationList).toEqual(['M1', 'M2']);
  });
});

describe('the three paths', () => {
  it('handles a message reported at launch and again as opened once', async () => {
    backend({ ids: ['M1'] });
    // Must come before `init()`, which asks for the launch message once during set-up.
    fake.push.launchWith(alertPush('M1', 'same-push'));
    await intake.init();
    await until(() => presented.length > 0);
    fake.push.open(alertPush('M1', 'same-push'));
    await settle();
    expect(presented).toHaveLength(1);
    expect(fake.http.requestsTo(CONFIRMATIONS)).toHaveLength(1);
    // This text belongs to the push id check. The processed list would also have stopped the
    // alert, but it logs different words, so the log shows which check acted.
    expect(vi.mocked(console.log).mock.calls.some((c) => c[0] === 'Already handled message: ')).toBe(true);
  });

  it.each([
    ['TEST in the foreground opens the test page', 'receive', 'TEST', { tests: 1, lookups: 0 }],
    ['TEST from the tray does nothing', 'open', 'TEST', { tests: 0, lookups: 0 }],
    [
      'another title with aid and messageId is an alert in the foreground',
      'receive',
      'OTHER',
      { tests: 0, lookups: 1 },
    ],
    ['another title from the tray is ignored', 'open', 'OTHER', { tests: 0, lookups: 0 }],
  ] as const)('%s', async (_name, path, title, expected) => {
    backend({ ids: ['M1'] });
    await intake.init();
    // `path` names the fake's method. `receive` reaches the foreground handling, which knows TEST
    // and looks up other titles that have both ids; `open` reaches the tray handling, which
    // accepts only the title ALERT.
    fake.push[path](alertPush('M1', 'p', title));
    await until(() => false);
    expect(tests).toHaveLength(expected.tests);
    expect(fake.http.requestsTo(CONFIRMATIONS)).toHaveLength(expected.lookups);
  });

  it('opens the page of a test push once, though it comes again under another push id', async () => {
    backend({ ids: [] });
    await intake.init();
    // `receive` hands back the listeners' answers as an array; the intake registers one foreground
    // listener, so the first entry is its promise.
    const [first] = fake.push.receive(alertPush('T1', 'push-1', 'TEST'));
    await expect(first).resolves.toBe(true);
    const [again] = fake.push.receive(alertPush('T1', 'push-2', 'TEST'));
    await expect(again).resolves.toBe(true);
    const [other] = fake.push.receive(alertPush('T2', 'push-3', 'TEST'));
    await expect(other).resolves.toBe(true);
    // push-2 is missing: its push id was new, but T1 was already on the processed list.
    expect(tests.map((t) => t.messageId)).toEqual(['push-1', 'push-3']);
    expect(await preferences.get('processedNotificationList')).toEqual(['TEST:T1', 'TEST:T2']);
  });

  it('never takes an alert for presented because a test push carried its id', async () => {
    backend({ ids: ['M1'] });
    await intake.init();
    // Stored as TEST:M1, so the alert's own check for M1 still finds nothing.
    const [test] = fake.push.receive(alertPush('M1', 'push-test', 'TEST'));
    await expect(test).resolves.toBe(true);
    const [alert] = fake.push.receive(alertPush('M1', 'push-alert'));
    await expect(alert).resolves.toBe(true);
    expect(presented.map((a) => a.record.messageId)).toEqual(['M1']);
  });

  it('shows the local notification before onboarding is complete, and looks up nothing then', async () => {
    backend({ ids: ['M1'] });
    await preferences.set('userOnboardingComplete', false);
    await intake.init();
    fake.push.receive(alertPush('M1'));
    await until(() => false);
    // The notification is shown before the onboarding preference is read, which is why it appears
    // even though the lookup is skipped.
    expect(fake.notifications.shown).toHaveLength(1);
    expect(fake.notifications.shown[0]).toMatchObject({ title: 'Alert', channelId: 'tone2' });
    expect(fake.http.requests).toEqual([]);
  });

  it.each([
    ['without a "data" text', {}],
    ['with a text that is not JSON', { data: '{not json' }],
  ])('a push %s is announced, then ends as one reported error with no screen', async (_name, data) => {
    await intake.init();
    fake.push.receive({ messageId: 'bad', notification: { title: 'T', body: 'B' }, data });
    await until(() => errors.length > 0);
    // Leaves time for a second report. The same failed work feeds both the error handler and the
    // answer to the push client, and the latter turns the failure into false without reporting it.
    await settle();
    expect(fake.notifications.shown).toHaveLength(1);
    expect(errors).toHaveLength(1);
    expect(presented).toEqual([]);
    expect(tests).toEqual([]);
    // The intake keeps working.
    backend({ ids: ['M1'] });
    fake.push.receive(alertPush('M1'));
    await until(() => presented.length > 0);
    expect(presented).toHaveLength(1);
  });

  it('a lookup that cannot reach the Backend ends at once with a reported error', async () => {
    // Called directly, the method passes its rejection to the caller instead of to `reportError`,
    // so the test collects it itself.
    await intake._onResumeProcess(alertPush('M1')).catch((error) => errors.push(error));
    // Replies of any status are retried, but a request that throws leaves the loop, so there is no
    // second attempt.
    expect(fake.http.requestsTo(CONFIRMATIONS)).toHaveLength(1);
    expect(errors).toHaveLength(1);
  });
});

describe('what the intake tells the push client it kept', () => {
  // The browser's relay acknowledges a message only when the intake answers true: a page
  // that goes away before then, or a lookup that gave up, gets the message again.
  it.each<[string, () => void, PushMessage, boolean]>([
    ['an alert whose record is found', () => backend({ ids: ['M1'] }), alertPush('M1'), true],
    ['an alert whose record never turns up', () => backend({ ids: [] }), alertPush('M1'), false],
    [
      'an alert whose lookup cannot reach the Backend',
      () => undefined, // no route: the request cannot be made
      alertPush('M1'),
      false,
    ],
    ['a test message', () => backend({ ids: [] }), alertPush('M1', 'push-t', 'TEST'), true],
  ])('%s', async (_case, setUp, message, kept) => {
    // The table holds functions because it is built while tests are being collected, before
    // `beforeEach` has created `fake`.
    setUp();
    await intake.init();
    const [answer] = fake.push.receive(message);
    await expect(answer).resolves.toBe(kept);
  });

  it('the same push again (the relay resends it) gets the answer the first one got', async () => {
    backend({ ids: [] });
    await intake.init();
    const [first] = fake.push.receive(alertPush('M1'));
    // Sent while the first lookup is still running. The equal push id makes the intake return the
    // promise it already holds, so both settle alike and only one set of 29 requests is made.
    const [resent] = fake.push.receive(alertPush('M1'));
    await expect(first).resolves.toBe(false);
    await expect(resent).resolves.toBe(false);
    expect(fake.http.requestsTo(CONFIRMATIONS)).toHaveLength(MAX_LOOKUP_ATTEMPTS);
  });

  it('an alert already presented is kept at once, and only once the id is on the processed list otherwise', async () => {
    backend({ ids: ['M1'] });
    await intake.init();
    const [first] = fake.push.receive(alertPush('M1'));
    await expect(first).resolves.toBe(true);
    // Already stored when the answer arrives, since the lookup awaits the write before it returns
    // true. The push client is thus not told true for an alert a restart would forget.
    expect(await preferences.get('processedNotificationList')).toEqual(['M1']);
    const [again] = fake.push.receive(alertPush('M1', 'push-again'));
    await expect(again).resolves.toBe(true);
    expect(fake.http.requestsTo(CONFIRMATIONS)).toHaveLength(1);
  });
});

describe('set-up', () => {
  it('registers its listeners once however often init runs, and cleanup removes them', async () => {
    // Deliberately not awaited: the second `init()` overtakes it. Its cleanup raises the
    // generation, so the first set-up finds itself stale after its next await and returns without
    // subscribing.
    const first = intake.init();
    await intake.init();
    await first;
    expect(fake.push.listenerCounts).toMatchObject({ foreground: 1, opened: 1 });
    intake.cleanup();
    expect(fake.push.listenerCounts).toMatchObject({ foreground: 0, opened: 0 });
  });

  it.each([
    ['with the session of a registered member', 'r:first', 'r:first'],
    ['without a session before registration', undefined, undefined],
  ])('keeps the token and reports it %s, the installation id lower-cased', async (_who, session, header) => {
    fake.http.on('POST', 'functions/updateClientInstallation', FakeHttp.json(200, { result: 'ok' }));
    setGlobals({
      deviceInstallationId: 'ABC-Def',
      userCurrentUserObjectId: 'U1',
      userCurrentSessionToken: session,
    });
    fake.push.token = 'tok-1';
    await intake.init();
    // `init()` does not wait for the token, so the report may be sent after it resolves.
    await until(() => fake.http.requests.length > 0);
    expect(await preferences.get('androidPushNotificationToken')).toBe('tok-1');
    expect(globals().devicePushToken).toBe('tok-1');
    const [request] = fake.http.requests;
    expect(JSON.parse(request.body!)).toEqual({
      userId: 'U1',
      installationId: 'abc-def',
      appVersion: '3.4.7',
      pushToken: 'tok-1',
    });
    expect(request.headers?.['X-Parse-Session-Token']).toBe(header);
  });

  describe('a token the push service changes later', () => {
    // Each report as a pair of push token and session header, in the order sent.
    const reports = () =>
      fake.http
        .requestsTo('functions/updateClientInstallation')
        .map((r) => [JSON.parse(r.body!).pushToken, r.headers?.['X-Parse-Session-Token']]);

    beforeEach(() => {
      // Without an installation id a token is stored but not reported.
      setGlobals({ deviceInstallationId: 'ABC-Def', userCurrentUserObjectId: 'U1' });
      fake.http.on('POST', 'functions/ping', FakeHttp.json(200, { result: 'pong' }));
      fake.push.token = 'tok-1';
    });

    it('is kept and sent at once with the session', async () => {
      fake.http.on('POST', 'functions/updateClientInstallation', FakeHttp.json(200, { result: 'ok' }));
      await intake.init();
      await until(() => reports().length === 1);
      fake.push.refreshToken('tok-2');
      await until(() => reports().length === 2);
      expect(reports()).toEqual([
        ['tok-1', 'r:first'],
        ['tok-2', 'r:first'],
      ]);
      expect(globals().devicePushToken).toBe('tok-2');
      expect(await preferences.get('androidPushNotificationToken')).toBe('tok-2');
    });

    it.each([
      ['refused (403)', FakeHttp.json(403, { code: 119, error: 'needs a session' })],
      ['unanswered (no network)', new NetworkError('offline')],
      ['failing on the service (500)', FakeHttp.json(500, { error: 'x' })],
    ])('is sent again with each ping while it is %s, and no more once taken', async (_how, failure) => {
      fake.http.on('POST', 'functions/updateClientInstallation', FakeHttp.json(200, { result: 'ok' }));
      await intake.init();
      await until(() => reports().length === 1);
      // Replaces the route only after tok-1 was taken, so tok-2 alone is left waiting for a ping.
      fake.http.on('POST', 'functions/updateClientInstallation', failure);
      fake.push.refreshToken('tok-2');
      await until(() => reports().length === 2);
      await serverPing.sendPingToTheServer();
      expect(reports()).toHaveLength(3);
      fake.http.on('POST', 'functions/updateClientInstallation', FakeHttp.json(200, { result: 'ok' }));
      await serverPing.sendPingToTheServer();
      await serverPing.sendPingToTheServer();
      // Four in all: tok-1 taken, tok-2 failing when issued, tok-2 failing on the first ping,
      // tok-2 taken on the second. The third ping adds nothing because no report is pending any
      // more.
      expect(reports()).toEqual([
        ['tok-1', 'r:first'],
        ['tok-2', 'r:first'],
        ['tok-2', 'r:first'],
        ['tok-2', 'r:first'],
      ]);
    });

    it('waits for the answer to an earlier report, so the service ends with the newest token', async () => {
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      fake.http.on('POST', 'functions/updateClientInstallation', FakeHttp.json(200, { result: 'ok' }));
      // Holds back only the first answer; later reports fall through to the route above.
      fake.http.once('POST', 'functions/updateClientInstallation', async () => {
        await held;
        return FakeHttp.json(200, { result: 'ok' });
      });
      await intake.init();
      await until(() => reports().length === 1);
      fake.push.refreshToken('tok-2');
      await settle();
      // Reports are chained, so the one for tok-2 is not sent while tok-1's answer is outstanding.
      expect(reports()).toHaveLength(1);
      release();
      await until(() => reports().length === 2);
      expect(reports().map(([token]) => token)).toEqual(['tok-1', 'tok-2']);
    });

    it('is not sent again for a request the service cannot take (404), nor after cleanup', async () => {
      fake.http.on('POST', 'functions/updateClientInstallation', FakeHttp.json(404, { code: 101 }));
      await intake.init();
      await until(() => reports().length === 1);
      // A 404 counts as final and leaves nothing pending, so this ping sends no report.
      await serverPing.sendPingToTheServer();
      fake.http.on('POST', 'functions/updateClientInstallation', FakeHttp.json(500, {}));
      fake.push.refreshToken('tok-2');
      await until(() => reports().length === 2);
      // The 500 left tok-2 pending. Cleanup removes both the token listener and the ping
      // subscription, so neither tok-3 nor a retry goes out.
      intake.cleanup();
      fake.push.refreshToken('tok-3');
      await serverPing.sendPingToTheServer();
      expect(reports().map(([token]) => token)).toEqual(['tok-1', 'tok-2']);
    });
  });

  it('keeps nothing for an empty token and sends no update without an installation id', async () => {
    fake.push.token = '';
    await intake.init();
    await settle();
    // An empty token is dropped before anything is written, so the preference stays unset rather
    // than becoming an empty string.
    expect(await preferences.get('androidPushNotificationToken')).toBeUndefined();
    fake.push.token = 'tok-2';
    await intake.init();
    await until(() => globals().devicePushToken === 'tok-2');
    // The second token is kept in the app's state, yet no request follows because this test sets
    // no installation id.
    expect(fake.http.requests).toEqual([]);
  });

  it('sets the badge to the last counted unviewed number, not adding for a push', async () => {
    backend({ ids: [] });
    setGlobals({ unviewedMessageCount: 4 });
    await intake._onResumeProcess(alertPush('M1')).catch(() => undefined);
    // Stays 4 rather than 5: the push itself is not counted, even though its alert is never found.
    expect(fake.badge.value).toBe(4);
  });
});
