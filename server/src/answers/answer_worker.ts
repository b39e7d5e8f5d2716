import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Message } from '../db/schema.js';
import { erroredStatus, listenPredictionEvent } from '@orva/wire';
import { newId, USER_RECIPIENT } from '../db/values.js';
import type { LiveHub } from '../live/hub.js';
import { messageRecord } from '../http/wire.js';
import type { AnswerEngine } from './answer_engine.js';
import { deletedConversationText, type AnswerJobsRepository, type CompletedAnswer } from './answer_jobs.js';
import { progressInterval, ProgressWriter } from './answer_progress.js';
import { AnswerError, ModelBusyError, type ChatTurn } from './engine_types.js';
import { GatheredCall } from './gathered_call.js';
import type { AnswerJob } from '../db/schema.js';
import type { StopSignal } from './stop_signal.js';

const faultText = 'ORVA could not answer this question because of a fault on our side. Please try again.';
const givenUpText = 'ORVA could not answer this question after several tries. Please ask it again.';
/** The answer stored when the user stopped it before any text was written. */
export const stoppedText = 'You stopped this answer before ORVA wrote anything.';

/**
 * The frame of an answer: the app reads the answer record at `message.message`; an answer the user
 * stopped carries `stopped: true`, as its stored record does.
 */
const answerFrame = (answer: Message) => ({
  success: true,
  event: listenPredictionEvent,
  message: { message: messageRecord(answer) },
});

/**
 * The frame of a failure: the app reads `status` and the error text inside `message.message`. Every push
 * has an `_id` of its own, so the app can drop the copy of one push (arriving on two connections) without
 * ever dropping a second error that happens to have the same text. `conversation_id` names the
 * conversation whose question failed, so the app settles that question's wait and no other.
 */
const erroredFrame = (text: string, conversationId: string) => ({
  success: true,
  event: listenPredictionEvent,
  message: {
    message: { _id: newId(), status: erroredStatus, message: text, conversation_id: conversationId },
  },
});

interface AnswerWorkerOptions {
  jobs: AnswerJobsRepository;
  engine: AnswerEngine;
  hub: LiveHub;
  log: FastifyBaseLogger;
  /** The database belongs to this process alone (SQLite): running jobs found at start were cut off by a crash. */
  ownsDatabase: boolean;
  contextTurns: number;
  /** Answers written at the same time by this worker. */
  concurrency?: number;
  /** Answers of one user running at the same time, over every worker. */
  userConcurrency?: number;
  /** Reaches the workers of the other processes when a user stops an answer; none with one process. */
  stopSignal?: StopSignal | null;
  /** A running job whose lease is not renewed in this time is taken over by another worker. */
  leaseMs?: number;
  pollMs?: number;
  maxAttempts?: number;
}

/** The longest a model's 429 pauses the worker, whatever its `Retry-After` says. */
const MAX_PAUSE_MS = 60_000;
const DEFAULT_PAUSE_MS = 5_000;
/** Calls to look for work within this time are answered by one claim. */
const KICK_GATHER_MS = 5;
/** Answers made within this time are stored in one transaction. */
const COMPLETE_GATHER_MS = 5;

/**
 * Works off the answer queue: takes jobs, asks the engine, streams the text through the hub while it is
 * written, stores the answer and pushes it (or an ERRORED event) to the user's open connections. Jobs
 * live in the database, so a restart resumes whatever was accepted and not yet finished.
 *
 * Model calls wait on the network, so hundreds run at once; one user's running answers are capped in
 * the claim. A 429 from the model (before any text) puts the job back, pauses taking jobs for the
 * `Retry-After` and halves how many run at once; each answer made afterwards adds one back.
 */
export class AnswerWorker {
  readonly id = randomBytes(8).toString('hex');
  private readonly _concurrency: number;
  private readonly _userConcurrency: number;
  private readonly _leaseMs: number;
  private readonly _pollMs: number;
  private readonly _maxAttempts: number;
  private _stopped = true;
  private _limit: number;
  private _pausedUntil = 0;
  private _resume: NodeJS.Timeout | null = null;
  private readonly _running = new Map<string, AbortController>();
  private _filling = false;
  /** The claims under way, done once they are (stop waits for them). */
  private _filled: Promise<void> = Promise.resolve();
  private _fillAgain = false;
  private _timer: NodeJS.Timeout | null = null;
  private _heartbeat: NodeJS.Timeout | null = null;
  /** Claims asked for by `kick`; those of a few milliseconds share one. */
  private readonly _claim = new GatheredCall(KICK_GATHER_MS, () => this._kickNow());
  /** Stores of finished answers; those of a few milliseconds share one transaction. */
  private readonly _store = new GatheredCall(COMPLETE_GATHER_MS, () => void this._storeCompleted());
  private readonly _completing: {
    answer: CompletedAnswer;
    resolve: (result: Message | 'taken' | 'deleted') => void;
    reject: (error: unknown) => void;
  }[] = [];

