import type { Kysely, Migration } from 'kysely';

/**
 * A user can stop an answer: the request is marked on its job, where the worker of any process finds it.
 * Taking a job counts the user's running answers: an index by user and status keeps that count short.
 */
export const answerStopMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('answer_jobs')
      .addColumn('stop_requested', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex('answer_jobs_user_status')
      .on('answer_jobs')
      .columns(['user_id', 'status'])
      .execute();
  },
};
