import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { OverlayEntry, inOverlayFrame, overlayFrameHeight } from '../../ui/overlay_service';
import { MenuItem } from './menu_item';
import { conversationCommands } from '../../engine/conversation_commands';
import type { ConversationRecord } from '../../engine/conversation_store';
import { PopupType, showConversationPopup, type RefreshHistory } from '../dialogs/conversation_popup';
import { fonts } from '../../ui/theme';
import styles from './chat_actions_overlay.module.css';

/** Red of the "Delete Chat" row. */
const deleteRed = '#FF3A44';

/** Gap between the tapped entry and the panel, and the panel's distance from the screen's right edge. */
const gapBelow = 10;
const rightInset = 75;

/**
 * The actions on one conversation of the history ("Share", "Rename", "Delete Chat"), floating under the
 * conversation's row. A new instance is made for every opening; it shows at most one panel.
 */
export class ChatActionsOverlay {
  _overlayEntry: OverlayEntry | null = null;

  /** Opens the panel under `anchor` (the tapped history entry) for `item`. */
  showMoreOverlay(
    anchor: Element,
    item: ConversationRecord,
    onRefresh: RefreshHistory,
    onDelete: () => void,
  ): void {
    if (this._overlayEntry) return;
    const rect = inOverlayFrame(anchor.getBoundingClientRect());
    // Focus returns to the entry's "more" button (Safari does not focus buttons on a tap).
    const active = document.activeElement;
    const focusBack =
      active instanceof HTMLElement && anchor.contains(active)
        ? active
        : anchor.querySelector<HTMLElement>('[aria-haspopup="menu"]');
    const dismiss = () => {
      this.removeOverlay();
      if (focusBack?.isConnected) focusBack.focus({ preventScroll: true });
    };
    // The dialog hands focus back to what held it when it opened: the "more" button, not the panel.
    const openDialog = (type: PopupType, refresh?: RefreshHistory) => {
      if (focusBack?.isConnected) focusBack.focus({ preventScroll: true });
      showConversationPopup(item, type, refresh);
      this.removeOverlay();
    };
    const actions = {
      share: () => openDialog(PopupType.share),
      rename: () => openDialog(PopupType.rename, onRefresh),
      delete: () => {
        this.removeOverlay();
        void conversationCommands.remove(item._id).then((deleted) => deleted && onDelete());
      },
    };
    const entry = new OverlayEntry(() => (
      <ChatActionsPanel
        anchorTop={rect.top}
        anchorBottom={rect.bottom}
        onDismiss={dismiss}
        actions={actions}
      />
    ));
    this._overlayEntry = entry;
    entry.insert();
  }

  removeOverlay(): void {
    this._overlayEntry?.remove();
    this._overlayEntry = null;
  }
}

function ChatActionsPanel({
  anchorTop,
  anchorBottom,
  onDismiss,
  actions,
}: {
  anchorTop: number;
  anchorBottom: number;
  onDismiss: () => void;
  actions: { share: () => void; rename: () => void; delete: () => void };
}) {
  const panel = useRef<HTMLDivElement>(null);
  const [top, setTop] = useState(anchorBottom + gapBelow);

  // Under the entry; above it when the screen has no room below.
  useLayoutEffect(() => {
    const height = panel.current?.offsetHeight ?? 0;
    const below = anchorBottom + gapBelow;
    if (height > 0 && below + height > overlayFrameHeight() - 8) {
      setTop(Math.max(8, anchorTop - gapBelow - height));
    }
  }, [anchorTop, anchorBottom]);

  useEffect(() => {
    panel.current?.querySelector<HTMLButtonElement>('button')?.focus({ preventScroll: true });
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.stopPropagation();
        onDismiss();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [onDismiss]);

  const moveFocus = (e: React.KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    const items = [...(panel.current?.querySelectorAll<HTMLButtonElement>('button') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    items[(at + (e.key === 'ArrowDown' ? 1 : items.length - 1)) % items.length]?.focus();
    e.preventDefault();
  };

  const row = { fontFamily: fonts.medium, fontSize: 16, role: 'menuitem' };
  return (
    <>
      <div className={styles.scrim} data-testid="chat-actions-scrim" onClick={onDismiss} />
      <div
        ref={panel}
        className={styles.panel}
        style={{ top, right: rightInset }}
        role="menu"
        aria-label="Chat actions"
        onKeyDown={moveFocus}
      >
        <MenuItem {...row} iconPath="assets/share.png" label="Share" color="#FFFFFF" onTap={actions.share} />
        <MenuItem {...row} iconPath="assets/edit.png" label="Rename" color="#FFFFFF" onTap={actions.rename} />
        <MenuItem
          {...row}
          iconPath="assets/trash.png"
          label="Delete Chat"
          color={deleteRed}
          onTap={actions.delete}
        />
      </div>
    </>
  );
}
