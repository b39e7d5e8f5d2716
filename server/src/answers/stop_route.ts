import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { isId } from '../db/values.js';
import { domain } from '../http/fields.js';
import { HttpError } from '../http/errors.js';
import { textAnswer } from '../http/wire.js';
import type { ZodTypeProvider } from '../http/zod_provider.js';
import type { AnswerWorker } from './answer_worker.js';

const stopBody = z.object({ conversation_id: z.string().max(64), domain });

/**
 * Stops the conversation's running or waiting answer: the text so far becomes the answer, pushed as the
 * final frame with `stopped: true`. Asking again, or after the answer is complete, changes nothing. The
 * question still counts against the hourly allowance (its job stays).
 */
export function registerStopRoute(instance: FastifyInstance, worker: AnswerWorker): void {
  const app = instance.withTypeProvider<ZodTypeProvider>();
  app.post(
    '/v1/orva/stop',
    { preValidation: app.requireUser, schema: { body: stopBody, response: textAnswer } },
    async (request) => {
      const id = request.body.conversation_id;
      const conversation = isId(id) ? await app.repos.conversations.owned(request.user.id, id) : undefined;
      if (!conversation) throw new HttpError(404, 'Conversation not found');
      await worker.stopConversation(request.user.id, conversation.id);
      return { message: 'Stopped' };
    },
  );
}
