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

  constructor(url: string, log: FastifyBaseLogger) {
    const common: RedisOptions = {
      connectionName: 'orva',
      // Reconnect every half second at most, for as long as it takes.
      retryStrategy: (times) => Math.min(times * 50, 500),
      lazyConnect: true,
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

  /** Connects all three; fails when Redis cannot be reached at start. */
  async connect(): Promise<void> {
    await Promise.all([this.commands.connect(), this.subscriber.connect(), this.limits.connect()]);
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
      [this.commands, this.subscriber, this.limits].map((c) => c.quit().catch(() => c.disconnect())),
    );
  }
}
