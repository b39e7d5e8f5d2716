import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';
import type { SharedRedis } from '../redis.js';
import {
  HOLD_MS,
  INVALID_USER_REASON,
  InProcessHub,
  POLICY_VIOLATION,
  type LiveFrame,
  type LiveHub,
  type LiveSocket,
} from './hub.js';

const PREFIX = 'orva:live:';
const userChannel = (userId: string) => `${PREFIX}user:${userId}`;
const heldKey = (userId: string) => `${PREFIX}held:${userId}`;
const ENDED_CHANNEL = `${PREFIX}sessions-ended`;

/**
 * Publishes a frame to the user's channel; when no process is subscribed (no open connection anywhere),
 * keeps it in the user's held list for the hold time instead. One script, so a connection that subscribes
 * meanwhile either receives the frame or finds it held, never neither.
 */
const PUSH_SCRIPT = `
local receivers = redis.call('PUBLISH', KEYS[1], ARGV[1])
if receivers == 0 then
  redis.call('RPUSH', KEYS[2], ARGV[1])
  redis.call('PEXPIRE', KEYS[2], ARGV[2])
end
return receivers`;

/** Takes the user's held frames, so exactly one connection (on whichever process) gets them. */
const TAKE_HELD_SCRIPT = `
local frames = redis.call('LRANGE', KEYS[1], 0, -1)
redis.call('DEL', KEYS[1])
return frames`;

interface HubCommands extends Redis {
  orvaPush(channel: string, held: string, data: string, holdMs: number): Promise<number>;
  orvaTakeHeld(held: string): Promise<string[]>;
}

export interface RedisHubOptions {
  log: FastifyBaseLogger;
  /** Whether a session (by token hash) is still live: connections are checked again after Redis was away. */
  sessionIsLive(tokenHash: string): Promise<boolean>;
  holdMs?: number;
}

/** One user's subscription in this process, and the frames that arrived while held ones were being taken. */
interface Joined {
  sockets: Map<LiveSocket, string>;
  /** Set until the user's channel is subscribed and the held frames were handed out. */
  queued: string[] | null;
}

/**
 * The live hub of several backend processes, over Redis pub/sub. Each process keeps its own
 * connections in an in-process hub and subscribes to the channel of every user connected to it; a push
 * is published to the user's channel and reaches every process holding one of the user's connections.
 * Frames for a user connected nowhere are held in a short-lived Redis list and handed to the user's next
 * connection on any process. Session ends are published to every process.
 *
 * While Redis is away, pushes reach the connections of this process only, and frames are not held
 * (answers are stored anyway; the app reloads the newest page when it reconnects). Once Redis is back,
 * the subscriptions resume and the connections of this process are checked against their sessions, in
 * case a session ended elsewhere meanwhile.
 */
export class RedisHub implements LiveHub {
  private readonly _local = new InProcessHub();
  private readonly _joined = new Map<string, Joined>();
  private readonly _origin = randomBytes(8).toString('hex');
  private readonly _commands: HubCommands;
  private readonly _subscriber: Redis;
  private readonly _holdMs: number;
  private _wasDown = false;
  private _closed = false;

  private constructor(
    private readonly _redis: SharedRedis,
    private readonly _o: RedisHubOptions,
  ) {
    this._holdMs = _o.holdMs ?? HOLD_MS;
    const commands = _redis.commands;
    if (!('orvaPush' in commands)) {
      commands.defineCommand('orvaPush', { numberOfKeys: 2, lua: PUSH_SCRIPT });
      commands.defineCommand('orvaTakeHeld', { numberOfKeys: 1, lua: TAKE_HELD_SCRIPT });
    }
    this._commands = commands as HubCommands;
    this._subscriber = _redis.subscriber;
    this._subscriber.on('message', (channel: string, data: string) => this._onMessage(channel, data));
    this._subscriber.on('close', () => (this._wasDown = true));
    this._subscriber.on('ready', () => {
      if (!this._wasDown) return;
      this._wasDown = false;
      void this._recheckSessions();
    });
  }

  /** A hub on connected Redis connections, listening to the session ends of every process. */
  static async open(redis: SharedRedis, options: RedisHubOptions): Promise<RedisHub> {
    const hub = new RedisHub(redis, options);
    // Redis that is away at start takes the subscription once it is back.
    const subscribed = redis.subscriber.subscribe(ENDED_CHANNEL);
    if (redis.subscriber.status === 'ready') await subscribed;
    else subscribed.catch(() => {});
    return hub;
  }

