import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { isId } from '../db/values.js';
import { HttpError } from '../http/errors.js';
import { textAnswer } from '../http/wire.js';
import type { ZodTypeProvider } from '../http/zod_provider.js';
import type { FeedbackRepository } from './feedback_repository.js';

const feedbackBody = z.object({
  feedback: z.string().max(5000),
  rating: z.union([z.literal(0), z.literal(1)]),
});
const idParams = z.object({ id: z.string() });

const NOT_FOUND = 'Answer not found';

/**
 * 17. Feedback on an answer: rating 0 (thumbs up) or 1 (thumbs down) and a comment. The id is the answer
 * record's `conversation_id`, which names the conversation: the feedback goes to its newest answer, the
 * one that carries the feedback bar. An answer's own `_id` is accepted as well.
 */
export function registerFeedbackRoute(instance: FastifyInstance, feedback: FeedbackRepository): void {
  const app = instance.withTypeProvider<ZodTypeProvider>();
  app.patch(
    '/v1/orva/feedback/:id',
    {
      preValidation: app.requireUser,
      schema: { params: idParams, body: feedbackBody, response: textAnswer },
    },
    async (request) => {
      const { id } = request.params;
      const answer = isId(id) ? await feedback.answerFor(request.user.id, id) : undefined;
      if (!answer) throw new HttpError(404, NOT_FOUND);
      await feedback.put(answer, request.user.id, request.body.rating, request.body.feedback);
      return { message: 'Thank you for your feedback' };
    },
  );
}
