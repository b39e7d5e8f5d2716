import { useEffect, useLayoutEffect, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import { useNotifier } from '../ui/use_notifier';
import { navigatorKey } from '../ui/navigator';
import { fonts } from '../ui/theme';
import { conversationStore } from '../engine/conversation_store';
import { subscription } from '../engine/chat_engine';
import { isMenuOpenNotifier } from '../components/chat/chat_view_state';
import { MenuItem } from '../components/menu/menu_item';
import { ChatListTile } from '../components/menu/history_row';
import { useFlingLeft } from '../components/menu/fling_left';
import { WaitingDots } from '../components/chat/waiting_dots';
import { tierGlow } from './my_plan_popup';
import { HistoryMenuState, type HistoryMenuProps } from './history_menu_state';
import styles from './history_menu.module.css';

/** Runs `fn` in the browser's next idle period (where there is none, a second later); gives the cancel. */
function whenIdle(fn: () => void): () => void {
  if (typeof requestIdleCallback === 'function' && typeof cancelIdleCallback === 'function') {
    const cancel = cancelIdleCallback;
    const handle = requestIdleCallback(fn);
    return () => cancel(handle);
  }
  const handle = setTimeout(fn, 1000);
  return () => clearTimeout(handle);
}

/** The side panel of the chat screen: new chat, the month-grouped history, and the account area. */
export function HistoryMenu({ onClose }: HistoryMenuProps) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The closed menu's frame is drawn once the chat is first idle (hidden, like a menu that was closed),
  // so the first tap on the menu button has only the history itself left to draw.
  const [drawnAhead, setDrawnAhead] = useState(false);
  useEffect(() => whenIdle(() => setDrawnAhead(true)), []);
  const [state] = useState(() => new HistoryMenuState({ onClose }));
  state.widget = { onClose };
  state._rebuild = rebuild;
  useEffect(() => state.initState(), [state]);

  const open = useNotifier(isMenuOpenNotifier);
  const entries = useNotifier(state._chatDataListNotifier);
  const popupOpen = useNotifier(state._showUserPopupNotifier);
  // The highlight, and the actions with it, sit on the conversation that is open, wherever its row is.
  const selectedId = useSyncExternalStore(conversationStore.subscribe, () => conversationStore.selectedId);
  // The tier and the name are drawn as they arrive, also while the menu is closed: its pictures are then
  // in before the first opening instead of being fetched and decoded in the opening's frames.
  const account = useSyncExternalStore(subscription.subscribe, () => subscription.snapshot());
  const fling = useFlingLeft(() => state.widget.onClose());
  const root = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLUListElement>(null);

  // The back button closes the account popup first.
  useEffect(() => {
    if (!popupOpen) return;
    return navigatorKey.currentState?.pushLayer(() => (state._showUserPopupNotifier.value = false));
  }, [popupOpen, state]);

  // Keyboard users land in the menu when it opens (after the host has made it interactive).
  useEffect(() => {
    if (open) root.current?.querySelector<HTMLButtonElement>('button')?.focus({ preventScroll: true });
  }, [open]);

  useLayoutEffect(() => {
    state._scrollController.attach(list.current);
  });

  // A first page too short to scroll still has its next page brought in, as reaching the end would.
  const more = entries.length > 0 && entries.length < conversationStore.snapshot().history.length;
  useEffect(() => {
    const el = list.current;
    if (open && more && el && el.clientHeight > 0 && el.scrollHeight <= el.clientHeight) {
      void state._appendPageAfterWait();
    }
  }, [open, more, entries, state]);

  if (!state._hasOpened && !drawnAhead) return <div className={styles.empty} />;

  const tier = subscription.tierName();
  const userName = account.userName ?? '';
  const basic = state._isBasic();
  const glow = tierGlow(tier);

  return (
    <div
      ref={root}
      className={`${styles.menu} ${open ? '' : styles.closed}`}
      data-testid="sliding-menu"
      {...fling}
    >
      <div className={styles.topRow}>
        <button
          type="button"
          className={styles.newChat}
          aria-label="Start New Chat"
          aria-busy={state._isCreatingChat || undefined}
          onClick={() => state._onNewChat()}
        >
          <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
            <path d="M12 5v14M5 12h14" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />
          </svg>
          New Chat
        </button>
        <button
          type="button"
          className={styles.trash}
          aria-label="Delete all chats"
          onClick={() => state._onDeleteAll()}
        >
          <span className={styles.trashIcon} aria-hidden="true" />
        </button>
      </div>

      <div className={styles.history}>
        {entries.length === 0 ? (
          <div className={styles.spinner} role="status" aria-label="Loading chat history">
            <span className={styles.spinnerRing} aria-hidden="true" />
          </div>
        ) : (
          <ul ref={list} className={styles.list} aria-label="Chat history">
            {entries.map((item, i) => (
              <ChatListTile
                key={`${i}-${typeof item === 'string' ? item : item._id}`}
                item={item}
                isSelected={typeof item !== 'string' && item._id === selectedId}
                onTap={() => typeof item !== 'string' && state._onTileTap(item)}
                onRefresh={state._showChatHistory}
                onDelete={() => state._onTileDeleted()}
              />
            ))}
            {more && (
              <li className={styles.moreRow}>
                <WaitingDots size={10} label="Loading more chats" />
              </li>
            )}
          </ul>
        )}
      </div>

      <div className={styles.accountArea}>
        {basic && (
          <button type="button" className={styles.premium} onClick={() => void state._onGoPremium()}>
            <img className={styles.premiumIcon} src="/assets/usersgroup.png" alt="" width={24} height={24} />
            <span className={styles.premiumText}>
              <span className={styles.premiumTitle}>Go Premium</span>
              <span className={styles.premiumLine}>Unlock expanded access with Premium</span>
            </span>
          </button>
        )}
        {popupOpen && (
          <div className={styles.popup} role="menu" aria-label="Account" id="orva-account-popup">
            <MenuItem
              role="menuitem"
              iconPath="assets/plan.png"
              label="My Plan"
              fontFamily={fonts.medium}
              fontSize={16}
              color="#FFFFFF"
              onTap={() => state._onMyPlan()}
            />
            <MenuItem
              role="menuitem"
              iconPath="assets/settings.png"
              label="Settings"
              fontFamily={fonts.medium}
              fontSize={16}
              color="#FFFFFF"
              onTap={() => state._onSettings()}
            />
            <hr className={styles.divider} />
            <MenuItem
              role="menuitem"
              iconPath="assets/logout_alt.png"
              label="Log Out"
              fontFamily={fonts.medium}
              fontSize={16}
              color="#FFFFFF"
              onTap={() => state._onLogOut()}
            />
          </div>
        )}
      </div>

      <hr className={styles.separator} />

      <button
        type="button"
        className={styles.userRow}
        aria-expanded={popupOpen}
        aria-controls={popupOpen ? 'orva-account-popup' : undefined}
        aria-label={`Account: ${userName}, ${tier}`}
        onClick={() => state._onUserRowTap()}
      >
        <span className={styles.avatar} style={{ boxShadow: glow ? `0 0 12px 5px ${glow}` : undefined }}>
          <img
            src={`/assets/${encodeURIComponent(tier)}Profile.png`}
            alt=""
            width={40}
            height={40}
            onError={(e) => {
              // A tier without its own picture shows the Basic one.
              if (!e.currentTarget.src.endsWith('/assets/BasicProfile.png'))
                e.currentTarget.src = '/assets/BasicProfile.png';
            }}
          />
        </span>
        <span className={styles.userName}>{userName}</span>
        <span
          className={styles.badge}
          style={{
            backgroundImage: `url("/assets/${encodeURIComponent(tier)}.png")`,
            color: basic ? '#FFFFFF' : '#000000',
          }}
        >
          {tier}
        </span>
      </button>
    </div>
  );
}
