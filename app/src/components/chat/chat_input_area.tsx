import { memo, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import * as view from './chat_view_state';
import { conversationStore } from '../../engine/conversation_store';
import { conversationCommands } from '../../engine/conversation_commands';
import { autoScroll } from './auto_scroll';
import styles from './chat_input_area.module.css';

/**
 * The input area. Memoised: it is drawn again for the menu and the send button's turn, not for every
 * change of the window. The field keeps its own text (the controller follows it), so a key press
 * renders nothing: it only writes the hidden copy that sizes the field.
 */
export const ChatInputArea = memo(function ChatInputArea({
  areaRef,
  disabled,
}: {
  areaRef: React.RefObject<HTMLDivElement | null>;
  disabled: boolean;
}) {
  const controller = view.sendController;
  const wrapRef = useRef<HTMLDivElement>(null);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  // While an answer is awaited the send button stops it; the flag alone re-renders this area.
  const answerAwaited = useSyncExternalStore(
    conversationStore.subscribe,
    () => conversationStore.snapshot().answerAwaited,
  );
  // The field shows the controller's text when something else sets it (cleared after sending).
  useLayoutEffect(() => {
    const show = () => {
      const field = fieldRef.current;
      if (field && field.value !== controller.text) field.value = controller.text;
      setReplica(wrapRef.current, controller.text);
    };
    show();
    return controller.addListener(show);
  }, [controller]);

  // The notice follows the area's height as the field grows, fonts arrive or a narrow screen wraps the
  // disclaimer: the observer hands over the laid-out size, so nothing here reads layout.
  useEffect(() => {
    const el = areaRef.current;
    if (!el) return;
    if (typeof ResizeObserver === 'undefined') {
      view.containerHeightNotifier.value = el.getBoundingClientRect().height;
      return;
    }
    const observer = new ResizeObserver(([entry]) => {
      const box = entry?.borderBoxSize?.[0];
      if (box) view.containerHeightNotifier.value = box.blockSize;
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [areaRef]);

  // Snack bars ("Message copied to clipboard") show above the input area, and so above the keyboard,
  // and above the usage notice while it floats there, so the two never cover each other.
  useLayoutEffect(() => {
    const el = areaRef.current;
    const frame = el?.closest('#root') ?? document.documentElement;
    const notice = el?.parentElement?.parentElement?.querySelector<HTMLElement>('[data-notice-layer]');
    if (!el || typeof ResizeObserver === 'undefined') return;
    const root = document.documentElement.style;
    const place = () => {
      const noticeTop = notice && notice.offsetHeight > 0 ? notice.getBoundingClientRect().top : Infinity;
      const top = Math.min(el.getBoundingClientRect().top, noticeTop);
      const lift = frame.getBoundingClientRect().bottom - top;
      root.setProperty('--orva-snackbar-bottom', `${Math.round(lift) + 8}px`);
    };
    // The observer's first call, after the first layout, places them: reading the layout here would
    // force it inside the render's commit.
    const observer = new ResizeObserver(place);
    observer.observe(el);
    observer.observe(frame);
    if (notice) observer.observe(notice);
    return () => {
      observer.disconnect();
      root.removeProperty('--orva-snackbar-bottom');
    };
  }, [areaRef]);

  // Blank text, or a question while an answer is awaited, is not sent; the field keeps its text then.
  const onSendMessage = () => {
    if (!conversationCommands.send(controller.text)) return;
    controller.text = '';
    autoScroll({ userScroll: true });
  };

  return (
    <div ref={areaRef} className={styles.inputArea}>
      {/* The field grows with its text from one to five lines, then scrolls: a hidden copy of the text
          sizes the wrapper's one grid cell and the field fills it, so typing never reads layout. */}
      <div ref={wrapRef} className={styles.fieldWrap}>
        <textarea
          className={styles.field}
          rows={1}
          placeholder="Ask a healthcare topic.."
          aria-label="Ask a healthcare topic"
          dir="auto"
          autoCapitalize="none"
          autoCorrect="on"
          spellCheck
          enterKeyHint="enter"
          disabled={disabled}
          ref={fieldRef}
          defaultValue={controller.text}
          onChange={(e) => (controller.text = e.target.value)}
        />
        {/* One button for both, so a keyboard user's focus stays on it when it turns. */}
        <button
          type="button"
          className={styles.send}
          aria-label={answerAwaited ? 'Stop answer' : 'Send'}
          onClick={answerAwaited ? () => conversationCommands.stop() : onSendMessage}
        >
          <span className={answerAwaited ? styles.stopIcon : styles.sendIcon} aria-hidden="true" />
        </button>
      </div>
      <p className={styles.disclaimer}>ORVA can make mistakes. Always verify information.</p>
    </div>
  );
});

/** Whether the field sizes itself by its content (the style sheet then hides the copy). */
const sizesItself = typeof CSS !== 'undefined' && CSS.supports?.('field-sizing', 'content') === true;

/** The hidden copy of the field's text, whose trailing space keeps a last empty line's height. */
function setReplica(wrap: HTMLDivElement | null, text: string): void {
  if (!sizesItself) wrap?.setAttribute('data-replica', `${text} `);
}
