import { sql, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import type { Dialect } from '../db/database.js';
import type { AnswerJob, Database, Message } from '../db/schema.js';
import { newId, nowIso, ORVA_AGENT_ID, USER_RECIPIENT } from '../db/values.js';

export interface AcceptedQuestion {
  userId: string;
  conversationId: string;
  question: string;
  query: string;
  literature: { from: number; to: number } | null;
}

/** An answer to store: its text, its id fixed when it started, and whether the user stopped it. */
export interface CompletedAnswer {
  job: AnswerJob;
  text: string;
  answerId?: string;
  stopped?: boolean;
}

/** Questions a user may have accepted within a window (the hourly quota of the tier). */
export interface QuestionQuota {
  max: number;
  windowMs: number;
}

export type Acceptance =
  | { accepted: true; question: Message; job: AnswerJob }
  /** The quota is used up; `oldest` is the earliest question counted in the window. */
  | { accepted: false; oldest: string | null };

type JobsExpression = ExpressionBuilder<Database, 'answer_jobs'>;

interface PendingAcceptance {
  input: AcceptedQuestion;
  quota: QuestionQuota;
  resolve: (result: Acceptance) => void;
  reject: (error: unknown) => void;
}

/** Questions stored in one transaction at most (their bound values stay well inside the limits). */
const MAX_ACCEPT_BATCH = 200;

/** A question as stored, and its waiting job. */
function newQuestion(input: AcceptedQuestion, now: string): { question: Message; job: AnswerJob } {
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
    stop_requested: 0,
    created_at: now,
    updated_at: now,
  };
  return { question, job };
}

/**
 * Unfinished (waiting or running), written out rather than bound, so that SQLite sees the condition of
 * the partial indexes over unfinished jobs in the query and uses them.
 */
const open = (table: 'answer_jobs' | 'earlier' | 'mine') =>
  sql<SqlBool>`${sql.ref(`${table}.status`)} in ('pending', 'running')`;

const claimable = (now: string) => (eb: JobsExpression) =>
  eb.and([open('answer_jobs'), eb.or([eb('status', '=', 'pending'), eb('lease_until', '<', now)])]);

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
        .where(open('earlier'))
        .where(({ eb, refTuple }) =>
          eb(
            refTuple('earlier.created_at', 'earlier.id'),
            '<',
            refTuple('answer_jobs.created_at', 'answer_jobs.id'),
          ),
        ),
    ),
  );

/** The user has fewer than `cap` answers running (with a live lease) on any process. */
const userBelowCap = (cap: number, now: string) => (eb: JobsExpression) =>
  eb(
    eb
      .selectFrom('answer_jobs as mine')
      .select((m) => m.fn.countAll<number>().as('running'))
      .whereRef('mine.user_id', '=', 'answer_jobs.user_id')
      .where(open('mine'))
      .where('mine.status', '=', 'running')
      .where('mine.lease_until', '>=', now),
    '<',
    cap,
  );

const takenBy = (worker: string, leaseMs: number, now: string) => (eb: JobsExpression) => ({
  status: 'running' as const,
  worker,
  lease_until: new Date(Date.now() + leaseMs).toISOString(),
  attempts: eb('attempts', '+', 1),
  updated_at: now,
});

/** The durable answer queue: one row per accepted question until it is answered or has failed. */
export class AnswerJobsRepository {
  private readonly _db: Kysely<Database>;
  private readonly _accepting: PendingAcceptance[] = [];
  private _acceptRunning = false;

  constructor(
    db: Kysely<Database>,
    private readonly _dialect: Dialect = 'sqlite',
  ) {
    this._db = db;
  }

  /**
   * Stores the user's question and its job in one transaction, so that a stored question always has a
   * job that ends in an answer or an error, whatever happens to the process afterwards. The quota is
   * counted in the same transaction while the user's row is locked (PostgreSQL; SQLite's one connection
   * runs one transaction at a time), so simultaneous questions cannot all pass it.
   *
   * Questions that arrive while a transaction of them is under way are stored together in the next one
   * (a handful of statements and one commit for all of them), so a burst of questions does not queue
   * behind a commit each. A batch that fails is tried again one question at a time, so one question's
   * fault (its conversation deleted meanwhile) fails that question alone.
   */
  accept(input: AcceptedQuestion, quota: QuestionQuota): Promise<Acceptance> {
    return new Promise((resolve, reject) => {
      this._accepting.push({ input, quota, resolve, reject });
      if (this._acceptRunning) return;
      this._acceptRunning = true;
      // After the requests read in the same turn of the event loop, so that a burst shares a transaction.
      setImmediate(() => void this._acceptWaiting());
    });
  }

