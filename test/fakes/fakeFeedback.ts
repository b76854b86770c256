/*
 * In-memory versions of the ports through which the app notifies, plays, vibrates and speaks.
 * Calls append to public lists or overwrite a value, and a test reads these afterwards. Methods
 * that consult `faults` do so before touching their record, so a call whose check throws leaves
 * nothing behind. Notifications also run the other way: a test's tap reaches the listeners the app
 * added.
 */
import type {
  AlertTonePort,
  BadgePort,
  LocalNotification,
  LocalNotificationsPort,
  NotificationChannel,
  SpeechPort,
  ToastPort,
  VibrationPort,
} from '../../src/platform/ports';
import { channelFor } from '../../src/platform/adapters/device/notifications';
import { Faults, Listeners } from './faults';

// What the app shows, plays and speaks, recorded for the test to read.

export class FakeNotifications implements LocalNotificationsPort {
  readonly faults = new Faults<keyof LocalNotificationsPort>();
  readonly channels = new Map<string, NotificationChannel>();
  readonly shown: LocalNotification[] = [];
  private readonly taps = new Listeners<string | undefined>();

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.faults.check('createChannel');
    // Creating an id again replaces its channel but keeps its place in the listing.
    this.channels.set(channel.id, channel);
  }
  async listChannels(): Promise<NotificationChannel[]> {
    this.faults.check('listChannels');
    return [...this.channels.values()];
  }
  /** Like the phone: a notification on a missing channel creates that channel first. */
  async show(notification: LocalNotification): Promise<void> {
    this.faults.check('show');
    // An existing channel is left as it is; `channelFor` supplies one only for an id not yet in
    // the map.
    if (!this.channels.has(notification.channelId)) {
      this.channels.set(notification.channelId, channelFor(notification));
    }
    this.shown.push(notification);
  }
  onTap(listener: (payload: string | undefined) => void) {
    return this.taps.add(listener);
  }
  /** The user taps a shown notification. */
  tap(payload: string | undefined): void {
    // Goes straight to the listeners; `shown` is not consulted, so the payload need not match a
    // recorded notification.
    this.taps.emit(payload);
  }
}

export class FakeBadge implements BadgePort {
  readonly faults = new Faults<keyof BadgePort>();
  supported = true;
  value = 0;

  async isSupported(): Promise<boolean> {
    // Only the answer given here: `set` and `clear` still work while `supported` is false.
    this.faults.check('isSupported');
    return this.supported;
  }
  async set(count: number): Promise<void> {
    this.faults.check('set');
    this.value = count;
  }
  async clear(): Promise<void> {
    this.faults.check('clear');
    this.value = 0;
  }
}

export class FakeVibration implements VibrationPort {
  /**
   * A call without a duration is kept as undefined, so the length still counts every call.
   */
  readonly vibrations: Array<number | undefined> = [];
  async vibrate(durationMs?: number): Promise<void> {
    this.vibrations.push(durationMs);
  }
}

export class FakeAlertTone implements AlertTonePort {
  readonly faults = new Faults<'play'>();
  readonly played: Array<{ soundAsset: string; vibrate: boolean }> = [];
  async play(options: { soundAsset: string; vibrate: boolean }): Promise<void> {
    this.faults.check('play');
    this.played.push(options);
  }
}

type ToastOptions = Parameters<ToastPort['show']>[0];

export class FakeToast implements ToastPort {
  readonly shown: ToastOptions[] = [];
  async show(options: ToastOptions): Promise<void> {
    this.shown.push(options);
  }
  get texts(): string[] {
    return this.shown.map((t) => t.text);
  }
}

type SpeakOptions = Parameters<SpeechPort['speak']>[0];

export class FakeSpeech implements SpeechPort {
  readonly faults = new Faults<keyof SpeechPort>();
  readonly spoken: SpeakOptions[] = [];
  /** Languages the engine offers; undefined offers every language. */
  languages?: string[];
  /**
   * Stopping only counts; `spoken` keeps its entries, even for speech that was cut off.
   */
  stops = 0;

  async speak(options: SpeakOptions): Promise<void> {
    this.faults.check('speak');
    this.spoken.push(options);
  }
  async stop(): Promise<void> {
    this.stops += 1;
  }
  async isLanguageAvailable(lang: string): Promise<boolean> {
    this.faults.check('isLanguageAvailable');
    // Tags must match exactly: with `['en-US']`, 'en' is unavailable, and an empty list offers
    // nothing.
    return this.languages === undefined || this.languages.includes(lang);
  }
  get texts(): string[] {
    return this.spoken.map((s) => s.text);
  }
}
