import { useLayoutEffect, useRef } from 'react';
import { useNotifier } from '../../ui/use_notifier';
import * as view from './chat_view_state';
import { importantMessage } from './usage_notice_text';
import { UsageNotice } from './usage_notice';
import styles from './notice_layer.module.css';

/** Space the list keeps under its newest row for a shown notice: the notice, its 5 px and a small gap. */
function noticeRoom(noticeHeight: number): number {
  return noticeHeight > 0 ? noticeHeight + 5 + 8 : 0;
}

/** The layer that floats the usage notice just above the input area, while the notice is shown. */
export function NoticeLayer({ onRoomChanged }: { onRoomChanged: (room: number) => void }) {
  const height = useNotifier(view.containerHeightNotifier);
  const show = useNotifier(view.importantNoticeNotifier);
  const layer = useRef<HTMLDivElement>(null);
  // The notice floats over the list; the list makes room for it, so its newest rows can be scrolled above it.
  useLayoutEffect(() => {
    const el = layer.current;
    if (!el) return;
    const report = () => onRoomChanged(noticeRoom(el.getBoundingClientRect().height));
    // The observer's first call comes after layout; reading the layout here would force it in the commit.
    if (typeof ResizeObserver === 'undefined') {
      report();
      return;
    }
    const observer = new ResizeObserver(report);
    observer.observe(el);
    return () => observer.disconnect();
  }, [show, onRoomChanged]);
  return (
    <div
      ref={layer}
      className={styles.noticeLayer}
      data-notice-layer
      // The content box already ends at the bottom inset of the safe area. The notice never covers the
      // app bar (at 200 % zoom it is taller than the list): past that it scrolls within itself.
      style={{ bottom: `${height + 5}px`, maxHeight: `calc(100% - ${height + 5}px - 60px)` }}
    >
      {show && (
        <UsageNotice text={importantMessage()} onClose={() => (view.importantNoticeNotifier.value = false)} />
      )}
    </div>
  );
}
