/*
 * Checks the splash at app start: the order of its steps, the length of its wait and the route it
 * opens afterwards. Fake timers drive the wait, and spies add a word to one shared log so that the
 * order of steps can be compared exactly. The tests render a real navigator with `startApp`, move
 * time on with `pass` and read the resulting routes with `names`.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, render, screen } from '@testing-library/react';
import { Navigator, navigatorKey } from '../ui/navigator';
import { SplashScreen, splashDelayMs } from './splash_screen';
import { connectivityWatcher, liveConnection, rateUs } from '../engine/index';
import { sessionData } from '../engine/session_data_manager';
import { forgetSession } from '../../test/fresh_session';
import { connectEngineToScreens } from '../ui/engine_ui_host';
import { appDialogs } from '../components/dialogs/app_dialogs';

// As at app start: the engine opens its routes through the navigator.
connectEngineToScreens(appDialogs);

const calls: string[] = [];

/** What the live connection tells its listeners when a connection starts. */
const reportConnected = () =>
  (liveConnection as unknown as { _emit(event: 'connected'): void })._emit('connected');

const table = {
  '/': SplashScreen,
  '/welcome_screen': () => <p>welcome</p>,
  '/orva_main': () => <p>chat</p>,
  '/other': () => <p>other</p>,
};

/**
 * Lists the route names from the bottom of the stack to the top, so the last one is on screen.
 */
function names() {
  return navigatorKey.currentState!.routes.map((r) => r.name);
}

async function startApp() {
  render(<Navigator routes={table} initialRoute="/" />);
  await act(async () => {}); // let the stored-session steps settle
}

async function pass(ms: number) {
  // The async variant also lets promises settle between timers, and `act` applies the React
  // updates they cause.
  await act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
}

