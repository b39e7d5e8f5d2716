/*
 * Runs a quota through its tier caps, its one-hour window and its per-user storage, with the date
 * frozen so that window times are exact. The tier comes from the message given to the subscription
 * and the storage keys follow the user id in the shared session, so a test sets both before it
 * calls `load`. Results are read from memory and from the stored preferences.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { forgetSession } from '../../test/fresh_session';
import { preferences } from '../platform/preferences';
import { PromptQuota } from './prompt_quota';
import { Subscription } from './subscription';
import { sessionData } from './session_data_manager';

const start = new Date(2024, 4, 1, 9, 30, 0);

let subscription: Subscription;
let quota: PromptQuota;

beforeEach(async () => {
  subscription = new Subscription();
  quota = new PromptQuota(subscription);
  vi.useFakeTimers({ toFake: ['Date'] });
  // The quota was built before this, so its `lastResetTime` is the real time until `load` replaces
  // it.
  vi.setSystemTime(start);
  forgetSession();
  await sessionData.storeAndMakePlayerIdPersistent('u1');
});
afterEach(() => {
  subscription.setRoot(undefined);
  vi.useRealTimers();
});

const tier = (name: unknown) => subscription.setRoot({ message: { name } });

test.each([
  ['Gold', 36],
  ['Silver', 18],
  ['Basic', 6],
  ['gold', 6],
  ['', 6],
  [undefined, 6],
])('tier %j counts up to %i', async (name, max) => {
  tier(name);
  await quota.load();
  // 40 tries pass the highest cap, 36, so every tier reaches its maximum and is then refused.
  for (let i = 0; i < 40; i++) {
    if (await quota.canUsePrompt()) await quota.usePrompt();
  }
  expect(quota.currentPrompts).toBe(max);
  expect(await quota.canUsePrompt()).toBe(false);
  expect(await preferences.getInt('prompt_currentPrompts+u1')).toBe(max);
  expect(await preferences.getString('prompt_lastReset+u1')).toBe('2024-05-01T09:30:00.000');
});

test('the window restarts at the first check an hour or more after its start', async () => {
  tier('Basic');
  await quota.load();
  for (let i = 0; i < 6; i++) await quota.usePrompt();
  vi.setSystemTime(new Date(start.getTime() + 3600_000 - 1));
  expect(await quota.canUsePrompt()).toBe(false);
  // 90 minutes on, the new window starts at the check, 11:00, not at 10:30 when the old one ran
  // out.
  vi.setSystemTime(new Date(start.getTime() + 5400_000));
  expect(await quota.canUsePrompt()).toBe(true);
  expect(quota.currentPrompts).toBe(0);
  expect(await preferences.getString('prompt_lastReset+u1')).toBe('2024-05-01T11:00:00.000');
});

test('each user finds their own count again after another user signed in on the device', async () => {
  tier('Silver');
  await quota.load();
  await quota.usePrompt();
  await quota.usePrompt();
  await sessionData.storeAndMakePlayerIdPersistent('u2');
  await quota.load();
  expect(quota.currentPrompts).toBe(0);
  await quota.usePrompt();
  await sessionData.storeAndMakePlayerIdPersistent('u1');
  await quota.load();
  expect(quota.currentPrompts).toBe(2);
  expect(quota.lastResetTime).toEqual(start);
});
