import { Capacitor } from '@capacitor/core';
import { logger } from './log';

const log = logger('service_worker');

/** Registers the app-shell cache in production web builds (the native shell carries its files itself). */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch((e) => log.debug('registration failed', String(e)));
  });
}
