import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { logger } from './log';

const log = logger('orientation');

/**
 * Allows only portrait (up and down). Natively the shell locks it; browsers allow a lock only in full screen
 * or installed apps, where the manifest's "portrait" already applies, so a refusal there is expected.
 */
export const orientation = {
  async lockPortrait(): Promise<void> {
    try {
      if (Capacitor.isNativePlatform()) {
        await ScreenOrientation.lock({ orientation: 'portrait' });
        return;
      }
      const so = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      await so?.lock?.('portrait');
    } catch (e) {
      log.debug('portrait lock not available here', String(e));
    }
  },
};
