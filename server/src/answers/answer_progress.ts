import type { FastifyBaseLogger } from 'fastify';
import type { AnswerInProgress } from '../live/answer_texts.js';
import type { LiveHub } from '../live/hub.js';

/** At most one progress frame per answer in this time. */
const PROGRESS_INTERVAL_MS = 50;
/** Up to this many answers streaming in a process, each gets the shortest interval. */
const FULL_RATE_ANSWERS = 100;

/**
 * The interval between one answer's frames while `streaming` answers stream in the process: 50 ms, and
 * beyond a hundred answers longer in proportion, so the frames a process sends per second stay bounded
 * (two thousand) however many answers it writes.
 */
export const progressInterval = (streaming: number) =>
  PROGRESS_INTERVAL_MS * Math.max(1, streaming / FULL_RATE_ANSWERS);

/**
 * Writes one answer's text out through the hub while the model writes it: the first piece at once,
 * later ones gathered into at most one frame per interval. Keeps the whole text so far.
 */
export class ProgressWriter {
  private _text = '';
  private _sent = 0;
  private _lastSentAt = -Infinity;
  private _timer: NodeJS.Timeout | null = null;
  private _ended = false;

  constructor(
    private readonly _hub: LiveHub,
    private readonly _userId: string,
    private readonly _answer: AnswerInProgress,
    private readonly _log: FastifyBaseLogger,
    private readonly _intervalMs: () => number = () => PROGRESS_INTERVAL_MS,
  ) {}

  /** Everything written so far, sent or not. */
  get text(): string {
    return this._text;
  }

  write(delta: string): void {
    if (this._ended || !delta) return;
    this._text += delta;
    if (this._timer) return;
    const wait = this._lastSentAt + this._intervalMs() - performance.now();
    if (wait <= 0) this._flush();
    else this._timer = setTimeout(() => this._flush(), wait);
  }

  private _flush(): void {
    this._timer = null;
    if (this._ended || this._sent === this._text.length) return;
    const offset = this._sent;
    const delta = this._text.slice(offset);
    this._sent = this._text.length;
    this._lastSentAt = performance.now();
    if (offset === 0) this._log.debug({ answer: this._answer.answerId }, 'answer text begun');
    this._hub
      .streamAnswer(this._userId, this._answer, offset, delta)
      .catch((error: unknown) => this._log.warn({ err: error }, 'answer text not sent'));
  }

  /** Sends nothing more and forgets the text so far in the hub; the final frame comes next. */
  async end(): Promise<void> {
    if (this._ended) return;
    this._ended = true;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    if (this._sent > 0) await this._hub.endAnswer(this._userId, this._answer.answerId);
  }
}
