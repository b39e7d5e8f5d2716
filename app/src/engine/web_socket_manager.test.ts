/*
 * Tests the life of the live connection: opening, handing over to a newer channel, retrying after
 * errors, dropping duplicate frames and telling listeners. One group talks to a loopback backend
 * over real sockets and polls until both sides agree. The other replaces `WebSocket` with a
 * hand-driven class and fakes the timers, so back-off and handover times can be checked to the
 * millisecond. Each test makes its managers through `manager()`, which records them so that they
 * are closed afterwards.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { forgetSession } from '../../test/fresh_session';
import { setConfigForTesting } from '../config';
import { startLoopbackBackend, type LoopbackBackend } from '../../test/loopback_backend.mjs';
import { sessionData } from './session_data_manager';
import { connectionUrl, reconnectMaxDelayMs, WebSocketManager, WebSocketStates } from './web_socket_manager';

/**
 * Real sockets open and close at their own pace, so a condition is retried until it holds, for at
 * most three seconds.
 */
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 3000 });

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
/** The managers a test made; each is closed after it. */
const made: WebSocketManager[] = [];
function manager(): WebSocketManager {
  // The manager gets a function, not a token, so each connection attempt uses the token held at
  // that moment.
  const m = new WebSocketManager(() => sessionData.sessionToken);
  made.push(m);
  return m;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands the managers over, so the next test starts with none.
  // Closing also cancels a pending reconnect, which could otherwise open a channel during a later
  // test.
  for (const m of made.splice(0)) m.closeConnection();
  forgetSession();
});

test.each([
  ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/ws?token=a%2Bb%20c&connect_to=ORVA'],
  ['https://api.orva.health', 'wss://api.orva.health/ws?token=a%2Bb%20c&connect_to=ORVA'],
])('the live connection of %s is %s', (apiBaseUrl, expected) => {
  setConfigForTesting({ apiBaseUrl });
  // The token must be percent-encoded: a bare "+" in a query is commonly decoded as a space, which
  // would change the token.
  expect(connectionUrl('a+b c')).toBe(expected);
});

describe('against the backend', () => {
  let backend: LoopbackBackend;
  let userId: string;
  beforeAll(async () => {
    backend = await startLoopbackBackend();
    userId = backend.addUser({ email: 'ws@orva.test', password: 'pw' });
  });
  afterAll(() => backend.stop());
  beforeEach(async () => {
    setConfigForTesting({ apiBaseUrl: backend.url });
    await sessionData.storeSessionToken(backend.tokenFor('ws@orva.test'));
  });

  test('initialising twice opens one connection and reports it twice; after closing it reopens', async () => {
    const m = manager();
    const onConnected = vi.fn();
    m.on('connected', onConnected);
    m.initializeWebSocket();
    // Connecting until the channel's open event; a second call meanwhile only logs.
    expect(m.state).toBe(WebSocketStates.connecting);
    m.initializeWebSocket();
    expect(onConnected).toHaveBeenCalledTimes(1);
    await until(() => m.state === WebSocketStates.open);
    // On an open connection the call only emits `connected` again; the backend still counts one
    // socket.
    m.initializeWebSocket();
    expect(onConnected).toHaveBeenCalledTimes(2);
    await until(() => backend.openSockets(userId) === 1);

    m.closeConnection();
    expect([m.channel, m.isInitialized, m.state]).toEqual([null, false, WebSocketStates.closed]);
    await until(() => backend.openSockets(userId) === 0);
    m.initializeWebSocket();
    expect(m.isInitialized).toBe(true);
    await until(() => backend.openSockets(userId) === 1);
  });

  test('frames: only well-formed successful ones reach the receiver; bad ones leave the connection open', async () => {
    const m = manager();
    const received: unknown[] = [];
    m.on('message', (event, message) => void received.push([event, message]));
    m.initializeWebSocket();
    // Both sides are awaited because the backend can push only to a connection it has registered,
    // which may happen after the client sees the open event.
    await until(() => backend.openSockets(userId) === 1 && m.channel!.readyState === WebSocket.OPEN);
    const socket = m.channel!;
    for (const frame of [
      'not json',
      { event: 'LISTEN_PREDICTION', message: 1 },
      { success: 'yes', event: 'LISTEN_PREDICTION', message: 2 },
      { success: false, event: 'LISTEN_PREDICTION', message: 3 },
      { success: true, event: 42, message: 4 },
      { success: true, event: 'LISTEN_PREDICTION', message: { message: 'ok' } },
    ]) {
      // Called directly, without a source channel. The first frame fails to parse, the next two
      // lack a boolean `success`, the fourth reports false and the fifth has a numeric event, so
      // only the sixth reaches the listener.
      m._onMessageReceived(typeof frame === 'string' ? frame : JSON.stringify(frame));
    }
    backend.push(userId, { success: true, event: 'OTHER', message: [5] });
    await until(() => received.length === 2);
    expect(received).toEqual([
      ['LISTEN_PREDICTION', { message: 'ok' }],
      ['OTHER', [5]],
    ]);
    // The same channel object shows that bad frames caused no reconnect.
    expect(m.channel).toBe(socket);
    expect(m.state).toBe(WebSocketStates.open);
  });

  test('a reconnect closes the superseded connection, so one answer arrives once', async () => {
    const m = manager();
    const received: unknown[] = [];
    m.on('message', (_, message) => void received.push(message));
    m.initializeWebSocket();
    // The earlier channels have not opened yet, so each is closed at once instead of being kept
    // for a handover.
    m.webSocketReconnect();
    m.webSocketReconnect();
    expect(m.isInitialized).toBe(true);
    await until(() => backend.openSockets(userId) === 1 && m.channel!.readyState === WebSocket.OPEN);
    backend.push(userId, { success: true, event: 'LISTEN_PREDICTION', message: 'once' });
    await until(() => received.length > 0);
    // A second copy would arrive slightly later, so the test leaves it time before it checks that
    // there is none.
    await new Promise((r) => setTimeout(r, 30));
    expect(received).toEqual(['once']);
    expect(m.state).toBe(WebSocketStates.open);
  });
});

