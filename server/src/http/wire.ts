import type { FastifyReply } from 'fastify';
import { z } from 'zod';
import type { Conversation, Message } from '../db/schema.js';

/** Response schemas: every answer is {"message": …}. */
export const answerOf = <T extends z.ZodType>(message: T) => ({ 200: z.object({ message }) });
export const textAnswer = answerOf(z.string());

export const conversationSchema = z.object({
  _id: z.string(),
  user_id: z.string(),
  title: z.string(),
  domain: z.string(),
  share_code: z.string(),
  created_at: z.string(),
  last_updated_at: z.string(),
});

export const messageSchema = z.object({
  _id: z.string(),
  conversation_id: z.string(),
  user_id: z.string(),
  message: z.string(),
  to: z.string(),
  is_web_agent: z.boolean(),
  created_at: z.string(),
  /** Only on an answer the user stopped. */
  stopped: z.literal(true).optional(),
});

/**
 * A conversation's fields as the app reads them, in the order they are written, with their columns: the
 * conversation list has the database write them (`ConversationsRepository.listJsonOf`).
 */
export const conversationColumns = {
  _id: 'id',
  user_id: 'user_id',
  title: 'title',
  domain: 'domain',
  share_code: 'share_code',
  created_at: 'created_at',
  last_updated_at: 'last_updated_at',
} as const satisfies Record<keyof z.input<typeof conversationSchema>, keyof Conversation>;

/** A conversation as the app reads it. */
export function conversationRecord(c: Conversation) {
  return {
    _id: c.id,
    user_id: c.user_id,
    title: c.title,
    domain: c.domain,
    share_code: c.share_code,
    created_at: c.created_at,
    last_updated_at: c.last_updated_at,
  };
}

/** A chat message as the app reads it, in lists and in answer events alike. */
export function messageRecord(m: Message) {
  return {
    _id: m.id,
    conversation_id: m.conversation_id,
    user_id: m.user_id,
    message: m.message,
    to: m.to,
    is_web_agent: m.is_web_agent === 1,
    created_at: m.created_at,
    ...(m.stopped ? { stopped: true as const } : {}),
  };
}

/**
 * Answers with JSON text written elsewhere (the database), as it is: Fastify runs the response schema's
 * serializer only on objects, so the text must be what that serializer would write.
 */
export function sendJsonText(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(text);
}
