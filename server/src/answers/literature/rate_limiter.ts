/** Spaces calls evenly so that at most `perSecond` start in any second (NCBI allows 3 without a key, 10 with). */
export class RateLimiter {
  private readonly _intervalMs: number;
  private _next = 0;

  constructor(
    perSecond: number,
    private readonly _now: () => number = Date.now,
    private readonly _sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {
    this._intervalMs = 1000 / perSecond;
  }

  /** Resolves when the caller may send its request. Slots are handed out in call order. */
  async acquire(): Promise<void> {
    const now = this._now();
    const at = Math.max(now, this._next);
    this._next = at + this._intervalMs;
    if (at > now) await this._sleep(at - now);
  }
}
