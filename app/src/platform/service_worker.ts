import { Capacitor } from '@capacitor/core';
import { logger } from './log';

const log = logger('service_worker');

/** Registers the app-shell cache in production web builds (the native shell carries its files itself). */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const register = () =>
    void navigator.serviceWorker.register('/sw.js').catch((e) => log.debug('registration failed', String(e)));
  // Start-up awaits platform services first, so the page has usually finished loading by now.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/**
 * Loads the newest build of the web app: the service worker is asked to fetch the new shell, then the
 * page reloads (the page itself is fetched network-first, so the reload gets the new build either way).
 */
export async function reloadToNewBuild(): Promise<void> {
  try {
    const registration = await navigator.serviceWorker?.getRegistration();
    await registration?.update();
  } catch (e) {
    log.debug('service worker update failed', String(e));
  }
  window.location.reload();
}
