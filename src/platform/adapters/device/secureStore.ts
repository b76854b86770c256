import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStorePort } from '../../ports';

// Keychain (iOS) and Keystore-sealed storage (Android). Values are stored as given
// text (getItem/setItem), never parsed as JSON or dates; clear touches only this
// app's prefixed entries.

export function createDeviceSecureStore(): SecureStorePort {
  return {
    get: (key) => SecureStorage.getItem(key),
    set: (key, value) => SecureStorage.setItem(key, value),
    remove: (key) => SecureStorage.removeItem(key),
    keys: () => SecureStorage.keys(),
    clear: () => SecureStorage.clear(),
  };
}