  private async _acceptWaiting(): Promise<void> {
    try {
      while (this._accepting.length) {
        let batch: PendingAcceptance[] = [];
        try {
          // Taken once the transaction holds its connection, so it gathers everything that waited for it.
          const results = await this._db.transaction().execute(async (tx) => {
            batch = this._accepting.splice(0, MAX_ACCEPT_BATCH);
            return this._acceptIn(tx, batch);
          });
          batch.forEach((b, i) => b.resolve(results[i]));
        } catch (error) {
          // The transaction could not even begin (the database is away): those waiting fail, once.
          if (!batch.length) batch = this._accepting.splice(0);
          if (batch.length <= 1) {
            for (const b of batch) b.reject(error);
            continue;
          }
          for (const b of batch) {
            try {
              b.resolve((await this._db.transaction().execute((tx) => this._acceptIn(tx, [b])))[0]);
            } catch (single) {
              b.reject(single);
            }
          }
        }
      }
    } finally {
      this._acceptRunning = false;
    }
  }

  /** On PostgreSQL, takes the rows' NO KEY UPDATE locks in id order (SQLite has one writer at a time). */
  private async _lockInIdOrder(
    tx: Kysely<Database>,
    table: 'users' | 'conversations',
    ids: string[],
  ): Promise<void> {
    if (this._dialect !== 'postgres') return;
    await tx.selectFrom(table).select('id').where('id', 'in', ids).orderBy('id').forNoKeyUpdate().execute();
  }

  /** Stores a batch of questions in the given transaction; one result per question, in order. */
  private async _acceptIn(tx: Kysely<Database>, batch: PendingAcceptance[]): Promise<Acceptance[]> {
    const users = [...new Set(batch.map((b) => b.input.userId))].sort();
    // NO KEY UPDATE: the users' questions wait for each other, while inserts that only refer to a user
    // (an answer being stored) do not wait for these. Always in the same order, so two batches never
    // wait for each other's locks.
    await this._lockInIdOrder(tx, 'users', users);
    // Read over the longest window of the batch; each question then counts within its own.
    const longest = Math.max(...batch.map((b) => b.quota.windowMs));
    const counted = await tx
      .selectFrom('answer_jobs')
      .select(['user_id', 'created_at'])
      .where('user_id', 'in', users)
      .where('created_at', '>', new Date(Date.now() - longest).toISOString())
      .orderBy('created_at')
      .execute();
    const asked = new Map<string, string[]>(users.map((u) => [u, []]));
    for (const row of counted) asked.get(row.user_id)!.push(row.created_at);
    const results: Acceptance[] = [];
    const questions: Message[] = [];
    const jobs: AnswerJob[] = [];
    let latest = '';
    for (const { input, quota } of batch) {
      // A time of its own for each, so questions of one conversation keep the order they were asked in.
      const now = nowIso();
      const since = new Date(Date.parse(now) - quota.windowMs).toISOString();
      const times = asked.get(input.userId)!;
      const used = times.filter((t) => t > since);
      if (used.length >= quota.max) {
        results.push({ accepted: false, oldest: used[0] ?? null });
        continue;
      }
      const { question, job } = newQuestion(input, now);
      times.push(now);
      latest = now;
      questions.push(question);
      jobs.push(job);
      results.push({ accepted: true, question, job });
    }
    if (!jobs.length) return results;
    const conversations = [...new Set(jobs.map((j) => j.conversation_id))].sort();
    // Locked in id order, as answers being stored lock them, so the two never wait for each other's
    // locks (an update of several rows takes them in whatever order it finds them).
    await this._lockInIdOrder(tx, 'conversations', conversations);
    await tx.insertInto('messages').values(questions).execute();
    await tx
      .updateTable('conversations')
      .set({ last_updated_at: latest })
      .where('id', 'in', conversations)
      .execute();
    await tx.insertInto('answer_jobs').values(jobs).execute();
    return results;
  }

