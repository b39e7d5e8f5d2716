import type { Kysely } from 'kysely';
import type { Database, User } from '../db/schema.js';
import { nowIso } from '../db/values.js';
import { prepared } from '../db/prepared.js';

/**
 * Every column of a user, by name: the session look-up is a named statement on PostgreSQL, and one that
 * selected `users.*` would fail on every call once a migration run by a newer process added a column
 * (PostgreSQL refuses a kept plan whose result changed shape).
 */
const userColumns = Object.keys({
  id: true,
  email: true,
  first_name: true,
  password_hash: true,
  dob: true,
  country: true,
  accepted_privacy: true,
  accepted_tos: true,
  gender: true,
  profession: true,
  institution: true,
  focus: true,
  platform: true,
  verified: true,
  google_sub: true,
  tier_name: true,
  input_word_count: true,
  tier_expiry: true,
  deletion_requested_at: true,
  created_at: true,
  updated_at: true,
} satisfies Record<keyof User, true>).map((column) => `users.${column as keyof User}` as const);

/** Session tokens, kept only as their hashes. */
export class SessionsRepository {
  /** Every signed-in request reads its session with its user: built and compiled once. */
  private readonly _liveWithUser;

  constructor(private readonly _db: Kysely<Database>) {
    this._liveWithUser = prepared(_db, (tokenHash: string, now: string) =>
      _db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select(userColumns)
        .select('sessions.expires_at as session_expires_at')
        .where('sessions.token_hash', '=', tokenHash)
        .where('sessions.expires_at', '>', now),
    );
  }

  async insert(tokenHash: string, userId: string, expiresAt: string): Promise<void> {
    await this._db
      .insertInto('sessions')
      .values({ token_hash: tokenHash, user_id: userId, created_at: nowIso(), expires_at: expiresAt })
      .execute();
  }

  /** A session that has not expired, with its user, in one query. */
  async liveWithUser(tokenHash: string): Promise<{ user: User; expiresAt: string } | undefined> {
    const [row] = await this._liveWithUser(tokenHash, new Date().toISOString());
    if (!row) return undefined;
    const { session_expires_at: expiresAt, ...user } = row;
    return { user, expiresAt };
  }

  /** The session when it exists and has not expired. */
  async live(tokenHash: string): Promise<{ user_id: string; expires_at: string } | undefined> {
    return this._db
      .selectFrom('sessions')
      .select(['user_id', 'expires_at'])
      .where('token_hash', '=', tokenHash)
      .where('expires_at', '>', new Date().toISOString())
      .executeTakeFirst();
  }

  async extend(tokenHash: string, expiresAt: string): Promise<void> {
    await this._db
      .updateTable('sessions')
      .set({ expires_at: expiresAt })
      .where('token_hash', '=', tokenHash)
      .execute();
  }

  /** Ends one session. */
  async delete(tokenHash: string): Promise<void> {
    await this._db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  }

  /** Ends every session of the user, except the one given. */
  async deleteAllOf(userId: string, except?: string): Promise<void> {
    let query = this._db.deleteFrom('sessions').where('user_id', '=', userId);
    if (except) query = query.where('token_hash', '<>', except);
    await query.execute();
  }

  async deleteExpired(): Promise<void> {
    await this._db.deleteFrom('sessions').where('expires_at', '<=', new Date().toISOString()).execute();
  }
}
