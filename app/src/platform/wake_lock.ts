/*
 * Keeps the screen awake through a plug-in natively, or through the browser's Screen Wake Lock API
 * on the web. There a lock lasts only while the page is visible, so the module remembers the wish
 * separately from the lock and requests again on each return. Errors are logged and not passed to
 * the caller.
 */
import { Capacitor } from '@capacitor/core';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { logger } from './log';

const log = logger('wake_lock');

interface ScreenWakeLockSentinel {
  released: boolean;
  release(): Promise<void>;
}

/**
 * What the caller asked for; it stays true while the browser has taken the lock away.
 */
let wanted = false;
let sentinel: ScreenWakeLockSentinel | null = null;

async function requestWeb(): Promise<void> {
  const api = (navigator as { wakeLock?: { request(type: 'screen'): Promise<ScreenWakeLockSentinel> } })
    .wakeLock;
  // Browsers reject requests from a hidden page; the visibility listener asks later instead.
  if (!api || document.visibilityState !== 'visible') return;
  try {
    sentinel = await api.request('screen');
  } catch (e) {
    log.debug('wake lock refused', e);
  }
}

// The browser drops the lock when the page is hidden; take it again when the page comes back.
function onVisibility(): void {
  if (wanted && document.visibilityState === 'visible' && (!sentinel || sentinel.released)) void requestWeb();
}

/** Keeps the screen on while enabled. */
export const wakeLock = {
  async enable(): Promise<void> {
    wanted = true;
    try {
      if (Capacitor.isNativePlatform()) {
        await KeepAwake.keepAwake();
        return;
      }
      // Adding the same function again has no effect, so repeated enable calls leave one listener.
      document.addEventListener('visibilitychange', onVisibility);
      await requestWeb();
    } catch (e) {
      log.debug('enable failed', e);
    }
  },

  async disable(): Promise<void> {
    wanted = false;
    try {
      if (Capacitor.isNativePlatform()) {
        await KeepAwake.allowSleep();
        return;
      }
      document.removeEventListener('visibilitychange', onVisibility);
      // The field is cleared before the await, so it is already null even if the release fails.
      const held = sentinel;
      sentinel = null;
      await held?.release();
    } catch (e) {
      log.debug('disable failed', e);
    }
  },
};
