import type { Kysely, Migration } from 'kysely';

/** Wrong passwords and mailed codes per account, counted over a time window for the account limits. */
export const accountAttemptsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('account_attempts')
      .addColumn('user_id', 'varchar(24)', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'varchar(16)', (c) => c.notNull())
      .addColumn('at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('account_attempts_user_kind_at')
      .on('account_attempts')
      .columns(['user_id', 'kind', 'at'])
      .execute();
  },
};
