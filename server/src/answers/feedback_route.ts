import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { answersDb } from './schema.js';
import { isId, nowIso, USER_RECIPIENT } from '../db/values.js';
import { HttpError, parseBody } from '../http/errors.js';

const feedbackBody = z.object({
  feedback: z.string().max(5000),
  rating: z.union([z.literal(0), z.literal(1)]),
});

const NOT_FOUND = 'Answer not found';

/**
 * 17. Feedback on an answer: rating 0 (thumbs up) or 1 (thumbs down) and a comment. The id is the answer
 * record's `conversation_id`, which names the conversation: the feedback goes to its newest answer, the
 * one that carries the feedback bar. An answer's own `_id` is accepted as well.
 */
export function registerFeedbackRoute(app: FastifyInstance): void {
  const db = answersDb(app.db);
  app.patch<{ Params: { id: string } }>(
    '/v1/orva/feedback/:id',
    { preHandler: app.requireUser },
    async (request) => {
      const body = parseBody(feedbackBody, request.body);
      const { id } = request.params;
      if (!isId(id)) throw new HttpError(404, NOT_FOUND);
      const userId = request.user.id;
      const answers = db
        .selectFrom('messages')
        .select('id')
        .where('user_id', '=', userId)
        .where('to', '!=', USER_RECIPIENT);
      const answer =
        (await answers.where('id', '=', id).executeTakeFirst()) ??
        (await answers
          .where('conversation_id', '=', id)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst());
      if (!answer) throw new HttpError(404, NOT_FOUND);
      const now = nowIso();
      await db
        .insertInto('answer_feedback')
        .values({
          message_id: answer.id,
          user_id: userId,
          rating: body.rating,
          feedback: body.feedback,
          created_at: now,
          updated_at: now,
        })
        .onConflict((oc) =>
          oc
            .column('message_id')
            .doUpdateSet({ rating: body.rating, feedback: body.feedback, updated_at: now }),
        )
        .execute();
      return { message: 'Thank you for your feedback' };
    },
  );
}