  add(userId: string, socket: LiveSocket, tokenHash: string): void {
    this._local.add(userId, socket, tokenHash);
    let joined = this._joined.get(userId);
    if (joined) {
      joined.sockets.set(socket, tokenHash);
      return;
    }
    joined = { sockets: new Map([[socket, tokenHash]]), queued: [] };
    this._joined.set(userId, joined);
    void this._join(userId, joined);
  }

  /** Subscribes to the user's channel, then hands the held frames and whatever arrived meanwhile to the user. */
  private async _join(userId: string, joined: Joined): Promise<void> {
    try {
      await this._subscriber.subscribe(userChannel(userId));
      // A connection that left meanwhile takes nothing: the frames stay for the next one.
      const stillHere = this._joined.get(userId) === joined;
      const held = stillHere && this._redis.ready ? await this._commands.orvaTakeHeld(heldKey(userId)) : [];
      for (const data of held) this._local.deliver(userId, data);
    } catch (error) {
      this._o.log.warn({ err: error }, 'live hub: could not take held frames');
    } finally {
      const queued = joined.queued ?? [];
      joined.queued = null;
      for (const data of queued) this._local.deliver(userId, data);
    }
  }

  remove(userId: string, socket: LiveSocket): void {
    this._local.remove(userId, socket);
    this._leave(userId, socket);
  }

  private _leave(userId: string, socket: LiveSocket): void {
    const joined = this._joined.get(userId);
    if (!joined?.sockets.delete(socket) || joined.sockets.size > 0) return;
    this._joined.delete(userId);
    // Not subscribed any longer, so pushes published from now on are held for the next connection.
    void this._subscriber.unsubscribe(userChannel(userId)).catch(() => {});
  }

  async pushToUser(userId: string, frame: LiveFrame): Promise<void> {
    const data = JSON.stringify(frame);
    if (this._redis.ready) {
      try {
        await this._commands.orvaPush(userChannel(userId), heldKey(userId), data, this._holdMs);
        return;
      } catch (error) {
        this._o.log.warn({ err: error }, 'live hub: push not published');
      }
    }
    this._local.deliver(userId, data);
  }

  private _onMessage(channel: string, data: string): void {
    if (channel === ENDED_CHANNEL) {
      try {
        const ended = JSON.parse(data) as { origin: string; userId: string; except?: string };
        if (ended.origin !== this._origin) this._endHere(ended.userId, ended.except);
      } catch (error) {
        this._o.log.error({ err: error }, 'live hub: unreadable session end');
      }
      return;
    }
    if (!channel.startsWith(`${PREFIX}user:`)) return;
    const userId = channel.slice(`${PREFIX}user:`.length);
    const joined = this._joined.get(userId);
    if (joined?.queued) joined.queued.push(data);
    else this._local.deliver(userId, data);
  }

  connectionCount(userId: string): number {
    return this._local.connectionCount(userId);
  }

  async endSessions(userId: string, except?: string): Promise<void> {
    this._endHere(userId, except);
    const message = JSON.stringify({ origin: this._origin, userId, except });
    const sent = Promise.all([
      except === undefined ? this._commands.del(heldKey(userId)) : null,
      this._commands.publish(ENDED_CHANNEL, message),
    ]);
    if (this._redis.ready) await sent;
    // While Redis is away the message goes out once it is back; processes that were cut off
    // meanwhile check their connections' sessions when they reconnect.
    else
      sent.catch((error: unknown) => this._o.log.warn({ err: error }, 'live hub: session end not published'));
  }

  private _endHere(userId: string, except: string | undefined): void {
    this._local.endLocalSessions(userId, except);
    for (const [socket, tokenHash] of [...(this._joined.get(userId)?.sockets ?? [])]) {
      if (tokenHash !== except) this._leave(userId, socket);
    }
  }

  /** Closes the connections of this process whose session ended while Redis was away. */
  private async _recheckSessions(): Promise<void> {
    for (const [userId, joined] of [...this._joined]) {
      for (const [socket, tokenHash] of [...joined.sockets]) {
        if (this._closed) return;
        const live = await this._o.sessionIsLive(tokenHash).catch(() => true);
        if (live) continue;
        this.remove(userId, socket);
        socket.close(POLICY_VIOLATION, INVALID_USER_REASON);
      }
    }
  }

  onSessionsEnded(listener: (userId: string, except: string | undefined) => void): () => void {
    return this._local.onSessionsEnded(listener);
  }

  openConnections(): number {
    return this._local.openConnections();
  }

  async close(): Promise<number> {
    this._closed = true;
    this._joined.clear();
    return this._local.close();
  }
}