/** A stand-in channel whose events the test fires by hand. */
class FakeSocket {
  /**
   * Sockets are listed in the order of creation: `made[0]` is the first channel and `at(-1)` the
   * newest. The list is static, so it has to be reset before each test.
   */
  static made: FakeSocket[] = [];
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: ((e?: { code: number }) => void) | null = null;
  closedWith: number | null = null;
  readyState = 0;
  /**
   * Sets `readyState` to 1 before the event, because the manager reads it later to decide whether
   * a replaced channel deserves a handover. Calling `onopen` directly leaves it at 0, and such a
   * channel is closed at once when replaced.
   */
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  frame(data: unknown) {
    // A retired channel has a null `onmessage`, so its frames vanish here just as they would after
    // detaching.
    this.onmessage?.({ data: JSON.stringify(data) });
  }
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  /**
   * Only records the code; no close event follows, so a test that wants one calls `onclose`
   * itself.
   */
  close(code: number) {
    this.closedWith = code;
  }
}

/** A pushed frame whose object has its own id, as the backend sends answers and errors. */
const push = (id: string, message: string, status?: string) => ({
  success: true,
  event: 'LISTEN_PREDICTION',
  message: { message: { _id: id, message, ...(status ? { status } : {}) } },
});
/**
 * The listener receives the frame's outer `message`, so the text lies two levels further down.
 */
const textOf = (payload: unknown) => (payload as { message: { message: string } }).message.message;

