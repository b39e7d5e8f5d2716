import { maxQuestionLength } from '@orva/wire';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { isId } from '../db/values.js';
import { HttpError } from '../http/errors.js';
import { domain } from '../http/fields.js';
import {
  answerOf,
  conversationRecord,
  conversationSchema,
  messageRecord,
  messageSchema,
  sendJsonText,
  textAnswer,
} from '../http/wire.js';
import type { ZodTypeProvider } from '../http/zod_provider.js';

const NOT_FOUND = 'Conversation not found';
const TOO_MANY_CONVERSATIONS = 'You have started many conversations in a short time. Please try again later';

const createBody = z.object({ domain }).optional();
// A title is as long as a question may be: the app names a conversation after its first question.
const renameBody = z.object({ name: z.string().trim().max(maxQuestionLength) });
const idParams = z.object({ id: z.string() });
const conversationAnswer = answerOf(conversationSchema);
/**
 * The messages, newest first; `answering` (a field clients that do not know it ignore) tells that the
 * answer to the newest question is still being made, so a client opened meanwhile can wait for it.
 */
const messagesAnswer = { 200: z.object({ message: z.array(messageSchema), answering: z.boolean() }) };

/** Conversations 10–15. Each route reaches only the caller's own records; any other id answers 404. */
export async function conversationsPlugin(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<ZodTypeProvider>();
  const auth = { preValidation: app.requireUser };
  const ownedId = (id: string) => {
    if (!isId(id)) throw new HttpError(404, NOT_FOUND);
    return id;
  };

  app.get(
    '/v1/orva',
    { ...auth, schema: { response: answerOf(z.array(conversationSchema)) } },
    async (request, reply) => {
      // The database writes the list's JSON as the schema's serializer would (a test holds the two equal).
      const list = await app.repos.conversations.listJsonOf(request.user.id);
      return sendJsonText(reply, `{"message":${list}}`);
    },
  );

  app.post(
    '/v1/orva/',
    { ...auth, schema: { body: createBody, response: conversationAnswer } },
    async (request) => {
      await app.accounts.takeConversationSlot(request.user.id, TOO_MANY_CONVERSATIONS);
      const created = await app.repos.conversations.create(request.user.id, request.body?.domain || 'ORVA');
      return { message: conversationRecord(created) };
    },
  );

  app.patch(
    '/v1/orva/title/:id',
    { ...auth, schema: { params: idParams, body: renameBody, response: conversationAnswer } },
    async (request) => {
      const renamed = await app.repos.conversations.rename(
        request.user.id,
        ownedId(request.params.id),
        request.body.name,
      );
      if (!renamed) throw new HttpError(404, NOT_FOUND);
      return { message: conversationRecord(renamed) };
    },
  );

  app.delete(
    '/v1/orva/:id',
    { ...auth, schema: { params: idParams, response: textAnswer } },
    async (request) => {
      const deleted = await app.repos.conversations.delete(request.user.id, ownedId(request.params.id));
      if (!deleted) throw new HttpError(404, NOT_FOUND);
      return { message: 'Conversation deleted' };
    },
  );

  app.delete('/v1/orva', { ...auth, schema: { response: textAnswer } }, async (request) => {
    await app.repos.conversations.deleteAllOf(request.user.id);
    return { message: 'All conversations deleted' };
  });

  app.get(
    '/v1/orva/messages/:id',
    { ...auth, schema: { params: idParams, response: messagesAnswer } },
    async (request, reply) => {
      const conversation = await app.repos.conversations.owned(request.user.id, ownedId(request.params.id));
      if (!conversation) throw new HttpError(404, NOT_FOUND);
      const [list, answering] = await Promise.all([
        app.repos.messages.listOf(conversation.id),
        app.repos.answerJobs.isAnswering(conversation.id),
      ]);
      if (answering) {
        // Once this page is on its way, the answer's text so far follows on the live connection, so the
        // client shows it in place of the waiting dots until the rest streams in.
        reply.raw.once('finish', () => {
          app.hub
            .catchUpConversation(request.user.id, conversation.id)
            .catch((error: unknown) => request.log.warn({ err: error }, 'answer text not caught up'));
        });
      }
      return { message: list.map(messageRecord), answering };
    },
  );
}
