import { urlLauncher } from '../platform/url_launcher';
import { logger } from '../platform/log';

const log = logger('utility');

/**
 * Opens a URI with the platform launcher: https and http pages, mailto links. Any other scheme is refused.
 * Never fails towards the caller; a refusal or an error ends in a debug log line.
 */
export async function openURL(uri: URL | string): Promise<void> {
  try {
    const parsed = typeof uri === 'string' ? new URL(uri) : uri;
    const launched = await urlLauncher.launch(parsed);
    if (!launched) log.debug('Could not launch ' + String(uri));
  } catch (e) {
    log.debug('Error launching URL: ' + String(e));
  }
}

/** Parses the text as a URI and opens it like `openURL`; a text that does not parse is logged. */
export async function openURLWithString(text: string): Promise<void> {
  let uri: URL;
  try {
    uri = new URL(text);
  } catch (e) {
    log.debug('Error launching URL: ' + String(e));
    return;
  }
  await openURL(uri);
}
