import type { Kysely, Migration } from 'kysely';

/** Version records that tell the app whether a newer release exists. */
export const appVersionsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('app_versions')
      .addColumn('id', 'varchar(24)', (c) => c.primaryKey())
      .addColumn('latest_version', 'text', (c) => c.notNull())
      .addColumn('download_url', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
  },
};
