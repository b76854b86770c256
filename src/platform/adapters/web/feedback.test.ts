import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebAlertTone } from './alertTone';
import { createWebNotifications } from './feedback';

// What the browser refuses: page notifications (Chrome on Android) and sound before the
// first touch. Both are said once on the console and never stop an alert.

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const notification = (id: number) => ({ id, title: 'ALERT', body: 'Fire drill', channelId: 'tone3' });

describe('browser notifications', () => {
  it('a constructor that throws (Chrome on Android) is caught and written to the console once', async () => {
    class ThrowingNotification {
      /**
       * Without granted permission show returns before it reaches the constructor, and nothing
       * would be tested.
       */
      static permission = 'granted';
      constructor() {
        throw new TypeError("Failed to construct 'Notification': Illegal constructor.");
      }
    }
    vi.stubGlobal('Notification', ThrowingNotification);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const notifications = createWebNotifications();
    // Resolving matters as much as the single warning: a rejection here would reach the code that
    // is raising the alert.
    await expect(notifications.show(notification(1))).resolves.toBeUndefined();
    await expect(notifications.show(notification(2))).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('alert tone', () => {
  function stage(play: () => Promise<void>) {
    const target = new EventTarget();
    // Starts at 5 seconds, as if a tone had already played, so the rewind to 0 is visible.
    const audio = { src: '', currentTime: 5, play: vi.fn(play), pause: vi.fn() };
    const vibrations: number[][] = [];
    const tone = createWebAlertTone({
      target,
      makeAudio: () => audio as unknown as HTMLAudioElement,
      vibrate: (pattern) => vibrations.push(pattern),
      // Replaces the default, which resolves against document.baseURI and so needs a document.
      resolve: (path) => `https://app.example/${path}`,
    });
    return { target, audio, vibrations, tone };
  }

  it('plays the file on the one audio element from its start, and vibrates when asked', async () => {
    const { audio, vibrations, tone } = stage(async () => undefined);
    await tone.play({ soundAsset: 'assets/tone3.wav', vibrate: true });
    expect(audio).toMatchObject({ src: 'https://app.example/assets/tone3.wav', currentTime: 0 });
    expect(audio.play).toHaveBeenCalledTimes(1);
    expect(vibrations).toHaveLength(1);
  });

  it('the first tap plays silence on that element to unlock it, once', async () => {
    vi.stubGlobal(
      'URL',
      Object.assign(URL, { createObjectURL: () => 'blob:silence', revokeObjectURL: () => undefined }),
    );
    const { target, audio } = stage(async () => undefined);
    // One touch can raise several of the listened events. The first removes the listeners for all
    // of them, so the click that follows must not play the clip again.
    target.dispatchEvent(new Event('touchend'));
    target.dispatchEvent(new Event('click'));
    expect(audio.play).toHaveBeenCalledTimes(1);
    // The clip's address stays on the element after unlocking; the next tone overwrites it.
    expect(audio.src).toBe('blob:silence');
  });

  it('a play refused before any tap is written to the console once, and does not throw', async () => {
    const refused = Object.assign(new Error('play() failed because the user did not interact'), {
      name: 'NotAllowedError',
    });
    const { tone } = stage(() => Promise.reject(refused));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // An uncaught refusal would reject this await and fail the test before the count is checked.
    await tone.play({ soundAsset: 'assets/default.wav', vibrate: false });
    await tone.play({ soundAsset: 'assets/default.wav', vibrate: false });
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
