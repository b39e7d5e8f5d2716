import type { Kysely, Selectable } from 'kysely';
import type { Database, OtpsTable } from '../db/schema.js';
import { nowIso } from '../db/values.js';

export type OtpRecord = Selectable<OtpsTable>;

/** The one live e-mail verification code of each user, kept hashed. */
export class OtpsRepository {
  constructor(private readonly _db: Kysely<Database>) {}

  /** Replaces any earlier code of the user (one statement, so simultaneous calls cannot collide). */
  async put(userId: string, codeHash: string, expiresAt: string): Promise<void> {
    const row = { code_hash: codeHash, expires_at: expiresAt, failed_attempts: 0, created_at: nowIso() };
    await this._db
      .insertInto('otps')
      .values({ user_id: userId, ...row })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
      .execute();
  }

  async get(userId: string): Promise<OtpRecord | undefined> {
    return this._db.selectFrom('otps').selectAll().where('user_id', '=', userId).executeTakeFirst();
  }

  async countFailure(userId: string): Promise<void> {
    await this._db
      .updateTable('otps')
      .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
      .where('user_id', '=', userId)
      .execute();
  }

  async delete(userId: string): Promise<void> {
    await this._db.deleteFrom('otps').where('user_id', '=', userId).execute();
  }
}
