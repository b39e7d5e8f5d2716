/*
 * Draws a notice with a close button, passing its text through `latexBrackets` before the Markdown
 * body renders it with formulas on. It keeps no state of its own: the button only calls `onClose`,
 * so the notice stays until the parent stops rendering it.
 */
import { latexBrackets } from '@orva/markdown';
import { MarkdownBody } from './markdown/markdown_body';
import styles from './usage_notice.module.css';

/** The usage notice that floats above the input until the user closes it. */
export function UsageNotice({ text, onClose }: { text: string; onClose: () => void }) {
  return (
    <section className={styles.notice} aria-label="Important">
      <div className={styles.noticeHeader}>
        <span className={styles.noticeTitle}>Important: </span>
        <button type="button" className={styles.noticeClose} aria-label="Close notice" onClick={onClose}>
          <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
            <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />
          </svg>
        </button>
      </div>
      <MarkdownBody className={styles.noticeMarkdown} text={latexBrackets(text)} latex />
    </section>
  );
}
