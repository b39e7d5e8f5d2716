/** Frames a connection is sent at once; those beyond it within the window wait for the next. */
const FRAMES_PER_WINDOW = 25;
const WINDOW_MS = 16;

/**
 * Writes one connection's frames in order, at most 25 every 16 ms. A phone handles every frame it
 * receives as a task of its own on its main thread and draws nothing until the queued ones are done, so
 * a burst (hundreds of answers pushed at once) froze its screen for half a second and more; in slices it
 * draws between them. A frame or two at a time, as answers and their pieces usually come, goes out at
 * once.
 */
export class PacedSender {
  private _queue: string[] = [];
  private _windowStart = -Infinity;
  private _sentInWindow = 0;
  private _timer: NodeJS.Timeout | null = null;

  /** `write` sends a frame; `open` says whether the connection still takes frames. */
  constructor(
    private readonly _write: (data: string) => void,
    private readonly _open: () => boolean,
  ) {}

  send(data: string): void {
    if (this._queue.length === 0 && this._roomNow()) return this._writeOne(data);
    this._queue.push(data);
    if (!this._timer) this._schedule();
  }

  /** The frames not written yet, which the sender forgets. */
  takeWaiting(): string[] {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    return this._queue.splice(0);
  }

  private _roomNow(): boolean {
    const now = performance.now();
    if (now - this._windowStart >= WINDOW_MS) {
      this._windowStart = now;
      this._sentInWindow = 0;
    }
    return this._sentInWindow < FRAMES_PER_WINDOW;
  }

  private _writeOne(data: string): void {
    this._sentInWindow++;
    this._write(data);
  }

  private _drain(): void {
    this._timer = null;
    if (!this._open()) {
      this._queue.length = 0;
      return;
    }
    try {
      while (this._queue.length > 0 && this._roomNow()) this._writeOne(this._queue.shift()!);
    } catch {
      // A connection that fails mid-send is dropped by its close handler; what waited goes with it.
      this._queue.length = 0;
    }
    if (this._queue.length > 0) this._schedule();
  }

  private _schedule(): void {
    this._timer = setTimeout(() => this._drain(), this._windowStart + WINDOW_MS - performance.now());
    this._timer.unref();
  }
}
