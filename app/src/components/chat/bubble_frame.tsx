import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { clock, type TimerHandle } from '../../platform/clock';
import styles from './bubble_frame.module.css';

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