  /**
   * Takes the oldest waiting job (or one whose worker stopped renewing its lease) for this worker, of a
   * user with fewer than `userCap` answers running.
   */
  async claim(worker: string, leaseMs: number, userCap = Infinity): Promise<AnswerJob | undefined> {
    return (await this.claimMany(worker, leaseMs, 1, userCap))[0];
  }

  /**
   * Takes up to `limit` jobs at once, oldest first: at most one per conversation (the oldest open question
   * of each), and no more of one user's than leave them at `userCap` running. One transaction of four
   * statements, however many it takes.
   *
   * On SQLite one process owns the database and its single connection runs the transaction alone. On
   * PostgreSQL, where workers of several processes share the queue, the candidate rows are locked and
   * rows another worker is locking are skipped rather than waited for, so concurrent claims take
   * different jobs; claims for one user then wait for each other (a lock per user for the transaction)
   * and count the user's running answers under it, so processes claiming at once cannot pass the cap.
   */
  async claimMany(worker: string, leaseMs: number, limit: number, userCap = Infinity): Promise<AnswerJob[]> {
    if (limit <= 0) return [];
    const cap = Number.isFinite(userCap) ? userCap : Number.MAX_SAFE_INTEGER;
    const postgres = this._dialect === 'postgres';
    const now = nowIso();
    return this._db.transaction().execute(async (tx) => {
      let candidates = tx
        .selectFrom('answer_jobs')
        .select(['id', 'user_id'])
        .where(claimable(now))
        .where(nextInConversation)
        .where(userBelowCap(cap, now))
        .orderBy('created_at')
        .orderBy('id')
        .limit(limit);
      if (postgres) candidates = candidates.forUpdate().skipLocked();
      const found = await candidates.execute();
      if (!found.length) return [];
      const users = [...new Set(found.map((c) => c.user_id))].sort();
      if (postgres) {
        // Always in the same order, so two claims never wait for each other's locks.
        await sql`select pg_advisory_xact_lock(hashtext(u)) from unnest(${users}::text[]) as u order by u`.execute(
          tx,
        );
      }
      const counts = await tx
        .selectFrom('answer_jobs')
        .select((eb) => ['user_id', eb.fn.countAll<number | string>().as('n')])
        .where('user_id', 'in', users)
        .where('status', '=', 'running')
        .where('lease_until', '>=', now)
        .groupBy('user_id')
        .execute();
      const free = new Map(users.map((u) => [u, cap]));
      for (const c of counts) free.set(c.user_id, cap - Number(c.n));
      const chosen = found.filter((c) => {
        const left = free.get(c.user_id)!;
        free.set(c.user_id, left - 1);
        return left > 0;
      });
      if (!chosen.length) return [];
      const taken = await tx
        .updateTable('answer_jobs')
        .set(takenBy(worker, leaseMs, now))
        .where(
          'id',
          'in',
          chosen.map((c) => c.id),
        )
        // Checked again on the rows themselves, so two workers racing for one job cannot both win.
        .where(claimable(now))
        .returningAll()
        .execute();
      return taken.sort((x, y) => x.created_at.localeCompare(y.created_at) || x.id.localeCompare(y.id));
    });
  }

  /**
   * Renews the leases of every job this worker runs, in one statement; gives the ids of those still its
   * own, and of them the ones the user asked to stop.
   */
  async renewLeases(worker: string, leaseMs: number): Promise<{ owned: Set<string>; stop: string[] }> {
    let query = this._db
      .updateTable('answer_jobs')
      .set({ lease_until: new Date(Date.now() + leaseMs).toISOString() })
      .where('worker', '=', worker)
      .where('status', '=', 'running');
    if (this._dialect === 'postgres') {
      // A job locked meanwhile is being stored or stopped: its lease is renewed at the next beat. Waiting
      // for it would deadlock with an answer being stored that waits for a job this statement holds.
      query = query.where('id', 'in', (eb) =>
        eb
          .selectFrom('answer_jobs')
          .select('id')
          .where('worker', '=', worker)
          .where('status', '=', 'running')
          .forUpdate()
          .skipLocked(),
      );
    }
    const rows = await query.returning(['id', 'stop_requested']).execute();
    return {
      owned: new Set(rows.map((r) => r.id)),
      stop: rows.filter((r) => r.stop_requested).map((r) => r.id),
    };
  }

