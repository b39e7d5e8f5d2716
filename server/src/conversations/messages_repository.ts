import type { Kysely } from 'kysely';
import type { Database, Message } from '../db/schema.js';
import { newId, nowIso } from '../db/values.js';

interface NewMessage {
  conversationId: string;
  userId: string;
  message: string;
  /** USER_RECIPIENT for the user's own message, the agent's id for an answer. */
  to: string;
  isWebAgent: boolean;
}

/** Messages of conversations. Callers check that the conversation belongs to the user first. */
export class MessagesRepository {
  constructor(private readonly _db: Kysely<Database>) {}

  /** Stores a message and marks its conversation as updated. */
  async add(input: NewMessage): Promise<Message> {
    const row: Message = {
      id: newId(),
      conversation_id: input.conversationId,
      user_id: input.userId,
      message: input.message,
      to: input.to,
      is_web_agent: input.isWebAgent ? 1 : 0,
      created_at: nowIso(),
    };
    await this._db.transaction().execute(async (tx) => {
      await tx.insertInto('messages').values(row).execute();
      await tx
        .updateTable('conversations')
        .set({ last_updated_at: row.created_at })
        .where('id', '=', input.conversationId)
        .execute();
    });
    return row;
  }

  async byId(id: string): Promise<Message | undefined> {
    return this._db.selectFrom('messages').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** Newest first. */
  async listOf(conversationId: string): Promise<Message[]> {
    return this._db
      .selectFrom('messages')
      .selectAll()
      .where('conversation_id', '=', conversationId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
  }
}
