import { HistoryMenu } from './history_menu';
import styles from './chat_menu_slot.module.css';

/**
 * The sliding chat-history menu's place: a panel that slides in from the left, and beside it, while it is
 * open, the strip that closes it when tapped.
 */
export function MenuSlot({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
    <>
      <aside
        className={`${styles.menu} ${open ? styles.menuOpen : ''}`}
        aria-label="Chat history menu"
        aria-hidden={!open}
        inert={!open}
      >
        <HistoryMenu onClose={onClose} />
      </aside>
      <div
        className={`${styles.tapCatcher} ${open ? styles.tapCatcherOpen : ''}`}
        data-testid="menu-tap-catcher"
        aria-hidden="true"
        onClick={onClose}
      />
    </>
  );
}
