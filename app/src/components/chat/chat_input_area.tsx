import { memo, useCallback, useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { clock } from '../../platform/clock';
import * as view from './chat_view_state';
import { conversationStore } from '../../engine/conversation_store';
import { conversationCommands } from '../../engine/conversation_commands';
import { autoScroll } from './auto_scroll';
import styles from './chat_input_area.module.css';

/**
 * The input area. Memoised: it is drawn again for its own text and the menu, not for every change of
 * the window, so a burst of answers does not measure it again each frame.
 */
export const ChatInputArea = memo(function ChatInputArea({
  areaRef,
  disabled,
}: {
  areaRef: React.RefObject<HTMLDivElement | null>;
  disabled: boolean;
}) {
  const controller = view.sendController;
  const [text, setText] = useState(() => controller.text);
  // While an answer is awaited the send button stops it; the flag alone re-renders this area.
  const answerAwaited = useSyncExternalStore(
    conversationStore.subscribe,
    () => conversationStore.snapshot().answerAwaited,
  );
  useEffect(() => controller.addListener(() => setText(controller.text)), [controller]);

  const updateContainerHeight = useCallback(
    async (delay = 1) => {
      await clock.delay(delay);
      const el = areaRef.current;
      if (el && el.isConnected) view.containerHeightNotifier.value = el.getBoundingClientRect().height;
    },
    [areaRef],
  );

  // Measured after every build, so the notice follows the field as it grows.
  useEffect(() => {
    void updateContainerHeight();
  });
  // And whenever its size changes otherwise (fonts arriving, a narrow screen wrapping the disclaimer):
  // the observer hands over the laid-out size, so this reads no layout.
  useEffect(() => {
    const el = areaRef.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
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
      <div className={styles.fieldWrap} data-replica={`${text} `}>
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
          value={text}
          onChange={(e) => {
            controller.text = e.target.value;
            void updateContainerHeight(100);
          }}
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
