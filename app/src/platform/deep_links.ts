import { App } from '@capacitor/app';
import { config } from '../config';
import { logger } from './log';
import { urlLauncher } from './url_launcher';

const log = logger('deep_links');

/**
 * Links that open the native app: `orva://…` only brings it to the front; a share link
 * (`shareLinkBaseUrl…`) opens the app, which shows the shared conversation in its in-app browser.
 */
export async function followDeepLinks(): Promise<void> {
  try {
    await App.addListener('appUrlOpen', ({ url }) => {
      if (!url.startsWith(config().shareLinkBaseUrl)) return;
      urlLauncher
        .launch(new URL(url))
        .catch((e) => log.debug('could not show the shared conversation', String(e)));
    });
  } catch (e) {
    log.debug('links that open the app are not followed here', String(e));
  }
}
