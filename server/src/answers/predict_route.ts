import { maxQuestionLength, refusalTexts } from '@orva/wire';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AnswerJobsRepository } from './answer_jobs.js';
import type { AnswerWorker } from './answer_worker.js';
import { hourlyLimitText, wordCount, yearRangeProblem } from './tier_rules.js';
import { isId } from '../db/values.js';
import { HttpError } from '../http/errors.js';
import type { ZodTypeProvider } from '../http/zod_provider.js';
import { domain } from '../http/fields.js';
import { answerOf, messageRecord, messageSchema } from '../http/wire.js';

/** Kept exactly as typed (the answer engine gets it so); one of white space alone is empty. */
const question = z
  .string()
  .max(maxQuestionLength)
  .superRefine((text, ctx) => {
    if (!text.trim())
      ctx.addIssue({ code: 'too_small', origin: 'string', minimum: 1, inclusive: true, input: text });
  });

const common = {
  id: z.string().max(64),
  message: question,
  from: z.literal('user'),
  articleType: z.string().max(64),
  query: z.string().max(maxQuestionLength),
  domain,
};

const predictBody = z.discriminatedUnion('is_web_agent', [
  z.object({ ...common, is_web_agent: z.literal(false) }),
  z.object({
    ...common,
    is_web_agent: z.literal(true),
    publication_date_from: z.number().int(),
    publication_date_to: z.number().int(),
  }),
]);

export interface PredictDeps {
  jobs: AnswerJobsRepository;
  worker: AnswerWorker;
}

/**
 * 16. A question. It is checked against the caller's tier, stored with its answer job, and answered later
 * on the live connection; the response only tells whether it was accepted.
 */
export function registerPredictRoute(instance: FastifyInstance, { jobs, worker }: PredictDeps): void {
  const app = instance.withTypeProvider<ZodTypeProvider>();
  const schema = { body: predictBody, response: answerOf(messageSchema) };
  app.post('/v1/orva/predict', { preValidation: app.requireUser, schema }, async (request) => {
    const body = request.body;
    const user = request.user;
    const conversation = isId(body.id) ? await app.repos.conversations.owned(user.id, body.id) : undefined;
    if (!conversation) throw new HttpError(404, 'Conversation not found');

    const tier = app.accounts.tierOf(user);
    let literature: { from: number; to: number } | null = null;
    if (body.is_web_agent) {
      if (!tier.webAgent) throw new HttpError(403, refusalTexts.forbidden);
      const problem = yearRangeProblem(body.publication_date_from, body.publication_date_to);
      if (problem) throw new HttpError(400, problem);
      literature = { from: body.publication_date_from, to: body.publication_date_to };
    }
    if (wordCount(body.message) > tier.inputWordCount) throw new HttpError(403, refusalTexts.inputWordCount);
    const accepted = await jobs.accept(
      {
        userId: user.id,
        conversationId: conversation.id,
        // The question is kept exactly as typed; only the literature search uses the shortened query.
        question: body.message,
        query: body.query.trim() || body.message.trim(),
        literature,
      },
      { max: tier.hourlyPrompts, windowMs: 3600_000 },
    );
    if (!accepted.accepted) throw new HttpError(429, hourlyLimitText(tier, accepted.oldest));
    worker.kick();
    return { message: messageRecord(accepted.question) };
  });
}
