import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, installFakePlatform, type FakePlatform } from '../../test/fakes';
import type { PushMessage } from '../platform/ports';
import { globals, resetAppStateForTests, setGlobals } from '../state/appState';
import { preferences } from '../state/preferences';
import { FirebaseNotifications, type AlertToPresent } from './FirebaseNotifications';

// A thousand push messages as a broken or hostile sender might write them: parts
// missing, values of the wrong type, huge texts, titles and channels nobody knows, ids
// repeated or absent, event data nested deep. Generated from a fixed seed, so a failure
// is the same message every run. None may throw out of the intake, open a screen it is
// not for, or present an alert twice.

const SEED = 0x21c0ffee;
const COUNT = 1_000;
const KNOWN_IDS = Array.from({ length: 25 }, (_, i) => `Msg${i}`);
const HUGE = 'A'.repeat(200_000);
const MARKUP = '<img src=x onerror="alert(1)"><script>alert(2)</script>';

/** mulberry32: small, fast, and the same sequence for the same seed everywhere. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function deep(levels: number): unknown {
  let value: unknown = 'bottom';
  for (let i = 0; i < levels; i++) value = { level: i, inner: value };
  return value;
}

interface Generated {
  message: PushMessage;
  /** How it arrives: in the foreground, or opened from the tray. */
  way: 'foreground' | 'opened';
}

function generate(count: number): Generated[] {
  const next = random(SEED);
  const pick = <T>(options: readonly T[]): T => options[Math.floor(next() * options.length)];
  const maybe = (share = 0.5) => next() < share;
  const pushIds: (string | undefined)[] = [];
  const out: Generated[] = [];
  for (let i = 0; i < count; i++) {
    // Duplicate and missing push ids: the same id as the one before, one from long ago, none.
    const pushId = pick([
      `push-${i}`,
      `push-${i}`,
      pushIds.at(-1),
      pick(pushIds.length ? pushIds : [undefined]),
      undefined,
      '',
      HUGE,
    ]);
    pushIds.push(pushId);
    const inner: Record<string, unknown> = {};
    if (maybe(0.9))
      inner.title = pick(['ALERT', 'ALERT', 'TEST', 'UNKNOWN', '', null, 7, { x: 1 }, [], HUGE, MARKUP]);
    if (maybe(0.8)) inner.aid = pick(['A1', '', 0, 12, null, {}, HUGE]);
    if (maybe(0.85))
      inner.messageId = pick([
        ...KNOWN_IDS,
        ...KNOWN_IDS,
        'NoSuchMessage',
        '',
        null,
        42,
        { id: 'Msg1' },
        ['Msg1'],
        '../users/me',
        HUGE,
      ]);
    if (maybe(0.2)) inner.eventData = deep(pick([10, 200, 1_000]));
    const dataText = pick([
      JSON.stringify(inner),
      JSON.stringify(inner),
      JSON.stringify(inner),
      'not json {',
      '',
      'null',
      '[1,2]',
      '"a text"',
      undefined,
      42,
      { nested: inner },
    ]);
    const data: Record<string, unknown> | undefined = maybe(0.95) ? {} : undefined;
    if (data && dataText !== undefined) data.data = dataText;
    if (data && maybe(0.2)) data.extra = pick([HUGE, MARKUP, 3, null]);
    const notification = maybe(0.8)
      ? {
          title: pick(['Alert', '', HUGE, MARKUP, 5, null, undefined]),
          body: pick(['There is a fire', '', HUGE, MARKUP, { b: 1 }, undefined]),
          android: pick([
            { sound: 'tone2' },
            { sound: 'no_such_tone', channelId: 'no_such_channel' },
            { sound: 12 },
            null,
            'android',
            undefined,
          ]),
        }
      : pick([undefined, null, 'notification', 3]);
    const message = { messageId: pushId, notification, data } as unknown as PushMessage;
    out.push({ message, way: maybe(0.75) ? 'foreground' : 'opened' });
  }
  return out;
}

