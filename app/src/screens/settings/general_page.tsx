import { AccountDeletionPage } from './account_deletion_page';
import { PasswordChangePage } from './password_change_page';
import { blurFocus, openPage, SettingsEntry, SettingsPage } from './settings_page';
import { _isGoogleSSO } from './settings_session';
import styles from './settings_screen.module.css';

/** The General page: "Update Password" (e-mail accounts only) and "Delete account". */
export function GeneralPage({ close }: { close: () => void }) {
  return (
    <SettingsPage
      title="General"
      onBack={() => {
        blurFocus();
        close();
      }}
    >
      <div className={styles.list}>
        {!_isGoogleSSO && (
          <>
            <SettingsEntry
              label="Update Password"
              onClick={() =>
                openPage('Update Password', (closePage) => <PasswordChangePage close={closePage} />)
              }
            />
            <hr className={styles.divider} />
          </>
        )}
        <SettingsEntry
          label="Delete account"
          danger
          onClick={() => openPage('Delete Account', (closePage) => <AccountDeletionPage close={closePage} />)}
        />
      </div>
    </SettingsPage>
  );
}
