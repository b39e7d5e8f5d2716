/*
 * Applies a colour to the bar around the app, through the status-bar plug-in natively or a
 * theme-color meta tag on the web. Failures are logged and swallowed, so callers can await it
 * without handling errors.
 */
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { logger } from './log';

const log = logger('status_bar');

/** Colours the system status bar; on the web this is the browser's theme colour. */
export const statusBar = {
  async setColor(color: string): Promise<void> {
    try {
      if (Capacitor.isNativePlatform()) {
        // Style.Dark means light text, meant for dark backgrounds, whatever colour is passed.
        await StatusBar.setStyle({ style: Style.Dark });
        if (Capacitor.getPlatform() === 'android') await StatusBar.setBackgroundColor({ color });
        return;
      }
      // Reuses an existing tag, so repeated calls change one element instead of adding more.
      let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = document.createElement('meta');
        meta.name = 'theme-color';
        document.head.appendChild(meta);
      }
      meta.content = color;
    } catch (e) {
      log.debug('could not set the status-bar colour', e);
    }
  },
};
