import { useEffect, useRef } from 'react';
import { useIsMounted } from '../ui/navigator';
import { navigatorKey } from '../ui/navigator';
import { clock } from '../platform/clock';
import { preferences } from '../platform/preferences';
import { logger } from '../platform/log';
import { CheckInternet } from '../engine/check_internet';
import { SessionDataManager } from '../engine/session_data_manager';
import { WebSocketManager } from '../engine/web_socket_manager';
import { StoredKeys } from '../engine/local_storage_handler';
import { startChatPrefetch } from '../engine/chat_prefetch';
import { wordMark } from '../ui/theme';

const log = logger('splash_screen');

/** How long the splash stays before the app decides where to go. */
export const splashDelayMs = 3000;

/**
 * How long the splash has been on screen already: index.html draws it at the page's first paint, while
 * the app's code is still on its way (seconds on a slow network), and that time counts towards the wait.
 * 0 when the page reports no paint, or one that lies ahead of its clock (a faked clock in tests).
 */
function splashShownForMs(): number {
  const paint = performance.getEntriesByName?.('first-contentful-paint')[0];
  if (!paint) return 0;
  return Math.min(splashDelayMs, Math.max(0, performance.now() - paint.startTime));
}

/**
 * One run of the splash: start the connectivity watcher, load the stored session, wait until the splash has
 * been shown for `splashDelayMs`, then open the chat
 * (a stored token) or the welcome screen (none). Navigation happens only while the splash is still mounted.
 * Errors are logged and leave the splash on screen.
 */
export async function startORVA(isMounted: () => boolean): Promise<void> {
  try {
    CheckInternet.instance.startCheckingConnection();
    await SessionDataManager.instance.init();
    let token = '';
    if (await preferences.containsKey(StoredKeys.userToken)) {
      token = (await preferences.getString(StoredKeys.userToken)) ?? '';
      await SessionDataManager.instance.storeSessionToken(token);
    }
    const socket = WebSocketManager.instance;
    if (token !== '') {
      // The chat's first requests go out now, so it has its messages when the splash ends, and the live
      // connection opens during the wait (nothing is told of it until the wait is over).
      startChatPrefetch();
      socket.onConnected = null;
      socket.initializeWebSocket();
    }
    await clock.delay(splashDelayMs - splashShownForMs());
    if (token !== '') {
      // Stays registered after the splash is gone; the mounted check makes later calls do nothing.
      const openChat = () => {
        if (isMounted()) void navigatorKey.currentState?.pushNamedAndRemoveAll('/orva_main');
      };
      socket.onConnected = openChat;
      // The connection was started during the wait: the chat opens now, as it would on starting it.
      if (socket.isInitialized) openChat();
      else socket.initializeWebSocket();
    } else if (isMounted()) {
      void navigatorKey.currentState?.pushReplacement('/welcome_screen');
    }
    void _initializeFeedback();
  } catch (e) {
    log.debug('start failed', e);
  }
}

/**
 * Launch hook of the rate-us prompt. Its module (and the conversation engine it reads the version from) is
 * fetched only now, so the start-up bundle that draws the splash stays small.
 */
async function _initializeFeedback(): Promise<void> {
  try {
    const rateUsSystem = await import('./rate_us/rate_us_system');
    if (await rateUsSystem.showFeedbackAlert()) {
      await rateUsSystem.incrementLaunchCount();
      await rateUsSystem.checkLaunchAndShowMessage();
    }
  } catch (e) {
    log.debug('rate-us hook failed', e);
  }
}

/**
 * The splash screen: the word mark on the dark background while the stored session is checked. index.html
 * draws the same markup with its inline styles before the app has loaded, so this takes over unchanged.
 */
export function SplashScreen() {
  const isMounted = useIsMounted();
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void startORVA(isMounted);
  }, [isMounted]);

  return (
    <main className="orva-splash" aria-label="ORVA" aria-busy="true">
      <div className="orva-splash-glow" aria-hidden="true" />
      <h1 className="orva-splash-word">{wordMark.name}</h1>
      <p className="orva-splash-version">
        <span className="orva-visually-hidden">Version </span>
        {wordMark.version}
      </p>
    </main>
  );
}
