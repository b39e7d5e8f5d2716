/*
 * Draws one entry of the history list, and the type of the entry decides which form it takes. A
 * string becomes a heading with nothing to tap, while a record becomes a row whose title button
 * calls `onTap`. The selected row also gets a button that hands its element, the record and both
 * callbacks to the actions overlay.
 */
import { useRef } from 'react';
import type { HistoryEntry } from '../../engine/conversation_store';
import type { RefreshHistory } from '../dialogs/conversation_popup';
import { ChatActionsOverlay } from './chat_actions_overlay';
import styles from './history_row.module.css';

interface ChatListTileProps {
  item: HistoryEntry;
  onTap: () => void;
  isSelected: boolean;
  onRefresh: RefreshHistory;
  onDelete: () => void;
}

/** One entry of the history list: a month heading, or a conversation's row. */
export function ChatListTile({ item, onTap, isSelected, onRefresh, onDelete }: ChatListTileProps) {
  // Called ahead of the heading's early return, so the hook runs on every render whichever kind of
  // item arrives.
  const row = useRef<HTMLLIElement>(null);
  if (typeof item === 'string') {
    return (
      <li className={styles.heading}>
        <h3 className={styles.headingText}>{item}</h3>
      </li>
    );
  }
  // A record whose title is not a string still gets its row, with an empty label.
  const title = typeof item.title === 'string' ? item.title : '';
  const useOverlay = () => {
    // The ref is filled once the row's `li` is mounted, which is why it is read at the click and
    // not during render.
    if (row.current) new ChatActionsOverlay().showMoreOverlay(row.current, item, onRefresh, onDelete);
  };
  return (
    <li ref={row} className={`${styles.chat} ${isSelected ? styles.selected : ''}`}>
      <button
        type="button"
        className={styles.chatTitle}
        // A right-to-left title is cut at its own end.
        dir="auto"
        aria-current={isSelected || undefined}
        onClick={onTap}
      >
        {title}
      </button>
      {isSelected && (
        <button
          type="button"
          className={styles.more}
          aria-label={`More actions for ${title}`}
          aria-haspopup="menu"
          onClick={useOverlay}
        >
          <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
            <circle cx="12" cy="5.5" r="1.9" fill="currentColor" />
            <circle cx="12" cy="12" r="1.9" fill="currentColor" />
            <circle cx="12" cy="18.5" r="1.9" fill="currentColor" />
          </svg>
        </button>
      )}
    </li>
  );
}
