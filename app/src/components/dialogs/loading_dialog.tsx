import { navigatorKey } from '../../ui/navigator';
import { WaitingDots } from '../chat/waiting_dots';
import styles from './loading_dialog.module.css';

/** The loading indicator of the loading dialog: the chat's three jumping dots at diameter 25, centred. */
function LoadingSpinner() {
  return (
    <div className={styles.spinner}>
      <WaitingDots size={25} label="Loading" />
    </div>
  );
}

/**
 * Opens the loading dialog, a transparent dialog holding only the jumping dots, which neither a tap outside
 * nor the back button dismisses. Returns the function that closes it; calling that more than once (or after
 * the navigator is gone) does nothing.
 */
export function showLoadingDialog(): () => void {
  const nav = navigatorKey.currentState;
  if (!nav) return () => {};
  const { close } = nav.openModal<void>(() => <LoadingSpinner />, {
    barrierDismissible: false,
    label: 'Loading',
  });
  let closed = false;
  return () => {
    if (closed) return;
    closed = true;
    close();
  };
}
