import type { FastifyInstance } from 'fastify';
import { effectiveTier } from './tiers.js';

export function registerSubscriptionRoutes(app: FastifyInstance): void {
  // 18. The tier that applies now, its word limit and its end ("" for Basic, which never ends).
  app.get('/v1/subscription/user', { preHandler: app.requireUser }, async (request) => {
    const tier = effectiveTier(request.user);
    return { message: { name: tier.name, input_word_count: tier.inputWordCount, expiry: tier.expiry ?? '' } };
  });
}