/** What the intake should make of the stream: the alerts to present and how many test pages. */
function expected(stream: Generated[]): { alerts: Set<string>; testPages: number; testIds: Set<string> } {
  const alerts = new Set<string>();
  // A test with an id opens its page once per id (a copy may come again under a new push id).
  const testIds = new Set<string>();
  let testPages = 0;
  let last: string | undefined = '';
  const presentValue = (v: unknown) => (typeof v === 'string' && v !== '') || typeof v === 'number';
  for (const { message, way } of stream) {
    if (message.messageId === last) continue;
    last = message.messageId;
    let inner: Record<string, unknown>;
    try {
      const text = message.data?.['data'];
      if (typeof text !== 'string') continue;
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) continue;
      inner = parsed as Record<string, unknown>;
    } catch {
      continue;
    }
    const id = inner.messageId;
    const known = typeof id === 'string' && KNOWN_IDS.includes(id);
    if (way === 'foreground') {
      if (inner.title === 'TEST') {
        if (!presentValue(id)) testPages += 1;
        else if (!testIds.has(String(id))) {
          testIds.add(String(id));
          testPages += 1;
        }
      } else if (inner.title !== undefined && inner.title !== null && presentValue(inner.aid) && known)
        alerts.add(id);
    } else if (inner.title === 'ALERT' && known) alerts.add(id);
  }
  return { alerts, testPages, testIds };
}

let fake: FakePlatform;
let presented: AlertToPresent[];
let testPages: PushMessage[];
let reported: unknown[];
let intake: FirebaseNotifications;
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  fake = installFakePlatform();
  resetAppStateForTests();
  setGlobals({ defaultNetworkDomainURL: 'https://backend.test/1/', userCurrentSessionToken: 'r:first' });
  await preferences.set('userOnboardingComplete', true);
  presented = [];
  testPages = [];
  reported = [];
  intake = new FirebaseNotifications({
    // No pause between lookup attempts: an unknown id runs through all of them at once.
    wait: () => Promise.resolve(),
    presentAlert: (alert) => presented.push(alert),
    presentTestMessage: (message) => testPages.push(message),
    reportError: (error) => reported.push(error),
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  fake.http.on('GET', 'classes/MessageConfirmation', () =>
    FakeHttp.json(200, {
      results: KNOWN_IDS.map((id) => ({
        objectId: `C-${id}`,
        messageId: id,
        viewed: false,
        confirmed: false,
      })),
    }),
  );
  fake.http.on('GET', /classes\/Message\/[^/]+$/, (request) => {
    const id = decodeURIComponent(request.url.split('/').pop()!);
    return FakeHttp.json(200, {
      objectId: id,
      corvaneMessage: { text: `${MARKUP} ${id}`, sentDateTime: 1 },
      eventData: { nested: deep(500), picture: HUGE },
    });
  });
});
afterEach(() => {
  intake.cleanup();
  vi.restoreAllMocks();
  fake.dispose();
});

describe('a thousand hostile push messages', () => {
  it('throw nothing out of the intake, open only what they are for, and present each alert once', async () => {
    const stream = generate(COUNT);
    const want = expected(stream);
    // The generator must reach the cases it is for, or the test proves nothing.
    expect(want.alerts.size).toBeGreaterThan(10);
    expect(want.testPages).toBeGreaterThan(10);

    await intake.init();
    for (const { message, way } of stream) {
      if (way === 'foreground') expect(() => fake.push.receive(message)).not.toThrow();
      else expect(() => fake.push.open(message)).not.toThrow();
      await settle();
    }
    for (let i = 0; i < 500; i++) await settle();

    const ids = presented.map((alert) => String(alert.record['messageId']));
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(ids)).toEqual(want.alerts);
    expect(testPages).toHaveLength(want.testPages);
    expect(globals().processedNotificationList.slice().sort()).toEqual(
      [...want.alerts, ...[...want.testIds].map((id) => `TEST:${id}`)].sort(),
    );
    // Whatever ended a message's processing went to the error handler as an error, not a crash.
    for (const error of reported) expect(error).toBeInstanceOf(Error);
    // Ids that are not plain texts never reached a URL.
    for (const request of fake.http.requests)
      expect(request.url).not.toMatch(/classes\/Message\/(\.\.|%2E%2E|%5B|\[object)/i);
  }, 60_000);
});
