import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, render, screen } from '@testing-library/react';
import { Navigator, navigatorKey } from '../ui/navigator';
import { SplashScreen, splashDelayMs } from './splash_screen';
import { WebSocketManager } from '../engine/web_socket_manager';
import { SessionDataManager } from '../engine/session_data_manager';
import * as rateUs from './rate_us/rate_us_system';

const calls: string[] = [];

vi.mock('../engine/check_internet', () => ({
  CheckInternet: { instance: { startCheckingConnection: () => calls.push('watch') } },
}));
vi.mock('../engine/session_data_manager', () => {
  const instance = {
    init: vi.fn(async () => void calls.push('init')),
    storeSessionToken: vi.fn(async (t: string) => void calls.push(`token:${t}`)),
  };
  return { SessionDataManager: { instance } };
});
vi.mock('../engine/web_socket_manager', () => {
  const instance = {
    onConnected: null as null | (() => void),
    isInitialized: false,
    // Like the real manager: reports "connected" as soon as the connection is started.
    initializeWebSocket: vi.fn(() => {
      calls.push('socket');
      instance.isInitialized = true;
      instance.onConnected?.();
    }),
  };
  return { WebSocketManager: { instance } };
});
vi.mock('../engine/chat_prefetch', () => ({
  startChatPrefetch: vi.fn(() => void calls.push('prefetch')),
}));
vi.mock('./rate_us/rate_us_system', () => ({
  showFeedbackAlert: vi.fn(async () => false),
  incrementLaunchCount: vi.fn(async () => void calls.push('increment')),
  checkLaunchAndShowMessage: vi.fn(async () => void calls.push('check')),
}));

const table = {
  '/': SplashScreen,
  '/welcome_screen': () => <p>welcome</p>,
  '/orva_main': () => <p>chat</p>,
  '/other': () => <p>other</p>,
};

function names() {
  return navigatorKey.currentState!.routes.map((r) => r.name);
}

async function startApp() {
  render(<Navigator routes={table} initialRoute="/" />);
  await act(async () => {}); // let the stored-session steps settle
}

async function pass(ms: number) {
  await act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
}

