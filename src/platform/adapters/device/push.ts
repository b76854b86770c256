import type { PushMessage, PushPermission, PushPort, PushServiceOptions, Unsubscribe } from '../../ports';
import { PushListeners } from '../pushListeners';

// Push messaging on the phone over Firebase Cloud Messaging (@capacitor-firebase/messaging).
// The Firebase project comes from the native configuration files, so initialize only
// starts listening; it takes the options to keep the port's shape.
//
// - Foreground: a message that arrives while the web view is visible goes to onMessage;
//   one that arrives while it is hidden (a data message to a backgrounded app) goes to
//   the background handler.
// - Opened: a tap on a notification in the tray. The plugin keeps such a tap until a
//   listener takes it, so the tap that launched the app arrives right after initialize;
//   until the app listens for opened messages it is kept as the launch message.
// - When the app comes back to the foreground, notifications the system showed while it
//   was away are handed to the background handler once each.

/** A message as the plugin reports it. */
export interface FcmNotification {
  id?: string;
  title?: string;
  body?: string;
  data?: unknown;
}

export type MessagingEvent = 'tokenReceived' | 'notificationReceived' | 'notificationActionPerformed';

export interface ListenerHandle {
  remove(): Promise<void>;
}

/** The part of the messaging plugin this adapter uses. */
export interface MessagingPlugin {
  requestPermissions(): Promise<{ receive: string }>;
  getToken(): Promise<{ token: string }>;
  getDeliveredNotifications(): Promise<{ notifications: FcmNotification[] }>;
  addListener(
    event: MessagingEvent,
    listener: (event: { token?: string; notification?: FcmNotification }) => void,
  ): Promise<ListenerHandle>;
}

export interface DevicePushOptions {
  plugin: MessagingPlugin;
  /** Whether the app is in the foreground now (default: the page is visible). */
  isForeground?: () => boolean;
  /** Calls back each time the app returns to the foreground (default: visibilitychange). */
  onForeground?: (listener: () => void) => Unsubscribe;
  /**
   * How long getInitialMessage waits for the kept tap: the plugin hands it over through
   * the bridge shortly after the listener is registered, not with the registration.
   */
  launchGraceMs?: number;
}

const REMEMBERED_IDS = 200;
// Keys Firebase adds to a tapped notification's extras; they are not the sender's data.
const SERVICE_KEY = /^(google\.|gcm\.|from$|collapse_key$)/;

function text(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The plugin's message in the shape the app reads. */
export function toPushMessage(notification: FcmNotification): PushMessage {
  const raw =
    notification.data && typeof notification.data === 'object'
      ? (notification.data as Record<string, unknown>)
      : {};
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(raw)) {
    if (!SERVICE_KEY.test(key) && value !== undefined && value !== null) data[key] = text(value);
  }
  // The plugin does not report the notification's sound; the sender repeats it in the
  // data part, and a tapped Android notification carries it among Firebase's extras.
  const androidSound = [raw.sound, raw['gcm.notification.sound2'], raw['gcm.notification.sound']].find(
    (value): value is string => typeof value === 'string',
  );
  const aps = raw.aps && typeof raw.aps === 'object' ? (raw.aps as { sound?: unknown }) : undefined;
  const appleSound = typeof aps?.sound === 'string' ? aps.sound : androidSound;
  const message: PushMessage = { data };
  if (notification.id) message.messageId = notification.id;
  if (notification.title !== undefined || notification.body !== undefined || androidSound) {
    message.notification = {
      title: notification.title,
      body: notification.body,
      android: { sound: androidSound },
      apple: { sound: appleSound },
    };
  }
  return message;
}

function permissionOf(state: string): PushPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  return 'prompt';
}

