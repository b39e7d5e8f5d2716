import type { Kysely, Migration } from 'kysely';

/**
 * Taking a job checks that no earlier question of its conversation is still waiting: an index by
 * conversation keeps that check short however long the queue is.
 */
export const answerJobsConversationIndexMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('answer_jobs_conversation_created')
      .on('answer_jobs')
      .columns(['conversation_id', 'created_at'])
      .execute();
  },
};
