/*
 * Checks against a real Redis server that two RedisHub instances act as one hub: pushes, held
 * frames, answer texts and session ends on one take effect on connections of the other. Fake
 * sockets record what they are sent and how they were closed. The hub's add and remove return
 * before Redis has changed the subscription, so tests either pause briefly or poll until the
 * expected state appears. Both hubs serve all the tests, which stay apart by using a fresh random
 * user each.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import pino from 'pino';
import { SharedRedis } from '../redis.js';
import type { LiveSocket } from './hub.js';
import { RedisHub } from './redis_hub.js';

// Two hubs on one Redis server stand for two backend processes.
const redisUrl = process.env.ORVA_TEST_REDIS_URL;

/**
 * Keeps frames parsed, so tests compare objects rather than JSON text. Closing only records the
 * code and reason; unlike a real connection it does not lead to a call of the hub's remove.
 */
class FakeSocket implements LiveSocket {
  /**
   * 1 is the open state of a WebSocket; the hub sends catch-up frames to a further connection only
   * in this state.
   */
  readyState = 1;
  readonly frames: unknown[] = [];
  closed: { code?: number; reason?: string } | null = null;
  send(data: string) {
    this.frames.push(JSON.parse(data));
  }
  close(code?: number, reason?: string) {
    this.readyState = 3;
    this.closed = { code, reason };
  }
}

/**
 * Polls every 10 ms, up to 200 times, so it gives up after about two seconds. The condition is
 * tested once more after the loop, because the loop also ends when the tries run out.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!condition()) throw new Error(`timed out waiting for ${what}`);
}

const frame = (n: number) => ({ success: true, event: 'LISTEN_PREDICTION', message: { n } });
/**
 * Redis keys and channels are built from the user id, so a random one keeps frames held by another
 * test or an earlier run out of this one.
 */
const userId = () => randomBytes(12).toString('hex');