function visibilityForeground(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

function onVisible(listener: () => void): Unsubscribe {
  if (typeof document === 'undefined') return () => undefined;
  const changed = () => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', changed);
  return () => document.removeEventListener('visibilitychange', changed);
}

export class DevicePushAdapter extends PushListeners implements PushPort {
  private readonly plugin: MessagingPlugin;
  private readonly isForeground: () => boolean;
  private readonly onForeground: (listener: () => void) => Unsubscribe;
  private readonly launchGraceMs: number;
  private launchWaiter: (() => void) | undefined;

  private handles: Array<Promise<ListenerHandle>> = [];
  private stopResumeWatch: Unsubscribe | undefined;
  private listening: Promise<unknown> = Promise.resolve();
  private launch: PushMessage | undefined;
  private launchTaken = false;
  private readonly handedToBackground: string[] = [];

  constructor(options: DevicePushOptions) {
    super();
    this.plugin = options.plugin;
    this.isForeground = options.isForeground ?? visibilityForeground;
    this.onForeground = options.onForeground ?? onVisible;
    this.launchGraceMs = options.launchGraceMs ?? 500;
  }

  async initialize(_options?: PushServiceOptions): Promise<void> {
    this.cleanup();
    this.handles = [
      this.plugin.addListener('tokenReceived', (event) => {
        if (event.token) for (const listener of [...this.tokenListeners]) listener(event.token);
      }),
      this.plugin.addListener('notificationReceived', (event) => {
        if (event.notification) this.received(toPushMessage(event.notification));
      }),
      this.plugin.addListener('notificationActionPerformed', (event) => {
        if (event.notification) this.openedMessage(toPushMessage(event.notification));
      }),
    ];
    this.stopResumeWatch = this.onForeground(() => void this.collectDelivered());
    this.listening = Promise.all(this.handles);
    await this.listening;
  }

  /** Removes every listener an earlier initialize set up. */
  cleanup(): void {
    for (const handle of this.handles) void handle.then((h) => h.remove());
    this.handles = [];
    this.stopResumeWatch?.();
    this.stopResumeWatch = undefined;
  }

  async requestPermission(): Promise<PushPermission> {
    return permissionOf((await this.plugin.requestPermissions()).receive);
  }

  async getToken(): Promise<string | undefined> {
    const { token } = await this.plugin.getToken();
    return token ? token : undefined;
  }

  async getInitialMessage(): Promise<PushMessage | undefined> {
    await this.listening;
    if (!this.launch && !this.launchTaken) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, this.launchGraceMs);
        function done() {
          clearTimeout(timer);
          resolve();
        }
        this.launchWaiter = done;
      });
      this.launchWaiter = undefined;
    }
    if (this.launchTaken) return undefined;
    this.launchTaken = true;
    const message = this.launch;
    this.launch = undefined;
    return message;
  }

  private received(message: PushMessage): void {
    if (this.isForeground()) {
      for (const listener of [...this.foreground]) listener(message);
    } else {
      this.toBackground(message);
    }
  }

  private openedMessage(message: PushMessage): void {
    if (this.opened.size === 0) {
      // Nobody listens yet: this is the tap that launched the app.
      if (!this.launchTaken) {
        this.launch = message;
        this.launchWaiter?.();
      }
      return;
    }
    for (const listener of [...this.opened]) listener(message);
  }

  private toBackground(message: PushMessage): void {
    if (message.messageId) {
      if (this.handedToBackground.includes(message.messageId)) return;
      this.handedToBackground.push(message.messageId);
      if (this.handedToBackground.length > REMEMBERED_IDS) this.handedToBackground.shift();
    }
    void this.background?.(message).catch(() => undefined);
  }

  private async collectDelivered(): Promise<void> {
    if (!this.background) return;
    try {
      const { notifications } = await this.plugin.getDeliveredNotifications();
      for (const notification of notifications) {
        // Without an id a shown notification cannot be told from the next one; leave it.
        if (notification.id) this.toBackground(toPushMessage(notification));
      }
    } catch {
      // The tray is the platform's; failing to read it loses nothing the app relies on.
    }
  }
}
