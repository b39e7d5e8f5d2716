/*
 * Creates the answer queue and the feedback table, which treat deletion differently. Jobs have no
 * foreign keys, so deleting a user, conversation or message leaves their rows in place, while
 * feedback disappears with its message or its user.
 */
import type { Kysely, Migration } from 'kysely';

/** The durable answer queue and the feedback given on answers. */
export const answersMigration: Migration = {
  async up(db: Kysely<unknown>) {
    // The nullable worker, lease_until, answer_message_id and error let a job be stored before it
    // has any of these values; status and attempts must be given at insert.
    await db.schema
      .createTable('answer_jobs')
      .addColumn('id', 'varchar(24)', (c) => c.primaryKey())
      .addColumn('user_id', 'varchar(24)', (c) => c.notNull())
      .addColumn('conversation_id', 'varchar(24)', (c) => c.notNull())
      .addColumn('question_message_id', 'varchar(24)', (c) => c.notNull())
      .addColumn('question', 'text', (c) => c.notNull())
      .addColumn('query', 'text', (c) => c.notNull())
      .addColumn('is_web_agent', 'integer', (c) => c.notNull())
      .addColumn('year_from', 'integer')
      .addColumn('year_to', 'integer')
      // pending → running → done | failed
      .addColumn('status', 'varchar(16)', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull())
      .addColumn('worker', 'varchar(32)')
      .addColumn('lease_until', 'text')
      .addColumn('answer_message_id', 'varchar(24)')
      .addColumn('error', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    // Status comes first, so the jobs of one status can be read in order of creation without
    // sorting the table.
    await db.schema
      .createIndex('answer_jobs_status_created')
      .on('answer_jobs')
      .columns(['status', 'created_at'])
      .execute();
    await db.schema
      .createIndex('answer_jobs_user_created')
      .on('answer_jobs')
      .columns(['user_id', 'created_at'])
      .execute();

    // The message id is the primary key, so an answer holds one feedback row at most, and changing
    // a rating means updating that row.
    await db.schema
      .createTable('answer_feedback')
      .addColumn('message_id', 'varchar(24)', (c) =>
        c.primaryKey().references('messages.id').onDelete('cascade'),
      )
      .addColumn('user_id', 'varchar(24)', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('rating', 'integer', (c) => c.notNull())
      .addColumn('feedback', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
  },
};
