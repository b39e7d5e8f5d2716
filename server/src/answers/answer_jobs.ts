import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Dialect } from '../db/database.js';
import type { Database, Message } from '../db/schema.js';
import { newId, nowIso, ORVA_AGENT_ID, USER_RECIPIENT } from '../db/values.js';
import { answersDb, type AnswerJob, type AnswersDb, type AnswersTables } from './schema.js';

export interface AcceptedQuestion {
  userId: string;
  conversationId: string;
  question: string;
  query: string;
  literature: { from: number; to: number } | null;
}

type JobsExpression = ExpressionBuilder<Database & AnswersTables, 'answer_jobs'>;

const claimable = (now: string) => (eb: JobsExpression) =>
  eb.or([eb('status', '=', 'pending'), eb.and([eb('status', '=', 'running'), eb('lease_until', '<', now)])]);

/**
 * Questions of one conversation are answered one after the other, in the order they were asked: a job
 * waits while an earlier one (by time, then id, as the queue is ordered) is waiting or running. Questions
 * posted to different processes can share a millisecond, hence the id.
 */
const nextInConversation = ({ not, exists, selectFrom }: JobsExpression) =>
  not(
    exists(
      selectFrom('answer_jobs as earlier')
        .select('earlier.id')
        .whereRef('earlier.conversation_id', '=', 'answer_jobs.conversation_id')
        .where('earlier.status', 'in', ['pending', 'running'])
        .where((eb) =>
          eb.or([
            eb('earlier.created_at', '<', eb.ref('answer_jobs.created_at')),
            eb.and([
              eb('earlier.created_at', '=', eb.ref('answer_jobs.created_at')),
              eb('earlier.id', '<', eb.ref('answer_jobs.id')),
            ]),
          ]),
        ),
    ),
  );

const taken = (worker: string, leaseMs: number, now: string) => (eb: JobsExpression) => ({
  status: 'running' as const,
  worker,
  lease_until: new Date(Date.now() + leaseMs).toISOString(),
  attempts: eb('attempts', '+', 1),
  updated_at: now,
});

/** The durable answer queue: one row per accepted question until it is answered or has failed. */
export class AnswerJobsRepository {
  private readonly _db: AnswersDb;

  constructor(
    db: Kysely<Database>,
    private readonly _dialect: Dialect = 'sqlite',
  ) {
    this._db = answersDb(db);
  }

  /**
   * Stores the user's question and its job in one transaction, so that a stored question always has a
   * job that ends in an answer or an error, whatever happens to the process afterwards.
   */
  async accept(input: AcceptedQuestion): Promise<{ question: Message; job: AnswerJob }> {
    const now = nowIso();
    const question: Message = {
      id: newId(),
      conversation_id: input.conversationId,
      user_id: input.userId,
      message: input.question,
      to: USER_RECIPIENT,
      is_web_agent: input.literature ? 1 : 0,
      created_at: now,
    };
    const job: AnswerJob = {
      id: newId(),
      user_id: input.userId,
      conversation_id: input.conversationId,
      question_message_id: question.id,
      question: input.question,
      query: input.query,
      is_web_agent: input.literature ? 1 : 0,
      year_from: input.literature?.from ?? null,
      year_to: input.literature?.to ?? null,
      status: 'pending',
      attempts: 0,
      worker: null,
      lease_until: null,
      answer_message_id: null,
      error: null,
      created_at: now,
      updated_at: now,
    };
    await this._db.transaction().execute(async (tx) => {
      await tx.insertInto('messages').values(question).execute();
      await tx
        .updateTable('conversations')
        .set({ last_updated_at: now })
        .where('id', '=', input.conversationId)
        .execute();
      await tx.insertInto('answer_jobs').values(job).execute();
    });
    return { question, job };
  }

  /** Questions the user had accepted since the given time. */
  async countSince(userId: string, since: string): Promise<{ count: number; oldest: string | null }> {
    const row = await this._db
      .selectFrom('answer_jobs')
      .select((eb) => [eb.fn.countAll<number | string>().as('count'), eb.fn.min('created_at').as('oldest')])
      .where('user_id', '=', userId)
      .where('created_at', '>', since)
      .executeTakeFirst();
    return { count: Number(row?.count ?? 0), oldest: (row?.oldest as string | null) ?? null };
  }

  /** Takes the oldest waiting job (or one whose worker stopped renewing its lease) for this worker. */
  async claim(worker: string, leaseMs: number): Promise<AnswerJob | undefined> {
    return this._dialect === 'postgres'
      ? this._claimLocked(worker, leaseMs)
      : this._claimOwned(worker, leaseMs);
  }

  /** One process owns the database (SQLite): a single update that re-checks the row it takes. */
  private async _claimOwned(worker: string, leaseMs: number): Promise<AnswerJob | undefined> {
    const now = nowIso();
    return (
      this._db
        .updateTable('answer_jobs')
        .set(taken(worker, leaseMs, now))
        .where('id', '=', (eb) =>
          eb
            .selectFrom('answer_jobs')
            .select('id')
            .where(claimable(now))
            .where(nextInConversation)
            .orderBy('created_at')
            .orderBy('id')
            .limit(1),
        )
        // Checked again on the row itself, so two workers racing for one job cannot both win.
        .where(claimable(now))
        .returningAll()
        .executeTakeFirst()
    );
  }

