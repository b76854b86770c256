/*
 * Follows a push's sound name through channel lookup, notification and tone, using a fake platform
 * that records what it was asked to do. The channel table is also checked against the real WAV
 * files on disk, so a new tone without its file fails here. Failure cases arm a fault on one fake
 * service and check that the other still does its work.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../test/fakes';
import {
  channelSoundAsset,
  establishNotificationChannels,
  foregroundNotification,
  notificationChannels,
  showNotification,
} from './channels';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});
afterEach(() => fake.dispose());

describe('notification channels', () => {
  it('are the nine tones, created in order, each loud, vibrating, dark and badged', async () => {
    const created: string[] = [];
    // Bound because the wrapper below calls it as a plain function, which would otherwise lose its
    // this.
    const original = fake.notifications.createChannel.bind(fake.notifications);
    fake.notifications.createChannel = async (c) => {
      created.push(c.id);
      await original(c);
    };
    await establishNotificationChannels();
    expect(created).toEqual([
      'default',
      'tone1',
      'tone2',
      'tone3',
      'tone4',
      'tone5',
      'tone6',
      'tone7',
      'tone8',
    ]);
    for (const c of fake.notifications.channels.values()) {
      expect(c).toMatchObject({
        importance: 'max',
        sound: c.id,
        vibration: true,
        lights: false,
        showBadge: true,
      });
      expect(c.description).toBeUndefined();
    }
    expect(fake.notifications.channels.get('tone3')?.name).toBe('Emergency Tone 3 (Long)');
    expect(fake.notifications.channels.get('tone8')?.name).toBe('Beeps (long)');
  });

  it.each(notificationChannels.map((c) => [c.id, c.sound!]))(
    'channel %s plays a bundled WAV file',
    (_id, sound) => {
      // The path starts at the working directory, so the tests must be run from the project root.
      const bytes = readFileSync(join(process.cwd(), 'public', channelSoundAsset(sound)));
      expect(bytes.subarray(0, 4).toString('ascii')).toBe('RIFF');
      expect(bytes.subarray(8, 12).toString('ascii')).toBe('WAVE');
      // More than a header: the file holds samples.
      expect(bytes.readUInt32LE(40)).toBeGreaterThan(1000);
    },
  );
});

describe('foreground notification', () => {
  it('takes its id in whole seconds, its channel from the Android sound, empty when absent', () => {
    const withSound = foregroundNotification(
      { messageId: 'm', notification: { title: 'T', body: 'B', android: { sound: 'tone5' } }, data: {} },
      1_700_000_000_999,
    );
    // Flooring drops the milliseconds: 1_700_000_000_999 / 1000 gives 1_700_000_000, and the later
    // call with 1_700_000_000_001 gives the same id.
    expect(withSound).toMatchObject({
      id: 1_700_000_000,
      title: 'T',
      body: 'B',
      channelId: 'tone5',
      channelName: 'Channel Name 1',
      channelDescription: 'Channel Description 1',
    });
    const without = foregroundNotification({ notification: { title: 'T' }, data: {} }, 1_700_000_000_001);
    expect(without.channelId).toBe('');
    expect(without.id).toBe(withSound.id);
  });

  it('is shown after the channels exist, and a failing service is swallowed', async () => {
    await showNotification({ notification: { title: 'T', body: 'B' }, data: {} });
    // This push names no sound, so show receives the channel id '' and the fake counts it as a
    // tenth channel.
    expect(fake.notifications.channels.size).toBe(10); // the nine plus the empty id
    expect(fake.notifications.shown).toHaveLength(1);
    fake.notifications.faults.fail('show');
    await expect(showNotification({ notification: { title: 'T' }, data: {} })).resolves.toBeUndefined();
    expect(fake.notifications.shown).toHaveLength(1);
  });
});

describe('the tone of a foreground alert', () => {
  const message = (sound?: string) => ({
    notification: { title: 'ALERT', body: 'Fire drill', android: sound === undefined ? {} : { sound } },
    data: {},
  });

  // The last two rows match no channel id, so the lookup falls back to the first table entry,
  // "default".
  it.each([
    ['tone3', 'assets/tone3.wav'],
    ['default', 'assets/default.wav'],
    [undefined, 'assets/default.wav'],
    ['siren', 'assets/default.wav'],
  ])('a push sounding %s plays %s and vibrates', async (sound, asset) => {
    await showNotification(message(sound));
    // showNotification does not await the tone, but play is called before playChannelTone first
    // yields, so the record is already there.
    expect(fake.alertTone.played).toEqual([{ soundAsset: asset, vibrate: true }]);
  });

  it('is played even when the notification cannot be shown, and a failing tone still shows it', async () => {
    fake.notifications.faults.fail('show');
    await showNotification(message('tone5'));
    expect(fake.alertTone.played.map((p) => p.soundAsset)).toEqual(['assets/tone5.wav']);

    // The show fault armed above was used up by the first call, so only the tone fails now;
    // playChannelTone catches that itself, and the count still rises by one.
    fake.alertTone.faults.fail('play');
    const shown = fake.notifications.shown.length;
    await showNotification(message('tone5'));
    expect(fake.notifications.shown.length).toBe(shown + 1);
  });
});
