import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { nowIso } from '../db/values.js';

/** Single-use password-reset links, kept as hashes of their tokens. */
export class PasswordResetsRepository {
  constructor(private readonly _db: Kysely<Database>) {}

  async insert(tokenHash: string, userId: string, expiresAt: string): Promise<void> {
    await this._db
      .insertInto('password_resets')
      .values({ token_hash: tokenHash, user_id: userId, expires_at: expiresAt, created_at: nowIso() })
      .execute();
  }

  /** Uses up the link: gives its user when it was live, and removes it either way. */
  async consume(tokenHash: string): Promise<string | undefined> {
    return this._db.transaction().execute(async (tx) => {
      const row = await tx
        .selectFrom('password_resets')
        .select(['user_id', 'expires_at'])
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
      if (!row) return undefined;
      await tx.deleteFrom('password_resets').where('user_id', '=', row.user_id).execute();
      return row.expires_at > new Date().toISOString() ? row.user_id : undefined;
    });
  }

  async isLive(tokenHash: string): Promise<boolean> {
    const row = await this._db
      .selectFrom('password_resets')
      .select('user_id')
      .where('token_hash', '=', tokenHash)
      .where('expires_at', '>', new Date().toISOString())
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Cancels every outstanding link of the user (a new password was set). */
  async deleteAllOf(userId: string): Promise<void> {
    await this._db.deleteFrom('password_resets').where('user_id', '=', userId).execute();
  }

  async deleteExpired(now = new Date().toISOString()): Promise<void> {
    await this._db.deleteFrom('password_resets').where('expires_at', '<=', now).execute();
  }
}