  /**
   * Workers of several processes share the queue (PostgreSQL): the candidate row is locked, and rows
   * that another worker is locking at this moment are skipped rather than waited for, so concurrent
   * claims take different jobs instead of queueing behind one.
   */
  private async _claimLocked(worker: string, leaseMs: number): Promise<AnswerJob | undefined> {
    const now = nowIso();
    return this._db.transaction().execute(async (tx) => {
      const next = await tx
        .selectFrom('answer_jobs')
        .select('id')
        .where(claimable(now))
        .where(nextInConversation)
        .orderBy('created_at')
        .orderBy('id')
        .limit(1)
        .forUpdate()
        .skipLocked()
        .executeTakeFirst();
      if (!next) return undefined;
      return tx
        .updateTable('answer_jobs')
        .set(taken(worker, leaseMs, now))
        .where('id', '=', next.id)
        .returningAll()
        .executeTakeFirst();
    });
  }

  async renewLease(jobId: string, worker: string, leaseMs: number): Promise<void> {
    await this._db
      .updateTable('answer_jobs')
      .set({ lease_until: new Date(Date.now() + leaseMs).toISOString() })
      .where('id', '=', jobId)
      .where('worker', '=', worker)
      .where('status', '=', 'running')
      .execute();
  }

  /** Puts running jobs back in the queue: those of one worker, or all of them (a single-process database at start). */
  async release(worker?: string): Promise<number> {
    let query = this._db
      .updateTable('answer_jobs')
      .set({ status: 'pending', worker: null, lease_until: null, updated_at: nowIso() })
      .where('status', '=', 'running');
    if (worker) query = query.where('worker', '=', worker);
    const result = await query.executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** The conversation before the job's question, newest first, without the question itself. */
  async historyOf(job: AnswerJob, limit: number): Promise<Message[]> {
    if (limit <= 0) return [];
    return (
      this._db
        .selectFrom('messages')
        .selectAll()
        .where('conversation_id', '=', job.conversation_id)
        .where('id', '!=', job.question_message_id)
        // Questions asked later are not context; answers are, as they can only answer earlier questions.
        .where((eb) => eb.or([eb('created_at', '<=', job.created_at), eb('to', '!=', USER_RECIPIENT)]))
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .execute()
    );
  }

  /**
   * Stores the answer and closes the job in one transaction. "taken" when the job is no longer this
   * worker's (another took it over); "deleted" when its conversation is gone (the job is then failed).
   */
  async complete(job: AnswerJob, worker: string, text: string): Promise<Message | 'taken' | 'deleted'> {
    const now = nowIso();
    const answer: Message = {
      id: newId(),
      conversation_id: job.conversation_id,
      user_id: job.user_id,
      message: text,
      to: ORVA_AGENT_ID,
      is_web_agent: job.is_web_agent,
      created_at: now,
    };
    return this._db.transaction().execute(async (tx) => {
      const conversation = await tx
        .selectFrom('conversations')
        .select('id')
        .where('id', '=', job.conversation_id)
        .where('user_id', '=', job.user_id)
        .executeTakeFirst();
      const owned = await tx
        .updateTable('answer_jobs')
        .set({
          status: conversation ? 'done' : 'failed',
          answer_message_id: conversation ? answer.id : null,
          error: conversation ? null : deletedConversationText,
          lease_until: null,
          updated_at: now,
        })
        .where('id', '=', job.id)
        .where('worker', '=', worker)
        .where('status', '=', 'running')
        .executeTakeFirst();
      if (Number(owned.numUpdatedRows) === 0) return 'taken';
      if (!conversation) return 'deleted';
      await tx.insertInto('messages').values(answer).execute();
      await tx
        .updateTable('conversations')
        .set({ last_updated_at: now })
        .where('id', '=', job.conversation_id)
        .execute();
      return answer;
    });
  }

  /** Closes the job as failed; false when it is no longer this worker's. */
  async fail(job: AnswerJob, worker: string, error: string): Promise<boolean> {
    const result = await this._db
      .updateTable('answer_jobs')
      .set({ status: 'failed', error, lease_until: null, updated_at: nowIso() })
      .where('id', '=', job.id)
      .where('worker', '=', worker)
      .where('status', '=', 'running')
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  async byId(id: string): Promise<AnswerJob | undefined> {
    return this._db.selectFrom('answer_jobs').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** Drops finished jobs older than the given time; they only served the hourly count. */
  async prune(before: string): Promise<void> {
    await this._db
      .deleteFrom('answer_jobs')
      .where('status', 'in', ['done', 'failed'])
      .where('created_at', '<', before)
      .execute();
  }

  /** How many jobs wait and how many are being answered, over every process. */
  async countByStatus(): Promise<{ pending: number; running: number }> {
    const rows = await this._db
      .selectFrom('answer_jobs')
      .select(['status', (eb) => eb.fn.countAll<number>().as('count')])
      .where('status', 'in', ['pending', 'running'])
      .groupBy('status')
      .execute();
    const count = (status: string) => Number(rows.find((r) => r.status === status)?.count ?? 0);
    return { pending: count('pending'), running: count('running') };
  }
}

export const deletedConversationText = 'This conversation was deleted before its answer was ready.';
