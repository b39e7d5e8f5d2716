import { randomBytes } from 'node:crypto';
import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Dialect } from '../db/database.js';
import type { Conversation, Database } from '../db/schema.js';
import { newId, nowIso } from '../db/values.js';
import { prepared } from '../db/prepared.js';
import { conversationColumns } from '../http/wire.js';

/**
 * The JSON array text of the selected conversations as the app reads them, newest first, written by the
 * database as JSON.stringify would write it: SQLite's JSON functions; on PostgreSQL each value through
 * `to_json` (its `json_build_object` puts spaces between the parts).
 */
function listJson(dialect: Dialect): RawBuilder<string> {
  const fields = Object.entries(conversationColumns);
  const order = sql`order by ${sql.ref('created_at')} desc, ${sql.ref('id')} desc`;
  if (dialect === 'sqlite') {
    const pairs = fields.map(([name, column]) => sql`${sql.lit(name)}, ${sql.ref(column)}`);
    return sql<string>`json_group_array(json_object(${sql.join(pairs)}) ${order})`;
  }
  const parts = fields.map(
    ([name, column], i) =>
      sql`${sql.lit(`${i === 0 ? '{' : ','}${JSON.stringify(name)}:`)} || to_json(${sql.ref(column)})::text`,
  );
  return sql<string>`'[' || coalesce(string_agg(${sql.join(parts, sql` || `)} || '}', ',' ${order}), '') || ']'`;
}

/** A user's conversations. Every lookup takes the owner, so one user never reaches another's records. */
export class ConversationsRepository {
  /**
   * A user's conversations, newest first, as the JSON array the API answers with, in one value: turning every column of every row
   * into a JavaScript value and serializing them again cost about half of the list route's time.
   */
  readonly listJsonOf: (userId: string) => Promise<string>;

  constructor(
    private readonly _db: Kysely<Database>,
    dialect: Dialect,
  ) {
    const listJsonOf = prepared(_db, (userId: string) =>
      _db.selectFrom('conversations').select(listJson(dialect).as('list')).where('user_id', '=', userId),
    );
    this.listJsonOf = async (userId) => (await listJsonOf(userId))[0]!.list;
  }

  async create(userId: string, domain: string): Promise<Conversation> {
    const now = nowIso();
    const row: Conversation = {
      id: newId(),
      user_id: userId,
      title: '',
      domain,
      share_code: randomBytes(16).toString('hex'),
      created_at: now,
      last_updated_at: now,
    };
    await this._db.insertInto('conversations').values(row).execute();
    return row;
  }

  /** The conversation when it exists and belongs to the user. */
  async owned(userId: string, id: string): Promise<Conversation | undefined> {
    return this._db
      .selectFrom('conversations')
      .selectAll()
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
  }

  async byShareCode(shareCode: string): Promise<Conversation | undefined> {
    return this._db
      .selectFrom('conversations')
      .selectAll()
      .where('share_code', '=', shareCode)
      .executeTakeFirst();
  }

  /** Renames the user's conversation; undefined when it is not theirs or does not exist. */
  async rename(userId: string, id: string, title: string): Promise<Conversation | undefined> {
    const result = await this._db
      .updateTable('conversations')
      .set({ title, last_updated_at: nowIso() })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n ? this.owned(userId, id) : undefined;
  }

  /** Deletes the user's conversation with its messages; false when it is not theirs or does not exist. */
  async delete(userId: string, id: string): Promise<boolean> {
    const result = await this._db
      .deleteFrom('conversations')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return result.numDeletedRows > 0n;
  }

  async deleteAllOf(userId: string): Promise<void> {
    await this._db.deleteFrom('conversations').where('user_id', '=', userId).execute();
  }
}
