import type {
  LocalNotification,
  LocalNotificationsPort,
  NotificationChannel,
  Unsubscribe,
} from '../../ports';
import type { ListenerHandle } from './push';

// Local notifications over @capacitor/local-notifications. On Android 8 and later a
// notification plays the sound of its channel, so a notification on a channel that
// does not exist yet first gets that channel: named as the notification asks, highest
// importance, the sound resource named like the channel, vibration on, lights off.

export interface PluginChannel {
  id: string;
  name: string;
  description?: string;
  sound?: string;
  importance?: 0 | 1 | 2 | 3 | 4 | 5;
  lights?: boolean;
  vibration?: boolean;
}

/** The part of the local-notifications plugin this adapter uses. */
export interface LocalNotificationsPlugin {
  createChannel(channel: PluginChannel): Promise<void>;
  listChannels(): Promise<{ channels: PluginChannel[] }>;
  schedule(options: {
    notifications: Array<{
      id: number;
      title: string;
      body: string;
      channelId?: string;
      sound?: string;
      extra?: unknown;
    }>;
  }): Promise<unknown>;
  addListener(
    event: 'localNotificationActionPerformed',
    listener: (action: { notification: { extra?: unknown } }) => void,
  ): Promise<ListenerHandle>;
}

/** The name a channel gets when the notification names none. */
export const FALLBACK_CHANNEL_NAME = 'Channel Name 1';

const IMPORTANCE = { low: 2, default: 3, high: 4, max: 5 } as const;
const IMPORTANCE_NAME = new Map<number, NotificationChannel['importance']>([
  [1, 'low'],
  [2, 'low'],
  [3, 'default'],
  [4, 'high'],
  [5, 'max'],
]);

/**
 * The raw sound resource (res/raw) a channel's sound names on Android, with the file's
 * extension (the plugin drops it). "default" is a Java keyword and cannot name a
 * resource, so the channel "default" gets no sound of its own and plays the system's
 * default notification sound: a channel naming a missing resource would stay silent.
 */
export function rawSoundResource(sound: string | undefined): string | undefined {
  if (sound === undefined || sound === '' || sound === 'default') return undefined;
  return sound.includes('.') ? sound : `${sound}.wav`;
}

/** The raw sound resource of a channel created for a notification: the one named like the channel. */
export function channelSound(channelId: string): string | undefined {
  return rawSoundResource(channelId);
}

function toPlugin(channel: NotificationChannel): PluginChannel {
  return {
    id: channel.id,
    name: channel.name,
    description: channel.description,
    sound: rawSoundResource(channel.sound),
    importance: IMPORTANCE[channel.importance],
    lights: channel.lights,
    vibration: channel.vibration,
  };
}

function fromPlugin(channel: PluginChannel): NotificationChannel {
  return {
    id: channel.id,
    name: channel.name,
    description: channel.description,
    importance: IMPORTANCE_NAME.get(channel.importance ?? 3) ?? 'default',
    sound: channel.sound,
    vibration: channel.vibration ?? false,
    lights: channel.lights ?? false,
    // Android shows badges for every channel unless told otherwise.
    showBadge: true,
  };
}

/** The channel a notification is shown on, as created when it is missing. */
export function channelFor(notification: LocalNotification): NotificationChannel {
  return {
    id: notification.channelId,
    name: notification.channelName ?? FALLBACK_CHANNEL_NAME,
    description: notification.channelDescription,
    importance: 'max',
    sound: channelSound(notification.channelId),
    vibration: true,
    lights: false,
    showBadge: true,
  };
}

export function createDeviceNotifications(
  plugin: LocalNotificationsPlugin,
  options: { hasChannels: boolean },
): LocalNotificationsPort {
  const listChannels = async (): Promise<NotificationChannel[]> =>
    options.hasChannels ? (await plugin.listChannels()).channels.map(fromPlugin) : [];

  return {
    async createChannel(channel) {
      if (options.hasChannels) await plugin.createChannel(toPlugin(channel));
    },
    listChannels,
    async show(notification) {
      if (options.hasChannels) {
        const existing = await listChannels();
        if (!existing.some((channel) => channel.id === notification.channelId)) {
          await plugin.createChannel(toPlugin(channelFor(notification)));
        }
      }
      await plugin.schedule({
        notifications: [
          {
            id: notification.id,
            title: notification.title,
            body: notification.body,
            channelId: notification.channelId,
            // Only Apple platforms read a notification's own sound.
            sound: options.hasChannels ? undefined : notification.appleSound,
            extra: { payload: notification.payload },
          },
        ],
      });
    },
    onTap(listener): Unsubscribe {
      let removed = false;
      const handle = plugin.addListener('localNotificationActionPerformed', (action) => {
        const extra = action.notification.extra as { payload?: unknown } | undefined;
        listener(typeof extra?.payload === 'string' ? extra.payload : undefined);
      });
      return () => {
        if (removed) return;
        removed = true;
        void handle.then((h) => h.remove());
      };
    },
  };
}
