import { useEffect, useRef, useState } from 'react';
import { logger } from '../../platform/log';
import { preferences } from '../../platform/preferences';
import { navigatorKey } from '../../ui/navigator';
import { PasswordField, formStyles } from '../../components/forms/account_form';
import { useWarning, WarningLine } from '../../components/forms/warning_line';
import { Alert, simpleAlert } from '../../components/dialogs/alert_dialog';
import { deletionDateText, failureText } from '../../engine/account_answers';
import { accountSession } from '../../engine/index';
import { signUpOrSignInWithGoogle } from '../../engine/google_sign_in_system';
import type { StorageHandler } from '../../engine/user_keys';
import {
  cancelDeletionAPI,
  getDeletionStateAPI,
  messageOf,
  requestDeleteAccountAPI,
} from '../../engine/orva_backend';
import { deletionCancelledText, keepAccountText } from '../account/pending_deletion_notice';
import { endEditingOnEnter, SettingsPage } from './settings_page';
import { settingsCaptions } from './settings_captions';
import { useGoogleAccount } from './use_google_account';
import styles from './settings_screen.module.css';

const log = logger('account_deletion_page');

export const deletionPendingCaption =
  'Account pending deletion.\n Confirmation email will \nbe sent once deleted.';
export const deletionNotice =
  ' We will proceed to close and delete your ORVA account soon. This process is permanent and irreversible. For security reasons, We will not entertain recovery requests and there will not be any notifications to notify the stage of account removal. ';

/**
 * Asks the server to delete the account. E-mail users confirm with their password twice, Google users by
 * choosing their Google account again. A request, once accepted, is remembered on this device per user,
 * and the page then shows the pending state.
 */
