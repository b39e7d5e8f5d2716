import type { ComponentType } from 'react';

/** What the app's alert dialog is given. */
export interface AlertProps {
  /** Run (not awaited) when the main button is pressed, before the dialog closes. */
  onButtonPressed: () => void;
  title: string;
  /** Body text; the empty text hides the body. */
  message: string;
  /** Label of the second button; absent means "No". */
  cancelText?: string;
  buttonText: string;
  showCancel: boolean;
  showClose: boolean;
  /** Closes the dialog holding this alert. */
  close: () => void;
}

/** How an information alert is named and what its button does beside closing it. */
export interface SimpleAlertOptions {
  /** The dialog's accessible name; "Alert" by default. */
  label?: string;
  onAcknowledge?: () => void;
}

/**
 * The app's own dialogs, which the components draw and the views' infrastructure opens for the engine:
 * handed in at start, so this layer never imports the components above it.
 */
export interface AppDialogs {
  Alert: ComponentType<AlertProps>;
  /** The information alert ("Alert" / message / "Acknowledge"). */
  simpleAlert(message: string, options?: SimpleAlertOptions): void;
  /** Opens the loading dialog; the returned function closes it (once). */
  showLoadingDialog(): () => void;
}
