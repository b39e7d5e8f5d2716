import type { AlertProps, SimpleAlertOptions } from '../../ui/app_dialog_types';
import { navigatorKey } from '../../ui/navigator';
import styles from './alert_dialog.module.css';

/** The close icon of a dialog panel, to be put in its close row. */
export function DialogCloseButton({
  onClick,
  iconSize = 24,
  className,
}: {
  onClick: () => void;
  iconSize?: number;
  className?: string;
}) {
  return (
    <button
      type="button"
      className={className ? `${styles.close} ${className}` : styles.close}
      aria-label="Close"
      onClick={onClick}
    >
      <svg viewBox="0 0 24 24" width={iconSize} height={iconSize} aria-hidden="true">
        <path
          d="M6 6l12 12M18 6L6 18"
          stroke="currentColor"
          strokeWidth="2.2"
          strokeLinecap="round"
          fill="none"
        />
      </svg>
    </button>
  );
}

/** The app's one alert dialog. */
export function Alert({
  onButtonPressed,
  title,
  message,
  cancelText,
  buttonText,
  showCancel,
  showClose,
  close,
}: AlertProps) {
  return (
    <div className={styles.alert}>
      {showClose && (
        <div className={styles.alertCloseRow}>
          <DialogCloseButton onClick={close} />
        </div>
      )}
      <h2 className={styles.title}>{title}</h2>
      {message !== '' && <p className={styles.message}>{message}</p>}
      <div className={styles.buttons}>
        {showCancel && (
          <button type="button" className={styles.cancel} onClick={close}>
            {cancelText ?? 'No'}
          </button>
        )}
        <button
          type="button"
          className={styles.main}
          onClick={() => {
            onButtonPressed();
            close();
          }}
        >
          {buttonText}
        </button>
      </div>
    </div>
  );
}

/**
 * Shows an information alert ("Alert" / message / "Acknowledge"), named `label` for assistive technology
 * (the title by default); `onAcknowledge` runs when the button is pressed. Does nothing without a mounted
 * navigator.
 */
export function simpleAlert(
  message: string,
  { label = 'Alert', onAcknowledge = () => {} }: SimpleAlertOptions = {},
): void {
  const nav = navigatorKey.currentState;
  if (!nav?.mounted) return;
  void nav.showModal(
    (close) => (
      <Alert
        title="Alert"
        message={message}
        buttonText="Acknowledge"
        onButtonPressed={onAcknowledge}
        showCancel={false}
        showClose={false}
        close={() => close()}
      />
    ),
    { barrierDismissible: true, label },
  );
}
