/*
 * Exercises the push adapter against an in-memory messaging plugin, then the conversion of plugin
 * messages on its own. Each adapter test gets a fresh plugin and adapter from one set-up function,
 * emits plugin events, flips visibility by hand and checks which listeners or handlers received
 * what. When a listener is registered matters throughout: a tap that finds no opened listener
 * counts as the launch message, so tests add theirs before or after the emit on purpose.
 */
import { describe, expect, it } from 'vitest';
import type { PushMessage } from '../../ports';
import {
  DevicePushAdapter,
  toPushMessage,
  type FcmNotification,
  type ListenerHandle,
  type MessagingEvent,
  type MessagingPlugin,
} from './push';

type Payload = { token?: string; notification?: FcmNotification };

/**
 * The messaging plugin as the app sees it: events it emits, and, like the real plugin,
 * an event that came while nobody listened is kept and handed to the next listener.
 */
class FakeMessaging implements MessagingPlugin {
  permission = 'granted';
  token = 'fcm-token';
  delivered: FcmNotification[] = [];
  private readonly listeners = new Map<MessagingEvent, Set<(event: Payload) => void>>();
  private readonly kept = new Map<MessagingEvent, Payload[]>();

  async requestPermissions() {
    return { receive: this.permission };
  }
  async getToken() {
    return { token: this.token };
  }
  async getDeliveredNotifications() {
    return { notifications: this.delivered };
  }
  /**
   * Kept events are delivered before the returned promise resolves, so a launch tap reaches the
   * adapter while initialize is still running. splice(0) empties the kept list, so a second
   * listener does not get the same events again.
   */
  async addListener(event: MessagingEvent, listener: (event: Payload) => void): Promise<ListenerHandle> {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener);
    for (const payload of this.kept.get(event)?.splice(0) ?? []) listener(payload);
    return { remove: async () => void set.delete(listener) };
  }
  /**
   * Delivery is synchronous, which lets tests check foreground listeners right after an emit.
   */
  emit(event: MessagingEvent, payload: Payload): void {
    const set = this.listeners.get(event);
    if (!set || set.size === 0) {
      this.kept.set(event, [...(this.kept.get(event) ?? []), payload]);
      return;
    }
    for (const listener of [...set]) listener(payload);
  }
  listenerCount(event: MessagingEvent): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

/**
 * The id and the messageId inside the JSON text differ on purpose: the adapter identifies a
 * message by the outer id and passes the inner text on unparsed.
 */
const alert = (id: string): FcmNotification => ({
  id,
  title: 'Campus',
  body: 'Fire drill',
  data: { data: JSON.stringify({ title: 'ALERT', aid: 'a1', messageId: 'm1' }), sound: 'tone3' },
});

function setUp() {
  const plugin = new FakeMessaging();
  let foreground = true;
  let resume: (() => void) | undefined;
  const push = new DevicePushAdapter({
    plugin,
    launchGraceMs: 50,
    isForeground: () => foreground,
    // Holds one callback, and unsubscribing clears it, so a resume after cleanup does nothing.
    onForeground: (listener) => {
      resume = listener;
      return () => (resume = undefined);
    },
  });
  const seen = {
    foreground: [] as PushMessage[],
    opened: [] as PushMessage[],
    background: [] as PushMessage[],
  };
  // Set for every test because the adapter does not read the tray without a background handler. It
  // is async because the adapter chains a catch on the returned promise.
  push.setBackgroundMessageHandler(async (message) => void seen.background.push(message));
  return {
    plugin,
    push,
    seen,
    setForeground: (value: boolean) => (foreground = value),
    resume: () => resume?.(),
  };
}

