import type { Kysely, Migration } from 'kysely';

/**
 * An answer the user stopped keeps that mark in the conversation, so a client that loads the
 * conversation later reads the same record as the one pushed when it was stopped.
 */
export const messageStoppedMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('messages')
      .addColumn('stopped', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
