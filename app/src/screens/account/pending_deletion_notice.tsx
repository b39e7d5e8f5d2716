import { Alert } from '../../components/dialogs/alert_dialog';
import { deletionDateText, failureText } from '../../engine/account_answers';
import { cancelDeletionAPI } from '../../engine/orva_backend';
import { navigatorKey } from '../../ui/navigator';

export const keepAccountText = 'Keep my account';
export const deletionCancelledText = 'Your account will not be deleted.';

/**
 * Tells a user who logs in during the deletion grace period when the account will be deleted, and
 * offers to keep it, confirmed with what the user just logged in with (password or Google id token).
 * Resolves once the user has chosen (and a cancellation has been answered).
 */
export async function offerToKeepAccount(
  deletesAt: string,
  confirmation: { password: string; idToken: string },
): Promise<void> {
  const nav = navigatorKey.currentState;
  if (!nav) return;
  let keep = false;
  await nav.showModal(
    (close) => (
      <Alert
        title="Account pending deletion"
        message={`Your account will be deleted on ${deletionDateText(deletesAt)}, as you asked. Keep it to cancel the deletion.`}
        buttonText={keepAccountText}
        cancelText="Continue"
        showCancel
        showClose={false}
        onButtonPressed={() => (keep = true)}
        close={() => close()}
      />
    ),
    { barrierDismissible: true, label: 'Account pending deletion' },
  );
  if (!keep) return;
  const result = await cancelDeletionAPI(confirmation.password, confirmation.idToken);
  // Awaited, so the answer is read before the chat replaces this screen.
  await nav.showModal(
    (close) => (
      <Alert
        title="Alert"
        message={result.ok ? deletionCancelledText : failureText(result.body)}
        buttonText="Acknowledge"
        showCancel={false}
        showClose={false}
        onButtonPressed={() => {}}
        close={() => close()}
      />
    ),
    { barrierDismissible: true, label: 'Alert' },
  );
}
