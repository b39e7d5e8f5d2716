/**
 * Runs a function soon after it is asked for, with the asks of a short window gathered into one run. An
 * ask after a quiet moment runs in the event loop's next check phase (once the current turn's I/O, such
 * as a response being written, is done, and with every other ask of that turn), so a lone ask waits for
 * no timer; asks within `windowMs` of the last run wait for the window's end and share one run. A burst
 * costs one run per window.
 */
export class GatheredCall {
  private _cancel: (() => void) | null = null;
  private _lastRunAt = -Infinity;

  constructor(
    private readonly _windowMs: number,
    private readonly _run: () => void,
  ) {}

  ask(): void {
    if (this._cancel) return;
    const now = performance.now();
    const wait = this._lastRunAt + this._windowMs - now;
    const fire = () => {
      this._cancel = null;
      this._run();
    };
    if (wait <= 0) {
      this._lastRunAt = now;
      const immediate = setImmediate(fire);
      this._cancel = () => clearImmediate(immediate);
    } else {
      this._lastRunAt = now + wait;
      const timer = setTimeout(fire, wait);
      this._cancel = () => clearTimeout(timer);
    }
  }

  /** Drops a run that was asked for and has not started. */
  cancel(): void {
    this._cancel?.();
    this._cancel = null;
  }
}
