import { randomBytes } from 'node:crypto';
import { ALERT_SOUNDS, type AlertSound } from '../../src/alertTones';
import type { PushMessage } from '../../src/platform/ports';
import { appleSoundName, criticalClientMessage, criticalFcmRequest } from './critical';

// One push, in the two forms it travels in: as the Firebase Cloud Messaging request we
// hand to FCM, and as the message a receiving client sees (what the relay delivers to
// the browser build). Both carry the Android and the Apple sound: every installation
// registers as "android", iPhones included.

export const SOUNDS = ALERT_SOUNDS;
export type Sound = AlertSound;

export function isSound(value: unknown): value is Sound {
  return typeof value === 'string' && (SOUNDS as readonly string[]).includes(value);
}

export type PushContent =
  | {
      kind: 'ALERT';
      title: string;
      body: string;
      sound: Sound;
      aid: string;
      messageId: string;
      critical?: boolean;
    }
  | {
      kind: 'TEST';
      title: string;
      body: string;
      sound: Sound;
      /**
       * The test's own id, as an alert carries its message's: FCM gives a copy sent again
       * after a crash a push id of its own, and the app knows it for the same test by this.
       */
      messageId: string;
    };

/** The JSON text of the data part's "data" entry, members in the order the app documents. */
export function dataText(content: PushContent): string {
  return content.kind === 'ALERT'
    ? JSON.stringify({ title: 'ALERT', aid: content.aid, messageId: content.messageId, alert: content.body })
    : JSON.stringify({ title: 'TEST', messageId: content.messageId, alert: content.body });
}

/** A push-service message id, like the ones FCM assigns. */
export function newPushMessageId(): string {
  return `0:${Date.now()}%${randomBytes(8).toString('hex')}`;
}

/** The message as the receiving client reads it. */
export function clientMessage(content: PushContent, messageId: string): PushMessage {
  const message: PushMessage = {
    messageId,
    notification: {
      title: content.title,
      body: content.body,
      android: { sound: content.sound },
      apple: { sound: content.sound },
    },
    data: { data: dataText(content) },
  };
  return content.kind === 'ALERT' && content.critical ? criticalClientMessage(message) : message;
}

/**
 * The FCM HTTP v1 message (without its tokens) that produces the same client message.
 * The data part repeats the sound: the phone's messaging plugin hands the app the data
 * part but not the notification's sound, and the sound picks the foreground channel.
 */
export function fcmRequest(content: PushContent): Record<string, unknown> {
  const request = {
    notification: { title: content.title, body: content.body },
    data: { data: dataText(content), sound: content.sound },
    android: {
      priority: 'high',
      notification: { sound: content.sound, channelId: content.sound },
    },
    apns: {
      headers: { 'apns-priority': '10' },
      payload: { aps: { sound: appleSoundName(content.sound) } },
    },
  };
  return content.kind === 'ALERT' && content.critical ? criticalFcmRequest(request, content.sound) : request;
}
