/*
 * Checks the Web Push road from token to browser push service, first through the sender alone and
 * then through whole dispatches, with the retry pause, token reading and VAPID keys tested as
 * plain functions. The sending tests speak real HTTPS to a loopback endpoint that is started anew
 * for each test and keeps what it received and answered. The dispatch tests put rows in an
 * in-memory store, call resume(), and then compare two records: the store's `written` lists and
 * the endpoint's own. An outcome may be written after resume() has resolved, so they poll for it.
 * Each relay and dispatch they open goes into `opened`, which is closed before the endpoint.
 */
import { createECDH } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLoopbackPushService, type LoopbackPushService } from '../../test/support/loopbackPushService';
import type { PushMessage } from '../../src/platform/ports';
import type { Delivery, DeliveryStore, Route } from './deliveryStore';
import { PushDispatch, routeOfToken } from './dispatch';
import { clientMessage, newPushMessageId } from './messages';
import { PushRelay } from './relay';
import {
  newVapidKeys,
  vapidKeysFromEnv,
  WEB_PUSH_TOKEN_PREFIX,
  webPushSubscriptionOf,
  WebPushSender,
} from './webPush';
import { retryDelayMs } from './webPushRetry';

/**
 * The first sending test spells these values out again: `kind` must come back as the inner data's
 * title and `body` as its alert, so a change here needs one there.
 */
const content = {
  kind: 'ALERT' as const,
  title: 'Campus Security',
  body: 'Evacuate building C now',
  sound: 'tone3' as const,
  aid: 'AbC123',
  messageId: 'Msg987',
};

/**
 * Takes any object, not a PushSubscriptionJson, so the token tests can leave out or spoil a field.
 */
const tokenOf = (subscription: object) => WEB_PUSH_TOKEN_PREFIX + JSON.stringify(subscription);

/**
 * `route` is taken as given and not worked out from the token, so a caller must pass two that
 * agree. The row expires a minute ahead, well beyond the 15 s the longest polls allow.
 */
function delivery(id: string, route: Route, token: string): Delivery {
  return {
    id,
    route,
    token,
    installationId: `installation-${id}`,
    deviceType: 'android',
    pushStatusId: 'status1',
    message: clientMessage(content, newPushMessageId()) as unknown as Record<string, unknown>,
    expiresAt: Date.now() + 60_000,
  };
}

/**
 * The `waiting` array is never shortened; what is done shows only in `written`. After
 * delivered(['w1']), claim(['w1', 'r1']) gives just ['r1'], so a finished row cannot be claimed by
 * its id again.
 */
function memoryStore(waiting: Delivery[]) {
  const written = { delivered: [] as string[], failed: [] as string[], dropped: [] as string[] };
  const store: DeliveryStore = {
    // The tests start from rows already waiting, so a call here rejects instead of passing
    // unnoticed.
    recordSend: () => Promise.reject(new Error('not used')),
    waiting: () => Promise.resolve(waiting),
    // The ids are pushed before the promise is returned, so a claim made straight afterwards
    // already sees them.
    delivered: (ids) => (written.delivered.push(...ids), Promise.resolve()),
    failed: (ids) => (written.failed.push(...ids), Promise.resolve()),
    expire: () => Promise.resolve(),
    isInstallation: () => Promise.resolve(false),
    ofPush: () => Promise.resolve([]),
    waitingFor: () => Promise.resolve([]),
    announceInstallation: () => Promise.resolve(),
    dropTokens: (tokens) => (written.dropped.push(...tokens), Promise.resolve()),
    // One process: every row still waiting is this one's to send.
    claim: (ids) =>
      Promise.resolve(ids.filter((id) => ![...written.delivered, ...written.failed].includes(id))),
    claimWaiting: (route) => Promise.resolve(waiting.filter((d) => d.route === route)),
  };
  return { store, written };
}

