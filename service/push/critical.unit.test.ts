/*
 * Pins what the critical flag does to the push of an alert. A small builder makes the content,
 * which goes through the FCM request and the client message; the results are compared with literal
 * values or with the same alert sent without the flag. The cases share no state, so their order
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import { toPushMessage } from '../../src/platform/adapters/device/push';
import { clientMessage, fcmRequest, type PushContent } from './messages';

// A critical alert's push for each platform, against the same alert sent plainly.

const alert = (extra: Partial<PushContent> = {}): PushContent =>
  ({
    kind: 'ALERT',
    title: 'Campus',
    body: 'Evacuate',
    sound: 'tone3',
    aid: 'a1',
    messageId: 'm1',
    ...extra,
  }) as PushContent;

/**
 * The cast to this shape checks nothing at run time; a wrong request shows up only in the
 * assertions.
 */
type Request = {
  data: Record<string, string>;
  android: { priority: string; notification: Record<string, unknown> };
  apns: { headers: Record<string, string>; payload: { aps: Record<string, unknown> } };
};

describe('the push of an alert', () => {
  // With the default sound, a critical alert still moves to the critical channel, but its Apple
  // name stays "default" with no ".wav".
  it.each<[string, PushContent, Request['android']['notification'], unknown, string | undefined]>([
    ['plain', alert(), { sound: 'tone3', channelId: 'tone3' }, 'tone3.wav', undefined],
    [
      'plain, default sound',
      alert({ sound: 'default' }),
      { sound: 'default', channelId: 'default' },
      'default',
      undefined,
    ],
    [
      'critical',
      alert({ critical: true }),
      { sound: 'tone3', channelId: 'critical' },
      { critical: 1, name: 'tone3.wav', volume: 1.0 },
      '1',
    ],
    [
      'critical, default sound',
      alert({ critical: true, sound: 'default' }),
      { sound: 'default', channelId: 'critical' },
      { critical: 1, name: 'default', volume: 1.0 },
      '1',
    ],
  ])(
    '%s: Android channel, Apple sound, the mark in the data',
    (_name, content, android, appleSound, mark) => {
      const request = fcmRequest(content) as Request;
      // An exact match: an extra defined field under android fails here too.
      expect(request.android).toEqual({ priority: 'high', notification: android });
      expect(request.apns).toEqual({
        headers: { 'apns-priority': '10' },
        payload: { aps: { sound: appleSound } },
      });
      // A plain alert must carry no mark at all; a value such as "0" would fail.
      expect(request.data.critical).toBe(mark);
      // The foreground notification still picks its channel by the plain sound.
      expect(request.data.sound).toBe(content.sound);
      expect(clientMessage(content, '0:1').data.critical).toBe(mark);
    },
  );

  it('a critical alert reads on the phone as the same alert', () => {
    const plain = fcmRequest(alert()) as Request;
    const critical = fcmRequest(alert({ critical: true })) as Request;
    // Id, title and body are fixed, so any difference comes from the request's data.
    const asDelivered = (r: Request) =>
      toPushMessage({ id: '0:1', title: 'Campus', body: 'Evacuate', data: r.data });
    expect(asDelivered(critical).data.data).toBe(asDelivered(plain).data.data);
    expect(asDelivered(critical).notification?.android?.sound).toBe('tone3');
  });

  it('a test message is never critical', () => {
    // The cast through unknown gets the flag past the type check and into both builders.
    const test = {
      kind: 'TEST',
      title: 'Test',
      body: 'Hello',
      sound: 'default',
      messageId: 't1',
      critical: true,
    } as unknown as PushContent;
    expect((fcmRequest(test) as Request).android.notification.channelId).toBe('default');
    // Compared as text, so the key order inside the string counts, and a mark beside it would
    // fail.
    expect(clientMessage(test, '0:1').data).toEqual({
      data: '{"title":"TEST","messageId":"t1","alert":"Hello"}',
    });
  });
});
