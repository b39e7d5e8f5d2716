import type { Kysely, Migration } from 'kysely';

/**
 * Counters of the per-account limits: one row per limit and account (and client address, for the limits
 * counted per address), holding how much of the current window is used and when the window ends. A slot
 * is taken by one conditional upsert, so simultaneous requests cannot all pass the check. They replace
 * the list of attempts, which was counted and written in separate steps.
 */
export const limitCountersMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('limit_counters')
      .addColumn('name', 'varchar(32)', (c) => c.notNull())
      .addColumn('user_id', 'varchar(24)', (c) => c.notNull().references('users.id').onDelete('cascade'))
      // "" for the limits of the whole account.
      .addColumn('address', 'varchar(64)', (c) => c.notNull())
      .addColumn('used', 'integer', (c) => c.notNull())
      .addColumn('window_ends', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('limit_counters_pk', ['user_id', 'name', 'address'])
      .execute();
    await db.schema
      .createIndex('limit_counters_window_ends')
      .on('limit_counters')
      .column('window_ends')
      .execute();
    await db.schema.dropTable('account_attempts').execute();
  },
};