// Real HTTPS to a loopback push service, each send its own handshake: slow on a loaded machine.
describe('alerts through Web Push', { timeout: 30_000 }, () => {
  // Set in beforeEach, so it can be read inside a test but not in an it.each table, which is built
  // before any hook runs.
  let endpoint: LoopbackPushService;
  const opened: Array<{ relay: PushRelay; dispatch: PushDispatch }> = [];
  beforeEach(async () => {
    endpoint = await startLoopbackPushService();
  });
  afterEach(async () => {
    // splice(0) hands over the entries and empties the array in one step, so the next test does
    // not close them again.
    for (const { relay, dispatch } of opened.splice(0)) {
      dispatch.close();
      await relay.close();
    }
    await endpoint.close();
  });

  it('sends the alert, encrypted to the subscription and signed with the VAPID key, to its endpoint', async () => {
    const keys = newVapidKeys('mailto:ops@example.org');
    const sender = new WebPushSender(keys, { agent: endpoint.agent });
    const token = tokenOf(endpoint.subscription);
    expect(token.length).toBeLessThanOrEqual(512);
    const sent = clientMessage(content, newPushMessageId());

    expect(await sender.sendMessage(token, sent)).toEqual({ kind: 'sent' });

    expect(endpoint.received).toHaveLength(1);
    // The payload was encrypted on the way, so `text` being readable JSON below also shows that
    // the subscription's own keys were used.
    const [push] = endpoint.received;
    expect(push.path).toBe(new URL(endpoint.subscription.endpoint).pathname);
    expect(push.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(push.headers.ttl)).toBeGreaterThan(0);
    expect(push.vapidPublicKey).toBe(keys.publicKey);
    // VAPID wants the push service's origin as audience, not the whole endpoint URL with its path.
    expect(push.claims).toMatchObject({
      aud: new URL(endpoint.subscription.endpoint).origin,
      sub: 'mailto:ops@example.org',
    });
    const message = JSON.parse(push.text) as PushMessage;
    expect(message.messageId).toBe(sent.messageId);
    expect(message.notification).toMatchObject({ title: 'Campus Security', body: 'Evacuate building C now' });
    // `data.data` is a JSON string inside the JSON payload, hence the second parse. Its messageId
    // is the content's own, while the outer one is the new push message id. toEqual allows no
    // further field, so `sound` must not turn up here.
    expect(JSON.parse(message.data.data)).toEqual({
      title: 'ALERT',
      aid: 'AbC123',
      messageId: 'Msg987',
      alert: 'Evacuate building C now',
    });
  });

  // Each row holds the status, the headers and the part of the answer that matters; toMatchObject
  // leaves `reason` unchecked. A Retry-After of '7' is read as seconds: 7 * 1000 = 7000 ms.
  it.each([
    ['gone (410)', 410, {}, { kind: 'gone', status: 410 }],
    ['gone (404)', 404, {}, { kind: 'gone', status: 404 }],
    [
      'busy (429, Retry-After)',
      429,
      { 'Retry-After': '7' },
      { kind: 'later', status: 429, retryAfterMs: 7000 },
    ],
    ['failing (500)', 500, {}, { kind: 'later', status: 500 }],
    ['unavailable (503)', 503, {}, { kind: 'later', status: 503 }],
    ['refusing the message (400)', 400, {}, { kind: 'refused', status: 400 }],
    ['refusing its size (413)', 413, {}, { kind: 'refused', status: 413 }],
  ])('tells a push service that is %s by its status', async (_case, status, headers, answer) => {
    // web-push rejects for a status outside 2xx, so these rows run through the catch in
    // sendMessage, which reads the status and headers from the error.
    endpoint.answerWith(status, headers);
    const sender = new WebPushSender(newVapidKeys(), { agent: endpoint.agent });
    expect(
      await sender.sendMessage(tokenOf(endpoint.subscription), clientMessage(content, 'x')),
    ).toMatchObject(answer);
  });

  it('tries again later when no push service answers at all', async () => {
    // The subscription stays readable after closing, so the token is still valid and only the
    // connection fails. That error carries no numeric statusCode, which makes the answer `later`.
    await endpoint.close();
    const sender = new WebPushSender(newVapidKeys(), { agent: endpoint.agent });
    expect(
      await sender.sendMessage(tokenOf(endpoint.subscription), clientMessage(content, 'x')),
    ).toMatchObject({
      kind: 'later',
    });
    // afterEach closes `endpoint` once more, so it gets a running one to close.
    endpoint = await startLoopbackPushService();
  });

  it('tells the roads apart by the token: relay, Web Push, FCM', () => {
    // The first two tokens both begin with `web`; only the character after it, a dash or a `p`,
    // parts the relay from Web Push.
    expect(
      ['web-' + 'a'.repeat(40), tokenOf(endpoint.subscription), 'fcm:APA91bPhoneToken'].map(routeOfToken),
    ).toEqual(['relay', 'webpush', 'fcm']);
  });

  it('sends recorded Web Push deliveries at start and records them delivered; the relay keeps its own', async () => {
    const webPush = delivery('w1', 'webpush', tokenOf(endpoint.subscription));
    const relayed = delivery('r1', 'relay', 'web-' + 'b'.repeat(40));
    const { store, written } = memoryStore([webPush, relayed]);
    const relay = new PushRelay({ store });
    const dispatch = new PushDispatch(
      store,
      relay,
      undefined,
      () => undefined,
      new WebPushSender(newVapidKeys(), { agent: endpoint.agent }),
    );
    opened.push({ relay, dispatch });
    await dispatch.resume();
    // The exact list also shows that the relay's row r1 was not recorded as delivered.
    await vi.waitFor(() => expect(written.delivered).toEqual(['w1']));
    expect(endpoint.received.map((push) => (JSON.parse(push.text) as PushMessage).messageId)).toEqual([
      webPush.message.messageId,
    ]);
    expect(written.failed).toEqual([]);
  });

  describe('a push service that cannot take it now', () => {
    // Pauses double from 20 ms up to the cap: 20 + 40 + 80 = 140 ms for all three retries. The 300
    // ms wait in the never-retried test relies on this sum staying below it.
    const retry = { retries: 3, firstDelayMs: 20, maxDelayMs: 80 };
    function dispatchFor(waiting: Delivery[]) {
      const { store, written } = memoryStore(waiting);
      const relay = new PushRelay({ store });
      const sender = new WebPushSender(newVapidKeys(), { agent: endpoint.agent });
      const dispatch = new PushDispatch(store, relay, undefined, () => undefined, sender, retry);
      opened.push({ relay, dispatch });
      return { dispatch, written };
    }

    it.each([
      ['503 twice', [503, 503]],
      ['429 then 500', [429, 500]],
    ])('gets it again after a pause (%s), and it is delivered once', async (_case, refusals) => {
      endpoint.answerInTurn(refusals);
      const { dispatch, written } = dispatchFor([delivery('w1', 'webpush', tokenOf(endpoint.subscription))]);
      await dispatch.resume();
      await vi.waitFor(() => expect(written.delivered).toEqual(['w1']), { timeout: 15_000 });
      // Two refusals and then the 201 make three requests; a fourth entry would mean the alert was
      // sent again after it was taken.
      expect(endpoint.answered).toEqual([...refusals, 201]);
      expect(written.failed).toEqual([]);
    });

    it('gives up after its retries, counted as failed', async () => {
      endpoint.answerWith(503);
      const { dispatch, written } = dispatchFor([delivery('w1', 'webpush', tokenOf(endpoint.subscription))]);
      await dispatch.resume();
      await vi.waitFor(() => expect(written.failed).toEqual(['w1']), { timeout: 15_000 });
      // One first try and three retries make four requests.
      expect(endpoint.answered).toEqual([503, 503, 503, 503]);
    });

    // The last column says whether the token must be dropped as well: a 410 means the subscription
    // is gone, while a 400 turns down only this message.
    it.each([
      ['gone (410): dropped, its subscription taken off', 410, true],
      ['refusing the message (400): dropped', 400, false],
    ])('never retries a push service that is %s', async (_case, status, drop) => {
      endpoint.answerWith(status);
      const token = tokenOf(endpoint.subscription);
      const { dispatch, written } = dispatchFor([delivery('w1', 'webpush', token)]);
      await dispatch.resume();
      await vi.waitFor(() => expect(written.failed).toEqual(['w1']), { timeout: 15_000 });
      // Longer than every retry would have taken.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(endpoint.answered).toEqual([status]);
      expect(written.dropped).toEqual(drop ? [token] : []);
    });
  });

  it('fails Web Push deliveries on a service without VAPID keys, never handing them to the relay', async () => {
    const { store, written } = memoryStore([delivery('w1', 'webpush', tokenOf(endpoint.subscription))]);
    const relay = new PushRelay({ store });
    // No sender is passed, which is how a dispatch without VAPID keys is built here.
    const dispatch = new PushDispatch(store, relay, undefined);
    opened.push({ relay, dispatch });
    await dispatch.resume();
    await vi.waitFor(() => expect(written.failed).toEqual(['w1']));
    expect(endpoint.received).toEqual([]);
  });
});

