import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { clock, type TimerHandle } from '../platform/clock';
import { logger } from '../platform/log';
import { config } from '../config';
import { postFeedbackAPI } from './orva_backend';
import { autoScroll } from './auto_scroll';
import { MarkdownBody } from './markdown/markdown_body';
import { copyToClipboard, latexBrackets } from './utility';
import styles from './important_widgets.module.css';

const log = logger('important_widgets');

/** How long a press must rest before it counts as a long press. */
const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const LONG_PRESS_SLOP = 10;

/**
 * Long press on touch and mouse. The element's own text-selection and context menus are suppressed, so a
 * long press copies instead of opening the system menu.
 */
export function useLongPress(onLongPress: () => void) {
  const timer = useRef<TimerHandle | null>(null);
  const origin = useRef<{ x: number; y: number } | null>(null);
  const cancel = useCallback(() => {
    clock.clearTimeout(timer.current);
    timer.current = null;
    origin.current = null;
  }, []);
  useEffect(() => cancel, [cancel]);
  return {
    onPointerDown(e: React.PointerEvent) {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      cancel();
      origin.current = { x: e.clientX, y: e.clientY };
      timer.current = clock.setTimeout(() => {
        timer.current = null;
        origin.current = null;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove(e: React.PointerEvent) {
      const o = origin.current;
      if (o && Math.hypot(e.clientX - o.x, e.clientY - o.y) > LONG_PRESS_SLOP) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu(e: React.MouseEvent) {
      e.preventDefault();
    },
    onKeyDown(e: React.KeyboardEvent) {
      // Keyboard users copy a focused bubble with the usual shortcut.
      if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'c' && !window.getSelection()?.toString()) {
        e.preventDefault();
        onLongPress();
      }
    },
  };
}

/** Three light-blue dots that rise one after the other: the waiting indicator of the chat. */
export function JumpingDots({ size = 15, label = 'ORVA is thinking' }: { size?: number; label?: string }) {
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

/** Avatar and name on a header row, the body indented under the name: the frame of every chat bubble. */
export function BubbleFrame({
  avatar,
  name,
  role,
  label,
  children,
  onLongPress,
}: {
  avatar: string;
  name: string;
  role?: string;
  label: string;
  children: ReactNode;
  onLongPress?: () => void;
}) {
  const press = useLongPress(onLongPress ?? (() => {}));
  const handlers = onLongPress ? press : {};
  return (
    <article
      className={`${styles.bubble} ${onLongPress ? styles.copyable : ''}`}
      aria-label={label}
      tabIndex={onLongPress ? 0 : undefined}
      aria-keyshortcuts={onLongPress ? 'Control+C' : undefined}
      {...handlers}
    >
      <header className={styles.header}>
        <img className={styles.avatar} src={avatar} alt="" width={30} height={30} />
        <span className={styles.name}>
          {name}
          {role ? <span className={styles.role}>{role}</span> : null}
        </span>
      </header>
      <div className={styles.body}>{children}</div>
    </article>
  );
}

/** A question the user sent, rendered as Markdown exactly as typed (no formulas). */
export function UserChatBubble({ message }: { message: string }) {
  return (
    <BubbleFrame
      avatar="/assets/user_avatar.png"
      name="You"
      label="Your message"
      onLongPress={() => copyToClipboard(message)}
    >
      <MarkdownBody text={message} latex={false} />
    </BubbleFrame>
  );
}

/** The text Oska shows for an error the backend reported on the latest question. */
export function technicianText(error: string, supportEmailAddress = config().supportEmailAddress): string {
  return (
    'Hi, I am Oska - your helpful system technician. There is a problem with your latest request. ' +
    'Please try again later. If this issue persists, do reach out at ' +
    `[${supportEmailAddress}](mailto:${supportEmailAddress})` +
    '\n\nError: ' +
    error
  );
}

/** Oska's report of a failed answer, with the support address as a mail link. */
export function OskaTechnicianBubble({ message }: { message: string }) {
  return (
    <BubbleFrame
      avatar="/assets/oska_avatar.png"
      name="Oska "
      role="Technician"
      label="Message from Oska, Technician"
    >
      <MarkdownBody text={technicianText(message)} latex={false} />
    </BubbleFrame>
  );
}

/** The usage notice that floats above the input until the user closes it. */
export function ImportantPopup({ text, onClose }: { text: string; onClose: () => void }) {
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

/** A picture drawn in one colour (the picture's shape, filled with `color`). */
export function TintedIcon({ src, color, size = 24 }: { src: string; color: string; size?: number }) {
  return (
    <span
      className={styles.tinted}
      aria-hidden="true"
      data-src={src}
      style={{
        width: size,
        height: size,
        backgroundColor: color,
        WebkitMaskImage: `url("${src}")`,
        maskImage: `url("${src}")`,
      }}
    />
  );
}

const blue = '#1F78FF';
const white = '#FFFFFF';

/**
 * The action row under the newest answer: thumbs up and down (either opens a comment field whose text is
 * sent with the rating) and copy. Nothing here is stored; a new bar starts from the beginning.
 */
export function FeedbackWidget({
  position,
  conversationId,
  message,
}: {
  position: number;
  conversationId: string;
  message: string;
}) {
  const [showField, setShowField] = useState(false);
  const [rating, setRating] = useState(-1);
  const [copied, setCopied] = useState(false);
  const [showThumbs, setShowThumbs] = useState(true);
  const [feedback, setFeedbackText] = useState('');
  const [sending, setSending] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const setFeedback = (next: number) => {
    setRating(next);
    setShowField(true);
    autoScroll();
  };

  const copy = async () => {
    setCopied(true);
    copyToClipboard(message);
    await clock.delay(2000);
    if (mounted.current) setCopied(false);
  };

  const submitUserFeedback = async () => {
    if (feedback.trim() === '' || sending) return;
    const body = JSON.stringify({ feedback, rating });
    log.debug(`submitUserFeedback - ${body}`);
    setSending(true);
    await postFeedbackAPI(conversationId, feedback, rating, (result: string, success: boolean) => {
      log.debug(`Result is: ${result}`);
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
