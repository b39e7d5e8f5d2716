/*
 * Keeps one timestamped row per attempt and counts those of a user and kind later than a given
 * time. Old rows stay until deleteBefore removes them.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { nowIso } from '../db/values.js';

export type AttemptKind = 'password' | 'code';

/** Attempts on an account (wrong passwords, mailed codes), kept for the account limits. */
export class AttemptsRepository {
  constructor(private readonly _db: Kysely<Database>) {}

  async record(userId: string, kind: AttemptKind): Promise<void> {
    await this._db.insertInto('account_attempts').values({ user_id: userId, kind, at: nowIso() }).execute();
  }

  async countSince(userId: string, kind: AttemptKind, since: string): Promise<number> {
    const row = await this._db
      .selectFrom('account_attempts')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .where('at', '>', since)
      .executeTakeFirst();
    // A driver may return the count as a string, so it is converted; a missing row counts as 0.
    return Number(row?.count ?? 0);
  }

  /**
   * Removes rows of all users and both kinds; one exactly at the given time stays.
   */
  async deleteBefore(before: string): Promise<void> {
    await this._db.deleteFrom('account_attempts').where('at', '<', before).execute();
  }
}
