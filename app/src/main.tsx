/*
 * Boots the app in sequence: settings, optional Firebase, native shell, status bar and
 * orientation, then the first render. A ConfigError ends start-up with a failure screen; other
 * errors are logged and the app still renders.
 */
import { createRoot } from 'react-dom/client';
import { Capacitor } from '@capacitor/core';
import './ui/global.css';
import { config, ConfigError } from './config';
import { colors } from './ui/theme';
import { statusBar } from './platform/status_bar';
import { orientation } from './platform/orientation';
import { registerServiceWorker } from './platform/service_worker';
import { AppFrame, StartupFailure } from './app_frame';
import { logger } from './platform/log';
import { followVisualViewport } from './ui/viewport';
import { preloadScreens } from './routes';
import { accountSession } from './engine/index';

const log = logger('main');

async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  try {
    // Settings are read (and checked) before any platform service uses them.
    const settings = config();
    if (settings.firebase) {
      const { initializeApp, getApps } = await import('firebase/app');
      // Firebase is imported only when configured, and an app that already exists is kept.
      if (getApps().length === 0) initializeApp(settings.firebase);
    }
    if (Capacitor.isNativePlatform()) await (await import('./native_shell')).startNativeShell();
    // These awaits share one try, so if this step rejects, the portrait lock is skipped but
    // rendering still follows.
    await statusBar.setColor(colors.darkBlue);
    await orientation.lockPortrait();
  } catch (e) {
    if (e instanceof ConfigError) {
      root.render(<StartupFailure message={e.message} />);
      return;
    }
    // Anything else (a platform service that refuses) must not keep the app from starting.
    log.error('start-up step failed', e);
  }
  followVisualViewport();
  root.render(<AppFrame />);
  // Runs without delaying the render; a failed session lookup counts as no stored session.
  void accountSession.hasStoredSession().then(preloadScreens, () => preloadScreens(false));
  registerServiceWorker();
}

void main();