  constructor(private readonly _o: AnswerWorkerOptions) {
    this._concurrency = _o.concurrency ?? 500;
    this._userConcurrency = _o.userConcurrency ?? Infinity;
    this._limit = this._concurrency;
    this._leaseMs = _o.leaseMs ?? 30_000;
    this._pollMs = _o.pollMs ?? 5_000;
    this._maxAttempts = _o.maxAttempts ?? 3;
    _o.stopSignal?.listen((jobIds) => {
      for (const id of jobIds) this._running.get(id)?.abort();
    });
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
    // The leases of every running job in one statement, which also finds stops this process missed.
    this._heartbeat = setInterval(() => void this._renew(), this._leaseMs / 3);
    this._heartbeat.unref();
    this.kick();
  }

  /**
   * Looks for work soon (called after a question was accepted and when an answer is done). A call after a
   * quiet moment claims at once (once the caller's response is on its way), so a lone question waits for
   * nothing; the calls of the few milliseconds after it are gathered into one claim, so a burst of
   * questions and answers does not take a write transaction each.
   */
  kick(): void {
    if (!this._stopped) this._claim.ask();
  }

  private _kickNow(): void {
    if (this._stopped) return;
    if (this._filling) {
      this._fillAgain = true;
      return;
    }
    this._filling = true;
    this._filled = this._fill()
      .catch((error: unknown) => this._o.log.error({ err: error }, 'answer queue unavailable'))
      .finally(() => {
        this._filling = false;
        if (this._fillAgain) {
          this._fillAgain = false;
          this._kickNow();
        }
      });
  }

  /**
   * Stops taking jobs and aborts the model calls; jobs in progress go back to the queue for the next
   * start. Gives how many did. A claim under way is waited for first: one that landed after the release
   * would keep its job until the lease ran out, its own release failing on the closed database.
   */
  async stop(): Promise<number> {
    this._stopped = true;
    for (const timer of [this._timer, this._heartbeat, this._resume]) {
      if (timer) clearTimeout(timer);
    }
    this._timer = this._heartbeat = this._resume = null;
    this._claim.cancel();
    for (const controller of this._running.values()) controller.abort();
    await this._filled;
    return this._o.jobs.release(this.id).catch(() => 0);
  }

  /**
   * Stops the conversation's running or waiting answers (the user asked): a running one keeps its text
   * so far, wherever it runs; a waiting one ends with the stopped answer. Harmless when nothing runs.
   */
  async stopConversation(userId: string, conversationId: string): Promise<void> {
    const marked = await this._o.jobs.requestStop(userId, conversationId);
    const elsewhere: string[] = [];
    for (const job of marked) {
      if (job.status !== 'running') continue;
      const controller = this._running.get(job.id);
      if (controller) controller.abort();
      else elsewhere.push(job.id);
    }
    if (elsewhere.length && this._o.stopSignal) {
      await this._o.stopSignal
        .send(elsewhere)
        .catch((error: unknown) => this._o.log.warn({ err: error }, 'answer stop not sent'));
    }
    await this._finishStoppedWaiting(userId, conversationId);
  }

  private async _finishStoppedWaiting(userId: string, conversationId: string): Promise<void> {
    for (const job of await this._o.jobs.stoppedWaiting(userId, conversationId)) {
      const result = await this._o.jobs.complete(job, null, stoppedText, { stopped: true });
      // Not next in line: an earlier answer of the conversation is still being written.
      if (result === 'taken') return;
      if (result !== 'deleted') await this._push(job, result);
    }
  }

  private async _renew(): Promise<void> {
    if (this._running.size === 0) return;
    try {
      const { stop } = await this._o.jobs.renewLeases(this.id, this._leaseMs);
      for (const id of stop) this._running.get(id)?.abort();
    } catch (error) {
      this._o.log.warn({ err: error }, 'answer leases not renewed');
    }
  }

  private async _fill(): Promise<void> {
    while (!this._stopped && Date.now() >= this._pausedUntil && this._running.size < this._limit) {
      const free = this._limit - this._running.size;
      const batch = await this._o.jobs.claimMany(this.id, this._leaseMs, free, this._userConcurrency);
      if (this._stopped) {
        // Taken while the process began to stop: back to the queue for the next start.
        if (batch.length) await this._o.jobs.release(this.id);
        return;
      }
      if (Date.now() < this._pausedUntil) {
        // The model said 429 while these were being taken: they wait for the pause like the rest.
        for (const job of batch) await this._o.jobs.requeue(job, this.id);
        return;
      }
      for (const job of batch) {
        const controller = new AbortController();
        this._running.set(job.id, controller);
        void this._run(job, controller).finally(() => {
          this._running.delete(job.id);
          this.kick();
        });
      }
      if (!batch.length) return;
    }
  }

