import type { Kysely, Migration } from 'kysely';

/** Accounts, sessions, one-time passwords and password-reset links. */
export const accountsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    // No column has a default, so an insert must give every notNull one. The unique google_sub
    // still allows many accounts without a value, since both databases treat nulls as distinct.
    await db.schema
      .createTable('users')
      .addColumn('id', 'varchar(24)', (c) => c.primaryKey())
      .addColumn('email', 'varchar(320)', (c) => c.notNull().unique())
      .addColumn('first_name', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text')
      .addColumn('dob', 'text', (c) => c.notNull())
      .addColumn('country', 'text', (c) => c.notNull())
      .addColumn('accepted_privacy', 'integer', (c) => c.notNull())
      .addColumn('accepted_tos', 'integer', (c) => c.notNull())
      .addColumn('gender', 'text', (c) => c.notNull())
      .addColumn('profession', 'text', (c) => c.notNull())
      .addColumn('institution', 'text', (c) => c.notNull())
      .addColumn('focus', 'text', (c) => c.notNull())
      .addColumn('platform', 'text', (c) => c.notNull())
      .addColumn('verified', 'integer', (c) => c.notNull())
      .addColumn('google_sub', 'varchar(255)', (c) => c.unique())
      .addColumn('tier_name', 'text', (c) => c.notNull())
      .addColumn('input_word_count', 'integer', (c) => c.notNull())
      .addColumn('tier_expiry', 'text')
      .addColumn('deletion_requested_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('user_id', 'varchar(24)', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
    // The primary key serves look-ups by token hash only; without this index, deleting a user
    // would scan all sessions for the cascade.
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

    // With user_id as the primary key a user has at most one code row: a second plain insert
    // fails, so a new code has to replace the old row.
    await db.schema
      .createTable('otps')
      .addColumn('user_id', 'varchar(24)', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('failed_attempts', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    // Keyed by the token's hash, not the user, so one user can have several resets at once, unlike
    // otps.
    await db.schema
      .createTable('password_resets')
      .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('user_id', 'varchar(24)', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('password_resets_user').on('password_resets').column('user_id').execute();
  },
};
