import styles from './waiting_dots.module.css';

/** Three light-blue dots that rise one after the other: the waiting indicator of the chat. */
export function WaitingDots({ size = 15, label = 'ORVA is thinking' }: { size?: number; label?: string }) {
  return (
    <div
      className={styles.dots}
      role="status"
      aria-label={label}
      style={{ '--dot-size': `${size}px` } as React.CSSProperties}
    >
      <span className={styles.dot} />
      <span className={styles.dot} />
      <span className={styles.dot} />
    </div>
  );
}
