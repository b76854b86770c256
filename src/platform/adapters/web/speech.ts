/*
 * Speaks text through the browser's speech engine and tells whether a voice exists for a language.
 * The engine is looked up on each call, so creating the port works even where speech is missing;
 * using it then raises NotAvailableError.
 */
import type { SpeechPort } from '../../ports';
import { NotAvailableError } from './notAvailable';

// Text-to-speech through speechSynthesis. speak resolves when the text has been spoken
// (or was cut short by stop), as a phone's engine reports completion.

const sameLanguage = (voice: string, wanted: string) => {
  const norm = (l: string) => l.replace('_', '-').toLowerCase();
  // Wanted en accepts en_US, but wanted en-GB does not accept a plain en voice. The added hyphen
  // keeps fi from matching fil-PH.
  return norm(voice) === norm(wanted) || norm(voice).startsWith(`${norm(wanted)}-`);
};

// Chromium fills the voice list asynchronously after the first call.
async function voices(synth: SpeechSynthesis): Promise<SpeechSynthesisVoice[]> {
  const now = synth.getVoices();
  if (now.length > 0) return now;
  await new Promise<void>((resolve) => {
    const done = () => resolve();
    synth.addEventListener('voiceschanged', done, { once: true });
    // Without this limit, a browser that has no voices might never fire the event and the caller
    // would hang; after a second the list is read as it stands, perhaps empty.
    setTimeout(done, 1000);
  });
  return synth.getVoices();
}

export function createWebSpeech(): SpeechPort {
  const synth = () => {
    if (typeof speechSynthesis === 'undefined') throw new NotAvailableError('Speech');
    return speechSynthesis;
  };
  return {
    speak({ text, lang, rate, pitch, volume }) {
      const engine = synth();
      return new Promise((resolve, reject) => {
        const utterance = new SpeechSynthesisUtterance(text);
        utterance.lang = lang;
        if (rate !== undefined) utterance.rate = rate;
        if (pitch !== undefined) utterance.pitch = pitch;
        if (volume !== undefined) utterance.volume = volume;
        utterance.onend = () => resolve();
        utterance.onerror = (event) =>
          event.error === 'interrupted' || event.error === 'canceled'
            ? resolve()
            : reject(new Error(`speech failed: ${event.error}`));
        engine.speak(utterance);
      });
    },
    async stop() {
      synth().cancel();
    },
    async isLanguageAvailable(lang) {
      return (await voices(synth())).some((voice) => sameLanguage(voice.lang, lang));
    },
  };
}