  /** The model said 429: pause taking jobs for its `Retry-After` and run half as many at once. */
  private _slowDown(retryAfterMs: number | undefined): void {
    const now = Date.now();
    if (now >= this._pausedUntil) this._limit = Math.max(1, Math.floor(this._limit / 2));
    const until = now + Math.min(retryAfterMs ?? DEFAULT_PAUSE_MS, MAX_PAUSE_MS);
    if (until <= this._pausedUntil) return;
    this._pausedUntil = until;
    if (this._resume) clearTimeout(this._resume);
    this._resume = setTimeout(() => this.kick(), until - now);
    this._resume.unref();
  }

  private async _run(job: AnswerJob, controller: AbortController): Promise<void> {
    const { jobs, engine, hub, log } = this._o;
    const answerId = newId();
    const writer = new ProgressWriter(
      hub,
      job.user_id,
      { conversationId: job.conversation_id, answerId },
      log,
      () => progressInterval(this._running.size),
    );
    try {
      if (job.attempts > this._maxAttempts) {
        await this._fail(job, givenUpText);
        return;
      }
      let stopped = job.stop_requested === 1;
      let text = stoppedText;
      if (!stopped) {
        const history: ChatTurn[] = (await jobs.historyOf(job, this._o.contextTurns))
          .reverse()
          .map((m) => ({ role: m.to === USER_RECIPIENT ? 'user' : 'assistant', content: m.message }));
        const literature =
          job.is_web_agent && job.year_from !== null && job.year_to !== null
            ? { from: job.year_from, to: job.year_to }
            : undefined;
        const request = { question: job.question, query: job.query, history, literature };
        log.debug({ job: job.id, answer: answerId }, 'answer started');
        try {
          text = await engine.answer(request, {
            onDelta: (delta) => writer.write(delta),
            signal: controller.signal,
          });
        } catch (error) {
          if (!controller.signal.aborted) throw error;
        }
        if (this._stopped) return;
        if (controller.signal.aborted) {
          stopped = true;
          text = writer.text.trimEnd() || stoppedText;
        }
      }
      await writer.end();
      const result = await this._complete({ job, text, answerId, stopped });
      if (result === 'deleted')
        await hub.pushToUser(job.user_id, erroredFrame(deletedConversationText, job.conversation_id));
      else if (result !== 'taken') await this._push(job, result);
      if (this._limit < this._concurrency) this._limit++;
      if (stopped) await this._finishStoppedWaiting(job.user_id, job.conversation_id);
    } catch (error) {
      if (this._stopped) return;
      await writer.end();
      if (error instanceof ModelBusyError) {
        // Paused first, so that no claim made meanwhile takes the job straight back.
        this._slowDown(error.retryAfterMs);
        await jobs.requeue(job, this.id);
        return;
      }
      if (!(error instanceof AnswerError)) log.error({ err: error, job: job.id }, 'answer failed');
      await this._fail(job, error instanceof AnswerError ? error.message : faultText);
    } finally {
      await writer.end();
    }
  }

  /**
   * Stores an answer with the others made within a few milliseconds, in one transaction: hundreds of
   * answers ending together cost a few commits, not hundreds, and questions being accepted meanwhile
   * wait behind fewer writes. An answer that ends after a quiet moment is stored at once.
   */
  private _complete(answer: CompletedAnswer): Promise<Message | 'taken' | 'deleted'> {
    return new Promise((resolve, reject) => {
      this._completing.push({ answer, resolve, reject });
      this._store.ask();
    });
  }

  private async _storeCompleted(): Promise<void> {
    const batch = this._completing.splice(0);
    try {
      const results = await this._o.jobs.completeMany(
        batch.map((b) => b.answer),
        this.id,
      );
      batch.forEach((b, i) => b.resolve(results[i]));
    } catch (error) {
      for (const b of batch) b.reject(error);
    }
  }

  private async _push(job: AnswerJob, answer: Message): Promise<void> {
    await this._o.hub.pushToUser(job.user_id, answerFrame(answer));
  }

  private async _fail(job: AnswerJob, text: string): Promise<void> {
    if (await this._o.jobs.fail(job, this.id, text))
      await this._o.hub.pushToUser(job.user_id, erroredFrame(text, job.conversation_id));
  }
}
