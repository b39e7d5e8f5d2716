import type { FastifyBaseLogger } from 'fastify';
import type { SharedRedis } from '../redis.js';

const CHANNEL = 'orva:answers:stop';

/**
 * Tells the worker of every process which running answers the user stopped, so the one running each
 * aborts its model call at once. The mark on the job stays the record: a worker that missed the message
 * finds it when it next renews its leases.
 */
export interface StopSignal {
  send(jobIds: string[]): Promise<void>;
  /** Runs the listener for every message, sent by any process. */
  listen(listener: (jobIds: string[]) => void): void;
}

/** Over Redis pub/sub, when several processes share the load. */
export class RedisStopSignal implements StopSignal {
  private readonly _listeners = new Set<(jobIds: string[]) => void>();

  constructor(
    private readonly _redis: SharedRedis,
    private readonly _log: FastifyBaseLogger,
  ) {
    const subscribed = _redis.subscriber.subscribe(CHANNEL);
    subscribed.catch((error: unknown) => _log.warn({ err: error }, 'answer stops: not subscribed'));
    _redis.subscriber.on('message', (channel: string, data: string) => {
      if (channel !== CHANNEL) return;
      try {
        const ids = JSON.parse(data) as unknown;
        if (!Array.isArray(ids)) return;
        const jobIds = ids.filter((id): id is string => typeof id === 'string');
        for (const listener of this._listeners) listener(jobIds);
      } catch (error) {
        this._log.error({ err: error }, 'answer stops: unreadable message');
      }
    });
  }

  async send(jobIds: string[]): Promise<void> {
    if (!this._redis.ready) return;
    await this._redis.commands.publish(CHANNEL, JSON.stringify(jobIds));
  }

  listen(listener: (jobIds: string[]) => void): void {
    this._listeners.add(listener);
  }
}
