import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLoopbackPushService, type LoopbackPushService } from '../../test/support/loopbackPushService';
import type { PushMessage } from '../../src/platform/ports';
import { CorvanePushAdapter } from './adapter';
import type { PushRelay } from './relay';
import {
  newVapidKeys,
  vapidKeysFromEnv,
  WEB_PUSH_TOKEN_PREFIX,
  webPushSubscriptionOf,
  WebPushSender,
} from './webPush';

const alert = {
  corvane: {
    kind: 'ALERT',
    title: 'Campus Security',
    body: 'Evacuate building C now',
    sound: 'tone3',
    aid: 'AbC123',
    messageId: 'Msg987',
  },
};

function relayStub() {
  const deliver = vi.fn((_token: string, _installationId: string | undefined, _message: PushMessage) => true);
  return { relay: { deliver } as unknown as PushRelay, deliver };
}

const tokenOf = (subscription: object) => WEB_PUSH_TOKEN_PREFIX + JSON.stringify(subscription);

describe('alerts through Web Push', () => {
  let endpoint: LoopbackPushService;
  beforeEach(async () => {
    endpoint = await startLoopbackPushService();
  });
  afterEach(() => endpoint.close());

  it('sends the alert, encrypted to the subscription and signed with the VAPID key, to its endpoint', async () => {
    const keys = newVapidKeys('mailto:ops@example.org');
    const { relay, deliver } = relayStub();
    const adapter = new CorvanePushAdapter(
      relay,
      undefined,
      () => undefined,
      new WebPushSender(keys, { agent: endpoint.agent }),
    );
    const token = tokenOf(endpoint.subscription);
    expect(token.length).toBeLessThanOrEqual(512);

    const results = await adapter.send({ data: alert }, [{ deviceToken: token, installationId: 'inst-1' }]);

    expect(results).toEqual([
      { device: expect.objectContaining({ installationId: 'inst-1' }), transmitted: true },
    ]);
    expect(deliver).not.toHaveBeenCalled();
    expect(endpoint.received).toHaveLength(1);
    const [push] = endpoint.received;
    expect(push.path).toBe(new URL(endpoint.subscription.endpoint).pathname);
    expect(push.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(push.headers.ttl)).toBeGreaterThan(0);
    expect(push.vapidPublicKey).toBe(keys.publicKey);
    expect(push.claims).toMatchObject({
      aud: new URL(endpoint.subscription.endpoint).origin,
      sub: 'mailto:ops@example.org',
    });
    const message = JSON.parse(push.text) as PushMessage;
    expect(message.messageId).toMatch(/^0:\d+%[0-9a-f]{16}$/);
    expect(message.notification).toMatchObject({ title: 'Campus Security', body: 'Evacuate building C now' });
    expect(JSON.parse(message.data.data)).toEqual({
      title: 'ALERT',
      aid: 'AbC123',
      messageId: 'Msg987',
      alert: 'Evacuate building C now',
    });
  });

  it.each([
    ['the subscription is gone (410)', 410],
    ['the push service fails (500)', 500],
  ])('reports the push as not transmitted when %s', async (_case, status) => {
    endpoint.answerWith(status);
    const adapter = new CorvanePushAdapter(
      relayStub().relay,
      undefined,
      () => undefined,
      new WebPushSender(newVapidKeys(), { agent: endpoint.agent }),
    );
    const [result] = await adapter.send({ data: alert }, [{ deviceToken: tokenOf(endpoint.subscription) }]);
    expect(result.transmitted).toBe(false);
  });

  it('serves each installation by one road: relay, Web Push or FCM by the token, never two', async () => {
    const { relay, deliver } = relayStub();
    const fcmSend = vi.fn(async (_data: unknown, devices: Array<{ deviceToken?: string }>) =>
      devices.map((device) => ({ device, transmitted: true })),
    );
    const adapter = new CorvanePushAdapter(
      relay,
      { send: fcmSend },
      () => undefined,
      new WebPushSender(newVapidKeys(), { agent: endpoint.agent }),
    );
    const webPushToken = tokenOf(endpoint.subscription);
    await adapter.send({ data: alert }, [
      { deviceToken: 'web-' + 'a'.repeat(40), installationId: 'relay-page' },
      { deviceToken: webPushToken, installationId: 'closed-tab' },
      { deviceToken: 'fcm:APA91bPhoneToken', installationId: 'phone' },
    ]);
    expect(deliver.mock.calls.map(([token]) => token)).toEqual(['web-' + 'a'.repeat(40)]);
    expect(fcmSend.mock.calls.flatMap(([, devices]) => devices.map((d) => d.deviceToken))).toEqual([
      'fcm:APA91bPhoneToken',
    ]);
    expect(endpoint.received).toHaveLength(1);
  });

  it('never hands a subscription token to the relay when the service has no VAPID keys', async () => {
    const { relay, deliver } = relayStub();
    const adapter = new CorvanePushAdapter(relay);
    const [result] = await adapter.send({ data: alert }, [{ deviceToken: tokenOf(endpoint.subscription) }]);
    expect(result.transmitted).toBe(false);
    expect(deliver).not.toHaveBeenCalled();
    expect(endpoint.received).toEqual([]);
  });
});

describe('Web Push tokens', () => {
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
    const subscription = { endpoint: 'https://push.example/send/abc', keys };
    expect(webPushSubscriptionOf(tokenOf(subscription))).toEqual(subscription);
  });
});

describe('VAPID keys', () => {
  let dir: string;
  const saved = { ...process.env };
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'corvane-vapid-'));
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
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    expect(vapidKeysFromEnv(dir)).toEqual(first);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      publicKey: first.publicKey,
      privateKey: first.privateKey,
    });
  });

  it('takes the settings over the file, and refuses half of a pair', () => {
    process.env.CORVANE_VAPID_PUBLIC_KEY = 'PUB';
    process.env.CORVANE_VAPID_PRIVATE_KEY = 'PRIV';
    expect(vapidKeysFromEnv(dir)).toMatchObject({ publicKey: 'PUB', privateKey: 'PRIV' });
    delete process.env.CORVANE_VAPID_PRIVATE_KEY;
    expect(() => vapidKeysFromEnv(dir)).toThrow(/both/);
  });

  it('stops on a damaged key file instead of making a new pair the subscriptions do not know', () => {
    writeFileSync(path.join(dir, 'vapid.json'), '{"publicKey":');
    expect(() => vapidKeysFromEnv(dir)).toThrow();
  });

  it('has none without settings and without a data directory', () => {
    expect(vapidKeysFromEnv(undefined)).toBeUndefined();
  });
});
