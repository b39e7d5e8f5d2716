import { firstPublicationYear } from '@orva/wire';
import type { EffectiveTier } from '../accounts/tiers.js';

const FIRST_PUBLICATION_YEAR = firstPublicationYear;

export function wordCount(text: string): number {
  return text.split(/\s+/).filter(Boolean).length;
}

/** Why a publication-year range cannot be searched, or null when it can. */
export function yearRangeProblem(from: number, to: number, now = new Date()): string | null {
  const last = now.getUTCFullYear() + 1;
  if (from < FIRST_PUBLICATION_YEAR || to > last || to < FIRST_PUBLICATION_YEAR || from > last) {
    return `Publication years must lie between ${FIRST_PUBLICATION_YEAR} and ${last}.`;
  }
  if (from > to) return 'The first publication year must not come after the last one.';
  return null;
}

/** The refusal for a user whose hourly questions are used up. */
export function hourlyLimitText(tier: EffectiveTier, oldest: string | null, now = Date.now()): string {
  const freeAt = oldest ? Date.parse(oldest) + 3600_000 : now;
  const minutes = Math.max(1, Math.ceil((freeAt - now) / 60_000));
  return (
    `You have used all ${tier.hourlyPrompts} questions of the ${tier.name} plan for this hour. ` +
    `Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`
  );
}
