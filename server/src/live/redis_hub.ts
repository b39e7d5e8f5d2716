import { refusalTexts } from '@orva/wire';
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';
import type { SharedRedis } from '../redis.js';
import {
  HOLD_MS,
  InProcessHub,
  POLICY_VIOLATION,
  type LiveFrame,
  type LiveHub,
  type LiveSocket,
} from './hub.js';
import { atCatchUpMoments, progressFrame, type AnswerInProgress } from './answer_texts.js';

const PREFIX = 'orva:live:';
const userChannel = (userId: string) => `${PREFIX}user:${userId}`;
const heldKey = (userId: string) => `${PREFIX}held:${userId}`;
const ENDED_CHANNEL = `${PREFIX}sessions-ended`;
/** Where the other processes confirm that they have applied a process's session end. */
const ackChannel = (origin: string) => `${PREFIX}ended-ack:${origin}`;
/** How long a session end waits for the other processes to confirm it. */
const ACK_WAIT_MS = 2_000;
/** The answers of a user being written: answer id → conversation id; and each one's text so far. */
const writingKey = (userId: string) => `${PREFIX}writing:${userId}`;
const textKey = (answerId: string) => `${PREFIX}text:${answerId}`;
/** The text so far of an answer whose process died goes after this long without new text. */
const TEXT_TTL_MS = 120_000;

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

/**
 * Appends a piece of an answer's text and then publishes its frame, in one script: a connection that
 * subscribes meanwhile finds the piece in the text so far, receives the frame, or both (the app skips
 * text it already has), never neither. Frames of answers being written are never held.
 */
const STREAM_SCRIPT = `
redis.call('APPEND', KEYS[2], ARGV[3])
redis.call('PEXPIRE', KEYS[2], ARGV[4])
redis.call('HSET', KEYS[3], ARGV[2], ARGV[5])
redis.call('PEXPIRE', KEYS[3], ARGV[4])
return redis.call('PUBLISH', KEYS[1], ARGV[1])`;

/** The user's answers being written, as answer id, conversation id and text so far, three by three. */
const WRITING_SCRIPT = `
local writing = redis.call('HGETALL', KEYS[1])
local out = {}
for i = 1, #writing, 2 do
  local text = redis.call('GET', ARGV[1] .. writing[i])
  if text then
    table.insert(out, writing[i])
    table.insert(out, writing[i + 1])
    table.insert(out, text)
  end
end
return out`;

interface HubCommands extends Redis {
  orvaPush(channel: string, held: string, data: string, holdMs: number): Promise<number>;
  orvaTakeHeld(held: string): Promise<string[]>;
  orvaStream(
    channel: string,
    text: string,
    writing: string,
    data: string,
    answerId: string,
    delta: string,
    ttlMs: number,
    conversationId: string,
  ): Promise<number>;
  orvaWriting(writing: string, textPrefix: string): Promise<string[]>;
}

interface RedisHubOptions {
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
  /** Session ends of this process waiting for confirmations, by end id. */
  private readonly _awaitingAcks = new Map<string, { acked: number; needed: number; done: () => void }>();