describe('reconnecting after errors', () => {
  beforeEach(async () => {
    FakeSocket.made = [];
    vi.stubGlobal('WebSocket', FakeSocket);
    // Only these two functions are faked; `Date` keeps real time, so advancing the timers does not
    // move it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setConfigForTesting({ apiBaseUrl: 'http://127.0.0.1:9' });
    await sessionData.storeSessionToken('t');
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  test('an error reconnects after a back-off that doubles up to the cap and resets on open', () => {
    const m = manager();
    // The jitter factor is 0.8 + 0.4 × 0.5 = 1, so each delay equals its ceiling exactly.
    m.random = () => 0.5; // no jitter
    m.initializeWebSocket();
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      const count = FakeSocket.made.length;
      FakeSocket.made.at(-1)!.onerror!();
      expect(m.state).toBe(WebSocketStates.closed);
      let waited = 0;
      // Steps of 100 ms give exact waits, since every expected delay is a multiple of 100.
      while (FakeSocket.made.length === count) {
        vi.advanceTimersByTime(100);
        waited += 100;
      }
      waits.push(waited);
      expect(m.state).toBe(WebSocketStates.connecting);
    }
    // No channel opens in the loop, so the failure count keeps rising: 500 × 2^5 is 16000, while
    // 500 × 2^6 would be 32000 and is cut to 30000.
    expect(waits).toEqual([500, 1000, 2000, 4000, 8000, 16000, reconnectMaxDelayMs, reconnectMaxDelayMs]);
    // Every replaced channel was detached and closed normally.
    expect(FakeSocket.made.slice(0, -1).every((s) => s.closedWith === 1000 && s.onerror === null)).toBe(true);

    // The open event sets the failure count back to 0, so the next error waits 500 ms again: nine
    // channels exist at 499 ms and the tenth appears at 500.
    FakeSocket.made.at(-1)!.onopen!();
    FakeSocket.made.at(-1)!.onerror!();
    vi.advanceTimersByTime(499);
    expect(FakeSocket.made).toHaveLength(9);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.made).toHaveLength(10);
  });

  test('a burst of errors schedules one reconnect, and closing the connection cancels it', () => {
    const m = manager();
    m.initializeWebSocket();
    const first = FakeSocket.made[0];
    first.onerror!();
    // The second error finds a reconnect timer already pending and returns, so it neither adds a
    // channel nor lengthens the back-off.
    first.onerror!();
    // Jitter is random here, so the test advances by the cap, which no delay exceeds.
    vi.advanceTimersByTime(reconnectMaxDelayMs);
    expect(FakeSocket.made).toHaveLength(2);

    FakeSocket.made[1].onerror!();
    m.closeConnection();
    vi.advanceTimersByTime(reconnectMaxDelayMs);
    expect(FakeSocket.made).toHaveLength(2);
    expect(m.state).toBe(WebSocketStates.closed);
  });

  test('an open channel hands over: it delivers until its successor has been open a while, without copies', () => {
    const m = manager();
    const received: unknown[] = [];
    m.on('message', (_, message) => void received.push(message));
    m.initializeWebSocket();
    const old = FakeSocket.made[0];
    old.open();
    // The old channel is open, so it is kept as superseded with its handlers attached and can
    // still deliver "a1" before its successor opens.
    m.webSocketReconnect();
    const next = FakeSocket.made[1];
    old.frame(push('a1', 'answer 1'));
    next.open();
    next.frame(push('a1', 'answer 1'));
    old.frame(push('a2', 'answer 2'));
    next.frame(push('a3', 'answer 3'));
    old.frame(push('a3', 'answer 3'));
    // "a1" and "a3" each came on both channels, and the later copy was dropped whichever channel
    // brought it; "a2" came only on the old one and must not be lost.
    expect(received.map(textOf)).toEqual(['answer 1', 'answer 2', 'answer 3']);
    // The superseded channel's failure does not touch the state of the newest.
    old.onerror!();
    expect(m.state).toBe(WebSocketStates.open);
    expect(old.closedWith).toBe(1000);

    m.webSocketReconnect();
    const third = FakeSocket.made[2];
    third.open();
    // The grace period runs from the successor's open event, not from the reconnect: at 999 ms the
    // replaced channel is still attached, and at 1000 it is detached and closed.
    vi.advanceTimersByTime(999);
    expect(next.closedWith).toBeNull();
    vi.advanceTimersByTime(1);
    expect([next.closedWith, next.onmessage]).toEqual([1000, null]);
    expect(FakeSocket.made).toHaveLength(3);
  });

  test('without a session token the open fails and the state stays connecting', () => {
    // The setup stored a token, so it must be dropped first. The token getter then throws inside
    // `_connect`, before any socket is constructed.
    forgetSession();
    const m = manager();
    m.initializeWebSocket();
    expect(FakeSocket.made).toHaveLength(0);
    expect([m.state, m.isInitialized]).toEqual([WebSocketStates.connecting, false]);
  });

  test('frames are deduplicated by id, never by text: repeated errors arrive, a copy of one push does not', () => {
    const m = manager();
    const received: unknown[] = [];
    m.on('message', (_, message) => void received.push(message));
    m.initializeWebSocket();
    const old = FakeSocket.made[0];
    old.open();
    m.webSocketReconnect();
    const next = FakeSocket.made[1];
    next.open();
    // Two errors with the same constant text, a few seconds apart, on both channels.
    old.frame(push('e1', 'The answer engine is unavailable', 'ERRORED'));
    // 300 ms is less than the handover grace of 1000, so the old channel is still attached and can
    // deliver the bare frame below.
    vi.advanceTimersByTime(300);
    next.frame(push('e2', 'The answer engine is unavailable', 'ERRORED'));
    next.frame(push('e1', 'The answer engine is unavailable', 'ERRORED'));
    // Frames without an id are never dropped for their text.
    const bare = { success: true, event: 'LISTEN_PREDICTION', message: { message: { message: 'same' } } };
    old.frame(bare);
    next.frame(bare);
    expect(received.map(textOf)).toEqual([
      'The answer engine is unavailable',
      'The answer engine is unavailable',
      'same',
      'same',
    ]);
  });

  test('while an answer is awaited a cleanly closed channel comes back with the back-off and reports it once', () => {
    const m = manager();
    m.random = () => 0.5;
    let awaiting = true;
    const reopened = vi.fn();
    // The condition is evaluated when a channel closes or fails, so changing `awaiting` later
    // takes effect without registering again.
    m.keepOpenWhile(() => awaiting);
    m.on('reopened', reopened);
    m.initializeWebSocket();
    FakeSocket.made[0].open();
    // A first open is no reopening: the flag behind `reopened` is set only by a loss while an
    // answer is awaited.
    expect(reopened).not.toHaveBeenCalled();

    FakeSocket.made[0].onclose!();
    expect(m.state).toBe(WebSocketStates.closed);
    vi.advanceTimersByTime(499);
    expect(FakeSocket.made).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.made).toHaveLength(2);
    // Opening clears that flag before telling the listeners, so one loss is reported once.
    FakeSocket.made[1].open();
    expect(m.state).toBe(WebSocketStates.open);
    expect(reopened).toHaveBeenCalledTimes(1);

    // Nothing awaited: a clean close stays closed until the next question or probe.
    awaiting = false;
    FakeSocket.made[1].onclose!();
    // Advancing by the cap would fire any scheduled reconnect, so an unchanged count proves that
    // none was scheduled.
    vi.advanceTimersByTime(reconnectMaxDelayMs);
    expect(FakeSocket.made).toHaveLength(2);
    expect(reopened).toHaveBeenCalledTimes(1);
  });

  test('a close with 1008 reports the token the channel was opened with; other closes do not', () => {
    const refused = vi.fn();
    const m = manager();
    m.on('sessionRefused', refused);
    m.initializeWebSocket();
    FakeSocket.made[0].open();
    FakeSocket.made[0].onclose!({ code: 1000 });
    expect(refused).not.toHaveBeenCalled();
    // Nothing is awaited, so the closed channel does not come back by itself and the test has to
    // ask for a second one.
    m.webSocketReconnect();
    FakeSocket.made[1].onclose!({ code: 1008 });
    // The token is the one captured when the channel was created, so a listener can tell which
    // session was refused even if another is held by then.
    expect(refused).toHaveBeenCalledExactlyOnceWith('t');
  });

  test('every listener of an event is told, and a removed one no longer', () => {
    const m = manager();
    const [first, second] = [vi.fn(), vi.fn()];
    const removeFirst = m.on('connected', first);
    m.on('connected', second);
    // `connected` is emitted as soon as the channel object exists, so no open event is needed
    // before counting.
    m.initializeWebSocket();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
    removeFirst();
    m.webSocketReconnect();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 2]);
  });
});