describe('the pause before a Web Push is sent again', () => {
  // The pause is 10,000 ms doubled for each further retry: the third waits 40,000, and the eighth
  // would wait 1,280,000 but is held to 600,000. A Retry-After counts only when it is longer than
  // that pause, and the cap binds it too.
  const settings = { retries: 8, firstDelayMs: 10_000, maxDelayMs: 600_000 };
  it.each([
    ['the first retry', 1, undefined, 10_000],
    ['the third, doubled twice', 3, undefined, 40_000],
    ['the eighth, capped', 8, undefined, 600_000],
    ['a longer Retry-After', 1, 30_000, 30_000],
    ['a shorter Retry-After', 3, 1_000, 40_000],
    ['a Retry-After of hours, capped', 1, 7_200_000, 600_000],
  ])('%s', (_case, retry, asked, pause) => {
    expect(retryDelayMs(settings, retry, asked)).toBe(pause);
  });
});

describe('Web Push tokens', () => {
  // Made-up keys are enough, because reading a token checks only their base64url letters. Whether
  // they can encrypt is found out in sendMessage.
  const keys = { p256dh: 'BExampleKey_-', auth: 'c2VjcmV0' };
  it.each([
    ['a relay token', 'web-abcdefghij'],
    ['a phone token', 'dGhpcyBpcyBGQ006APA91b'],
    ['no JSON after the prefix', 'webpush:{endpoint'],
    ['no endpoint', tokenOf({ keys })],
    ['an endpoint that is no URL', tokenOf({ endpoint: 'push service', keys })],
    ['a file endpoint', tokenOf({ endpoint: 'file:///etc/passwd', keys })],
    ['no auth key', tokenOf({ endpoint: 'https://push.example/x', keys: { p256dh: keys.p256dh } })],
    [
      'a key that is not base64url',
      tokenOf({ endpoint: 'https://push.example/x', keys: { ...keys, auth: 'a b' } }),
    ],
  ])('reads %s as no subscription', (_case, token) => {
    expect(webPushSubscriptionOf(token)).toBeUndefined();
  });

  it('reads a browser subscription back', () => {
    // The endpoint passes through URL and back, so it comes out equal only when already in normal
    // form; a bare origin would gain a closing slash.
    const subscription = { endpoint: 'https://push.example/send/abc', keys };
    expect(webPushSubscriptionOf(tokenOf(subscription))).toEqual(subscription);
  });
});

