/*
 * Holds the three password fields as typed and runs one submit path over them. The local checks
 * come first and stop at the first failure with a warning; after them a single request goes to the
 * server. On success the page closes and a caption appears through the shared caption service,
 * while a refusal leaves the page and its text in place for another try.
 */
import { samePasswordText } from '@orva/wire';
import { useRef, useState } from 'react';
import { PasswordField, formStyles } from '../../components/forms/account_form';
import { useWarning, WarningLine } from '../../components/forms/warning_line';
import { failureText } from '../../engine/account_answers';
import { messageOf, updatePasswordAPI } from '../../engine/orva_backend';
import { checkValidPassword } from '../../utility/validators';
import { endEditingOnEnter, SettingsPage } from './settings_page';
import { settingsCaptions } from './settings_captions';
import styles from './settings_screen.module.css';

export const passwordUpdatedCaption = 'Your password has been \nsuccessfully updated.';

/** Changes the password of an e-mail account: current, new and confirmation, checked here, then sent. */
export function PasswordChangePage({ close }: { close: () => void }) {
  const [currPassword, setCurrPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmNewPassword, setConfirmNewPassword] = useState('');
  const { warning, isWarningVisible, warningShown, showWarning, hideWarning } = useWarning();
  // One request at a time: a second press while one runs would send the change twice.
  const sending = useRef(false);

  const confirmUpdatePassword = async () => {
    // Runs before the check for empty fields, so three empty fields give a password rule as the
    // warning, not `Please input password`.
    if (!checkValidPassword(newPassword, showWarning)) return;
    if (newPassword === '' || confirmNewPassword === '' || currPassword === '') {
      return showWarning('Please input password');
    }
    hideWarning();
    // Compared exactly, without trimming: `Str0ng-pass` does not match the same text with a
    // trailing blank.
    if (newPassword !== confirmNewPassword) {
      return showWarning('New password and confirmation password do not match.');
    }
    // By now the new password equals its confirmation, so this refuses the case where the three
    // fields hold the same text.
    if (newPassword === currPassword) return showWarning(samePasswordText);
    if (sending.current) return;
    // A ref changes at once, without waiting for a render, so a second press right after the first
    // already sees it.
    sending.current = true;
    try {
      const { ok: success, body } = await updatePasswordAPI(currPassword, newPassword);
      if (success) {
        close();
        // The caption belongs to the shared service, not to this page, so it can be shown after
        // the page has closed.
        settingsCaptions.showCaptionPopup(null, passwordUpdatedCaption, { delay: 5 });
        return;
      }
      showWarning(
        messageOf(body) === 'Password is invalid' ? 'Incorrect current password' : failureText(body),
      );
    } finally {
      // Reached after success, refusal and a thrown error alike; otherwise later presses would be
      // ignored.
      sending.current = false;
    }
  };

  return (
    <SettingsPage title="Update Password" onBack={close}>
      <form
        className={styles.form}
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the document.
          e.preventDefault();
          void confirmUpdatePassword();
        }}
      >
        <p className={styles.description}>
          Update your password to stay secure. Use a strong mix of letters, numbers, and special characters.
        </p>
        <PasswordField
          label="Current Password"
          value={currPassword}
          onChange={setCurrPassword}
          onKeyDown={endEditingOnEnter}
          autoComplete="current-password"
        />
        <PasswordField
          label="New Password"
          value={newPassword}
          onChange={setNewPassword}
          onKeyDown={endEditingOnEnter}
          autoComplete="new-password"
        />
        <PasswordField
          label="Confirm New Password"
          value={confirmNewPassword}
          onChange={setConfirmNewPassword}
          onKeyDown={endEditingOnEnter}
          autoComplete="new-password"
        />
        <WarningLine visible={isWarningVisible} text={warning} shown={warningShown} />
        <div className={formStyles.actions}>
          <button type="submit" className={formStyles.primary}>
            Update Password
          </button>
        </div>
      </form>
    </SettingsPage>
  );
}
