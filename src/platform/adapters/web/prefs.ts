import type { PreferencePort } from '../../ports';

// Preferences in the browser: localStorage under one prefix, so clearing them leaves
// other keys of the origin alone. Nothing secret goes here (see secureStore.ts).

export const PREFS_PREFIX = 'corvane.prefs.';

export function createWebPrefs(storage: Storage = localStorage, prefix = PREFS_PREFIX): PreferencePort {
  const ownKeys = () => {
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key?.startsWith(prefix)) keys.push(key);
    }
    return keys;
  };
  return {
    get: async (key) => storage.getItem(prefix + key),
    set: async (key, value) => storage.setItem(prefix + key, value),
    remove: async (key) => storage.removeItem(prefix + key),
    keys: async () => ownKeys().map((k) => k.slice(prefix.length)),
    clear: async () => ownKeys().forEach((k) => storage.removeItem(k)),
    // localStorage is read afresh on every call, so there is nothing to reload.
    reload: async () => undefined,
  };
}
