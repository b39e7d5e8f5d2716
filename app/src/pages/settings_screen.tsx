import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { logger } from '../platform/log';
import { preferences } from '../platform/preferences';
import { navigatorKey } from '../ui/navigator';
import { BackArrow, ForwardChevron, formStyles, PasswordField } from '../services/account_form';
import { failureText } from '../services/account_session';
import { signUpOrSignInWithGoogle } from '../services/google_sign_in_system';
import { StorageHandler, StoredKeys } from '../services/local_storage_handler';
import { messageOf, requestDeleteAccountAPI, updatePasswordAPI } from '../services/orva_backend';
import { setChatDataList, setOrvaConversations } from '../services/orva_main_system';
import { OverlayService } from '../services/overlay_service';
import { checkValidPassword } from '../services/utility';
import { useWarning, WarningLine } from '../services/warning_line';
import { WebSocketManager } from '../services/web_socket_manager';
import { Alert, simpleAlert } from './alert_screen';
import styles from './settings_screen.module.css';

const log = logger('settings_screen');

/*
 * Module values shared by the settings screen and its pages, kept for the life of the process. `storage`
 * and `_isGoogleSSO` are live bindings (`export let`): read them through the module, never copy them.
 */

/** The per-user key names of the user signed in when the settings screen was last created. */
export let storage: StorageHandler | undefined;
/** The settings pages' captions go through this one service, so they never overlap. */
export const overlay = new OverlayService();
/** Whether the signed-in user came in with Google; false until the check has run. */
export let _isGoogleSSO = false;

export const passwordUpdatedCaption = 'Your password has been \nsuccessfully updated.';
export const deletionPendingCaption =
  'Account pending deletion.\n Confirmation email will \nbe sent once deleted.';
export const deletionNotice =
  ' We will proceed to close and delete your ORVA account soon. This process is permanent and irreversible. For security reasons, We will not entertain recovery requests and there will not be any notifications to notify the stage of account removal. ';

/** Reads whether the Google flag is stored; only its presence counts. */
async function _setGoogleSSO(): Promise<void> {
  _isGoogleSSO = await preferences.containsKey(StoredKeys.googleSso);
}

/** Opens a settings page as a full-screen layer above the current one; a back arrow closes only it. */
function openPage(label: string, build: (close: () => void) => ReactNode): void {
  void navigatorKey.currentState?.showModal<void>((close) => build(() => close()), {
    barrierDismissible: true,
    label,
  });
}

function blurFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** The frame of a settings page: a top bar with the back arrow and the title, and a scrolling body. */
function SettingsPage({
  title,
  onBack,
  children,
}: {
  title: string;
  onBack: () => void;
  children: ReactNode;
}) {
  // A tap outside any control takes the keyboard focus away (closing the on-screen keyboard).
  const onPointerDown = (e: React.PointerEvent) => {
    const target = e.target as HTMLElement;
    if (target.closest('input, button, a, label')) return;
    blurFocus();
  };
  return (
    <div className={styles.page} onPointerDown={onPointerDown}>
      <header className={styles.topBar}>
        <button type="button" className={styles.back} aria-label="Back" onClick={onBack}>
          <BackArrow />
        </button>
        <h1 className={styles.title}>{title}</h1>
      </header>
      <div className={styles.body} data-scroll>
        <div className={styles.column}>{children}</div>
      </div>
    </div>
  );
}

/** A tappable row of a settings list. */
function SettingsEntry({
  label,
  icon,
  danger,
  onClick,
}: {
  label: string;
  icon?: string;
  danger?: boolean;
  onClick: () => void;
}) {
  return (
    <button type="button" className={`${styles.entry} ${danger ? styles.danger : ''}`} onClick={onClick}>
      {icon && <img className={styles.entryIcon} src={icon} alt="" width={24} height={24} />}
      <span className={styles.entryLabel}>{label}</span>
      <ForwardChevron className={styles.chevron} />
    </button>
  );
}

/** "Done" on a password field ends the editing; it does not submit the form. */
function endEditingOnEnter(e: KeyboardEvent<HTMLInputElement>): void {
  if (e.key === 'Enter') {
    e.preventDefault();
    e.currentTarget.blur();
  }
}

/** The settings screen: one entry, "General", which opens the account maintenance page. */
export function SettingsScreen() {
  const created = useRef(false);
  useEffect(() => {
    if (created.current) return;
    created.current = true;
    try {
      storage = new StorageHandler();
    } catch (e) {
      log.error('No signed-in user for the settings', e);
    }
    void _setGoogleSSO().catch((e: unknown) => log.error('Reading the Google flag failed', e));
  }, []);

  const _showGeneralScreenPopup = () => openPage('General', (close) => <GeneralScreen close={close} />);

  return (
    <main className={styles.screen} aria-label="Settings">
      <SettingsPage title="Settings" onBack={() => navigatorKey.currentState?.pop()}>
        <div className={styles.list}>
          <SettingsEntry label="General" icon="/assets/settings.png" onClick={_showGeneralScreenPopup} />
        </div>
      </SettingsPage>
    </main>
  );
}

/** The General page: "Update Password" (e-mail accounts only) and "Delete account". */
export function GeneralScreen({ close }: { close: () => void }) {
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
                openPage('Update Password', (closePage) => <UpdatePasswordScreen close={closePage} />)
              }
            />
            <hr className={styles.divider} />
          </>
        )}
        <SettingsEntry
          label="Delete account"
          danger
          onClick={() => openPage('Delete Account', (closePage) => <DeleteAccountScreen close={closePage} />)}
        />
      </div>
    </SettingsPage>
  );
}

