/*
 * Drives the connectivity watcher with a stubbed `fetch` and faked timers, so probe results and
 * elapsed time are set by each test. A test picks the outcome through `online` or a one-off
 * answer, then advances the clock or dispatches a browser event, and counts probes and loss
 * reports. `lossReported` links many of the cases: while it is true further losses stay silent,
 * and a test sets it to false to play the acknowledgement. The last group covers what follows a
 * successful probe, which depends on the state of the socket manager.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setConfigForTesting } from '../config';
import { ConnectivityWatcher, checkPeriodMs, signedOutHoldMs } from './connectivity_watcher';
import { WebSocketManager, WebSocketStates } from './web_socket_manager';

let online = true;
/**
 * Reads `online` at call time, so a test can change the network between two ticks. Being offline
 * rejects, as the platform's `fetch` does, while a bad status has to be queued separately.
 */
const probe = vi.fn(async () => {
  if (!online) throw new TypeError('fetch failed');
  return new Response('ok', { status: 200 });
});

let socket: WebSocketManager;
let watcher: ConnectivityWatcher;

beforeEach(() => {
  socket = new WebSocketManager(() => 't');
  watcher = new ConnectivityWatcher(socket);
  // Only the timer functions are faked; promises still settle on their own.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.stubGlobal('fetch', probe);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  setConfigForTesting({ connectivityProbeUrl: 'https://probe.example/' });
  probe.mockClear();
  online = true;
});
afterEach(() => {
  watcher.stop();
  socket.closeConnection();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * The async variant lets promise callbacks run between timers, so a probe's outcome is handled
 * before the next assertion.
 */
const tick = () => vi.advanceTimersByTimeAsync(checkPeriodMs);

describe('loss reports', () => {
  test("the browser's offline and online events report and check at once, not at the next tick", async () => {
    const lost = vi.fn();
    watcher.onConnectionLost = lost;
    watcher.startCheckingConnection();
    online = false;
    window.dispatchEvent(new Event('offline'));
    expect(lost).toHaveBeenCalledTimes(1);
    // Without this reset a second loss would be swallowed, and the final count of 1 would prove
    // nothing.
    watcher.lossReported = false; // acknowledged
    online = true;
    window.dispatchEvent(new Event('online'));
    // Advancing by 0 ms flushes pending work without reaching a period, so the single probe must
    // come from the online event.
    await vi.advanceTimersByTimeAsync(0);
    expect(probe).toHaveBeenCalledTimes(1);
    expect(lost).toHaveBeenCalledTimes(1);
  });

  test('a start without network is reported at once', () => {
    const lost = vi.fn();
    watcher.onConnectionLost = lost;
    const offline = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    watcher.reportIfOffline();
    offline.mockRestore();
    expect(lost).toHaveBeenCalledTimes(1);
  });

  test('a loss is reported once until acknowledged, and the first check runs one period after start', async () => {
    online = false;
    const lost = vi.fn();
    watcher.onConnectionLost = lost;
    watcher.startCheckingConnection();
    // A second timer would double the counts: the three periods below would give 6 probes instead
    // of 3.
    watcher.startCheckingConnection(); // no second timer
    await vi.advanceTimersByTimeAsync(checkPeriodMs - 1);
    expect(probe).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(lost).toHaveBeenCalledTimes(1);
    await tick();
    await tick();
    expect(probe).toHaveBeenCalledTimes(3);
    expect(lost).toHaveBeenCalledTimes(1);
    watcher.lossReported = false;
    await tick();
    expect(lost).toHaveBeenCalledTimes(2);
  });

  test('a loss seen while nobody listens still counts as reported', async () => {
    online = false;
    watcher.startCheckingConnection();
    await tick();
    expect(watcher.lossReported).toBe(true);
    const lost = vi.fn();
    watcher.onConnectionLost = lost;
    await tick();
    expect(lost).not.toHaveBeenCalled();
  });

  test('a status other than 200 is a loss', async () => {
    // `fetch` resolves for a 503, so this loss can only be noticed from the status.
    probe.mockResolvedValueOnce(new Response('down', { status: 503, statusText: 'Service Unavailable' }));
    const lost = vi.fn();
    watcher.onConnectionLost = lost;
    watcher.startCheckingConnection();
    await tick();
    expect(lost).toHaveBeenCalledTimes(1);
  });
});

describe('requests that get no answer', () => {
  test('are explained by a reported loss only: before it, or answered with a status, they are not', () => {
    watcher.startCheckingConnection();
    expect(watcher.explainsUnansweredRequest(0)).toBe(false);
    window.dispatchEvent(new Event('offline'));
    // Status 0 means no answer came; 503 shows that a server did answer, so the loss does not
    // explain it.
    expect([watcher.explainsUnansweredRequest(0), watcher.explainsUnansweredRequest(503)]).toEqual([
      true,
      false,
    ]);
    watcher.lossReported = false; // acknowledged
    expect(watcher.explainsUnansweredRequest(0)).toBe(false);
  });
});

describe('after a successful probe', () => {
  test('nobody signed in: the watcher holds for 1800 s, then probes again', async () => {
    watcher.startCheckingConnection();
    await tick();
    expect(probe).toHaveBeenCalledTimes(1);
    expect(watcher.hasInternet).toBe(true);
    await vi.advanceTimersByTimeAsync(signedOutHoldMs - 1);
    expect(probe).toHaveBeenCalledTimes(1);
    expect(watcher.isChecking).toBe(true);
    // The second probe is due by one check period after the hold ends: hold - 1, then period + 1.
    await vi.advanceTimersByTimeAsync(checkPeriodMs + 1);
    expect(probe).toHaveBeenCalledTimes(2);
  });

  test.each([
    [WebSocketStates.closed, 1],
    [WebSocketStates.open, 0],
  ])('signed in with the connection %s: %i reconnect(s)', async (state, reconnects) => {
    const manager = socket;
    // This flag is what makes the watcher treat the user as signed in; the signed-out test leaves
    // it untouched.
    manager.isInitialized = true;
    manager.state = state;
    const reconnect = vi.spyOn(manager, 'webSocketReconnect').mockImplementation(() => {});
    watcher.startCheckingConnection();
    await tick();
    expect(reconnect).toHaveBeenCalledTimes(reconnects);
    expect(watcher.isChecking).toBe(false);
  });
});
