import { useCallback, useEffect, useRef, useState } from 'react';
import styles from './warning_line.module.css';

/**
 * The red warning line of the account and settings forms: an error-outline icon and the text. Each time
 * it is shown (`shown` counts the showings) it is scrolled into view, so a warning above a button the
 * user scrolled down to is never out of sight.
 */
export function WarningLine({ visible, text, shown }: { visible: boolean; text: string; shown?: number }) {
  const ref = useRef<HTMLParagraphElement>(null);
  useEffect(() => {
    if (visible) ref.current?.scrollIntoView?.({ block: 'nearest' });
  }, [visible, shown]);
  if (!visible) return null;
  return (
    <p className={styles.line} role="alert" ref={ref}>
      <svg className={styles.icon} viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
        <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2" />
        <path d="M12 7v6" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
        <circle cx="12" cy="16.5" r="1.2" fill="currentColor" />
      </svg>
      <span>{text}</span>
    </p>
  );
}

interface WarningState {
  warning: string;
  isWarningVisible: boolean;
  /** How many times the line has been shown. */
  warningShown: number;
  /** Sets the text and shows the line. */
  showWarning: (message: string) => void;
  /** Hides the line; the text is kept. */
  hideWarning: () => void;
}

/**
 * The warning state of one form; `showWarning` and `hideWarning` keep their identity across renders.
 * An `initial` text is shown from the start.
 */
export function useWarning(initial?: string): WarningState {
  const [state, setState] = useState(() => ({
    warning: initial ?? '',
    isWarningVisible: !!initial,
    warningShown: initial ? 1 : 0,
  }));
  const showWarning = useCallback(
    (message: string) =>
      setState((s) => ({ warning: message, isWarningVisible: true, warningShown: s.warningShown + 1 })),
    [],
  );
  const hideWarning = useCallback(() => setState((s) => ({ ...s, isWarningVisible: false })), []);
  return { ...state, showWarning, hideWarning };
}
