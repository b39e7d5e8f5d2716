import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { nowIso, USER_RECIPIENT } from '../db/values.js';

/** Users' ratings and comments on answers: one per answer, the latest word kept. */
export class FeedbackRepository {
  private readonly _db: Kysely<Database>;

  constructor(db: Kysely<Database>) {
    this._db = db;
  }

  /**
   * The user's answer that feedback names: the answer with that id, or else the newest answer of the
   * conversation with that id. Undefined when the user has no such answer.
   */
  async answerFor(userId: string, id: string): Promise<string | undefined> {
    const answers = this._db
      .selectFrom('messages')
      .select('id')
      .where('user_id', '=', userId)
      .where('to', '!=', USER_RECIPIENT);
    const answer =
      (await answers.where('id', '=', id).executeTakeFirst()) ??
      (await answers
        .where('conversation_id', '=', id)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst());
    return answer?.id;
  }

  /** Stores the feedback, replacing any earlier feedback on the same answer (in one statement). */
  async put(messageId: string, userId: string, rating: number, feedback: string): Promise<void> {
    const now = nowIso();
    await this._db
      .insertInto('answer_feedback')
      .values({ message_id: messageId, user_id: userId, rating, feedback, created_at: now, updated_at: now })
      .onConflict((oc) => oc.column('message_id').doUpdateSet({ rating, feedback, updated_at: now }))
      .execute();
  }
}
