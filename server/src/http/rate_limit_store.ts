import { createRequire } from 'node:module';
import type {
  FastifyRateLimitOptions,
  FastifyRateLimitStore,
  FastifyRateLimitStoreCtor,
} from '@fastify/rate-limit';
import type { Redis } from 'ioredis';

// The plug-in's own stores, which it does not export by name.
const require = createRequire(import.meta.url);
const LocalStore = require('@fastify/rate-limit/store/LocalStore.js') as new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
) => FastifyRateLimitStore;
const RedisStore = require('@fastify/rate-limit/store/RedisStore.js') as new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  redis: Redis,
  key: string,
) => FastifyRateLimitStore;

type Incr = FastifyRateLimitStore['incr'];

/** Counts in Redis, shared by every process; while Redis does not answer, in this process alone. */
class FallbackStore implements FastifyRateLimitStore {
  constructor(
    private readonly _redis: Redis,
    private readonly _shared: FastifyRateLimitStore,
    private readonly _local: FastifyRateLimitStore,
  ) {}

  incr(...[key, callback, timeWindow, max]: Parameters<Incr>): void {
    if (this._redis.status !== 'ready') return this._local.incr(key, callback, timeWindow, max);
    this._shared.incr(
      key,
      (error, result) => (error ? this._local.incr(key, callback, timeWindow, max) : callback(null, result)),
      timeWindow,
      max,
    );
  }

  child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
    return new FallbackStore(this._redis, this._shared.child(routeOptions), this._local.child(routeOptions));
  }
}

/**
 * The rate-limit store of processes that share Redis: the per-address limits hold across all of them,
 * and still hold, per process, while Redis is away.
 */
export function sharedRateLimitStore(redis: Redis, nameSpace: string): FastifyRateLimitStoreCtor {
  return class extends FallbackStore {
    constructor(options: FastifyRateLimitOptions) {
      // The plug-in hands its global parameters over, these two among them.
      const { continueExceeding = false, exponentialBackoff = false } = options as {
        continueExceeding?: boolean;
        exponentialBackoff?: boolean;
      };
      super(
        redis,
        new RedisStore(continueExceeding, exponentialBackoff, redis, nameSpace),
        new LocalStore(continueExceeding, exponentialBackoff),
      );
    }
  };
}