  /** Puts a job this worker took back in the queue as if it had not been taken (the model was busy). */
  async requeue(job: AnswerJob, worker: string): Promise<void> {
    await this._db
      .updateTable('answer_jobs')
      .set((eb) => ({
        status: 'pending',
        worker: null,
        lease_until: null,
        attempts: eb('attempts', '-', 1),
        updated_at: nowIso(),
      }))
      .where('id', '=', job.id)
      .where('worker', '=', worker)
      .where('status', '=', 'running')
      .execute();
  }

  /** Marks the conversation's unfinished jobs as stopped by the user; gives them. */
  async requestStop(userId: string, conversationId: string): Promise<AnswerJob[]> {
    return this._db
      .updateTable('answer_jobs')
      .set({ stop_requested: 1 })
      .where('user_id', '=', userId)
      .where('conversation_id', '=', conversationId)
      .where('status', 'in', ['pending', 'running'])
      .returningAll()
      .execute();
  }

  /**
   * The conversation's waiting jobs that were stopped and are next in line, oldest first: they end with
   * the stopped answer without being taken by a worker.
   */
  async stoppedWaiting(userId: string, conversationId: string): Promise<AnswerJob[]> {
    return this._db
      .selectFrom('answer_jobs')
      .selectAll()
      .where('user_id', '=', userId)
      .where('conversation_id', '=', conversationId)
      .where('status', '=', 'pending')
      .where('stop_requested', '=', 1)
      .orderBy('created_at')
      .orderBy('id')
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
   * worker's (another took it over), or, for `worker` null (a stopped job that was waiting), no longer
   * waiting and next in its conversation; "deleted" when its conversation is gone (the job is then failed).
   */
  async complete(
    job: AnswerJob,
    worker: string | null,
    text: string,
    { answerId = newId(), stopped = false }: { answerId?: string; stopped?: boolean } = {},
  ): Promise<Message | 'taken' | 'deleted'> {
    const [result] = await this.completeMany([{ job, text, answerId, stopped }], worker);
    return result;
  }

  /**
   * Stores several answers of one worker and closes their jobs in one transaction (one commit, the
   * costly part of a write, for all of them); one result per answer, as `complete` gives it. They are
   * stored in the order of their conversations' ids, the order questions being accepted lock those in.
   */
  async completeMany(
    answers: CompletedAnswer[],
    worker: string | null,
  ): Promise<(Message | 'taken' | 'deleted')[]> {
    const order = answers
      .map((_answer, i) => i)
      .sort((x, y) => answers[x].job.conversation_id.localeCompare(answers[y].job.conversation_id));
    return this._db.transaction().execute(async (tx) => {
      const results: (Message | 'taken' | 'deleted')[] = new Array(answers.length);
      for (const i of order) results[i] = await this._completeIn(tx, answers[i], worker);
      return results;
    });
  }

  private async _completeIn(
    tx: Kysely<Database>,
    { job, text, answerId = newId(), stopped = false }: CompletedAnswer,
    worker: string | null,
  ): Promise<Message | 'taken' | 'deleted'> {
    const now = nowIso();
    const answer: Message = {
      id: answerId,
      conversation_id: job.conversation_id,
      user_id: job.user_id,
      message: text,
      to: ORVA_AGENT_ID,
      is_web_agent: job.is_web_agent,
      created_at: now,
      ...(stopped ? { stopped: 1 } : {}),
    };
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
      .where((eb) =>
        worker === null
          ? eb.and([eb('status', '=', 'pending'), nextInConversation(eb)])
          : eb.and([eb('worker', '=', worker), eb('status', '=', 'running')]),
      )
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

  /**
   * Whether an answer of the conversation is still being made: a job of it is waiting or running. Jobs of
   * one conversation are answered in the order asked, so the newest question is then still unanswered.
   */
  async isAnswering(conversationId: string): Promise<boolean> {
    const row = await this._db
      .selectFrom('answer_jobs')
      .select('id')
      .where('conversation_id', '=', conversationId)
      .where('status', 'in', ['pending', 'running'])
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Removes a user's queued questions: rows that hold copies of them and refer to the user without a foreign key. */
  async deleteOfUser(userId: string): Promise<void> {
    await this._db.deleteFrom('answer_jobs').where('user_id', '=', userId).execute();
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
