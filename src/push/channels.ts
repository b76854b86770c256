import { ALERT_TONES } from '../alertTones';
import { debugPrint } from '../lib/debugPrint';
import { platform } from '../platform/platform';
import type { LocalNotification, NotificationChannel, PushMessage } from '../platform/ports';

// The Android notification channels, one per alert tone: the sender picks the tone of
// an alert by the Android sound name of the push, which is the id of one of these
// channels (the table and why its rows never change are in src/alertTones.ts).
export const notificationChannels: readonly NotificationChannel[] = ALERT_TONES.map((tone) =>
  channel(tone.sound, tone.channelName),
);

function channel(id: string, name: string): NotificationChannel {
  return { id, name, importance: 'max', sound: id, vibration: true, lights: false, showBadge: true };
}

/** Where the bundled sound of a channel lives in the web build. */
export function channelSoundAsset(channelSound: string): string {
  return `assets/${channelSound}.wav`;
}

/** The channel a push's Android sound names; one without a sound, or naming no channel, is "default". */
export function channelOfSound(sound: string | undefined): NotificationChannel {
  return notificationChannels.find((c) => c.id === sound) ?? notificationChannels[0];
}

/**
 * The tone of the message's channel, played by the page where the platform's
 * notification plays none (the browser); a phone's channel plays it itself.
 */
export async function playChannelTone(message: PushMessage): Promise<void> {
  const channel = channelOfSound(message.notification?.android?.sound);
  try {
    await platform.alertTone.play({
      soundAsset: channelSoundAsset(channel.sound ?? channel.id),
      vibrate: channel.vibration,
    });
  } catch (error) {
    debugPrint('Alert tone failed: ', String(error));
  }
}

/**
 * Creates the nine channels in table order, one after the other. Platforms without
 * channels report none and accept the call as a no-op.
 */
export async function establishNotificationChannels(): Promise<void> {
  for (const c of notificationChannels) {
    await platform.notifications.createChannel(c);
  }
}

/** The channel of a foreground alert notification: its id is the push's Android sound name. */
export const FOREGROUND_CHANNEL_NAME = 'Channel Name 1';
export const FOREGROUND_CHANNEL_DESCRIPTION = 'Channel Description 1';

/** The local notification shown for a push that arrives while the app is in the foreground. */
export function foregroundNotification(message: PushMessage, nowMs: number): LocalNotification {
  const n = message.notification ?? {};
  return {
    // Whole seconds: two notifications within one second share an id, the second replaces the first.
    id: Math.floor(nowMs / 1000),
    title: n.title ?? '',
    body: n.body ?? '',
    channelId: n.android?.sound ?? '',
    channelName: FOREGROUND_CHANNEL_NAME,
    channelDescription: FOREGROUND_CHANNEL_DESCRIPTION,
    appleSound: n.apple?.sound,
    // The service marks a critical alert in the data part.
    ...(message.data?.critical === '1' ? { critical: true } : {}),
  };
}

/** Shows the foreground notification and plays its tone; a failure goes to the console only. */
export async function showNotification(message: PushMessage): Promise<void> {
  // The tone does not wait for the notification, which may be slow or refused.
  void playChannelTone(message);
  try {
    await establishNotificationChannels();
    await platform.notifications.show(foregroundNotification(message, platform.clock.now().getTime()));
  } catch (error) {
    debugPrint('Error: ', String(error));
  }
}

/** The local-notification operations, under the name the rest of the app knows them by. */
export const Notification = { establishNotificationChannels, showNotification } as const;
