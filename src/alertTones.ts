// The alert tones, which the app and the local service (service/) must agree on: the
// service names one as the Android sound of a push, and the app has a notification
// channel of that id playing the bundled sound of the same name (assets/<sound>.wav,
// made by scripts/make-sounds.mjs). Plain module: no import.meta, no Node globals.
//
// Once a channel exists, Android keeps its sound and importance: creating it again with
// other values changes nothing on a phone that already has it. A new sound or importance
// therefore needs a new row, not an edit of a row below.
export const ALERT_TONES = [
  { sound: 'default', channelName: 'Default Phone Behavior' },
  { sound: 'tone1', channelName: 'Emergency Tone 1' },
  { sound: 'tone2', channelName: 'Emergency Tone 2' },
  { sound: 'tone3', channelName: 'Emergency Tone 3 (Long)' },
  { sound: 'tone4', channelName: 'Emergency Tone 4 (Long)' },
  { sound: 'tone5', channelName: 'Danger' },
  { sound: 'tone6', channelName: 'Chime' },
  { sound: 'tone7', channelName: 'Chime (Long)' },
  { sound: 'tone8', channelName: 'Beeps (long)' },
] as const;

export type AlertSound = (typeof ALERT_TONES)[number]['sound'];

/** The sounds in table order; the first, "default", is the phone's own. */
export const ALERT_SOUNDS: readonly AlertSound[] = ALERT_TONES.map((tone) => tone.sound);
