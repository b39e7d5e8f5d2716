/*
 * Builds both repositories of this area on one storage's Kysely instance; only the conversations
 * one needs the dialect, because its JSON list query differs between SQLite and PostgreSQL.
 */
import type { Storage } from '../db/database.js';
import { ConversationsRepository } from './conversations_repository.js';
import { MessagesRepository } from './messages_repository.js';

/** The conversations area's tables. */
export interface ConversationsRepositories {
  conversations: ConversationsRepository;
  messages: MessagesRepository;
}

export function conversationsRepositories(storage: Storage): ConversationsRepositories {
  return {
    conversations: new ConversationsRepository(storage.db, storage.dialect),
    messages: new MessagesRepository(storage.db),
  };
}
