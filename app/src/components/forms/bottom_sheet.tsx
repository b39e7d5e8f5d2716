import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { navigatorKey } from '../../ui/navigator';
import styles from './bottom_sheet.module.css';

/** A downward drag past this share of the sheet's height (or a quick flick) dismisses it. */
const dismissShare = 0.25;
const flickPxPerMs = 0.6;

interface BottomSheetProps {
  title: string;
  /** Called when the sheet asks to close: Escape, the back button, a tap above it, a drag down. */
  onClose: () => void;
  children: ReactNode;
}

/**
 * A modal sheet rising from the bottom edge, on the platform's `<dialog>`: focus moves into it (to its
 * `data-autofocus` element) and back to where it was when it closes, Escape and the back button close it, and
 * so do a tap on the dimmed page above it and a drag of its handle downwards. Mount it to open it.
 */
export function BottomSheet({ title, onClose, children }: BottomSheetProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const [drag, setDrag] = useState(0);
  const start = useRef<{ y: number; at: number } | null>(null);
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!dialog.open) dialog.showModal();
    dialog.querySelector<HTMLElement>('[data-autofocus]')?.focus();
    // While open, the sheet is the top entry of the navigator: the back button closes only the sheet.
    const removeLayer = navigatorKey.currentState?.pushLayer(() => close.current());
    return () => {
      removeLayer?.();
      if (dialog.open) dialog.close();
      opener?.focus({ preventScroll: true });
    };
  }, []);

  const onPointerDown = (e: React.PointerEvent) => {
    start.current = { y: e.clientY, at: e.timeStamp };
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: React.PointerEvent) => {
    if (start.current) setDrag(Math.max(0, e.clientY - start.current.y));
  };
  const onPointerUp = (e: React.PointerEvent) => {
    const begun = start.current;
    start.current = null;
    if (!begun) return;
    const dy = Math.max(0, e.clientY - begun.y);
    const speed = dy / Math.max(1, e.timeStamp - begun.at);
    const height = ref.current?.querySelector(`.${styles.panel}`)?.clientHeight ?? 400;
    setDrag(0);
    if (dy > height * dismissShare || (dy > 24 && speed > flickPxPerMs)) close.current();
  };

  return (
    <dialog
      ref={ref}
      className={styles.dialog}
      aria-labelledby={titleId}
      onCancel={(e) => {
        e.preventDefault();
        close.current();
      }}
      onClick={(e) => {
        // A tap on the dimmed page around the panel lands on the dialog element itself.
        if (e.target === e.currentTarget) close.current();
      }}
    >
      <div
        className={styles.panel}
        style={drag ? { transform: `translateY(${drag}px)`, transition: 'none' } : undefined}
      >
        <div
          className={styles.grip}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={() => {
            start.current = null;
            setDrag(0);
          }}
        >
          <span className={styles.handle} aria-hidden="true" />
          <h2 id={titleId} className={styles.title}>
            {title}
          </h2>
        </div>
        {children}
      </div>
    </dialog>
  );
}
