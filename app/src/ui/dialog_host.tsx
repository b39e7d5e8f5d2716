import { useEffect, useRef, type ReactNode, type KeyboardEvent, type MouseEvent } from 'react';

const focusable =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

let titleIds = 0;

// Whether the last thing the user did was a key press. A dialog's first control gets a visible focus ring
// only then: browsers also show the ring for a script's focus when no pointer was used yet (a dialog that
// opens on its own after a reload), where it would look like a stray selection.
let keyboardLast = false;
if (typeof window !== 'undefined') {
  window.addEventListener('keydown', () => (keyboardLast = true), true);
  window.addEventListener('pointerdown', () => (keyboardLast = false), true);
}

/**
 * The frame of one modal entry: a dimmed barrier and a centred panel with role "dialog". Focus moves into the
 * dialog, Tab cycles inside it, and focus returns to where it was when the dialog closes. A tap on the barrier
 * and the Escape key dismiss it only when it is dismissible.
 */
export function ModalFrame({
  children,
  label,
  barrierDismissible,
  onDismiss,
  active,
}: {
  children: ReactNode;
  label?: string;
  barrierDismissible: boolean;
  onDismiss: () => void;
  active: boolean;
}) {
  const panel = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Without a given label, the dialog is named by its first heading.
    const heading = label ? null : panel.current?.querySelector<HTMLElement>('h1, h2, h3');
    if (heading) {
      heading.id ||= `orva-dialog-title-${++titleIds}`;
      panel.current?.setAttribute('aria-labelledby', heading.id);
    }
    const previous = document.activeElement as HTMLElement | null;
    const first = panel.current?.querySelector<HTMLElement>(focusable);
    (first ?? panel.current)?.focus({ preventScroll: true, focusVisible: keyboardLast } as FocusOptions);
    return () => {
      if (previous?.isConnected) previous.focus({ preventScroll: true });
    };
  }, []); // eslint-disable-line react-hooks/exhaustive-deps -- focus moves once, when the dialog opens

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!active) return;
    if (event.key === 'Escape') {
      event.stopPropagation();
      event.preventDefault();
      if (barrierDismissible) onDismiss();
      return;
    }
    if (event.key !== 'Tab' || !panel.current) return;
    const items = [...panel.current.querySelectorAll<HTMLElement>(focusable)];
    if (items.length === 0) {
      event.preventDefault();
      return;
    }
    const first = items[0];
    const last = items[items.length - 1];
    if (event.shiftKey && (document.activeElement === first || document.activeElement === panel.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  const onBarrier = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget && barrierDismissible && active) onDismiss();
  };

  return (
    <div
      className="orva-modal-barrier"
      data-testid="modal-barrier"
      onClick={onBarrier}
      inert={!active}
      aria-hidden={!active || undefined}
    >
      <div
        ref={panel}
        className="orva-modal-panel"
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        {children}
      </div>
    </div>
  );
}
