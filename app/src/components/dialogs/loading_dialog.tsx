import { navigatorKey } from '../../ui/navigator';
import styles from './loading_dialog.module.css';

/** The spinning ring shown while a request is on its way. */
export function LoadingSpinner({ size = 48 }: { size?: number }) {
  return (
    <div className={styles.spinner} role="status" aria-label="Loading" style={{ width: size, height: size }}>
      <svg viewBox="0 0 48 48" width={size} height={size} aria-hidden="true">
        <circle cx="24" cy="24" r="20" className={styles.track} />
        <circle cx="24" cy="24" r="20" className={styles.arc} />
      </svg>
    </div>
  );
}

/**
 * Opens the loading dialog, which neither a tap outside nor the back button dismisses. Returns the function
 * that closes it; calling that more than once (or after the navigator is gone) does nothing.
 */
export function showLoadingDialog(): () => void {
  const nav = navigatorKey.currentState;
  if (!nav) return () => {};
  const { close } = nav.openModal<void>(
    () => (
      <div className={styles.box}>
        <LoadingSpinner />
      </div>
    ),
    { barrierDismissible: false, label: 'Loading' },
  );
  let closed = false;
  return () => {
    if (closed) return;
    closed = true;
    close();
  };
}
