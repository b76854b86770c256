import { Preferences } from '@capacitor/preferences';
import type { PreferencePort } from '../../ports';

// SharedPreferences / UserDefaults through @capacitor/preferences. Every read goes to
// the native store, so a value the background task wrote is seen without a reload.

export function createDevicePrefs(): PreferencePort {
  return {
    get: async (key) => (await Preferences.get({ key })).value,
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
    keys: async () => (await Preferences.keys()).keys,
    clear: () => Preferences.clear(),
    reload: async () => undefined,
  };
}
