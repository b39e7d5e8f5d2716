import { useEffect, useRef } from 'react';
import { navigatorKey } from '../../ui/navigator';
import { GeneralPage } from './general_page';
import { openPage, SettingsEntry, SettingsPage } from './settings_page';
import { beginSettingsSession } from './settings_session';
import styles from './settings_screen.module.css';

/** The settings screen: one entry, "General", which opens the account maintenance page. */
export function SettingsScreen() {
  const created = useRef(false);
  useEffect(() => {
    if (created.current) return;
    created.current = true;
    beginSettingsSession();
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
