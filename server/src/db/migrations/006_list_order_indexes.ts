import type { Kysely, Migration } from 'kysely';

/**
 * Lists are read newest first with the id breaking ties: indexes in exactly that order let the database
 * read them without sorting. They replace the indexes without the id.
 */
export const listOrderIndexesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('conversations_user_created_id')
      .on('conversations')
      .columns(['user_id', 'created_at', 'id'])
      .execute();
    await db.schema.dropIndex('conversations_user_created').execute();
    await db.schema
      .createIndex('messages_conversation_created_id')
      .on('messages')
      .columns(['conversation_id', 'created_at', 'id'])
      .execute();
    await db.schema.dropIndex('messages_conversation_created').execute();
  },
};
