import { hourlyPrompts, type TierName } from '@orva/wire';
import { format, isValid, parseISO } from 'date-fns';
import { clock } from '../platform/clock';
import { preferences } from '../platform/preferences';
import { StorageHandler } from './user_keys';
import type { Subscription } from './subscription';

/**
 * The hourly prompt quota: a per-user count of questions the backend accepted within a one-hour window
 * that restarts once it has run out, capped at the tier's maximum. A record only: nothing is refused
 * because of it. Stored under the per-user keys of `StorageHandler`, so it survives restarts.
 */
const windowMs = 3600 * 1000;

/** Local date-time without zone, e.g. 2024-05-01T09:30:00.000. */
const storedFormat = "yyyy-MM-dd'T'HH:mm:ss.SSS";

export class PromptQuota {
  currentPrompts = 0;
  lastResetTime: Date = clock.now();

  /** `subscription` gives the tier whose maximum applies. */
  constructor(private readonly subscription: Subscription) {}

  /** The tier's maximum per window; the tier name is compared exactly ("gold" gets the Basic 6). */
  maxPrompts(): number {
    const tier = this.subscription.tierName();
    return Object.hasOwn(hourlyPrompts, tier) ? hourlyPrompts[tier as TierName] : hourlyPrompts.Basic;
  }

  /** Forgets the signed-out user's count, so none of it is saved under the next user's keys. */
  clear(): void {
    this.currentPrompts = 0;
    this.lastResetTime = clock.now();
  }

  async load(): Promise<void> {
    const keys = new StorageHandler();
    this.currentPrompts = (await preferences.getInt(keys.currentPromptsKey)) ?? 0;
    const stored = await preferences.getString(keys.lastResetKey);
    const parsed = stored == null ? null : parseISO(stored);
    this.lastResetTime = parsed && isValid(parsed) ? parsed : clock.now();
  }

  async save(): Promise<void> {
    const keys = new StorageHandler();
    await preferences.setInt(keys.currentPromptsKey, this.currentPrompts);
    await preferences.setString(keys.lastResetKey, format(this.lastResetTime, storedFormat));
  }

  /** Starts a new window at the time of this check once the current one has run for an hour. */
  async resetIfNecessary(): Promise<void> {
    const now = clock.now();
    if (now.getTime() - this.lastResetTime.getTime() >= windowMs) {
      this.lastResetTime = now;
      this.currentPrompts = 0;
      await this.save();
    }
  }

  async canUsePrompt(): Promise<boolean> {
    await this.resetIfNecessary();
    return this.currentPrompts < this.maxPrompts();
  }

  async usePrompt(): Promise<void> {
    await this.resetIfNecessary();
    if (this.currentPrompts < this.maxPrompts()) {
      this.currentPrompts += 1;
      await this.save();
    }
  }
}
