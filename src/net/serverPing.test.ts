/*
 * Drives the ping service on Vitest's fake clock with a scripted HTTP layer, and checks when
 * requests leave, what an answer does to the two global flags, and how subscribed refreshes run. A
 * test gets a new service, reset app state and a new fake platform, so request counts start at
 * zero and then add up within that test. Answers must be registered before the ping they belong
 * to. Advancing the clock also runs the promise chains behind a ping, so assertions follow
 * directly after an advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, installFakePlatform, type FakePlatform } from '../../test/fakes';
import { NetworkError, type HttpResponse } from '../platform/ports';
import { globals, resetAppStateForTests, setGlobals } from '../state/appState';
import { CorvaneConnectivity } from './connectivity';
import { PING_PERIOD_MS, ServerPing, type PingVerdict } from './serverPing';

let fake: FakePlatform;
let service: ServerPing;
const pings = () => fake.http.requestsTo('functions/ping');

beforeEach(() => {
  vi.useFakeTimers();
  resetAppStateForTests();
  fake = installFakePlatform();
  service = new ServerPing();
});

afterEach(() => {
  // Must come before the real timers return: the interval was made by the faked setInterval, and
  // the real clearInterval does not know its handle.
  service.cleanup();
  vi.useRealTimers();
  fake.dispose();
});

describe('ping timer', () => {
  it('pings at once and then every 15 seconds, on one timer however often it is started', async () => {
    fake.http.on('POST', 'functions/ping', FakeHttp.json(200, { result: 'pong' }));
    service.init();
    await vi.advanceTimersByTimeAsync(PING_PERIOD_MS / 3);
    // At 5 s on the fake clock. The first timer would fire at 15 s, the one made here at 20 s.
    service.init(); // a new shell: one ping at its start, and its timer replaces the first
    await vi.advanceTimersByTimeAsync(0);
    expect(pings()).toHaveLength(2);
    // Now at 19,999 ms, past the 15 s mark. A surviving first timer would have sent a third ping
    // by now.
    await vi.advanceTimersByTimeAsync(PING_PERIOD_MS - 1);
    expect(pings()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(pings()).toHaveLength(3);
    // Ticks at 35 s and 50 s bring the count from three to five.
    await vi.advanceTimersByTimeAsync(2 * PING_PERIOD_MS);
    expect(pings()).toHaveLength(5);

    service.cleanup();
    await vi.advanceTimersByTimeAsync(3 * PING_PERIOD_MS);
    expect(pings()).toHaveLength(5);
    expect(service.running).toBe(false);
  });

  it('sends POST functions/ping with the language and the session set of the moment, without a body', async () => {
    fake.http.on('POST', 'functions/ping', FakeHttp.json(200, { result: 'pong' }));
    setGlobals({ selectedLanguageIso: 'es', userCurrentSessionToken: 'r:first' });
    service.init();
    await vi.advanceTimersByTimeAsync(0);
    // Changed after the first ping has left. The header is built inside each ping, so the second
    // one carries the new token although init ran with the old.
    setGlobals({ userCurrentSessionToken: 'r:second' });
    await vi.advanceTimersByTimeAsync(PING_PERIOD_MS);
    const [first, second] = pings();
    expect(first.url).toMatch(/\/1\/functions\/ping\?lang=es$/);
    expect(first.body).toBeUndefined();
    expect(first.headers?.['X-Parse-Session-Token']).toBe('r:first');
    expect(second.headers?.['X-Parse-Session-Token']).toBe('r:second');
  });
});

describe('ping verdict', () => {
  // Two opposite starting states, because one alone could hide a write: setting isServerOnline to
  // true would look like "kept" from the second state but shows up from the first.
  const seeded = [
    { isPingAnswered: undefined, isServerOnline: false },
    { isPingAnswered: true, isServerOnline: true },
  ];

  // The last two columns are isPingAnswered and isServerOnline afterwards. The 500 row carries
  // "pong" to show that the status is judged before the body, "PONG" that the comparison is exact.
  // A body that cannot be parsed throws inside the try and so ends like a network failure, which
  // also sets isPingAnswered to true.
  it.each<[string, HttpResponse | NetworkError, PingVerdict, boolean | 'kept', boolean | 'kept']>([
    ['"pong"', FakeHttp.json(200, { result: 'pong' }), 'online', true, true],
    ['200 with another result', FakeHttp.json(200, { result: 'PONG' }), 'unchanged', 'kept', 'kept'],
    ['200 without a result', FakeHttp.json(200, null), 'unchanged', 'kept', 'kept'],
    ['500', FakeHttp.json(500, { result: 'pong' }), 'serverOffline', true, false],
    ['200 that is not JSON', { status: 200, body: '<html>' }, 'serverOffline', true, false],
    ['no answer', new NetworkError('refused'), 'serverOffline', true, false],
  ])('%s', async (_name, answer, verdict, answered, online) => {
    for (const before of seeded) {
      setGlobals(before);
      fake.http.on('POST', 'functions/ping', () =>
        answer instanceof NetworkError ? Promise.reject(answer) : answer,
      );
      await expect(service.sendPingToTheServer()).resolves.toBe(verdict);
      expect(globals().isPingAnswered).toBe(answered === 'kept' ? before.isPingAnswered : answered);
      expect(globals().isServerOnline).toBe(online === 'kept' ? before.isServerOnline : online);
    }
  });

  it('asks nothing and changes nothing while the device is offline', async () => {
    new CorvaneConnectivity().init();
    fake.connectivity.goOffline();
    // Both flags start as true, so a ping that wrongly took the offline path for a server failure
    // would turn isServerOnline to false.
    setGlobals({ isPingAnswered: true, isServerOnline: true });
    await expect(service.sendPingToTheServer()).resolves.toBe('offline');
    expect(pings()).toEqual([]);
    expect(globals()).toMatchObject({ isPingAnswered: true, isServerOnline: true });
  });
});

describe('refreshes after each ping', () => {
  it('run with each verdict until removed, each even when another fails', async () => {
    // The answer registered last is used first: the pong meets the ping at the start, the 500 the
    // one after 15 s, as the order in `seen` shows.
    fake.http.once('POST', 'functions/ping', FakeHttp.json(500, {}));
    fake.http.once('POST', 'functions/ping', FakeHttp.json(200, { result: 'pong' }));
    const seen: PingVerdict[] = [];
    const remove = service.subscribe((verdict) => void seen.push(verdict));
    // Throws synchronously on each ping. The catch around the single refresh takes it, so the ping
    // still settles and later ones still report.
    service.subscribe(() => {
      throw new Error('screen gone wrong');
    });
    service.init();
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(PING_PERIOD_MS);
    expect(seen).toEqual(['online', 'serverOffline']);

    remove();
    await vi.advanceTimersByTimeAsync(PING_PERIOD_MS);
    expect(pings()).toHaveLength(3);
    expect(seen).toHaveLength(2);
  });

  it('settle before the ping does, so a caller that waits for it sees the refreshed screen', async () => {
    fake.http.on('POST', 'functions/ping', FakeHttp.json(200, { result: 'pong' }));
    let refreshed = false;
    // Sets the flag only after yielding once, so a ping that called the refresh without awaiting
    // its promise could settle too early.
    service.subscribe(async () => {
      await Promise.resolve();
      refreshed = true;
    });
    await service.sendPingToTheServer();
    expect(refreshed).toBe(true);
  });
});
