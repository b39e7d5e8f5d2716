/*
 * Registers the signed-in routes that list, create, rename, delete and read conversations. Each
 * handler passes the caller's id to the repository along with any conversation id, turns an empty
 * result for a single conversation into a 404, and maps records to their wire form before
 * answering.
 */
import { maxQuestionLength } from '@orva/wire';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { isId } from '../db/values.js';
import { HttpError, parseBody } from './errors.js';
import { domain } from './fields.js';
import { conversationRecord, messageRecord } from './wire.js';

const NOT_FOUND = 'Conversation not found';

/**
 * Optional as a whole, so a request without a body parses to undefined; hence the `body?.domain`
 * below.
 */
const createBody = z.object({ domain }).optional();
// A title is as long as a question may be: the app names a conversation after its first question.
const renameBody = z.object({ name: z.string().trim().max(maxQuestionLength) });

/** Conversations 10–15. Each route reaches only the caller's own records; any other id answers 404. */
export function registerConversationRoutes(app: FastifyInstance): void {
  const auth = { preHandler: app.requireUser };
  // Checks only the form of the id. Ownership is settled by the repository call, which gets the
  // user's id as well.
  const ownedId = (id: string) => {
    if (!isId(id)) throw new HttpError(404, NOT_FOUND);
    return id;
  };

  app.get('/v1/orva', auth, async (request) => {
    const list = await app.repos.conversations.listOf(request.user.id);
    return { message: list.map(conversationRecord) };
  });

  app.post('/v1/orva/', auth, async (request) => {
    const body = parseBody(createBody, request.body);
    // `||` makes an empty domain fall back to 'ORVA' just as an absent one does.
    const created = await app.repos.conversations.create(request.user.id, body?.domain || 'ORVA');
    return { message: conversationRecord(created) };
  });

  app.patch<{ Params: { id: string } }>('/v1/orva/title/:id', auth, async (request) => {
    const body = parseBody(renameBody, request.body);
    const renamed = await app.repos.conversations.rename(
      request.user.id,
      ownedId(request.params.id),
      body.name,
    );
    // The text is the same as for a malformed id, so the answer does not tell the two cases apart.
    if (!renamed) throw new HttpError(404, NOT_FOUND);
    return { message: conversationRecord(renamed) };
  });

  app.delete<{ Params: { id: string } }>('/v1/orva/:id', auth, async (request) => {
    const deleted = await app.repos.conversations.delete(request.user.id, ownedId(request.params.id));
    if (!deleted) throw new HttpError(404, NOT_FOUND);
    return { message: 'Conversation deleted' };
  });

  app.delete('/v1/orva', auth, async (request) => {
    // The result is not checked, so a user with no conversations gets the same answer.
    await app.repos.conversations.deleteAllOf(request.user.id);
    return { message: 'All conversations deleted' };
  });

  app.get<{ Params: { id: string } }>('/v1/orva/messages/:id', auth, async (request) => {
    // This lookup has to come first: listOf below takes only the conversation's id and knows
    // nothing of the caller.
    const conversation = await app.repos.conversations.owned(request.user.id, ownedId(request.params.id));
    if (!conversation) throw new HttpError(404, NOT_FOUND);
    const list = await app.repos.messages.listOf(conversation.id);
    return { message: list.map(messageRecord) };
  });
}
