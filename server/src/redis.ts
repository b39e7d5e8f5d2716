import { Redis, type RedisOptions } from 'ioredis';
import type { FastifyBaseLogger } from 'fastify';

/**
 * The Redis connections of one backend process when several share the load: `commands` for pushes,
 * held frames and session ends; `subscriber` for pub/sub (a subscribed connection can run nothing
 * else); `limits` for the rate-limit counters. All reconnect on their own after Redis was away.
 */
export class SharedRedis {
  readonly commands: Redis;
  readonly subscriber: Redis;
  readonly limits: Redis;

  private constructor(url: string, log: FastifyBaseLogger) {
    const common: RedisOptions = {
      connectionName: 'orva',
      // Reconnect every half second at most, for as long as it takes.
      retryStrategy: (times) => Math.min(times * 50, 500),
    };
    // Commands issued while Redis is away wait for the reconnect; callers that must not wait (pushes)
    // check `ready` first.
    this.commands = new Redis(url, { ...common, maxRetriesPerRequest: null });
    this.subscriber = new Redis(url, { ...common, maxRetriesPerRequest: null });
    // A rate-limit check never waits for Redis: it fails at once and the request is let through.
    this.limits = new Redis(url, { ...common, enableOfflineQueue: false, maxRetriesPerRequest: 0 });
    let lastError = '';
    for (const connection of [this.commands, this.subscriber, this.limits]) {
      connection.on('error', (error: Error) => {
        // One line per kind of failure, not one per reconnect attempt.
        if (error.message === lastError) return;
        lastError = error.message;
        log.warn({ err: error }, 'Redis unavailable; reconnecting');
      });
      connection.on('ready', () => (lastError = ''));
    }
  }

  /**
   * Connects, waiting a few seconds for Redis. A backend started while Redis is away still starts: it
   * serves its own connections and joins the others once Redis is reachable.
   */
  static async open(url: string, log: FastifyBaseLogger, waitMs = 5_000): Promise<SharedRedis> {
    const redis = new SharedRedis(url, log);
    const connections = [redis.commands, redis.subscriber, redis.limits];
    let timer: NodeJS.Timeout | undefined;
    const connected = await Promise.race([
      Promise.all(connections.map((c) => new Promise((done) => c.once('ready', done)))).then(() => true),
      new Promise<boolean>((done) => (timer = setTimeout(() => done(false), waitMs))),
    ]);
    clearTimeout(timer);
    if (!connected) log.error('Redis is not reachable; live pushes reach this process only until it is');
    return redis;
  }

  get ready(): boolean {
    return this.commands.status === 'ready';
  }

  /** Whether Redis answers within the time given. */
  async ping(timeoutMs = 1000): Promise<boolean> {
    if (this.limits.status !== 'ready') return false;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<boolean>((done) => (timer = setTimeout(() => done(false), timeoutMs)));
    try {
      return await Promise.race([this.limits.ping().then((r) => r === 'PONG'), timeout]);
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  async close(): Promise<void> {
    await Promise.all(
      // A connection waiting for Redis to come back is dropped rather than waited for.
      [this.commands, this.subscriber, this.limits].map((c) =>
        c.status === 'ready' ? c.quit().catch(() => c.disconnect()) : c.disconnect(),
      ),
    );
  }
}
