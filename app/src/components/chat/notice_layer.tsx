import { useLayoutEffect, useRef } from 'react';
import { useNotifier } from '../../ui/notifier';
import * as oms from '../../engine/orva_main_system';
import { UsageNotice } from './usage_notice';
import styles from './notice_layer.module.css';

/** Space the list keeps under its newest row for a shown notice: the notice, its 5 px and a small gap. */
function noticeRoom(noticeHeight: number): number {
  return noticeHeight > 0 ? noticeHeight + 5 + 8 : 0;
}

/** The layer that floats the usage notice just above the input area, while the notice is shown. */
export function NoticeLayer({ onRoomChanged }: { onRoomChanged: (room: number) => void }) {
  const height = useNotifier(oms.containerHeightNotifier);
  const show = useNotifier(oms.importantNoticeNotifier);
  const layer = useRef<HTMLDivElement>(null);
  // The notice floats over the list; the list makes room for it, so its newest rows can be scrolled above it.
  useLayoutEffect(() => {
    const el = layer.current;
    if (!el) return;
    const report = () => onRoomChanged(noticeRoom(el.getBoundingClientRect().height));
    report();
    if (typeof ResizeObserver === 'undefined') return;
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
        <UsageNotice
          text={oms.importantMessage()}
          onClose={() => (oms.importantNoticeNotifier.value = false)}
        />
      )}
    </div>
  );
}
