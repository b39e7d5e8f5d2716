import { Capacitor } from '@capacitor/core';
import { Browser } from '@capacitor/browser';

/** Schemes the app hands to the platform; anything else is refused. */
const allowedSchemes = new Set(['https:', 'http:', 'mailto:']);

/**
 * Opens a web page in the browser (a new tab on the web, the in-app browser natively) or a mail link in the
 * mail client. Resolves true when the platform took the URI, false when it refused it.
 */
export const urlLauncher = {
  canLaunch(uri: URL): boolean {
    return allowedSchemes.has(uri.protocol);
  },

  async launch(uri: URL): Promise<boolean> {
    if (!this.canLaunch(uri)) return false;
    const href = uri.href;
    if (uri.protocol === 'mailto:') {
      // The web view and the browser hand mail links to the mail client without leaving the app.
      const link = document.createElement('a');
      link.href = href;
      link.rel = 'noopener';
      link.click();
      return true;
    }
    if (Capacitor.isNativePlatform()) {
      await Browser.open({ url: href });
      return true;
    }
    const opened = window.open(href, '_blank', 'noopener,noreferrer');
    // With "noopener" browsers return null even on success; only a thrown error means failure here.
    void opened;
    return true;
  },
};
