import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { nowIso } from '../db/values.js';

/** A limit of so many slots in a window that starts with the first slot taken. */
export interface Limit {
  name: string;
  max: number;
  windowMs: number;
}

type Slot = { taken: true } | { taken: false; retryAt: string };

/**
 * The counters of the per-account limits. Taking a slot is one conditional upsert, the same on SQLite
 * and PostgreSQL: it starts a window, or counts one more in the running window while it has room, and
 * returns nothing when the window is full. Simultaneous requests are ordered by the row itself (the
 * single writer of SQLite, the row lock of PostgreSQL's upsert), on one process or many.
 */
export class LimitsRepository {
  constructor(private readonly _db: Kysely<Database>) {}

  async take(limit: Limit, userId: string, address = ''): Promise<Slot> {
    const now = nowIso();
    const ends = new Date(Date.parse(now) + limit.windowMs).toISOString();
    const { rows } = await sql<{ used: number }>`
      insert into limit_counters (name, user_id, address, used, window_ends)
      values (${limit.name}, ${userId}, ${address}, 1, ${ends})
      on conflict (user_id, name, address) do update set
        used = case when limit_counters.window_ends <= ${now} then 1 else limit_counters.used + 1 end,
        window_ends = case when limit_counters.window_ends <= ${now} then ${ends}
          else limit_counters.window_ends end
      where limit_counters.window_ends <= ${now} or limit_counters.used < ${limit.max}
      returning used`.execute(this._db);
    if (rows.length > 0) return { taken: true };
    const row = await this._db
      .selectFrom('limit_counters')
      .select('window_ends')
      .where('user_id', '=', userId)
      .where('name', '=', limit.name)
      .where('address', '=', address)
      .executeTakeFirst();
    return { taken: false, retryAt: row?.window_ends ?? now };
  }

  /** Gives a taken slot back, where the rule says the work it guarded does not count. */
  async giveBack(limit: Limit, userId: string, address = ''): Promise<void> {
    await this._db
      .updateTable('limit_counters')
      .set((eb) => ({ used: eb('used', '-', 1) }))
      .where('user_id', '=', userId)
      .where('name', '=', limit.name)
      .where('address', '=', address)
      .where('used', '>', 0)
      .where('window_ends', '>', nowIso())
      .execute();
  }

  /** Ends the user's windows of these limits, from every address. */
  async clear(userId: string, limits: readonly Limit[]): Promise<void> {
    await this._db
      .deleteFrom('limit_counters')
      .where('user_id', '=', userId)
      .where(
        'name',
        'in',
        limits.map((l) => l.name),
      )
      .execute();
  }

  async deleteEnded(now = nowIso()): Promise<void> {
    await this._db.deleteFrom('limit_counters').where('window_ends', '<=', now).execute();
  }
}