describe.skipIf(!redisUrl)('Redis hub across processes', () => {
  const log = pino({ level: 'silent' });
  // Asked only when a hub's subscriber connection comes back after a drop. Adding a socket does
  // not consult it, which is why tests can also use hashes such as 'keep' and 'old'.
  const live = new Set(['a', 'b']);
  const connections: SharedRedis[] = [];
  let one: RedisHub;
  let two: RedisHub;

  beforeAll(async () => {
    // Each hub gets Redis connections of its own, as separate processes would have. Held frames
    // expire 2 seconds after the latest one was held, so a test must connect its next socket
    // within that time.
    const open = async () => {
      const redis = await SharedRedis.open(redisUrl!, log);
      connections.push(redis);
      return RedisHub.open(redis, { log, sessionIsLive: async (hash) => live.has(hash), holdMs: 2_000 });
    };
    [one, two] = await Promise.all([open(), open()]);
  });
  afterAll(async () => {
    await Promise.all([one.close(), two.close()]);
    await Promise.all(connections.map((c) => c.close()));
  });

  test('a push on one process reaches every connection of the user on every process', async () => {
    const user = userId();
    const [here, there, alsoThere] = [new FakeSocket(), new FakeSocket(), new FakeSocket()];
    one.add(user, here, 'a');
    two.add(user, there, 'a');
    two.add(user, alsoThere, 'b');
    await new Promise((r) => setTimeout(r, 50)); // subscriptions made
    await one.pushToUser(user, frame(1));
    await until(() => [here, there, alsoThere].every((s) => s.frames.length === 1), 'the frame');
    expect(there.frames).toEqual([frame(1)]);
    expect(two.connectionCount(user)).toBe(2);
  });

  // The third frame is pushed while the new connection is still joining. If it comes before the
  // subscription, it is held behind the first two; if after, it queues until the held ones are
  // delivered. Both ways give 1, 2, 3.
  test('frames for a user connected nowhere go, once and in order, to the next connection on any process', async () => {
    const user = userId();
    await one.pushToUser(user, frame(1));
    await one.pushToUser(user, frame(2));
    const late = new FakeSocket();
    two.add(user, late, 'a');
    await two.pushToUser(user, frame(3));
    await until(() => late.frames.length === 3, 'the held frames');
    expect(late.frames).toEqual([frame(1), frame(2), frame(3)]);
    const another = new FakeSocket();
    one.add(user, another, 'a');
    await new Promise((r) => setTimeout(r, 100));
    expect(another.frames).toEqual([]);
  });

  // The two connections take different paths: the first subscribes the process and gets the
  // catch-up as part of joining, while the further one is sent it alone, so the first sees no
  // duplicate. The next piece has offset 5, the length of 'Hello'.
  test('an answer written on one process: connections on another first get the text so far, then the rest', async () => {
    const user = userId();
    const answer = { conversationId: 'c1', answerId: userId() };
    const watching = new FakeSocket();
    one.add(user, watching, 'a');
    await new Promise((r) => setTimeout(r, 50)); // subscribed
    await one.streamAnswer(user, answer, 0, 'Hello');
    // The user's first connection on process two, then a further one there.
    const joining = new FakeSocket();
    two.add(user, joining, 'a');
    await until(() => joining.frames.length === 1, 'the catch-up');
    const further = new FakeSocket();
    two.add(user, further, 'a');
    await until(() => further.frames.length === 1, 'the second catch-up');
    await one.streamAnswer(user, answer, 5, ', world');
    await until(() => further.frames.length === 2 && joining.frames.length === 2, 'the next piece');
    const messages = (s: FakeSocket) => s.frames.map((f) => (f as { message: unknown }).message);
    for (const s of [joining, further]) {
      expect(messages(s)).toEqual([
        { conversation_id: 'c1', _id: answer.answerId, offset: 0, delta: 'Hello' },
        { conversation_id: 'c1', _id: answer.answerId, offset: 5, delta: ', world' },
      ]);
    }
    // Ending the answer deletes its text and its entry among the user's answers being written, so
    // a connection made later has nothing to catch up on.
    await one.endAnswer(user, answer.answerId);
    const after = new FakeSocket();
    two.add(user, after, 'a');
    await new Promise((r) => setTimeout(r, 100));
    expect(after.frames).toEqual([]);
  });

  test('a conversation loaded on one process: the user’s connections on another get its text so far', async () => {
    const user = userId();
    const watching = new FakeSocket();
    one.add(user, watching, 'a');
    await new Promise((r) => setTimeout(r, 50)); // subscribed
    const answer = { conversationId: 'c1', answerId: userId() };
    await one.streamAnswer(user, answer, 0, 'Hello');
    await one.streamAnswer(user, { conversationId: 'c2', answerId: userId() }, 0, 'Other');
    await until(() => watching.frames.length === 2, 'the pieces');
    // Process two holds no connection of this user; it reads the text from Redis and publishes it
    // on the user's channel, which process one is subscribed to. The answer in c2 is filtered out.
    await two.catchUpConversation(user, 'c1');
    await until(() => watching.frames.length === 3, 'the catch-up');
    expect((watching.frames[2] as { message: unknown }).message).toEqual({
      conversation_id: 'c1',
      _id: answer.answerId,
      offset: 0,
      delta: 'Hello',
    });
  });

  // The second pause lets the unsubscribe reach Redis. Until then the publish would still count a
  // receiver, and the frame would be lost instead of held.
  test('a connection that left stops receiving; pushes for the user are held again', async () => {
    const user = userId();
    const gone = new FakeSocket();
    one.add(user, gone, 'a');
    await new Promise((r) => setTimeout(r, 50));
    one.remove(user, gone);
    await new Promise((r) => setTimeout(r, 50));
    await two.pushToUser(user, frame(1));
    const next = new FakeSocket();
    two.add(user, next, 'a');
    await until(() => next.frames.length === 1, 'the held frame');
    expect(gone.frames).toEqual([]);
  });

  // The calling hub ends its own sessions directly and ignores its own message when it comes back;
  // the other hub acts on the message and confirms it.
  test('ending sessions on one process closes the matching connections on the others and tells every process', async () => {
    const user = userId();
    const [kept, ended, endedThere] = [new FakeSocket(), new FakeSocket(), new FakeSocket()];
    two.add(user, kept, 'keep');
    two.add(user, ended, 'old');
    one.add(user, endedThere, 'old');
    const heard: string[] = [];
    const stop = [
      one.onSessionsEnded((id, except) => heard.push(`one ${id === user} ${except}`)),
      two.onSessionsEnded((id, except) => heard.push(`two ${id === user} ${except}`)),
    ];
    await new Promise((r) => setTimeout(r, 50));
    await one.endSessions(user, 'keep');
    await until(() => ended.closed !== null, 'the close on the other process');
    expect([ended.closed, endedThere.closed, kept.closed]).toEqual([
      { code: 1008, reason: 'Invalid user' },
      { code: 1008, reason: 'Invalid user' },
      null,
    ]);
    await until(() => heard.length === 2, 'both listeners');
    // Sorted because the test does not depend on which process's listener is told first.
    expect(heard.sort()).toEqual(['one true keep', 'two true keep']);
    await one.pushToUser(user, frame(1));
    await until(() => kept.frames.length === 1, 'the push to the kept connection');
    expect([ended.frames, endedThere.frames]).toEqual([[], []]);
    // The hubs outlive this test, so its listeners are taken off again.
    for (const s of stop) s();
  });

  // With the third argument only sessions of that hash end, so 'a' stays. Process two keeps its
  // subscription because a socket of the user remains there, and the push below still arrives.
  test('ending one session (a log-out) closes only its connections, on every process', async () => {
    const user = userId();
    const [other, mine, mineThere] = [new FakeSocket(), new FakeSocket(), new FakeSocket()];
    two.add(user, other, 'a');
    two.add(user, mine, 'b');
    one.add(user, mineThere, 'b');
    await new Promise((r) => setTimeout(r, 50));
    await one.endSessions(user, undefined, 'b');
    await until(() => mine.closed !== null, 'the close on the other process');
    expect([mine.closed, mineThere.closed, other.closed]).toEqual([
      { code: 1008, reason: 'Invalid user' },
      { code: 1008, reason: 'Invalid user' },
      null,
    ]);
    await one.pushToUser(user, frame(2));
    await until(() => other.frames.length === 1, 'the push to the other session');
  });
});
