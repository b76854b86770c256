import type { PushMessage } from '../../src/platform/ports';
import type { Sound } from './messages';

// Alerts the organization marks critical (`npm run alert -- --critical`): they sound
// even when the phone is muted or in Do Not Disturb, where the deployment has critical
// alerts turned on. Each platform gets its own form:
// - iOS: the critical sound of APNs. Apple delivers it as critical only to an app with
//   the critical-alerts entitlement whose member allowed them; otherwise it is a plain
//   alert with the same sound.
// - Android: the app's critical channel (tone3 on the alarm stream, allowed through Do
//   Not Disturb). A phone without that channel (critical alerts off, or Do Not Disturb
//   access refused) shows the alert on the channel its manifest names instead, tone3.
// - The browser build: the data part says "critical", and the app plays the tone at
//   full volume.

export const CRITICAL_CHANNEL = 'critical';
export const CRITICAL_DATA_KEY = 'critical';

/** The file an Apple sound names: iOS looks up a bundled sound by its full file name. */
export function appleSoundName(sound: Sound): string {
  return sound === 'default' ? 'default' : `${sound}.wav`;
}

/** The APNs sound of a critical alert, at full volume. */
export function criticalAppleSound(sound: Sound) {
  return { critical: 1, name: appleSoundName(sound), volume: 1.0 };
}

type FcmRequest = Record<string, unknown> & {
  data: Record<string, string>;
  android: { notification: Record<string, unknown> } & Record<string, unknown>;
  apns: { payload: { aps: Record<string, unknown> } } & Record<string, unknown>;
};

/** An FCM request made critical: the critical channel, the critical sound, the mark in the data. */
export function criticalFcmRequest(request: Record<string, unknown>, sound: Sound): Record<string, unknown> {
  const r = request as FcmRequest;
  return {
    ...r,
    data: { ...r.data, [CRITICAL_DATA_KEY]: '1' },
    android: { ...r.android, notification: { ...r.android.notification, channelId: CRITICAL_CHANNEL } },
    apns: {
      ...r.apns,
      payload: { ...r.apns.payload, aps: { ...r.apns.payload.aps, sound: criticalAppleSound(sound) } },
    },
  };
}

/** A relay client's message made critical: the mark in the data part. */
export function criticalClientMessage(message: PushMessage): PushMessage {
  return { ...message, data: { ...message.data, [CRITICAL_DATA_KEY]: '1' } };
}
