/*
 * Tells a signed-in user which subscription applies, worked out per request from the user record
 * that requireUser loaded.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { answerOf } from '../http/wire.js';
import type { ZodTypeProvider } from '../http/zod_provider.js';
import { effectiveTier } from './tiers.js';

const subscriptionAnswer = answerOf(
  z.object({ name: z.string(), input_word_count: z.number(), expiry: z.string() }),
);

export function registerSubscriptionRoutes(instance: FastifyInstance): void {
  const app = instance.withTypeProvider<ZodTypeProvider>();
  // 18. The tier that applies now, its word limit and its end ("" for Basic, which never ends).
  app.get(
    '/v1/subscription/user',
    { preValidation: app.requireUser, schema: { response: subscriptionAnswer } },
    async (request) => {
      // A Silver user whose tier_expiry has passed gets Basic, 1000 and "" here. The schema wants
      // a string, so a null expiry must become "".
      const tier = effectiveTier(request.user);
      return {
        message: { name: tier.name, input_word_count: tier.inputWordCount, expiry: tier.expiry ?? '' },
      };
    },
  );
}
