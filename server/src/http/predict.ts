/*
 * Takes in one question for an existing conversation and passes it to the answer worker. The
 * checks run in a fixed order: body, conversation, web agent right and year range, word count,
 * hourly limit. A failing check throws, so a refused request never reaches accept. The app must
 * already carry requireUser when the route is registered, because it is read at that moment.
 */
import { maxQuestionLength } from '@orva/wire';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { effectiveTier } from '../accounts/tiers.js';
import type { AnswerJobsRepository } from '../answers/answer_jobs.js';
import type { AnswerWorker } from '../answers/answer_worker.js';
import {
  FORBIDDEN,
  hourlyLimitText,
  INPUT_WORDCOUNT_EXCEEDED,
  wordCount,
  yearRangeProblem,
} from '../answers/tier_rules.js';
import { isId } from '../db/values.js';
import { HttpError, parseBody } from './errors.js';
import { domain } from './fields.js';
import { messageRecord } from './wire.js';

const common = {
  id: z.string().max(64),
  message: z.string().trim().min(1).max(maxQuestionLength),
  from: z.literal('user'),
  articleType: z.string().max(64),
  query: z.string().max(maxQuestionLength),
  domain,
};

/**
 * The two year fields belong to the web agent variant only: they are required there, and zod drops
 * them from a body whose is_web_agent is false.
 */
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
export function registerPredictRoute(app: FastifyInstance, { jobs, worker }: PredictDeps): void {
  app.post('/v1/orva/predict', { preHandler: app.requireUser }, async (request) => {
    const body = parseBody(predictBody, request.body);
    const user = request.user;
    // Testing the shape first keeps a malformed id out of the lookup; it ends in the same 404 as
    // an id not found for this user.
    const conversation = isId(body.id) ? await app.repos.conversations.owned(user.id, body.id) : undefined;
    if (!conversation) throw new HttpError(404, 'Conversation not found');

    const tier = effectiveTier(user);
    let literature: { from: number; to: number } | null = null;
    if (body.is_web_agent) {
      if (!tier.webAgent) throw new HttpError(403, FORBIDDEN);
      const problem = yearRangeProblem(body.publication_date_from, body.publication_date_to);
      if (problem) throw new HttpError(400, problem);
      literature = { from: body.publication_date_from, to: body.publication_date_to };
    }
    if (wordCount(body.message) > tier.inputWordCount) throw new HttpError(403, INPUT_WORDCOUNT_EXCEEDED);
    // The window slides with the clock: at 14:30 it counts from 13:30. With a limit of 10, nine
    // counted questions let this one through as the tenth, and ten refuse it.
    const used = await jobs.countSince(user.id, new Date(Date.now() - 3600_000).toISOString());
    if (used.count >= tier.hourlyPrompts) throw new HttpError(429, hourlyLimitText(tier, used.oldest));

    const { question } = await jobs.accept({
      userId: user.id,
      conversationId: conversation.id,
      // The question is kept exactly as typed; only the literature search uses the shortened query.
      question: (request.body as { message: string }).message,
      query: body.query.trim() || body.message,
      literature,
    });
    // accept has been awaited by now, so the job is stored before the worker is woken.
    worker.kick();
    return { message: messageRecord(question) };
  });
}
