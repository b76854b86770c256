import { describe, expect, it } from 'vitest';
import { toPushMessage } from '../../src/platform/adapters/device/push';
import { clientMessage, fcmRequest, type PushContent } from './messages';

// What FCM delivers to the phone plugin is the request's notification title and body
// plus its data part; the phone must end up reading the same message as a relay client.
function deliveredByFcm(content: PushContent, id: string) {
  const request = fcmRequest(content) as {
    notification: { title: string; body: string };
    data: Record<string, string>;
  };
  return toPushMessage({
    id,
    title: request.notification.title,
    body: request.notification.body,
    data: request.data,
  });
}

describe('a push in its two forms', () => {
  it.each<PushContent>([
    { kind: 'ALERT', title: 'Campus', body: 'Fire drill', sound: 'tone3', aid: 'a1', messageId: 'm1' },
    { kind: 'TEST', title: 'Test', body: 'Test alert', sound: 'default', messageId: 't1' },
  ])('the phone reads the same data and sound as the relay client ($kind)', (content) => {
    const relay = clientMessage(content, '0:1%ab');
    const phone = deliveredByFcm(content, '0:1%ab');
    expect(phone.data.data).toBe(relay.data.data);
    expect(phone.notification?.android?.sound).toBe(content.sound);
    expect(phone.notification?.apple?.sound).toBe(content.sound);
  });
});
