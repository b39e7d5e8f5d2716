import type { Redis } from 'ioredis';

/** Hands out the moments at which requests to a rate-limited service may start. */
export interface RequestPacer {
  /** Resolves when the caller may send its request. */
  acquire(): Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Spaces calls evenly so that at most `perSecond` start in any second (NCBI allows 3 without a key, 10 with). */
export class RateLimiter implements RequestPacer {
  private readonly _intervalMs: number;
  private _next = 0;

  constructor(
    perSecond: number,
    private readonly _now: () => number = Date.now,
    private readonly _sleep: (ms: number) => Promise<void> = defaultSleep,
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

/**
 * Takes the next slot from the key on Redis's own clock, so processes on different machines share one
 * spacing; gives how long the caller waits for it. The key expires once its slot has passed.
 */
const TAKE_SLOT = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local interval = tonumber(ARGV[1])
local at = math.max(now, tonumber(redis.call('GET', KEYS[1]) or '0'))
redis.call('SET', KEYS[1], tostring(at + interval), 'PX', math.ceil(at + interval - now) + 1000)
return math.floor(at - now)
`;

/**
 * The same spacing shared by every backend process through Redis, so that N processes together stay
 * within the service's limit. While Redis does not answer, each process spaces its own calls.
 */
export class SharedRateLimiter implements RequestPacer {
  private readonly _intervalMs: number;
  private readonly _local: RateLimiter;

  constructor(
    private readonly _redis: Redis,
    private readonly _key: string,
    perSecond: number,
    private readonly _sleep: (ms: number) => Promise<void> = defaultSleep,
  ) {
    this._intervalMs = Math.ceil(1000 / perSecond);
    this._local = new RateLimiter(perSecond, Date.now, _sleep);
  }

  /** Reserves the next shared slot; gives the milliseconds until it (null when Redis did not answer). */
  async reserve(): Promise<number | null> {
    try {
      return Number(await this._redis.eval(TAKE_SLOT, 1, this._key, this._intervalMs));
    } catch {
      return null;
    }
  }

  async acquire(): Promise<void> {
    const wait = await this.reserve();
    if (wait === null) return this._local.acquire();
    if (wait > 0) await this._sleep(wait);
  }
}
