import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Message } from '../db/schema.js';
import { erroredStatus, listenPredictionEvent } from '@orva/wire';
import { newId, USER_RECIPIENT } from '../db/values.js';
import type { LiveHub } from '../live/hub.js';
import { messageRecord } from '../http/wire.js';
import type { AnswerEngine } from './answer_engine.js';
import { deletedConversationText, type AnswerJobsRepository } from './answer_jobs.js';
import { AnswerError, type ChatTurn } from './engine.js';
import type { AnswerJob } from './schema.js';

export const LISTEN_PREDICTION = listenPredictionEvent;
export const faultText =
  'ORVA could not answer this question because of a fault on our side. Please try again.';
export const givenUpText = 'ORVA could not answer this question after several tries. Please ask it again.';

/** The frame of an answer: the app reads the answer record at `message.message`. */
export const answerFrame = (answer: Message) => ({
  success: true,
  event: LISTEN_PREDICTION,
  message: { message: messageRecord(answer) },
});

/**
 * The frame of a failure: the app reads `status` and the error text inside `message.message`. Every push
 * has an `_id` of its own, so the app can drop the copy of one push (arriving on two connections) without
 * ever dropping a second error that happens to have the same text.
 */
export const erroredFrame = (text: string) => ({
  success: true,
  event: LISTEN_PREDICTION,
  message: { message: { _id: newId(), status: erroredStatus, message: text } },
});

export interface AnswerWorkerOptions {
  jobs: AnswerJobsRepository;
  engine: AnswerEngine;
  hub: LiveHub;
  log: FastifyBaseLogger;
  /** The database belongs to this process alone (SQLite): running jobs found at start were cut off by a crash. */
  ownsDatabase: boolean;
  contextTurns: number;
  concurrency?: number;
  /** A running job whose lease is not renewed in this time is taken over by another worker. */
  leaseMs?: number;
  pollMs?: number;
  maxAttempts?: number;
}

/**
 * Works off the answer queue: takes jobs, asks the engine, stores the answer and pushes it (or an
 * ERRORED event) to the user's open connections. Jobs live in the database, so a restart resumes
 * whatever was accepted and not yet finished.
 */
export class AnswerWorker {
  readonly id = randomBytes(8).toString('hex');
  private readonly _concurrency: number;
  private readonly _leaseMs: number;
  private readonly _pollMs: number;
  private readonly _maxAttempts: number;
  private _stopped = true;
  private _active = 0;
  private _filling = false;
  private _fillAgain = false;
  private _timer: NodeJS.Timeout | null = null;

  constructor(private readonly _o: AnswerWorkerOptions) {
    this._concurrency = _o.concurrency ?? 4;
    this._leaseMs = _o.leaseMs ?? 30_000;
    this._pollMs = _o.pollMs ?? 5_000;
    this._maxAttempts = _o.maxAttempts ?? 3;
  }

  async start(): Promise<void> {
    this._stopped = false;
    if (this._o.ownsDatabase) {
      const resumed = await this._o.jobs.release();
      if (resumed) this._o.log.info({ resumed }, 'resuming answers cut off by the last shutdown');
    }
    await this._o.jobs.prune(new Date(Date.now() - 48 * 3600_000).toISOString());
    this._timer = setInterval(() => this.kick(), this._pollMs);
    this._timer.unref();
    this.kick();
  }

  /** Looks for work now (called after a question was accepted). */
  kick(): void {
    if (this._stopped) return;
    if (this._filling) {
      this._fillAgain = true;
      return;
    }
    this._filling = true;
    void this._fill()
      .catch((error: unknown) => this._o.log.error({ err: error }, 'answer queue unavailable'))
      .finally(() => {
        this._filling = false;
        if (this._fillAgain) {
          this._fillAgain = false;
          this.kick();
        }
      });
  }

  /** Stops taking jobs; jobs in progress go back to the queue for the next start. Gives how many did. */
  async stop(): Promise<number> {
    this._stopped = true;
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    return this._o.jobs.release(this.id).catch(() => 0);
  }

  private async _fill(): Promise<void> {
    while (!this._stopped && this._active < this._concurrency) {
      const job = await this._o.jobs.claim(this.id, this._leaseMs);
      if (!job || this._stopped) return;
      this._active++;
      void this._run(job).finally(() => {
        this._active--;
        this.kick();
      });
    }
  }

  private async _run(job: AnswerJob): Promise<void> {
    const { jobs, engine, hub, log } = this._o;
    const heartbeat = setInterval(() => {
      void jobs.renewLease(job.id, this.id, this._leaseMs).catch(() => {});
    }, this._leaseMs / 3);
    heartbeat.unref();
    try {
      if (job.attempts > this._maxAttempts) {
        await this._fail(job, givenUpText);
        return;
      }
      const history: ChatTurn[] = (await jobs.historyOf(job, this._o.contextTurns)).reverse().map((m) => ({
        role: m.to === USER_RECIPIENT ? 'user' : 'assistant',
        content: m.message,
      }));
      const literature =
        job.is_web_agent && job.year_from !== null && job.year_to !== null
          ? { from: job.year_from, to: job.year_to }
          : undefined;
      const text = await engine.answer({ question: job.question, query: job.query, history, literature });
      if (this._stopped) return;
      const result = await jobs.complete(job, this.id, text);
      if (result === 'deleted') await hub.pushToUser(job.user_id, erroredFrame(deletedConversationText));
      else if (result !== 'taken') await hub.pushToUser(job.user_id, answerFrame(result));
    } catch (error) {
      if (this._stopped) return;
      if (!(error instanceof AnswerError)) log.error({ err: error, job: job.id }, 'answer failed');
      await this._fail(job, error instanceof AnswerError ? error.message : faultText);
    } finally {
      clearInterval(heartbeat);
    }
  }

  private async _fail(job: AnswerJob, text: string): Promise<void> {
    if (await this._o.jobs.fail(job, this.id, text))
      await this._o.hub.pushToUser(job.user_id, erroredFrame(text));
  }
}