beforeEach(() => {
  vi.useFakeTimers();
  calls.length = 0;
  WebSocketManager.instance.onConnected = null;
  WebSocketManager.instance.isInitialized = false;
  vi.clearAllMocks();
  vi.mocked(rateUs.showFeedbackAlert).mockResolvedValue(false);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The node without comments and white space between tags, so hand-written markup compares with React's. */
function withoutBlankText(node: Node): Node {
  const copy = node.cloneNode(true);
  const walker = document.createTreeWalker(copy, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_COMMENT);
  const blank: Node[] = [];
  while (walker.nextNode()) {
    const n = walker.currentNode;
    if (n.nodeType === Node.COMMENT_NODE || n.textContent!.trim() === '') blank.push(n);
  }
  blank.forEach((n) => n.parentNode!.removeChild(n));
  return copy;
}

describe('SplashScreen', () => {
  it('renders exactly the splash that index.html draws before the app has loaded', async () => {
    const html = readFileSync(join(__dirname, '..', '..', 'index.html'), 'utf8');
    const drawn = new DOMParser().parseFromString(html, 'text/html').querySelector('#root > main')!;
    await startApp();
    const rendered = screen.getByRole('main', { name: 'ORVA' });
    expect(withoutBlankText(rendered).isEqualNode(withoutBlankText(drawn))).toBe(true);
  });

  it('without a stored token opens the welcome screen after 3 s and never the socket', async () => {
    await startApp();
    expect(screen.getByRole('heading', { name: 'ORVA' })).toBeInTheDocument();
    expect(calls).toEqual(['watch', 'init']);
    await pass(splashDelayMs - 1);
    expect(names()).toEqual(['/']);
    await pass(1);
    expect(names()).toEqual(['/welcome_screen']);
    expect(SessionDataManager.instance.storeSessionToken).not.toHaveBeenCalled();
    expect(WebSocketManager.instance.initializeWebSocket).not.toHaveBeenCalled();
  });

  it('with a stored token opens the chat as the only route', async () => {
    localStorage.setItem('user_token_key', 'tok-1');
    await startApp();
    // The chat's first requests and its live connection start as soon as the token is known, before the
    // wait; the chat itself opens only when the wait is over.
    expect(calls).toEqual(['watch', 'init', 'token:tok-1', 'prefetch', 'socket']);
    act(() => void navigatorKey.currentState!.push('/other'));
    await pass(splashDelayMs - 1);
    expect(names()).toEqual(['/', '/other']);
    await pass(1);
    expect(calls.filter((c) => c === 'socket')).toHaveLength(1);
    expect(names()).toEqual(['/orva_main']);
    // Later (re)connections find the splash gone and navigate nowhere.
    act(() => void navigatorKey.currentState!.push('/other'));
    act(() => WebSocketManager.instance.onConnected?.());
    expect(names()).toEqual(['/orva_main', '/other']);
  });

  it('treats a stored empty token like no token, though it is still handed to the session', async () => {
    localStorage.setItem('user_token_key', '');
    await startApp();
    await pass(splashDelayMs);
    expect(SessionDataManager.instance.storeSessionToken).toHaveBeenCalledWith('');
    expect(WebSocketManager.instance.initializeWebSocket).not.toHaveBeenCalled();
    expect(names()).toEqual(['/welcome_screen']);
  });

  it.each([
    ['no token', null],
    ['a token', 'tok-2'],
  ])('does not navigate with %s when the splash left before the delay ended', async (_, token) => {
    if (token !== null) localStorage.setItem('user_token_key', token);
    await startApp();
    act(() => void navigatorKey.currentState!.pushReplacement('/other'));
    await pass(splashDelayMs);
    expect(names()).toEqual(['/other']);
  });

  it('runs the rate-us steps after the delay, in order, only when the prompt is on', async () => {
    vi.mocked(rateUs.showFeedbackAlert).mockResolvedValue(true);
    await startApp();
    await pass(splashDelayMs - 1);
    expect(rateUs.showFeedbackAlert).not.toHaveBeenCalled();
    await pass(1);
    expect(calls.slice(2)).toEqual(['increment', 'check']);
  });

  it('skips the rate-us steps when the prompt is off', async () => {
    await startApp();
    await pass(splashDelayMs);
    expect(rateUs.showFeedbackAlert).toHaveBeenCalled();
    expect(calls).not.toContain('increment');
  });

  it.each([
    ['counts the time since index.html drew it towards the wait', 1200, 1800],
    ['waits the full time when the first paint lies ahead of the clock', -500, splashDelayMs],
    ['decides at once when it has been shown for longer than the wait', 4000, 0],
  ])('%s', async (_, paintedAgoMs, waitMs) => {
    const paint = { name: 'first-contentful-paint', startTime: performance.now() - paintedAgoMs };
    vi.spyOn(performance, 'now').mockReturnValue(paint.startTime + paintedAgoMs);
    vi.spyOn(performance, 'getEntriesByName').mockReturnValue([paint as PerformanceEntry]);
    await startApp();
    if (waitMs > 0) {
      await pass(waitMs - 1);
      expect(names()).toEqual(['/']);
    }
    await pass(1);
    expect(names()).toEqual(['/welcome_screen']);
  });

  it('stays on the splash when loading the session fails', async () => {
    vi.mocked(SessionDataManager.instance.init).mockRejectedValueOnce(new Error('store broken'));
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await startApp();
    await pass(splashDelayMs);
    expect(names()).toEqual(['/']);
    expect(debug).toHaveBeenCalledWith('[splash_screen]', 'start failed', expect.any(Error));
  });
});
