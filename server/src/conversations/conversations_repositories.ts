import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { ConversationsRepository } from './conversations_repository.js';
import { MessagesRepository } from './messages_repository.js';

/** The conversations area's tables. */
export interface ConversationsRepositories {
  conversations: ConversationsRepository;
  messages: MessagesRepository;
}

export function conversationsRepositories(db: Kysely<Database>): ConversationsRepositories {
  return { conversations: new ConversationsRepository(db), messages: new MessagesRepository(db) };
}
