import { hourlyPrompts, type TierName } from '@orva/wire';
import { format, isValid, parseISO } from 'date-fns';
import { clock } from '../platform/clock';
import { preferences } from '../platform/preferences';
import { StorageHandler } from './local_storage_handler';
import { getTierName } from './subscription';

/**
 * The hourly prompt quota: a per-user count of questions the backend accepted within a one-hour window
 * that restarts once it has run out, capped at the tier's maximum. A record only: nothing is refused
 * because of it. Stored under the per-user keys of `StorageHandler`, so it survives restarts.
 *
 * `currentPrompts` and `lastResetTime` are live bindings; read them through the module.
 */
export const windowMs = 3600 * 1000;

export let currentPrompts = 0;
export let lastResetTime: Date = clock.now();

/** Local date-time without zone, e.g. 2024-05-01T09:30:00.000. */
const storedFormat = "yyyy-MM-dd'T'HH:mm:ss.SSS";

/** The tier's maximum per window; the tier name is compared exactly ("gold" gets the Basic 6). */
export function maxPrompts(): number {
  const tier = getTierName();
  return Object.hasOwn(hourlyPrompts, tier) ? hourlyPrompts[tier as TierName] : hourlyPrompts.Basic;
}

export async function load(): Promise<void> {
  const keys = new StorageHandler();
  currentPrompts = (await preferences.getInt(keys.currentPromptsKey)) ?? 0;
  const stored = await preferences.getString(keys.lastResetKey);
  const parsed = stored == null ? null : parseISO(stored);
  lastResetTime = parsed && isValid(parsed) ? parsed : clock.now();
}

export async function save(): Promise<void> {
  const keys = new StorageHandler();
  await preferences.setInt(keys.currentPromptsKey, currentPrompts);
  await preferences.setString(keys.lastResetKey, format(lastResetTime, storedFormat));
}

/** Starts a new window at the time of this check once the current one has run for an hour. */
export async function resetIfNecessary(): Promise<void> {
  const now = clock.now();
  if (now.getTime() - lastResetTime.getTime() >= windowMs) {
    lastResetTime = now;
    currentPrompts = 0;
    await save();
  }
}

export async function canUsePrompt(): Promise<boolean> {
  await resetIfNecessary();
  return currentPrompts < maxPrompts();
}

export async function usePrompt(): Promise<void> {
  await resetIfNecessary();
  if (currentPrompts < maxPrompts()) {
    currentPrompts += 1;
    await save();
  }
}