/** Changes the password of an e-mail account: current, new and confirmation, checked here, then sent. */
export function UpdatePasswordScreen({ close }: { close: () => void }) {
  const [currPassword, setCurrPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmNewPassword, setConfirmNewPassword] = useState('');
  const { warning, isWarningVisible, showWarning, hideWarning } = useWarning();
  // One request at a time: a second press while one runs would send the change twice.
  const sending = useRef(false);

  const confirmUpdatePassword = async () => {
    if (!checkValidPassword(newPassword, showWarning)) return;
    if (newPassword === '' || confirmNewPassword === '' || currPassword === '') {
      return showWarning('Please input password');
    }
    hideWarning();
    if (newPassword !== confirmNewPassword) {
      return showWarning('New password and confirmation password do not match.');
    }
    if (sending.current) return;
    sending.current = true;
    try {
      await updatePasswordAPI(currPassword, newPassword, (body, success) => {
        if (success) {
          close();
          overlay.showCaptionPopup(null, passwordUpdatedCaption, { delay: 5 });
          return;
        }
        showWarning(
          messageOf(body) === 'Password is invalid' ? 'Incorrect current password' : failureText(body),
        );
      });
    } finally {
      sending.current = false;
    }
  };

  return (
    <SettingsPage title="Update Password" onBack={close}>
      <form
        className={styles.form}
        noValidate
        onSubmit={(e) => {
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
        <WarningLine visible={isWarningVisible} text={warning} />
        <div className={formStyles.actions}>
          <button type="submit" className={formStyles.primary}>
            Update Password
          </button>
        </div>
      </form>
    </SettingsPage>
  );
}

/**
 * Asks the server to delete the account. E-mail users confirm with their password twice, Google users by
 * choosing their Google account again. A request, once accepted, is remembered on this device per user,
 * and the page then shows the pending state.
 */
export function DeleteAccountScreen({ close }: { close: () => void }) {
  const [currPassword, setCurrPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [isPendingDeletion, setPendingDeletion] = useState(false);
  const { warning, isWarningVisible, showWarning, hideWarning } = useWarning();
  // Set once the confirmation has been asked on this page; later presses send at once.
  const isConfirmationShown = useRef(false);
  const sending = useRef(false);
  const keys = useRef<StorageHandler | null>(null);

  const deleteAccountKey = () => {
    keys.current ??= storage ?? new StorageHandler();
    return keys.current.deleteAccountKey;
  };

  useEffect(() => {
    let live = true;
    const _loadPreferences = async () => {
      const pending = (await preferences.getInt(deleteAccountKey())) === 1;
      if (live) setPendingDeletion(pending);
    };
    _loadPreferences().catch((e: unknown) => log.error('Reading the deletion flag failed', e));
    return () => {
      live = false;
    };
  }, []);

  const _savePreferences = () => preferences.setInt(deleteAccountKey(), 1);

  const confirmDeleteAccount = async () => {
    if (sending.current) return;
    hideWarning();
    sending.current = true;
    try {
      let idToken = '';
      if (_isGoogleSSO) {
        // Called before any await, so the account chooser opens from the user's own tap.
        const token = await signUpOrSignInWithGoogle(showWarning);
        if (!token) return;
        idToken = token;
      }
      const password = _isGoogleSSO ? '' : currPassword;
      await requestDeleteAccountAPI(password, idToken, (body, success) => {
        if (success) void _onDeletionRequested();
        else {
          showWarning(
            messageOf(body) === 'Passwords do not match' ? 'Password is incorrect.' : failureText(body),
          );
          overlay.removeOverlay();
        }
      });
    } finally {
      sending.current = false;
    }
  };

  const _onDeletionRequested = async () => {
    overlay.showCaptionPopup(null, deletionPendingCaption, { top: true });
    try {
      await _savePreferences();
    } catch (e) {
      log.error('Storing the deletion flag failed', e);
    }
    void StorageHandler.clearAllData().catch((e: unknown) => log.error('Clearing the session failed', e));
    WebSocketManager.instance.closeConnection();
    // The signed-out account's conversations must not show to whoever signs in next on this device.
    setOrvaConversations([]);
    setChatDataList([]);
    // The login screen becomes the only route: nothing of the signed-out account stays behind it.
    void navigatorKey.currentState?.pushNamedAndRemoveAll('/signup_login_screen', { showLogin: true });
    simpleAlert(deletionNotice);
  };

  const _deleteAccount = () => {
    if (!_isGoogleSSO) {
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

  const showFields = !_isGoogleSSO && !isPendingDeletion;

  return (
    <SettingsPage title="Delete Account" onBack={close}>
      <form
        className={styles.form}
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          if (isPendingDeletion) showWarning('Pending Account Deletion');
          else _deleteAccount();
        }}
      >
        <p className={styles.description} aria-live="polite">
          {isPendingDeletion
            ? 'Your account deletion request has been submitted. Please allow up to 2 weeks for the account to be permanently removed from our system. If you change your mind during this period, contact our support team to cancel the request.'
            : 'Submit your account deletion request. Your data will be permanently erased within 2 weeks and cannot be restored.'}
        </p>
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
        <WarningLine visible={isWarningVisible} text={warning} />
        <div className={formStyles.actions}>
          <button type="submit" className={isPendingDeletion ? formStyles.secondary : styles.dangerButton}>
            {isPendingDeletion ? 'Pending Account Deletion' : 'Delete My Account'}
          </button>
        </div>
      </form>
    </SettingsPage>
  );
}