/**
 * A zero timer fires after the pending promise steps have run, which is enough because the fake
 * answers without timers of its own.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('device push adapter', () => {
  it('hands a message to the foreground listeners while visible and to the background handler while hidden', async () => {
    const { plugin, push, seen, setForeground } = setUp();
    await push.initialize();
    push.onMessage((message) => seen.foreground.push(message));
    plugin.emit('notificationReceived', { notification: alert('0:1') });
    setForeground(false);
    plugin.emit('notificationReceived', { notification: alert('0:2') });
    await settle();
    expect(seen.foreground.map((m) => m.messageId)).toEqual(['0:1']);
    expect(seen.background.map((m) => m.messageId)).toEqual(['0:2']);
  });

  it('keeps the tap that launched the app, kept by the plugin until initialize listened, as the launch message once', async () => {
    const { plugin, push, seen } = setUp();
    // Emitted before initialize, so the fake keeps it. The adapter then receives it with no opened
    // listener present and stores it as the launch message; the listener added afterwards must not
    // see it.
    plugin.emit('notificationActionPerformed', { notification: alert('0:launch') });
    await push.initialize();
    push.onMessageOpenedApp((message) => seen.opened.push(message));
    expect((await push.getInitialMessage())?.messageId).toBe('0:launch');
    expect(await push.getInitialMessage()).toBeUndefined();
    expect(seen.opened).toEqual([]);
  });

  it('waits a moment for a launch tap the plugin hands over after registering the listener', async () => {
    const { plugin, push } = setUp();
    await push.initialize();
    const launch = push.getInitialMessage();
    // The tap at 10 ms falls inside the 50 ms grace period and ends the wait early. The call above
    // is deliberately not awaited, or the period would run out before the tap.
    setTimeout(() => plugin.emit('notificationActionPerformed', { notification: alert('0:late') }), 10);
    expect((await launch)?.messageId).toBe('0:late');
  });

  it('answers no launch message when no tap comes', async () => {
    const { push } = setUp();
    await push.initialize();
    const asked = Date.now();
    expect(await push.getInitialMessage()).toBeUndefined();
    // The wait should end after about 50 ms; the wide limit tolerates a slow machine while still
    // proving that it ends.
    expect(Date.now() - asked).toBeLessThan(1000);
  });

  it('hands later taps to the opened listeners, not to the launch message', async () => {
    const { plugin, push, seen } = setUp();
    await push.initialize();
    push.onMessageOpenedApp((message) => seen.opened.push(message));
    plugin.emit('notificationActionPerformed', { notification: alert('0:tap') });
    expect(await push.getInitialMessage()).toBeUndefined();
    expect(seen.opened.map((m) => m.messageId)).toEqual(['0:tap']);
  });

  it('hands notifications shown while away to the background handler once each on return', async () => {
    const { plugin, push, seen, setForeground, resume } = setUp();
    await push.initialize();
    setForeground(false);
    plugin.emit('notificationReceived', { notification: alert('0:seen') });
    // "0:seen" was already handed over while hidden, so its remembered id blocks it here. "0:tray"
    // is new and goes through, and the entry without an id is skipped.
    plugin.delivered = [alert('0:seen'), alert('0:tray'), { title: 'no id' }];
    setForeground(true);
    resume();
    await settle();
    // The tray still holds the same entries, so a second return must add nothing.
    resume();
    await settle();
    expect(seen.background.map((m) => m.messageId)).toEqual(['0:seen', '0:tray']);
  });

  it('does not stack listeners when initialized again', async () => {
    const { plugin, push, seen } = setUp();
    await push.initialize();
    await push.initialize();
    // The second initialize registers new listeners before the old ones are gone, because removal
    // waits on each handle's promise. Without this pause both sets could still be present and the
    // message would arrive twice.
    await settle();
    push.onMessage((message) => seen.foreground.push(message));
    plugin.emit('notificationReceived', { notification: alert('0:1') });
    expect(seen.foreground).toHaveLength(1);
    expect(plugin.listenerCount('notificationReceived')).toBe(1);
  });

  it('passes token refreshes on and reads an empty token as none', async () => {
    const { plugin, push } = setUp();
    await push.initialize();
    const tokens: string[] = [];
    push.onTokenRefresh((token) => tokens.push(token));
    plugin.emit('tokenReceived', { token: 'new-token' });
    expect(tokens).toEqual(['new-token']);
    expect(await push.getToken()).toBe('fcm-token');
    plugin.token = '';
    expect(await push.getToken()).toBeUndefined();
  });

  // A state other than granted or denied reads as prompt, which is how "prompt-with-rationale"
  // gets there.
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
  ])('reads the permission state %s as %s', async (state, expected) => {
    const { plugin, push } = setUp();
    plugin.permission = state;
    expect(await push.requestPermission()).toBe(expected);
  });
});

describe('plugin message as the app reads it', () => {
  // In the tapped Android row the service keys are dropped from data, yet "tone5" is still read
  // from them, and that sound alone is enough to create the notification part. In the Apple row
  // aps becomes JSON text because data values must be strings, and its sound is used for apple
  // only. The data-only row has no title, body or sound, so it gets no notification part.
  it.each<[string, FcmNotification, PushMessage]>([
    [
      'a foreground message with its sound repeated in the data part',
      alert('0:1'),
      {
        messageId: '0:1',
        notification: {
          title: 'Campus',
          body: 'Fire drill',
          android: { sound: 'tone3' },
          apple: { sound: 'tone3' },
        },
        data: { data: '{"title":"ALERT","aid":"a1","messageId":"m1"}', sound: 'tone3' },
      },
    ],
    [
      "a tapped Android notification, whose extras carry Firebase's own keys and the sound",
      {
        id: '0:2',
        data: {
          data: '{"title":"TEST"}',
          'google.message_id': '0:2',
          'google.sent_time': 1700000000000,
          'gcm.notification.sound2': 'tone5',
          from: '1234',
          collapse_key: 'com.corvane',
        },
      },
      {
        messageId: '0:2',
        notification: {
          title: undefined,
          body: undefined,
          android: { sound: 'tone5' },
          apple: { sound: 'tone5' },
        },
        data: { data: '{"title":"TEST"}' },
      },
    ],
    [
      'an Apple message, whose sound sits in aps',
      { id: '0:3', title: 'T', data: { data: '{}', aps: { sound: 'tone1.caf' } } },
      {
        messageId: '0:3',
        notification: {
          title: 'T',
          body: undefined,
          android: { sound: undefined },
          apple: { sound: 'tone1.caf' },
        },
        data: { data: '{}', aps: '{"sound":"tone1.caf"}' },
      },
    ],
    ['a data-only message without an id', { data: { data: '{}' } }, { data: { data: '{}' } }],
    [
      'a message without data',
      { id: '0:5', title: 'T' },
      {
        messageId: '0:5',
        notification: {
          title: 'T',
          body: undefined,
          android: { sound: undefined },
          apple: { sound: undefined },
        },
        data: {},
      },
    ],
  ])('%s', (_name, notification, expected) => {
    // toEqual treats a key set to undefined like a missing one, so the undefined titles and sounds
    // above do not prove that the key exists.
    expect(toPushMessage(notification)).toEqual(expected);
  });
});
