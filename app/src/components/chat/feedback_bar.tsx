/*
 * Collects a rating and a comment on one answer and posts them together, and copies the answer's
 * text. A thumb sets the rating and opens the comment field; Enter or the send button then submits
 * both. Only a successful reply retires the thumbs and the field, so a failed send can be repeated
 * with the same text. All state is local to the mounted bar, and the asynchronous steps check that
 * it is still mounted before they touch it.
 */
import { useEffect, useRef, useState } from 'react';
import { clock } from '../../platform/clock';
import { logger } from '../../platform/log';
import { postFeedbackAPI } from '../../engine/orva_backend';
import { copyToClipboard } from '../../ui/copy_to_clipboard';
import { autoScroll } from './auto_scroll';
import { TintedIcon } from './tinted_icon';
import styles from './feedback_bar.module.css';

const log = logger('feedback_bar');

const blue = '#1F78FF';
const white = '#FFFFFF';

/**
 * The action row under the newest answer: thumbs up and down (either opens a comment field whose text is
 * sent with the rating) and copy. Nothing here is stored; a new bar starts from the beginning.
 */
export function FeedbackBar({
  position,
  conversationId,
  message,
}: {
  position: number;
  conversationId: string;
  message: string;
}) {
  const [showField, setShowField] = useState(false);
  // -1 means no thumb chosen yet, 0 is good and 1 is bad; the number is posted as it stands.
  const [rating, setRating] = useState(-1);
  const [copied, setCopied] = useState(false);
  const [showThumbs, setShowThumbs] = useState(true);
  const [feedback, setFeedbackText] = useState('');
  const [sending, setSending] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each setup, not just by useRef: React's Strict Mode runs the cleanup and the
    // effect once more on mount in development, and the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Changing thumbs replaces the rating but leaves the typed comment and the open field as they
  // are.
  const setFeedback = (next: number) => {
    setRating(next);
    setShowField(true);
    autoScroll();
  };

  const copy = async () => {
    setCopied(true);
    copyToClipboard(message);
    await clock.delay(2000);
    // The bar may be gone when the two seconds are over.
    if (mounted.current) setCopied(false);
  };

  const submitUserFeedback = async () => {
    // Trimming serves this test only: three spaces send nothing, while " Too long " is posted with
    // its spaces. While a send is running, another one is dropped.
    if (feedback.trim() === '' || sending) return;
    const body = JSON.stringify({ feedback, rating });
    log.debug(`submitUserFeedback - ${body}`);
    setSending(true);
    await postFeedbackAPI(conversationId, feedback, rating, (result: string, success: boolean) => {
      log.debug(`Result is: ${result}`);
      // On failure nothing is reset, so the comment, the rating and the thumbs stay for another
      // try.
      if (success && mounted.current) {
        setFeedbackText('');
        setShowThumbs(false);
        setShowField(false);
      }
    });
    if (mounted.current) setSending(false);
    (document.activeElement as HTMLElement | null)?.blur?.();
  };

  const thumbsShown = showThumbs && conversationId !== '';
  // An answer without a conversation id cannot be rated, but at position 0 it can still be copied;
  // at position 1 with an empty id the row has no buttons.
  const copyShown = conversationId !== '' || position === 0;
  return (
    <div className={styles.feedback}>
      <div className={styles.actions}>
        {thumbsShown && (
          <>
            <button
              type="button"
              className={styles.iconButton}
              aria-label="Good answer"
              aria-pressed={rating === 0}
              onClick={() => setFeedback(0)}
            >
              <TintedIcon src="/assets/thumb_up.png" color={rating === 0 ? blue : white} />
            </button>
            <button
              type="button"
              className={styles.iconButton}
              aria-label="Bad answer"
              aria-pressed={rating === 1}
              onClick={() => setFeedback(1)}
            >
              <TintedIcon src="/assets/thumb_down.png" color={rating === 1 ? blue : white} />
            </button>
          </>
        )}
        {copyShown && (
          <button
            type="button"
            className={styles.iconButton}
            aria-label={copied ? 'Answer copied' : 'Copy answer'}
            onClick={() => void copy()}
          >
            <TintedIcon src={`/assets/${copied ? 'check' : 'copy'}.png`} color={white} />
          </button>
        )}
      </div>
      {showField && (
        <div className={styles.commentArea}>
          <div className={styles.commentRow}>
            <input
              className={styles.commentField}
              type="text"
              inputMode="text"
              enterKeyHint="send"
              placeholder="We value your feedback."
              aria-label="Feedback comment"
              value={feedback}
              onChange={(e) => setFeedbackText(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  e.preventDefault();
                  void submitUserFeedback();
                }
              }}
            />
            <button
              type="button"
              className={styles.commentSend}
              aria-label="Send feedback"
              onClick={() => void submitUserFeedback()}
            >
              <TintedIcon src="/assets/send.png" color={white} />
            </button>
          </div>
          <p className={styles.commentNotice}>Chats will be shared internally for product improvement.</p>
        </div>
      )}
    </div>
  );
}