  private constructor(
    private readonly _redis: SharedRedis,
    private readonly _o: RedisHubOptions,
  ) {
    this._holdMs = _o.holdMs ?? HOLD_MS;
    const commands = _redis.commands;
    if (!('orvaPush' in commands)) {
      commands.defineCommand('orvaPush', { numberOfKeys: 2, lua: PUSH_SCRIPT });
      commands.defineCommand('orvaTakeHeld', { numberOfKeys: 1, lua: TAKE_HELD_SCRIPT });
      commands.defineCommand('orvaStream', { numberOfKeys: 3, lua: STREAM_SCRIPT });
      commands.defineCommand('orvaWriting', { numberOfKeys: 1, lua: WRITING_SCRIPT });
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
    const subscribed = redis.subscriber.subscribe(ENDED_CHANNEL, ackChannel(hub._origin));
    if (redis.subscriber.status === 'ready') await subscribed;
    else subscribed.catch(() => {});
    return hub;
  }

  add(userId: string, socket: LiveSocket, tokenHash: string): void {
    this._local.add(userId, socket, tokenHash);
    let joined = this._joined.get(userId);
    if (joined) {
      joined.sockets.set(socket, tokenHash);
      // Frames wait (for every connection of the user here) while this one gets its catch-up first.
      if (!joined.queued) {
        joined.queued = [];
        void this._catchUp(userId, joined, socket);
      }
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
      const [catchUp, held] =
        stillHere && this._redis.ready
          ? await Promise.all([this._catchUpFrames(userId), this._commands.orvaTakeHeld(heldKey(userId))])
          : [[], []];
      for (const data of [...catchUp, ...held]) this._local.deliver(userId, data);
    } catch (error) {
      this._o.log.warn({ err: error }, 'live hub: could not take held frames');
    } finally {
      const queued = joined.queued ?? [];
      joined.queued = null;
      for (const data of queued) this._local.deliver(userId, data);
    }
  }

  /** Gives a further connection of a user already joined here the catch-up, then what waited meanwhile. */
  private async _catchUp(userId: string, joined: Joined, socket: LiveSocket): Promise<void> {
    try {
      for (const data of this._redis.ready ? await this._catchUpFrames(userId) : []) {
        if (socket.readyState === 1) socket.send(data);
      }
    } catch (error) {
      this._o.log.warn({ err: error }, 'live hub: could not read answers being written');
    } finally {
      const queued = joined.queued ?? [];
      joined.queued = null;
      for (const data of queued) this._local.deliver(userId, data);
    }
  }

  /** One catch-up frame (JSON text) per answer of the user being written on any process (or of one conversation). */
  private async _catchUpFrames(userId: string, onlyConversation?: string): Promise<string[]> {
    const flat = await this._commands.orvaWriting(writingKey(userId), textKey(''));
    const frames: string[] = [];
    for (let i = 0; i + 2 < flat.length; i += 3) {
      const answer = { answerId: flat[i], conversationId: flat[i + 1] };
      if (onlyConversation !== undefined && answer.conversationId !== onlyConversation) continue;
      frames.push(JSON.stringify(progressFrame(answer, 0, flat[i + 2])));
    }
    return frames;
  }

  async catchUpConversation(userId: string, conversationId: string): Promise<void> {
    await atCatchUpMoments(async () => {
      if (!this._redis.ready) return;
      try {
        // Published like the pieces, so they reach the user's connections on whichever process holds them.
        for (const data of await this._catchUpFrames(userId, conversationId)) {
          await this._commands.publish(userChannel(userId), data);
        }
      } catch (error) {
        this._o.log.warn({ err: error }, 'live hub: answer text not caught up');
      }
    });
  }

  async streamAnswer(userId: string, answer: AnswerInProgress, offset: number, delta: string): Promise<void> {
    const data = JSON.stringify(progressFrame(answer, offset, delta));
    if (this._redis.ready) {
      try {
        await this._commands.orvaStream(
          userChannel(userId),
          textKey(answer.answerId),
          writingKey(userId),
          data,
          answer.answerId,
          delta,
          TEXT_TTL_MS,
          answer.conversationId,
        );
        return;
      } catch (error) {
        this._o.log.warn({ err: error }, 'live hub: answer text not published');
      }
    }
    // While Redis is away the text reaches this process's connections only, and no catch-up is kept.
    this._local.deliver(userId, data);
  }

  async endAnswer(userId: string, answerId: string): Promise<void> {
    if (!this._redis.ready) return;
    await this._commands
      .multi()
      .hdel(writingKey(userId), answerId)
      .del(textKey(answerId))
      .exec()
      .catch((error: unknown) => this._o.log.warn({ err: error }, 'live hub: answer text not dropped'));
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
        const ended = JSON.parse(data) as {
          origin: string;
          id?: string;
          userId: string;
          except?: string;
          only?: string;
        };
        if (ended.origin === this._origin) return;
        this._endHere(ended.userId, ended.except, ended.only);
        if (ended.id) void this._commands.publish(ackChannel(ended.origin), ended.id).catch(() => {});
      } catch (error) {
        this._o.log.error({ err: error }, 'live hub: unreadable session end');
      }
      return;
    }
    if (channel === ackChannel(this._origin)) {
      const waiting = this._awaitingAcks.get(data);
      if (waiting && ++waiting.acked >= waiting.needed) waiting.done();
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

  /**
   * Ends the sessions here and on every other process. It returns once the others have confirmed that
   * they closed the connections and dropped their cached look-ups (or after a short wait for one that
   * does not answer), so that no process answers for an ended session after the ending was answered.
   */
  async endSessions(userId: string, except?: string, only?: string): Promise<void> {
    this._endHere(userId, except, only);
    const id = randomBytes(8).toString('hex');
    const message = JSON.stringify({ origin: this._origin, id, userId, except, only });
    let timer: NodeJS.Timeout | undefined;
    const confirmed = new Promise<void>((done) => {
      this._awaitingAcks.set(id, { acked: 0, needed: Infinity, done });
      timer = setTimeout(done, ACK_WAIT_MS);
    });
    const sent = Promise.all([
      except === undefined && only === undefined ? this._commands.del(heldKey(userId)) : null,
      this._commands.publish(ENDED_CHANNEL, message),
    ]);
    try {
      if (!this._redis.ready) {
        // While Redis is away the message goes out once it is back; processes that were cut off
        // meanwhile check their connections' sessions when they reconnect.
        sent.catch((error: unknown) =>
          this._o.log.warn({ err: error }, 'live hub: session end not published'),
        );
        return;
      }
      const [, receivers] = await sent;
      // Every process's subscriber receives it, this one's too; confirmations may have come already.
      const waiting = this._awaitingAcks.get(id)!;
      waiting.needed = receivers - 1;
      if (waiting.acked < waiting.needed) await confirmed;
    } finally {
      clearTimeout(timer);
      this._awaitingAcks.delete(id);
    }
  }

  private _endHere(userId: string, except: string | undefined, only?: string): void {
    this._local.endLocalSessions(userId, except, only);
    for (const [socket, tokenHash] of [...(this._joined.get(userId)?.sockets ?? [])]) {
      if (tokenHash !== except && (only === undefined || tokenHash === only)) this._leave(userId, socket);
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
        socket.close(POLICY_VIOLATION, refusalTexts.invalidUser);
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
