/*
 * Runs the secure store against an in-memory plug-in that rejects for absent keys, and checks that
 * the store turns those rejections into null or a quiet return.
 */
import { nativeSecureStore } from './secure_store';

const held = new Map<string, string>();
// Vitest hoists this mock above the imports, so the factory may touch the map only inside its
// methods, which run later.
vi.mock('capacitor-secure-storage-plugin', () => ({
  SecureStoragePlugin: {
    // Like the plug-in: an absent key is a rejection, not a null value.
    get: async ({ key }: { key: string }) => {
      if (!held.has(key)) throw new Error('Item with given key does not exist');
      return { value: held.get(key)! };
    },
    set: async ({ key, value }: { key: string; value: string }) => ({ value: !!held.set(key, value) }),
    remove: async ({ key }: { key: string }) => {
      // Map.delete returns false for an absent key, so a second removal rejects here.
      if (!held.delete(key)) throw new Error('Item with given key does not exist');
      return { value: true };
    },
  },
}));

it('reads an absent secret as null and removes absent ones quietly', async () => {
  await expect(nativeSecureStore.get('user_token_key')).resolves.toBeNull();
  await nativeSecureStore.set('user_token_key', 'tok');
  await expect(nativeSecureStore.get('user_token_key')).resolves.toBe('tok');
  await nativeSecureStore.remove('user_token_key');
  await expect(nativeSecureStore.remove('user_token_key')).resolves.toBeUndefined();
  await expect(nativeSecureStore.get('user_token_key')).resolves.toBeNull();
});
