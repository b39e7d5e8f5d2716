import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Conversation, Database } from '../db/schema.js';
import { newId, nowIso } from '../db/values.js';
import { prepared } from '../db/prepared.js';

/** A user's conversations. Every lookup takes the owner, so one user never reaches another's records. */
export class ConversationsRepository {
  /** Newest first (the conversation list: the busiest query of all). */
  readonly listOf: (userId: string) => Promise<Conversation[]>;

  constructor(private readonly _db: Kysely<Database>) {
    this.listOf = prepared(_db, (userId: string) =>
      _db
        .selectFrom('conversations')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc'),
    );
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