describe('VAPID keys', () => {
  let dir: string;
  // Copied before any test changes the environment. afterEach puts back a fresh copy each time, so
  // later changes never reach this one.
  const saved = { ...process.env };
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'corvane-vapid-'));
    // Keys in the settings win over the file, so any set on the machine would hide the file cases.
    for (const name of ['CORVANE_VAPID_PUBLIC_KEY', 'CORVANE_VAPID_PRIVATE_KEY', 'CORVANE_VAPID_SUBJECT'])
      delete process.env[name];
  });
  afterEach(() => {
    process.env = { ...saved };
    rmSync(dir, { recursive: true, force: true });
  });

  it('makes one pair into the data directory, readable by its owner only, and keeps it', () => {
    const first = vapidKeysFromEnv(dir)!;
    const file = path.join(dir, 'vapid.json');
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // An uncompressed P-256 point is one leading byte and two 32-byte coordinates: 1 + 32 + 32 =
    // 65.
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    expect(vapidKeysFromEnv(dir)).toEqual(first);
    // The subject is not stored with the pair; it is read from the settings at each call.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      publicKey: first.publicKey,
      privateKey: first.privateKey,
    });
  });

  it('keeps every private key whole, also one whose first byte is zero (one in 256)', () => {
    // At one in 256, about twelve of 3000 keys would come out short without the padding, so a run
    // that misses the case is very unlikely.
    for (let i = 0; i < 3000; i++)
      expect(Buffer.from(newVapidKeys().privateKey, 'base64url')).toHaveLength(32);
    // A pair kept with the short form of such a key still signs as its public key says.
    let ecdh = createECDH('prime256v1');
    // Draws pairs until Node gives a private key shorter than 32 bytes, some 256 rounds on
    // average. generateKeys() returns a Buffer, which is truthy, so only the length ends the loop.
    while (ecdh.generateKeys() && ecdh.getPrivateKey().length === 32) ecdh = createECDH('prime256v1');
    const publicKey = ecdh.getPublicKey('base64url');
    writeFileSync(
      path.join(dir, 'vapid.json'),
      JSON.stringify({ publicKey, privateKey: ecdh.getPrivateKey('base64url') }),
    );
    const kept = vapidKeysFromEnv(dir)!;
    const privateKey = Buffer.from(kept.privateKey, 'base64url');
    expect(privateKey).toHaveLength(32);
    const again = createECDH('prime256v1');
    // Setting the private key derives the public one from it. Zero bytes in front leave the number
    // unchanged, so both must match.
    again.setPrivateKey(privateKey);
    expect(again.getPublicKey('base64url')).toBe(publicKey);
  });

  it('takes the settings over the file, and refuses half of a pair', () => {
    // Values that are no real keys will do, since settings are returned as they stand.
    process.env.CORVANE_VAPID_PUBLIC_KEY = 'PUB';
    process.env.CORVANE_VAPID_PRIVATE_KEY = 'PRIV';
    expect(vapidKeysFromEnv(dir)).toMatchObject({ publicKey: 'PUB', privateKey: 'PRIV' });
    delete process.env.CORVANE_VAPID_PRIVATE_KEY;
    expect(() => vapidKeysFromEnv(dir)).toThrow(/both/);
  });

  it('stops on a damaged key file instead of making a new pair the subscriptions do not know', () => {
    // The cut-off JSON makes JSON.parse itself throw, so no particular message is expected.
    writeFileSync(path.join(dir, 'vapid.json'), '{"publicKey":');
    expect(() => vapidKeysFromEnv(dir)).toThrow();
  });

  it('has none without settings and without a data directory', () => {
    expect(vapidKeysFromEnv(undefined)).toBeUndefined();
  });
});
