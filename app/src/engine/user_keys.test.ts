/*
 * Checks which names the per-user keys get from the current user id, when the session fields may
 * be read, and which stored keys a sign-out removes. The tests share one `sessionData` object and
 * one preference store, so the in-memory session is dropped before each test, and the session
 * values a test needs are set within it.
 */
import { beforeEach, expect, test, vi } from 'vitest';
import { forgetSession } from '../../test/fresh_session';
import { preferences } from '../platform/preferences';
import { StorageHandler } from './user_keys';
import { sessionData } from './session_data_manager';

beforeEach(() => forgetSession());

test('a fresh install has user id "" and key names ending in "+"; a sign-in moves them to the user', async () => {
  const session = sessionData;
  await session.init();
  expect(session.currentPlayerId).toBe('');
  // Spreading the instance into a plain object compares its whole set of fields, so a new key in
  // the class must be listed here too.
  expect({ ...new StorageHandler() }).toEqual({
    deleteAccountKey: 'delete_Account+',
    currentPromptsKey: 'prompt_currentPrompts+',
    lastResetKey: 'prompt_lastReset+',
  });
  await session.storeAndMakePlayerIdPersistent('u42');
  expect(new StorageHandler().currentPromptsKey).toBe('prompt_currentPrompts+u42');
  // Dropping only the in-memory session imitates a restart: `init` must find "u42" again in the
  // preferences.
  forgetSession();
  await sessionData.init();
  expect(sessionData.currentPlayerId).toBe('u42');
});

test('the session fields are unset until stored: reading them throws', async () => {
  const session = sessionData;
  expect(() => session.sessionToken).toThrow();
  // The constructor reads `currentPlayerId`, which throws until `init` or a sign-in has set it.
  expect(() => new StorageHandler()).toThrow();
  await expect(session.makeStoredSessionTokenPersistent()).rejects.toThrow();
  await session.storeSessionToken('tok');
  expect(await preferences.containsKey('user_token_key')).toBe(false);
  await session.makeStoredSessionTokenPersistent();
  expect(await preferences.getString('user_token_key')).toBe('tok');
});

test('clearAllData removes the session keys in order and keeps per-user and rate-us keys', async () => {
  const kept = {
    'prompt_currentPrompts+u1': '3',
    'prompt_lastReset+u1': '2024-05-01T09:30:00.000',
    'delete_Account+u1': '1',
    launch_count: '4',
    remind_later: '0',
    no_thanks: '1',
  };
  const removed = ['user_id', 'user_token_key', 'user', 'google_sso'];
  for (const key of removed) await preferences.setString(key, 'x');
  for (const [key, value] of Object.entries(kept)) await preferences.setString(key, value);
  const order: string[] = [];
  // The real method is bound before the spy replaces it; calling `preferences.remove` inside the
  // mock would call the mock again without end.
  const remove = preferences.remove.bind(preferences);
  vi.spyOn(preferences, 'remove').mockImplementation(async (key) => {
    order.push(key);
    await remove(key);
  });
  await StorageHandler.clearAllData();
  expect(order).toEqual(removed);
  for (const key of removed) expect(await preferences.containsKey(key)).toBe(false);
  for (const [key, value] of Object.entries(kept)) expect(await preferences.getString(key)).toBe(value);
  // The in-memory token outlives the stored copy.
  await sessionData.storeSessionToken('still');
  await StorageHandler.clearAllData();
  expect(sessionData.sessionToken).toBe('still');
});
