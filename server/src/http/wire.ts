import type { Conversation, Message } from '../db/schema.js';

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
  };
}
