import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { KeyValueStore } from './key_value_store_types';

/**
 * Secrets in the phone's keystore (iOS Keychain, Android Keystore-backed storage). Used by the preference
 * store for its secret keys in the native shell.
 */
export const nativeSecureStore: KeyValueStore = {
  async get(key) {
    try {
      return (await SecureStoragePlugin.get({ key })).value;
    } catch {
      // The plug-in rejects for a key it does not hold.
      return null;
    }
  },
  async set(key, value) {
    await SecureStoragePlugin.set({ key, value });
  },
  async remove(key) {
    try {
      await SecureStoragePlugin.remove({ key });
    } catch {
      // Removing an absent key is not an error for the app.
    }
  },
};