export function AccountDeletionPage({ close }: { close: () => void }) {
  const [currPassword, setCurrPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [isPendingDeletion, setPendingDeletion] = useState(false);
  const [deletesAt, setDeletesAt] = useState<string | null>(null);
  const googleAccount = useGoogleAccount();
  const { warning, isWarningVisible, warningShown, showWarning, hideWarning } = useWarning();
  // Set once the confirmation has been asked on this page; later presses send at once.
  const isConfirmationShown = useRef(false);
  const sending = useRef(false);
  const keys = useRef<StorageHandler | null>(null);

  const deleteAccountKey = () => {
    keys.current ??= accountSession.userKeys();
    return keys.current.deleteAccountKey;
  };

  // The server knows whether a deletion is pending (it may have been asked for on another device, or
  // cancelled); the device's flag stands in only when the server cannot be asked.
  useEffect(() => {
    let live = true;
    const _loadPendingState = async () => {
      const result = await getDeletionStateAPI();
      const state = result.ok ? (messageOf(result.body) as { deletion_scheduled_at?: unknown } | null) : null;
      if (state && typeof state === 'object') {
        const at = typeof state.deletion_scheduled_at === 'string' ? state.deletion_scheduled_at : null;
        if (live) {
          setPendingDeletion(at !== null);
          setDeletesAt(at);
        }
        return;
      }
      const pending = (await preferences.getInt(deleteAccountKey())) === 1;
      if (live) setPendingDeletion(pending);
    };
    _loadPendingState().catch((e: unknown) => log.error('Reading the deletion state failed', e));
    return () => {
      live = false;
    };
  }, []);

  const _savePreferences = () => preferences.setInt(deleteAccountKey(), 1);

  /**
   * What confirms the account's owner: a fresh Google sign-in's id token, else the typed password; null
   * when the Google sign-in was not completed. Called before any await, so the account chooser opens
   * from the user's own tap.
   */
  const ownerConfirmation = async (): Promise<{ password: string; idToken: string } | null> => {
    if (!googleAccount) return { password: currPassword, idToken: '' };
    const idToken = await signUpOrSignInWithGoogle(showWarning);
    return idToken ? { password: '', idToken } : null;
  };

  /** A refused confirmation in the words of this page. */
  const refusalText = (body: string) =>
    messageOf(body) === 'Passwords do not match' ? 'Password is incorrect.' : failureText(body);

  const confirmDeleteAccount = async () => {
    if (sending.current) return;
    hideWarning();
    sending.current = true;
    try {
      const owner = await ownerConfirmation();
      if (!owner) return;
      const { ok: success, body } = await requestDeleteAccountAPI(owner.password, owner.idToken);
      if (success) void _onDeletionRequested();
      else {
        showWarning(refusalText(body));
        settingsCaptions.removeOverlay();
      }
    } finally {
      sending.current = false;
    }
  };

  const _onDeletionRequested = async () => {
    settingsCaptions.showCaptionPopup(null, deletionPendingCaption, { top: true });
    try {
      await _savePreferences();
    } catch (e) {
      log.error('Storing the deletion flag failed', e);
    }
    // Stored session, live connection and conversations go, and the log-in screen becomes the only
    // route: nothing of the signed-out account shows to whoever signs in next.
    accountSession.signOut('deletion');
    simpleAlert(deletionNotice);
  };

  /** Cancels the pending deletion, confirmed with the password or a fresh Google sign-in. */
  const keepAccount = async () => {
    if (sending.current) return;
    if (!googleAccount && currPassword === '') return showWarning('Please input your password');
    hideWarning();
    sending.current = true;
    try {
      const owner = await ownerConfirmation();
      if (!owner) return;
      const result = await cancelDeletionAPI(owner.password, owner.idToken);
      if (!result.ok) return showWarning(refusalText(result.body));
      await preferences
        .remove(deleteAccountKey())
        .catch((e: unknown) => log.error('Clearing the flag failed', e));
      setPendingDeletion(false);
      setDeletesAt(null);
      setCurrPassword('');
      settingsCaptions.showCaptionPopup(null, deletionCancelledText, { top: true });
    } finally {
      sending.current = false;
    }
  };

  const _deleteAccount = () => {
    if (!googleAccount) {
      if (currPassword === '' || confirmPassword === '') return showWarning('Please input your password');
      if (currPassword !== confirmPassword) return showWarning('Passwords do not match !');
    }
    if (isConfirmationShown.current) {
      void confirmDeleteAccount();
      return;
    }
    void navigatorKey.currentState?.showModal(
      (closeAlert) => (
        <Alert
          title="Delete Account?"
          message="You are about to delete your account. This action is permanent and cannot be undone. Are you absolutely sure?"
          buttonText="Proceed"
          onButtonPressed={() => void confirmDeleteAccount()}
          showCancel
          showClose
          close={() => closeAlert()}
        />
      ),
      { barrierDismissible: true },
    );
    isConfirmationShown.current = true;
  };

  const showFields = !googleAccount && !isPendingDeletion;

  return (
    <SettingsPage title="Delete Account" onBack={close}>
      <form
        className={styles.form}
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          if (isPendingDeletion) void keepAccount();
          else _deleteAccount();
        }}
      >
        <p className={styles.description} aria-live="polite">
          {isPendingDeletion
            ? `Your account deletion request has been submitted. ${
                deletesAt
                  ? `Your account will be permanently removed from our system on ${deletionDateText(deletesAt)}.`
                  : 'Please allow up to 2 weeks for the account to be permanently removed from our system.'
              } If you change your mind before then, you can keep your account here.`
            : 'Submit your account deletion request. Your data will be permanently erased within 2 weeks and cannot be restored.'}
        </p>
        {isPendingDeletion && !googleAccount && (
          <PasswordField
            label="Current Password"
            value={currPassword}
            onChange={setCurrPassword}
            onKeyDown={endEditingOnEnter}
            autoComplete="current-password"
          />
        )}
        {showFields && (
          <>
            <PasswordField
              label="Current Password"
              value={currPassword}
              onChange={setCurrPassword}
              onKeyDown={endEditingOnEnter}
              autoComplete="current-password"
            />
            <PasswordField
              label="Confirm Password"
              value={confirmPassword}
              onChange={setConfirmPassword}
              onKeyDown={endEditingOnEnter}
              autoComplete="current-password"
            />
          </>
        )}
        <WarningLine visible={isWarningVisible} text={warning} shown={warningShown} />
        <div className={formStyles.actions}>
          <button type="submit" className={isPendingDeletion ? formStyles.primary : styles.dangerButton}>
            {isPendingDeletion ? keepAccountText : 'Delete My Account'}
          </button>
        </div>
      </form>
    </SettingsPage>
  );
}
