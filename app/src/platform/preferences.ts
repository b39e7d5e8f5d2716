import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from './key_value_store_types';
import { nativeSecureStore } from './secure_store';

const webStore: KeyValueStore = {
  async get(key) {
    return globalThis.localStorage?.getItem(key) ?? null;
  },
  async set(key, value) {
    globalThis.localStorage?.setItem(key, value);
  },
  async remove(key) {
    globalThis.localStorage?.removeItem(key);
  },
};

const nativeStore: KeyValueStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};

/** Keys whose values are secrets and go to the platform's secure storage where one exists. */
const secretKeys = new Set<string>(['user_token_key']);

const plainStore: KeyValueStore = Capacitor.isNativePlatform() ? nativeStore : webStore;
// The web has no secure store of its own; there the secret keys share localStorage with the rest.
const secureStore: KeyValueStore = Capacitor.isNativePlatform() ? nativeSecureStore : plainStore;

function storeFor(key: string): KeyValueStore {
  return secretKeys.has(key) ? secureStore : plainStore;
}

/**
 * The persistent key-value preference store. Values are kept as text; integers are written as their
 * decimal text. In the native shell it is Capacitor Preferences (secrets in the keystore); on the web it is
 * localStorage.
 */
export const preferences = {
  async getString(key: string): Promise<string | null> {
    return storeFor(key).get(key);
  },
  async setString(key: string, value: string): Promise<void> {
    await storeFor(key).set(key, value);
  },
  /** Reads an integer; absent or non-numeric values read as null. */
  async getInt(key: string): Promise<number | null> {
    const text = await storeFor(key).get(key);
    if (text == null) return null;
    const n = Number.parseInt(text, 10);
    return Number.isNaN(n) ? null : n;
  },
  async setInt(key: string, value: number): Promise<void> {
    await storeFor(key).set(key, String(Math.trunc(value)));
  },
  async containsKey(key: string): Promise<boolean> {
    return (await storeFor(key).get(key)) != null;
  },
  async remove(key: string): Promise<void> {
    await storeFor(key).remove(key);
  },
};
