import type { BadgePort, SpeechPort, ToastPort, VibrationPort } from '../../ports';

// Badge (@capawesome/capacitor-badge), vibration (@capacitor/haptics), toast
// (@capacitor/toast) and speech (@capacitor-community/text-to-speech): each is a
// direct call of its plugin, injected so the few decisions here can be checked.

export interface BadgePlugin {
  isSupported(): Promise<{ isSupported: boolean }>;
  set(options: { count: number }): Promise<void>;
  clear(): Promise<void>;
}

export function createDeviceBadge(plugin: BadgePlugin): BadgePort {
  return {
    isSupported: async () => (await plugin.isSupported()).isSupported,
    set: (count) => plugin.set({ count: Math.max(0, Math.trunc(count)) }),
    clear: () => plugin.clear(),
  };
}

export interface HapticsPlugin {
  vibrate(options?: { duration: number }): Promise<void>;
}

export function createDeviceVibration(plugin: HapticsPlugin): VibrationPort {
  return {
    // Without a duration the platform's own default applies.
    vibrate: (durationMs) => plugin.vibrate(durationMs === undefined ? undefined : { duration: durationMs }),
  };
}

export interface ToastPlugin {
  show(options: {
    text: string;
    duration?: 'short' | 'long';
    position?: 'top' | 'center' | 'bottom';
  }): Promise<void>;
}

/** The platform offers two lengths: short (about 2 s) and long (about 3.5 s). */
export function toastDuration(durationMs: number): 'short' | 'long' {
  return durationMs > 2500 ? 'long' : 'short';
}

export function createDeviceToast(plugin: ToastPlugin): ToastPort {
  return {
    show: ({ text, durationMs, position }) =>
      plugin.show({ text, duration: toastDuration(durationMs), position }),
  };
}

export interface TextToSpeechPlugin {
  speak(options: {
    text: string;
    lang?: string;
    rate?: number;
    pitch?: number;
    volume?: number;
    queueStrategy?: number;
  }): Promise<void>;
  stop(): Promise<void>;
  isLanguageSupported(options: { lang: string }): Promise<{ supported: boolean }>;
}

/** The engine's "flush" queue strategy: a new text replaces what is being spoken. */
const FLUSH = 0;

export function createDeviceSpeech(plugin: TextToSpeechPlugin): SpeechPort {
  return {
    // The plugin resolves when the text has been spoken, as the port promises.
    speak: ({ text, lang, rate, pitch, volume }) =>
      plugin.speak({ text, lang, rate, pitch, volume, queueStrategy: FLUSH }),
    stop: () => plugin.stop(),
    isLanguageAvailable: async (lang) => (await plugin.isLanguageSupported({ lang })).supported,
  };
}