// The rate-us pages are fetched after each splash; loaded here once, each launch's hook runs in its own test.
beforeAll(() => import('./rate_us/rate_us_prompt'));

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place, because the spies below write to this same array.
  calls.length = 0;
  forgetSession();
  // The connection is shared by the whole module, so its flag would otherwise carry over between
  // tests.
  liveConnection.isInitialized = false;
  vi.spyOn(connectivityWatcher, 'startCheckingConnection').mockImplementation(() => void calls.push('watch'));
  // The original is bound before the spy replaces it, so the wrapper can log the call and then run
  // the real method without calling itself.
  const init = sessionData.init.bind(sessionData);
  vi.spyOn(sessionData, 'init').mockImplementation(async () => {
    calls.push('init');
    await init();
  });
  const storeToken = sessionData.storeSessionToken.bind(sessionData);
  vi.spyOn(sessionData, 'storeSessionToken').mockImplementation(async (t: string) => {
    calls.push(`token:${t}`);
    await storeToken(t);
  });
  vi.spyOn(liveConnection, 'initializeWebSocket').mockImplementation(() => {
    calls.push('socket');
    // The connection counts as started and is reported within the same call, so no real socket is
    // opened.
    liveConnection.isInitialized = true;
    reportConnected();
  });
  // The chat's first request (the conversation list) is the prefetch starting; it never answers here.
  vi.stubGlobal(
    'fetch',
    vi.fn(() => {
      calls.push('prefetch');
      return new Promise<never>(() => {});
    }),
  );
  vi.spyOn(rateUs, 'launched').mockImplementation(async () => void calls.push('rate-us'));
});
afterEach(() => {
  liveConnection.isInitialized = false;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** The node without comments and white space between tags, so hand-written markup compares with React's. */
function withoutBlankText(node: Node): Node {
  // Works on a copy, so the rendered page is left untouched.
  const copy = node.cloneNode(true);
  const walker = document.createTreeWalker(copy, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_COMMENT);
  // The nodes are collected first and removed afterwards, since removing the walker's current node
  // during the walk would cut the walk short.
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
    // `isEqualNode` compares tags, attributes and children in order, so a change to one of the two
    // drawings has to be made in the other too.
    expect(withoutBlankText(rendered).isEqualNode(withoutBlankText(drawn))).toBe(true);
  });

  it('without a stored token opens the welcome screen after 3 s and never the socket', async () => {
    await startApp();
    expect(screen.getByRole('heading', { name: 'ORVA' })).toBeInTheDocument();
    expect(calls).toEqual(['watch', 'init']);
    // One millisecond short of the wait the splash must still be there; the next one opens the
    // route. This pins the length from both sides.
    await pass(splashDelayMs - 1);
    expect(names()).toEqual(['/']);
    await pass(1);
    expect(names()).toEqual(['/welcome_screen']);
    expect(sessionData.storeSessionToken).not.toHaveBeenCalled();
    expect(liveConnection.initializeWebSocket).not.toHaveBeenCalled();
  });

  it('with a stored token opens the chat as the only route', async () => {
    localStorage.setItem('user_token_key', 'tok-1');
    await startApp();
    // The chat's first requests and its live connection start as soon as the token is known, before the
    // wait; the chat itself opens only when the wait is over.
    expect(calls).toEqual(['watch', 'init', 'token:tok-1', 'prefetch', 'socket']);
    // A route is put above the splash to show that opening the chat clears the whole stack, not
    // just the top.
    act(() => void navigatorKey.currentState!.push('/other'));
    await pass(splashDelayMs - 1);
    expect(names()).toEqual(['/', '/other']);
    await pass(1);
    // The end of the wait must not start a second connection.
    expect(calls.filter((c) => c === 'socket')).toHaveLength(1);
    expect(names()).toEqual(['/orva_main']);
    // Later (re)connections find the splash gone and navigate nowhere.
    act(() => void navigatorKey.currentState!.push('/other'));
    act(() => reportConnected());
    expect(names()).toEqual(['/orva_main', '/other']);
  });

  it('treats a stored empty token like no token, though it is still handed to the session', async () => {
    localStorage.setItem('user_token_key', '');
    await startApp();
    await pass(splashDelayMs);
    expect(sessionData.storeSessionToken).toHaveBeenCalledWith('');
    expect(liveConnection.initializeWebSocket).not.toHaveBeenCalled();
    expect(names()).toEqual(['/welcome_screen']);
  });

  it.each([
    ['no token', null],
    ['a token', 'tok-2'],
  ])('does not navigate with %s when the splash left before the delay ended', async (_, token) => {
    if (token !== null) localStorage.setItem('user_token_key', token);
    await startApp();
    // Takes the splash off the stack while its wait is still running; the end of the wait must
    // then leave `/other` alone.
    act(() => void navigatorKey.currentState!.pushReplacement('/other'));
    await pass(splashDelayMs);
    expect(names()).toEqual(['/other']);
  });

  it('counts the launch for the rate-us prompt once the wait is over', async () => {
    await startApp();
    await pass(splashDelayMs - 1);
    expect(rateUs.launched).not.toHaveBeenCalled();
    await pass(1);
    // The prompt's pages are fetched once the wait is over.
    await vi.waitFor(() => expect(rateUs.launched).toHaveBeenCalledTimes(1));
  });

  // The wait is measured from the first paint. With 1200 ms already shown, 3000 - 1200 leaves
  // 1800. A paint 500 ms ahead of the clock still gives 3000, not 3500. After 4000 ms nothing is
  // left to wait.
  it.each([
    ['counts the time since index.html drew it towards the wait', 1200, 1800],
    ['waits the full time when the first paint lies ahead of the clock', -500, splashDelayMs],
    ['decides at once when it has been shown for longer than the wait', 4000, 0],
  ])('%s', async (_, paintedAgoMs, waitMs) => {
    const paint = { name: 'first-contentful-paint', startTime: performance.now() - paintedAgoMs };
    // The clock is frozen, so the time since the paint is exactly the row's number, however long
    // the test itself takes.
    vi.spyOn(performance, 'now').mockReturnValue(paint.startTime + paintedAgoMs);
    vi.spyOn(performance, 'getEntriesByName').mockReturnValue([paint as PerformanceEntry]);
    await startApp();
    // With no wait left there is no moment before the decision to check, so that row goes straight
    // to the result.
    if (waitMs > 0) {
      await pass(waitMs - 1);
      expect(names()).toEqual(['/']);
    }
    await pass(1);
    expect(names()).toEqual(['/welcome_screen']);
  });

  it('stays on the splash when loading the session fails', async () => {
    // Replaces the logging wrapper for one call, so the failure comes from the session load
    // itself.
    vi.mocked(sessionData.init).mockRejectedValueOnce(new Error('store broken'));
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await startApp();
    // Even after the full wait no route opens; the failure is logged and the splash stays.
    await pass(splashDelayMs);
    expect(names()).toEqual(['/']);
    expect(debug).toHaveBeenCalledWith('[splash_screen]', 'start failed', expect.any(Error));
  });
});
