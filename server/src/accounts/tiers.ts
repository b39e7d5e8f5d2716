import { hourlyPrompts, type TierName } from '@orva/wire';
import type { User } from '../db/schema.js';

interface Tier {
  name: TierName;
  /** Questions a user may ask per hour. */
  hourlyPrompts: number;
  /** Longest question, in words. */
  inputWordCount: number;
  /** May send literature (web agent) questions. */
  webAgent: boolean;
}

export const TIERS: Record<TierName, Tier> = {
  Basic: { name: 'Basic', hourlyPrompts: hourlyPrompts.Basic, inputWordCount: 1000, webAgent: false },
  Silver: { name: 'Silver', hourlyPrompts: hourlyPrompts.Silver, inputWordCount: 2000, webAgent: true },
  Gold: { name: 'Gold', hourlyPrompts: hourlyPrompts.Gold, inputWordCount: 4000, webAgent: true },
};

export function tierNamed(name: string): Tier | undefined {
  const key = Object.keys(TIERS).find((k) => k.toLowerCase() === name.trim().toLowerCase());
  return key ? TIERS[key as TierName] : undefined;
}

export interface EffectiveTier extends Tier {
  /** ISO date-time until which a paid tier runs; null for Basic. */
  expiry: string | null;
}

/** The tier that applies now: a paid tier whose expiry has passed falls back to Basic. */
export function effectiveTier(user: User, now = new Date()): EffectiveTier {
  const tier = tierNamed(user.tier_name) ?? TIERS.Basic;
  if (tier.name === 'Basic')
    return {
      ...TIERS.Basic,
      inputWordCount: user.input_word_count || TIERS.Basic.inputWordCount,
      expiry: null,
    };
  if (user.tier_expiry && user.tier_expiry <= now.toISOString()) return { ...TIERS.Basic, expiry: null };
  return { ...tier, inputWordCount: user.input_word_count || tier.inputWordCount, expiry: user.tier_expiry };
}
