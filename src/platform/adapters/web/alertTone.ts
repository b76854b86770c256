import type { AlertTonePort } from '../../ports';

// The browser's notification plays no tone of ours, so while the page is open it plays
// the alert's tone itself. Browsers refuse sound until the member has touched the page:
// the first tap, key or click plays a silent clip on the one audio element the tones use
// later, which unlocks it (Safari wants that very element played inside a gesture;
// Chrome unlocks the whole page). A page never touched stays silent: the play is
// refused, written to the console, and the alert still opens, vibrates and is spoken as
// far as the browser allows.

const GESTURES = ['pointerup', 'touchend', 'click', 'keydown'] as const;
const VIBRATION_PATTERN = [500, 250, 500, 250, 500];

/** A WAV file of a few milliseconds of silence, for the unlocking play. */
function silentWav(): Blob {
  const samples = 80; // 10 ms at 8 kHz, 8-bit mono
  const bytes = new Uint8Array(44 + samples);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => [...text].forEach((c, i) => (bytes[at + i] = c.charCodeAt(0)));
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples, true);
  ascii(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, 8000, true);
  view.setUint32(28, 8000, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  ascii(36, 'data');
  view.setUint32(40, samples, true);
  bytes.fill(128, 44); // 8-bit silence is the middle value
  return new Blob([bytes], { type: 'audio/wav' });
}

export interface WebAlertToneOptions {
  /** Where gestures are listened for (default: window). */
  target?: EventTarget;
  makeAudio?: () => HTMLAudioElement;
  vibrate?: (pattern: number[]) => void;
  /** Resolves a sound path against the page (default: the document's base URL). */
  resolve?: (path: string) => string;
}

export function createWebAlertTone(options: WebAlertToneOptions = {}): AlertTonePort {
  const target = options.target ?? globalThis.window;
  let audio: HTMLAudioElement | undefined;
  const element = () => (audio ??= options.makeAudio?.() ?? new Audio());
  let refusalLogged = false;

  const unlock = () => {
    for (const name of GESTURES) target?.removeEventListener(name, unlock, { capture: true });
    const el = element();
    const silence = URL.createObjectURL(silentWav());
    el.src = silence;
    void el
      .play()
      .then(() => el.pause())
      .catch((error: unknown) => console.warn('Alert audio could not be unlocked:', error))
      .finally(() => URL.revokeObjectURL(silence));
  };
  for (const name of GESTURES) target?.addEventListener(name, unlock, { capture: true, passive: true });

  return {
    async play({ soundAsset, vibrate }) {
      if (vibrate) {
        // Only where the browser has a vibrator and allows it (not on desktops, not on iOS).
        try {
          (options.vibrate ?? ((pattern) => navigator.vibrate?.(pattern)))(VIBRATION_PATTERN);
        } catch (error) {
          console.warn('Vibration failed:', error);
        }
      }
      const el = element();
      el.src = options.resolve ? options.resolve(soundAsset) : new URL(soundAsset, document.baseURI).href;
      el.currentTime = 0;
      // Every alert, critical or not, sounds at the page's full volume: the page has no quieter setting.
      el.volume = 1;
      try {
        await el.play();
      } catch (error) {
        // Refused before the first tap (or no audio at all): said once, not for every alert.
        if (!refusalLogged) console.warn('Alert tone could not play:', error);
        refusalLogged = true;
      }
    },
  };
}
