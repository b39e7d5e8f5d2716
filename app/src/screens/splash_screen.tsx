import { useEffect, useRef } from 'react';
import { useIsMounted } from '../ui/navigator';
import { navigatorKey } from '../ui/navigator';
import { clock } from '../platform/clock';
import { logger } from '../platform/log';
import { accountSession } from '../engine/index';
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
 * One run of the splash: restore the stored session (which starts the connectivity watcher, and with a
 * session the chat's first requests and the live connection), wait until the splash has been shown for
 * `splashDelayMs`, then open the chat (a stored token) or the welcome screen (none). Navigation happens
 * only while the splash is still mounted. Errors are logged and leave the splash on screen.
 */
async function startORVA(isMounted: () => boolean): Promise<void> {
  try {
    const signedIn = await accountSession.restore();
    await clock.delay(splashDelayMs - splashShownForMs());
    if (signedIn) accountSession.openChatWhenConnected(isMounted);
    else if (isMounted()) void navigatorKey.currentState?.pushReplacement('/welcome_screen');
    void countLaunchForRateUs();
  } catch (e) {
    log.debug('start failed', e);
  }
}

/**
 * Launch hook of the rate-us prompt. Its pages are fetched only now, so the start-up bundle that draws the
 * splash stays small.
 */
async function countLaunchForRateUs(): Promise<void> {
  try {
    const { launched } = await import('./rate_us/rate_us_prompt');
    await launched();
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
