/*
 * Shows the settings list and starts the read of whether the account is a Google one. The General
 * page, opened as a layer from here, takes that result from the account session, so a slow or
 * failed read does not hold up this screen.
 */
import { useEffect, useRef } from 'react';
import { navigatorKey } from '../../ui/navigator';
import { GeneralPage } from './general_page';
import { openPage, SettingsEntry, SettingsPage } from './settings_page';
import { logger } from '../../platform/log';
import { accountSession } from '../../engine/index';
import styles from './settings_screen.module.css';

const log = logger('settings_screen');

/** The settings screen: one entry, "General", which opens the account maintenance page. */
export function SettingsScreen() {
  // React's StrictMode runs a mount effect twice in development; the ref keeps the second run from
  // reading again.
  const created = useRef(false);
  useEffect(() => {
    if (created.current) return;
    created.current = true;
    accountSession.readAccountKind().catch((e: unknown) => log.error('Reading the Google flag failed', e));
  }, []);

  const _showGeneralPagePopup = () => openPage('General', (close) => <GeneralPage close={close} />);

  return (
    <main className={styles.screen} aria-label="Settings">
      <SettingsPage title="Settings" onBack={() => navigatorKey.currentState?.pop()}>
        <div className={styles.list}>
          <SettingsEntry label="General" icon="/assets/settings.png" onClick={_showGeneralPagePopup} />
        </div>
      </SettingsPage>
    </main>
  );
}
