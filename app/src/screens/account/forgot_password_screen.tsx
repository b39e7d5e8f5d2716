/*
 * Shows one form in two states: an address field that requests the reset link, then a confirmation
 * whose button opens the mailbox page. `isEmailSent` selects the texts, the field and what a
 * submit does. The `email` state outlives the field, because the confirmation text and the inbox
 * lookup still need it. A failed check and a refused request both report through the shared
 * warning line and leave the form in place.
 */
import { useState } from 'react';
import { config } from '../../config';
import { logger } from '../../platform/log';
import { navigatorKey, useRouteArgs } from '../../ui/navigator';
import { showLoadingDialog } from '../../components/dialogs/loading_dialog';
import { AccountFormPage, BackArrow, EmailField, formStyles } from '../../components/forms/account_form';
import { failureText } from '../../engine/account_answers';
import { forgetPasswordAPI } from '../../engine/orva_backend';
import { checkEmail } from '../../utility/validators';
import { getInboxUri } from '../../utility/inbox_uri';
import { openURL } from '../../utility/url_opener';
import { useWarning, WarningLine } from '../../components/forms/warning_line';
import styles from './forgot_password_screen.module.css';

const log = logger('forgot_password_screen');

/** The mail link to the support team, its query form-encoded (blanks travel as "+"). */
function supportMailUri(): string {
  // Building the query this way also escapes characters such as "&", so either text can be
  // reworded without breaking the link.
  const query = new URLSearchParams({
    subject: 'Contact-Support',
    body: 'Please provide details of your issue here.',
  });
  // The configuration is read at the click, not when the module loads.
  return `mailto:${config().supportEmailAddress}?${query.toString()}`;
}

interface ForgotPasswordArgs {
  /**
   * Optional, as are the arguments as a whole; without it the field starts empty.
   */
  email?: string;
}

/** Asks the backend to e-mail a password reset link, then offers to open the user's web inbox. */
export function ForgotPasswordScreen() {
  const args = useRouteArgs<ForgotPasswordArgs>();
  // Filled from the log-in screen's field once; later edits stay.
  const [email, setEmail] = useState(() => args?.email ?? '');
  const [isEmailSent, setEmailSent] = useState(false);
  const { warning, isWarningVisible, warningShown, showWarning, hideWarning } = useWarning();

  const _navigateBack = () => navigatorKey.currentState?.pop();

  const _submitClicked = async () => {
    hideWarning();
    // Checked before the loading dialog opens, so this early return leaves nothing to close.
    if (!checkEmail(email)) return showWarning('Please enter a valid email address');
    const closeLoading = showLoadingDialog();
    const { ok: success, body } = await forgetPasswordAPI(email.trim());
    // Closed before the outcome is looked at, so an accepted and a refused request both take the
    // dialog away.
    closeLoading();
    setEmailSent(success);
    if (!success) {
      log.debug('reset link refused');
      showWarning(failureText(body));
    }
  };

  // Works on the address the request was sent for, since no field is left to edit it in the sent
  // state.
  const _onCheckMailboxClicked = () => {
    if (checkEmail(email)) void openURL(getInboxUri(email.trim()));
  };

  // Without this choice, a click on "Check your inbox" would ask for a second reset link.
  const _handleButton = () => {
    if (isEmailSent) _onCheckMailboxClicked();
    else void _submitClicked();
  };

  return (
    <AccountFormPage label="Forgot Password">
      <button type="button" className={formStyles.textButton} onClick={_navigateBack}>
        <BackArrow />
        BACK
      </button>
      <h1 className={`${formStyles.title} ${styles.heading}`}>Forgot Password</h1>
      <p className={formStyles.description} aria-live="polite">
        {isEmailSent
          ? `We have sent a password reset link to: ${email.trim()}`
          : 'To reset your password, please enter your registered email address to receive a password reset link.'}
      </p>
      <WarningLine visible={isWarningVisible} text={warning} shown={warningShown} />
      <form
        className={formStyles.fields}
        noValidate
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would reload the page and
          // lose the state.
          e.preventDefault();
          _handleButton();
        }}
      >
        {!isEmailSent && <EmailField value={email} onChange={setEmail} enterKeyHint="done" />}
        <div className={formStyles.actions}>
          <button type="submit" className={formStyles.primary}>
            {isEmailSent ? 'Check your inbox' : 'Submit'}
          </button>
        </div>
      </form>
      <p className={formStyles.note}>
        Please keep your account secure to prevent irreversible loss of your ORVA items.
      </p>
      <button type="button" className={styles.support} onClick={() => void openURL(supportMailUri())}>
        Contact Support
      </button>
    </AccountFormPage>
  );
}
