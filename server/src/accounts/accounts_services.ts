import type { FastifyInstance } from 'fastify';
import type { User } from '../db/schema.js';
import { LIMITS, takeSlot } from './account_limits.js';
import { effectiveTier, type EffectiveTier } from './tiers.js';

/** What the accounts area offers the other areas, as `app.accounts`. */
export interface AccountsServices {
  /** The tier in force for the user now (a lapsed paid tier counts as Basic). */
  tierOf(user: User): EffectiveTier;
  /** Takes a slot of the user's limit on new conversations, or answers 429 with the refusal text. */
  takeConversationSlot(userId: string, refusal: string): Promise<void>;
}

export function installAccountsServices(app: FastifyInstance): void {
  const services: AccountsServices = {
    tierOf: (user) => effectiveTier(user),
    takeConversationSlot: (userId, refusal) => takeSlot(app, LIMITS.newConversations, userId, { refusal }),
  };
  app.decorate('accounts', services);
}
