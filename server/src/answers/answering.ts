import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { answersDb } from './schema.js';

/**
 * Whether an answer of the conversation is still being made: a job of it is waiting or running. Jobs of
 * one conversation are answered in the order asked, so the newest question is then still unanswered.
 */
export async function isAnswering(db: Kysely<Database>, conversationId: string): Promise<boolean> {
  const row = await answersDb(db)
    .selectFrom('answer_jobs')
    .select('id')
    .where('conversation_id', '=', conversationId)
    .where('status', 'in', ['pending', 'running'])
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
