/*
 * Drives the in-process hub with fake sockets that record what they were sent and how they were
 * closed. Each test builds its own hub with a hold time of 1000 ms, so no connections or held
 * frames carry over between tests. Where time matters, fake timers are switched on before the hub
 * sets its own, and `afterEach` restores the real ones even when a test fails.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { InProcessHub, type LiveSocket } from './hub';

/**
 * The hub sends only to a socket whose `readyState` is 1; the first test passes 3 for one that is
 * registered but no longer open.
 */
function socket(readyState = 1): LiveSocket & { sent: string[]; closedWith?: [number?, string?] } {
  const sent: string[] = [];
  const s: LiveSocket & { sent: string[]; closedWith?: [number?, string?] } = {
    readyState,
    sent,
    send: (d: string) => void sent.push(d),
    // Records the arguments but leaves `readyState` at 1, so a closed fake that gets no more
    // frames shows that the hub itself let go of it.
    close: (code?: number, reason?: string) => void (s.closedWith = [code, reason]),
  };
  return s;
}

const frame = (n: number) => ({ success: true, event: 'LISTEN_PREDICTION', message: { n } });

afterEach(() => {
  vi.useRealTimers();
});

test('frames pushed while the user has no open connection go to the next one, in order', async () => {
  const hub = new InProcessHub(1000);
  const closed = socket(3);
  hub.add('u1', closed, 's1');
  // The registered socket is not open, so the delivery count is 0 and the frame is held.
  await hub.pushToUser('u1', frame(1));
  await hub.pushToUser('u1', frame(2));
  const next = socket();
  hub.add('u1', next, 's1');
  expect(next.sent.map((d) => JSON.parse(d).message.n)).toEqual([1, 2]);
  // Delivered once: a further connection does not get them again.
  const later = socket();
  hub.add('u1', later, 's1');
  expect(later.sent).toEqual([]);
  await hub.close();
});

test('held frames expire, and frames for an open connection are never held', async () => {
  vi.useFakeTimers();
  const hub = new InProcessHub(1000);
  await hub.pushToUser('u1', frame(1));
  // One millisecond past the hold time, so the timer has dropped the frame.
  vi.advanceTimersByTime(1001);
  const late = socket();
  hub.add('u1', late, 's1');
  expect(late.sent).toEqual([]);

  // `late` takes this frame, so the delivery count is 1 and nothing is left over for `other`.
  await hub.pushToUser('u1', frame(2));
  expect(late.sent).toHaveLength(1);
  const other = socket();
  hub.add('u1', other, 's1');
  expect(other.sent).toEqual([]);
  await hub.close();
});

test('ending sessions closes their connections (all, or all but one), drops held frames and tells listeners', async () => {
  const hub = new InProcessHub(1000);
  const ended: [string, string | undefined][] = [];
  const stop = hub.onSessionsEnded((userId, except) => void ended.push([userId, except]));
  const [a, b, c] = [socket(), socket(), socket()];
  hub.add('u1', a, 'sa');
  hub.add('u1', b, 'sb');
  hub.add('u2', c, 'sc');

  // The second argument is the session to spare: "sa" stays connected and "sb" is closed.
  await hub.endSessions('u1', 'sa');
  expect([a.closedWith, b.closedWith]).toEqual([undefined, [1008, 'Invalid user']]);
  await hub.pushToUser('u1', frame(1));
  expect([a.sent.length, b.sent.length]).toEqual([1, 0]);

  await hub.endSessions('u1');
  expect(a.closedWith).toEqual([1008, 'Invalid user']);
  // Nothing is held for a later connection of an account whose sessions all ended.
  await hub.pushToUser('u1', frame(2));
  // No connection of u1 is left, so frame 2 was held; ending all sessions drops it even with no
  // socket to close.
  await hub.endSessions('u1');
  const later = socket();
  hub.add('u1', later, 'sd');
  expect(later.sent).toEqual([]);
  expect(c.closedWith).toBeUndefined();

  // After this the listener is gone, so the ending of u2 is missing from the expected list.
  stop();
  await hub.endSessions('u2');
  expect(ended).toEqual([
    ['u1', 'sa'],
    ['u1', undefined],
    ['u1', undefined],
  ]);
  await hub.close();
});

test('an answer being written: pieces reach open connections only, a new connection first gets the text so far', async () => {
  const hub = new InProcessHub(1000);
  const answer = { conversationId: 'c1', answerId: 'a1' };
  await hub.streamAnswer('u1', answer, 0, 'Hello'); // nobody connected: not held
  const first = socket();
  hub.add('u1', first, 's1');
  // Offset 5 is the length of "Hello", the text already sent.
  await hub.streamAnswer('u1', answer, 5, ', world');
  const second = socket();
  hub.add('u1', second, 's1');
  const messages = (s: { sent: string[] }) => s.sent.map((d) => JSON.parse(d).message);
  expect(messages(first)).toEqual([
    { conversation_id: 'c1', _id: 'a1', offset: 0, delta: 'Hello' },
    { conversation_id: 'c1', _id: 'a1', offset: 5, delta: ', world' },
  ]);
  // `second` joined after both pieces, so it gets their 12 characters as one frame from offset 0.
  expect(messages(second)).toEqual([{ conversation_id: 'c1', _id: 'a1', offset: 0, delta: 'Hello, world' }]);
  expect(JSON.parse(second.sent[0]).event).toBe('ANSWER_PROGRESS');
  // Once the answer is complete there is nothing to catch up on, and nothing was held.
  await hub.endAnswer('u1', 'a1');
  const third = socket();
  hub.add('u1', third, 's1');
  expect(third.sent).toEqual([]);
  await hub.close();
});

test('a conversation loaded mid-answer gets its text so far now and twice more within a second, no other', async () => {
  vi.useFakeTimers();
  const hub = new InProcessHub(1000);
  const answer = { conversationId: 'c1', answerId: 'a1' };
  const s = socket();
  hub.add('u1', s, 's1');
  await hub.streamAnswer('u1', answer, 0, 'Hello');
  await hub.streamAnswer('u1', { conversationId: 'c2', answerId: 'a2' }, 0, 'Other');
  // Empties the array in place, because the fake's `send` keeps pushing into this same one.
  s.sent.length = 0;
  await hub.catchUpConversation('u1', 'c1');
  await hub.streamAnswer('u1', answer, 5, ', world');
  // Fires the first repeat, which reads the text as it is now: "Hello, world" and not the "Hello"
  // of the first catch-up.
  vi.advanceTimersByTime(300);
  // Ended before the repeat due at 1000 ms, which then finds no text and sends nothing, so three
  // frames are expected and not four.
  await hub.endAnswer('u1', 'a1');
  vi.advanceTimersByTime(1000);
  expect(s.sent.map((d) => JSON.parse(d).message)).toEqual([
    { conversation_id: 'c1', _id: 'a1', offset: 0, delta: 'Hello' },
    { conversation_id: 'c1', _id: 'a1', offset: 5, delta: ', world' },
    { conversation_id: 'c1', _id: 'a1', offset: 0, delta: 'Hello, world' },
  ]);
  await hub.close();
});
