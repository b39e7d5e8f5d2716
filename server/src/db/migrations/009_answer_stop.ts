import { sql, type Kysely, type Migration } from 'kysely';

/**
 * A user can stop an answer: the request is marked on its job, where the worker of any process finds it.
 *
 * Taking jobs looks only at unfinished ones (waiting or running), however many finished jobs the queue
 * keeps: partial indexes over them, in queue order, by conversation (is an earlier question of the
 * conversation still open?) and by user (how many of the user's answers run?). The index by status it
 * replaces led the planner to sort every waiting job on each claim; the prune of old finished jobs, once
 * at start, does without it.
 */
export const answerStopMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('answer_jobs')
      .addColumn('stop_requested', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    const open = sql<boolean>`status in ('pending', 'running')`;
    await db.schema
      .createIndex('answer_jobs_open_queue')
      .on('answer_jobs')
      .columns(['created_at', 'id'])
      .where(open)
      .execute();
    await db.schema
      .createIndex('answer_jobs_open_conversation')
      .on('answer_jobs')
      .columns(['conversation_id', 'created_at', 'id'])
      .where(open)
      .execute();
    await db.schema
      .createIndex('answer_jobs_open_user')
      .on('answer_jobs')
      .columns(['user_id', 'status'])
      .where(open)
      .execute();
    await db.schema.dropIndex('answer_jobs_status_created').execute();
  },
};
