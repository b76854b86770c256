/*
 * Checks the local notifications adapter through a fake plugin that remembers channels, scheduled
 * notifications and the order of calls. Most cases turn on the hasChannels switch: with channels,
 * a missing one must be created before the notification is shown and it carries the sound; without
 * them, no channel call may happen and the notification carries its own sound. The last test
 * follows a payload from a tap to a listener and checks that unsubscribing ends it.
 */
import { describe, expect, it } from 'vitest';
import type { LocalNotification } from '../../ports';
import type { ListenerHandle } from './push';
import {
  createDeviceNotifications,
  type LocalNotificationsPlugin,
  type PluginChannel,
} from './notifications';

class FakeLocalNotifications implements LocalNotificationsPlugin {
  readonly calls: string[] = [];
  readonly channels: PluginChannel[] = [];
  readonly scheduled: unknown[] = [];
  private tap?: (action: { notification: { extra?: unknown } }) => void;

  async createChannel(channel: PluginChannel) {
    this.calls.push(`create ${JSON.stringify(channel.id)}`);
    // Created channels show up in later listChannels answers, so the fake behaves like a device
    // that keeps them.
    this.channels.push(channel);
  }
  async listChannels() {
    this.calls.push('list');
    // Answers a copy of the array, so a list handed out earlier does not grow when a channel is
    // created afterwards.
    return { channels: [...this.channels] };
  }
  async schedule(options: { notifications: unknown[] }) {
    this.calls.push('schedule');
    this.scheduled.push(...options.notifications);
    return {};
  }
  async addListener(
    _event: 'localNotificationActionPerformed',
    listener: (action: { notification: { extra?: unknown } }) => void,
  ): Promise<ListenerHandle> {
    // One slot only: a later registration replaces the earlier one.
    this.tap = listener;
    return { remove: async () => void (this.tap = undefined) };
  }
  tapOn(extra: unknown) {
    this.tap?.({ notification: { extra } });
  }
}

/**
 * The extras are spread last, so a test can also blank a default by passing it as undefined.
 */
const notification = (channelId: string, extra: Partial<LocalNotification> = {}): LocalNotification => ({
  id: 1766200000,
  title: 'Campus',
  body: 'Fire drill',
  channelId,
  channelName: 'Channel Name 1',
  channelDescription: 'Channel Description 1',
  appleSound: 'tone3',
  payload: '{"aid":"a1"}',
  ...extra,
});

describe('device local notifications', () => {
  // Each row gives a channel id and the sound file expected for it: a named tone gains ".wav",
  // while an empty id and "default" give no sound at all.
  it.each([
    ['tone3', 'tone3.wav'],
    ['', undefined],
    // "default" cannot be a resource name: the channel plays the system's default sound.
    ['default', undefined],
  ])('creates the missing channel %j before showing on it, with its sound %s', async (id, sound) => {
    const plugin = new FakeLocalNotifications();
    const port = createDeviceNotifications(plugin, { hasChannels: true });
    await port.show(notification(id));
    // The id is logged as JSON so that the empty one stays visible, as create "". Listing comes
    // first because the adapter has to learn that the channel is missing.
    expect(plugin.calls).toEqual(['list', `create ${JSON.stringify(id)}`, 'schedule']);
    // An undefined sound and an absent one compare equal under toEqual, so the rows without a
    // sound accept either form.
    expect(plugin.channels).toEqual([
      {
        id,
        name: 'Channel Name 1',
        description: 'Channel Description 1',
        importance: 5,
        sound,
        vibration: true,
        lights: false,
      },
    ]);
    // On a platform with channels the notification's own sound stays undefined, although
    // appleSound is set. The payload travels inside extra, where the tap handler finds it again.
    expect(plugin.scheduled).toEqual([
      {
        id: 1766200000,
        title: 'Campus',
        body: 'Fire drill',
        channelId: id,
        sound: undefined,
        extra: { payload: '{"aid":"a1"}' },
      },
    ]);
  });

  it('leaves an existing channel as it is', async () => {
    const plugin = new FakeLocalNotifications();
    // Put straight into the fake's list, so no create call is logged and any such entry would come
    // from the adapter.
    plugin.channels.push({ id: 'tone1', name: 'Emergency Tone 1', importance: 5, sound: 'tone1.wav' });
    const port = createDeviceNotifications(plugin, { hasChannels: true });
    await port.show(notification('tone1'));
    expect(plugin.calls).toEqual(['list', 'schedule']);
    // The plugin's importance 5 comes back as the port's "max", the reverse of the mapping used
    // when a channel is created.
    expect(await port.listChannels()).toEqual([
      expect.objectContaining({
        id: 'tone1',
        name: 'Emergency Tone 1',
        importance: 'max',
        sound: 'tone1.wav',
      }),
    ]);
  });

  it('creates the table channels with their raw sounds, "default" with the system sound', async () => {
    const plugin = new FakeLocalNotifications();
    const port = createDeviceNotifications(plugin, { hasChannels: true });
    for (const sound of ['default', 'tone1', 'tone8']) {
      await port.createChannel({
        id: sound,
        name: sound,
        importance: 'max',
        sound,
        vibration: true,
        lights: false,
        showBadge: true,
      });
    }
    // Only id and sound are compared, in the order the channels were created.
    expect(plugin.channels.map((c) => [c.id, c.sound])).toEqual([
      ['default', undefined],
      ['tone1', 'tone1.wav'],
      ['tone8', 'tone8.wav'],
    ]);
  });

  it('names a channel "Channel Name 1" when the notification names none', async () => {
    const plugin = new FakeLocalNotifications();
    const port = createDeviceNotifications(plugin, { hasChannels: true });
    // Passing undefined overrides the helper's default name; the expected name must therefore come
    // from the adapter itself, although both texts are the same.
    await port.show(notification('tone2', { channelName: undefined }));
    expect(plugin.channels[0].name).toBe('Channel Name 1');
  });

  it('on a platform without channels touches none and gives the notification its own sound', async () => {
    const plugin = new FakeLocalNotifications();
    const port = createDeviceNotifications(plugin, { hasChannels: false });
    // Must finish without error and without reaching the plugin; the log checked below holds
    // nothing but the schedule call.
    await port.createChannel({
      id: 'tone1',
      name: 'Emergency Tone 1',
      importance: 'max',
      vibration: true,
      lights: false,
      showBadge: true,
    });
    await port.show(notification('tone3'));
    expect(plugin.calls).toEqual(['schedule']);
    // The sound is the bare "tone3", without the ".wav" that channel sounds get.
    expect(plugin.scheduled).toEqual([expect.objectContaining({ sound: 'tone3' })]);
    // The empty list is answered without asking the plugin.
    expect(await port.listChannels()).toEqual([]);
  });

  it('reports the payload of a tapped notification until unsubscribed', async () => {
    const plugin = new FakeLocalNotifications();
    const port = createDeviceNotifications(plugin, { hasChannels: true });
    const taps: Array<string | undefined> = [];
    const stop = port.onTap((payload) => taps.push(payload));
    // Gives pending promise callbacks a turn before the first tap is sent.
    await Promise.resolve();
    plugin.tapOn({ payload: 'p1' });
    // A tap without extra data still reaches the listener, with undefined as its payload.
    plugin.tapOn(undefined);
    stop();
    // Unsubscribing returns at once while the plugin's remove is asynchronous; a timer turn lets
    // it finish before the last tap.
    await new Promise((resolve) => setTimeout(resolve, 0));
    plugin.tapOn({ payload: 'p2' });
    expect(taps).toEqual(['p1', undefined]);
  });
});
