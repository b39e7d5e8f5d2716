/*
 * Creates conversations before messages, because each message refers to its conversation as well
 * as to a user. The repository deletes rows from conversations alone and relies on the cascade
 * here to remove their messages.
 */
import type { Kysely, Migration } from 'kysely';

/** Conversations and their messages. */
export const conversationsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    // The unique share_code lets byShareCode find at most one row; create fills it with 16 random
    // bytes as 32 hex characters, within the 64 allowed.
    await db.schema
      .createTable('conversations')
      .addColumn('id', 'varchar(24)', (c) => c.primaryKey())
      .addColumn('user_id', 'varchar(24)', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('domain', 'text', (c) => c.notNull())
      .addColumn('share_code', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('last_updated_at', 'text', (c) => c.notNull())
      .execute();
    // The later list-order migration drops this index by name, so renaming it here would make that
    // migration fail on a new database.
    await db.schema
      .createIndex('conversations_user_created')
      .on('conversations')
      .columns(['user_id', 'created_at'])
      .execute();

    // The to column has no foreign key because it holds either the user marker or an agent's id.
    await db.schema
      .createTable('messages')
      .addColumn('id', 'varchar(24)', (c) => c.primaryKey())
      .addColumn('conversation_id', 'varchar(24)', (c) =>
        c.notNull().references('conversations.id').onDelete('cascade'),
      )
      .addColumn('user_id', 'varchar(24)', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('to', 'varchar(24)', (c) => c.notNull())
      .addColumn('is_web_agent', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('messages_conversation_created')
      .on('messages')
      .columns(['conversation_id', 'created_at'])
      .execute();
  },
};
