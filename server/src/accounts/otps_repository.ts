import type { Kysely, Selectable } from 'kysely';
import type { Database, OtpsTable } from '../db/schema.js';
import { nowIso } from '../db/values.js';

type OtpRecord = Selectable<OtpsTable>;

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

  /**
   * Stores the code unless one is pending (live, with tries left), in one statement; gives whether it
   * was stored.
   */
  async putUnlessPending(userId: string, codeHash: string, expiresAt: string, maxTries: number) {
    const now = nowIso();
    const row = { code_hash: codeHash, expires_at: expiresAt, failed_attempts: 0, created_at: now };
    const stored = await this._db
      .insertInto('otps')
      .values({ user_id: userId, ...row })
      .onConflict((oc) =>
        oc
          .column('user_id')
          .doUpdateSet(row)
          .where((eb) =>
            eb.or([eb('otps.expires_at', '<=', now), eb('otps.failed_attempts', '>=', maxTries)]),
          ),
      )
      .returning('user_id')
      .executeTakeFirst();
    return stored !== undefined;
  }

  /** Whether the user has a live code with tries left. */
  async pending(userId: string, maxTries: number): Promise<boolean> {
    const row = await this._db
      .selectFrom('otps')
      .select('user_id')
      .where('user_id', '=', userId)
      .where('expires_at', '>', nowIso())
      .where('failed_attempts', '<', maxTries)
      .executeTakeFirst();
    return row !== undefined;
  }

  async get(userId: string): Promise<OtpRecord | undefined> {
    return this._db.selectFrom('otps').selectAll().where('user_id', '=', userId).executeTakeFirst();
  }

  /**
   * Takes one try of the user's live code before it is compared: one statement, so simultaneous tries
   * cannot pass the limit. Gives the code's hash and the tries used with this one, or nothing when no
   * live code has tries left.
   */
  async takeTry(userId: string, maxTries: number) {
    return this._db
      .updateTable('otps')
      .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
      .where('user_id', '=', userId)
      .where('failed_attempts', '<', maxTries)
      .where('expires_at', '>', nowIso())
      .returning(['code_hash', 'failed_attempts'])
      .executeTakeFirst();
  }

  /** Removes the user's code; only the one with this hash when a hash is given. */
  async delete(userId: string, codeHash?: string): Promise<void> {
    let query = this._db.deleteFrom('otps').where('user_id', '=', userId);
    if (codeHash) query = query.where('code_hash', '=', codeHash);
    await query.execute();
  }
}
