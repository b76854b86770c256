/*
 * Checks the small decisions of the feedback adapters against fake plugins that record the options
 * they are given.
 */
import { describe, expect, it } from 'vitest';
import { createDeviceSpeech, createDeviceVibration, toastDuration } from './feedback';

describe('device feedback', () => {
  // The limit belongs to the short side: the comparison is strictly greater than 2500, so 2500
  // stays short.
  it.each([
    [1000, 'short'],
    [2500, 'short'],
    [3000, 'long'],
    [5000, 'long'],
  ] as const)('shows a %i ms toast as the %s toast', (ms, expected) => {
    expect(toastDuration(ms)).toBe(expected);
  });

  it('vibrates for the asked time, or for the platform default without one', async () => {
    const asked: unknown[] = [];
    const vibration = createDeviceVibration({ vibrate: async (options) => void asked.push(options) });
    await vibration.vibrate(200);
    await vibration.vibrate();
    // The second entry is undefined itself, not an object with an undefined duration.
    expect(asked).toEqual([{ duration: 200 }, undefined]);
  });

  it('speaks a text in place of whatever is being spoken', async () => {
    const asked: unknown[] = [];
    const speech = createDeviceSpeech({
      speak: async (options) => void asked.push(options),
      stop: async () => undefined,
      isLanguageSupported: async ({ lang }) => ({ supported: lang === 'fr-FR' }),
    });
    await speech.speak({ text: 'Alerte', lang: 'fr-FR', rate: 0.5 });
    // The partial match is needed because the adapter also passes pitch and volume, here
    // undefined. A queueStrategy of 0 is the flush strategy.
    expect(asked).toEqual([
      expect.objectContaining({ text: 'Alerte', lang: 'fr-FR', rate: 0.5, queueStrategy: 0 }),
    ]);
    expect([await speech.isLanguageAvailable('fr-FR'), await speech.isLanguageAvailable('xx')]).toEqual([
      true,
      false,
    ]);
  });
});
