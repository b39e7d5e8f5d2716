/*
 * Draws the list of account actions, each opening its own page as a layer above this one. The
 * password row and its divider are left out while the account session reports a Google account. An
 * opened page gets its own close callback, so closing it leaves this list in place.
 */
import { AccountDeletionPage } from './account_deletion_page';
import { PasswordChangePage } from './password_change_page';
import { blurFocus, openPage, SettingsEntry, SettingsPage } from './settings_page';
import { useGoogleAccount } from './use_google_account';
import styles from './settings_screen.module.css';

/** The General page: "Update Password" (e-mail accounts only) and "Delete account". */
export function GeneralPage({ close }: { close: () => void }) {
  const googleAccount = useGoogleAccount();
  return (
    <SettingsPage
      title="General"
      onBack={() => {
        // Done while the layer is still mounted, so the focused control can still be blurred.
        blurFocus();
        close();
      }}
    >
      <div className={styles.list}>
        {!googleAccount && (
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
