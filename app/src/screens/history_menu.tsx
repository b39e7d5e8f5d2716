import {
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent,
} from 'react';
import { afterNextFrame, clock } from '../platform/clock';
import { Notifier } from '../utility/notifier';
import { useNotifier } from '../ui/use_notifier';
import { navigatorKey } from '../ui/navigator';
import { fonts } from '../ui/theme';
import { subscription } from '../engine/chat_engine';
import { isMenuOpenNotifier } from '../components/chat/chat_view_state';
import { accountSession } from '../engine/index';
import { conversationStore, type ConversationRecord } from '../engine/conversation_store';
import { conversationCommands } from '../engine/conversation_commands';
import { ScrollController } from '../components/chat/auto_scroll';
import { DateTimeObject, monthHeading } from '../components/menu/date_time_checker';
import { OrvaBackend } from '../engine/orva_backend';
import { openURL } from '../utility/url_opener';
import { MenuItem } from '../components/menu/menu_item';
import { WaitingDots } from '../components/chat/waiting_dots';
import { ChatActionsOverlay } from '../components/menu/chat_actions_overlay';
import { Alert } from '../components/dialogs/alert_dialog';
import { showMyPlanPopup, tierGlow, type Subscription } from './my_plan_popup';
import type { RefreshHistory } from '../components/dialogs/conversation_popup';
import styles from './history_menu.module.css';

/** One entry of the history: a month heading, or a conversation. */
export type HistoryEntry = string | ConversationRecord;

export interface HistoryMenuProps {
  /** Closes the menu; called after every action that leaves it. */
  onClose: () => void;
}

export const deleteAllMessage = 'Do you want to delete all your chat history? This action is irreversible.';

/** Within this many pixels of the end the history list counts as scrolled to it (browsers scroll in fractions). */
const endTolerance = 1;

/**
 * The menu's state and operations: the history shown a page at a time, "New Chat", deleting the whole
 * history, and the account popup's visibility. Created once per host screen.
 */
export class HistoryMenuState {
  widget: HistoryMenuProps;
  readonly _scrollController = new ScrollController();
  _isUserPopupVisible = false;
  _isCreatingChat = false;
  _isHistoryLoaded = false;
  _hasOpened = false;
  readonly _currentDate = new DateTimeObject();
  readonly _chatDataListNotifier = new Notifier<HistoryEntry[]>([]);
  readonly _showUserPopupNotifier = new Notifier(false);
  readonly _pageSize = 25;
  /** Redraws the menu for changes that no notifier carries. */
  _rebuild: () => void = () => {};
  private _loadPending = false;
  private _disposed = false;

  constructor(widget: HistoryMenuProps) {
    this.widget = widget;
  }

  /** Subscribes to the menu's open state and the popup flag; returns the matching `dispose`. */
  initState(): () => void {
    this._disposed = false;
    const loadMore = () => void this._loadMoreItems();
    this._scrollController.addListener(loadMore);
    // The holder current when the host screen is built; sign-out replaces it along with the screen.
    const menu = isMenuOpenNotifier;
    const removeMenu = menu.addListener(() => this._onMenuStateChanged(menu.value));
    const popup = this._showUserPopupNotifier;
    const removePopup = popup.addListener(() => this._toggleUserPopup(popup.value));
    return () => {
      this._scrollController.removeListener(loadMore);
      removeMenu();
      removePopup();
      this.dispose();
    };
  }

  _onMenuStateChanged(open: boolean): void {
    if (open) {
      void this._showChatHistory({ selectedFirst: false });
      this._hasOpened = true;
    } else {
      this._showUserPopupNotifier.value = false;
    }
    this._isCreatingChat = false;
    this._rebuild();
  }

  _toggleUserPopup(visible: boolean): void {
    this._isUserPopupVisible = visible;
  }

  _isBasic(): boolean {
    return subscription.tierName() === 'Basic';
  }

  /** Loads the conversation list and rebuilds the month-grouped history (the first page on display). */
  _showChatHistory = async ({ selectedFirst = false }: { selectedFirst?: boolean } = {}): Promise<void> => {
    if (isMenuOpenNotifier.value !== true) return;
    const records = await conversationCommands.loadList();
    if (records === null || this._disposed) return;
    if (records.length === 0) {
      // The history is never shown empty: the user always has at least a "New Chat" conversation.
      conversationCommands.showHistory([]);
      await conversationCommands.newChat(async (record) => {
        if (record) await this._showChatHistory({ selectedFirst });
      });
      return;
    }
    const currentDate = this._currentDate;
    currentDate.dateValue = '';
    this._chatDataListNotifier.value = [];
    const full: HistoryEntry[] = [];
    let next = 0;
    // The server sends the newest first; its order is kept, and a month that comes back gets a new heading.
    const group = (until: number) => {
      for (; next < records.length && full.length < until; next++) {
        const record = records[next];
        const createdAt = typeof record.created_at === 'string' ? record.created_at : '';
        if (currentDate.dateValue === '' || !currentDate.checkIfDateTimeExist(createdAt)) {
          currentDate._dateTime = currentDate._parseDateTime(createdAt);
          currentDate.dateValue = monthHeading(currentDate._dateTime);
          full.push(currentDate.dateValue);
        }
        full.push(record);
      }
    };
    group(this._pageSize);
    this._chatDataListNotifier.value = full.slice(0, Math.min(this._pageSize, full.length));
    // A long history is grouped to its end after the first page has been drawn, so the page need not
    // wait for thousands of dates to be read.
    if (next < records.length) {
      await new Promise<void>((resolve) => afterNextFrame(resolve));
      if (this._disposed) return;
      group(Infinity);
    }
    conversationCommands.showHistory(full);
    if (selectedFirst) await conversationCommands.select(full[1] as ConversationRecord, this.widget.onClose);
    this._isHistoryLoaded = true;
    this._rebuild();
  };

  /** At the end of the list: after a second, the next page of the history joins the display. */
  async _loadMoreItems(): Promise<void> {
    const controller = this._scrollController;
    if (!controller.hasClients) return;
    if (controller.pixels < controller.maxScrollExtent - endTolerance) return;
    await this._appendPageAfterWait();
  }

  /** Waits 1 s, then appends the page that follows what is on display; one wait at a time. */
  async _appendPageAfterWait(): Promise<void> {
    if (this._loadPending) return;
    this._loadPending = true;
    await clock.delay(1000);
    this._loadPending = false;
    if (this._disposed) return;
    const shown = this._chatDataListNotifier.value;
    const all = conversationStore.snapshot().history;
    const n = shown.length;
    if (n > 0 && n < all.length) {
      this._chatDataListNotifier.value = [
        ...shown,
        ...all.slice(n, n + Math.min(this._pageSize, all.length - n)),
      ];
    }
  }

  /** "New Chat": a new conversation, or the newest one when it is still untouched; then the menu closes. */
  _onNewChat(): void {
    if (this._isCreatingChat || !this._isHistoryLoaded) return;
    this._isCreatingChat = true;
    this._rebuild();
    void conversationCommands.newChat((record) => {
      void this._showChatHistory({ selectedFirst: record == null });
      this.widget.onClose();
    });
  }

  /** Asks before deleting every conversation; on success the chat empties and a fresh history loads. */
  _onDeleteAll(): void {
    const nav = navigatorKey.currentState;
    if (!nav) return;
    void nav.showModal<void>(
      (close) => (
        <Alert
          title="Alert!"
          message={deleteAllMessage}
          buttonText="Proceed"
          cancelText="No"
          showCancel
          showClose
          onButtonPressed={async () => {
            if (!(await conversationCommands.removeAll())) return;
            void this._showChatHistory({ selectedFirst: false });
            this.widget.onClose();
          }}
          close={() => close()}
        />
      ),
      { barrierDismissible: true, label: 'Alert!' },
    );
  }

  _onTileTap(record: ConversationRecord): void {
    void conversationCommands.select(record, this.widget.onClose);
  }

  /** After a conversation was deleted on the server: the newest remaining one becomes current. */
  _onTileDeleted(): void {
    conversationCommands.emptyChat();
    if (this._chatDataListNotifier.value.length <= 2) this._chatDataListNotifier.value = [];
    void this._showChatHistory({ selectedFirst: true });
    this.widget.onClose();
  }

  async _onGoPremium(): Promise<void> {
    await openURL(OrvaBackend.pricingUrl);
    this.widget.onClose();
  }

  _onMyPlan(): void {
    showMyPlanPopup(subscription.snapshot().root?.message as Subscription | undefined);
    this._toggleUserPopup(false);
    this.widget.onClose();
  }

  _onSettings(): void {
    void navigatorKey.currentState?.push('/settings');
    this._toggleUserPopup(false);
    this.widget.onClose();
  }

  _onLogOut(): void {
    this.widget.onClose();
    accountSession.signOut('request');
  }

  _onUserRowTap(): void {
    this._showUserPopupNotifier.value = !this._isUserPopupVisible;
  }

  dispose(): void {
    this._disposed = true;
    this._scrollController.attach(null);
  }
}

/** Swipes shorter than this, or slower than a flick, are not flings. */
const flingMinDistance = 24;
const velocityWindowMs = 100;

/** Calls `onFlingLeft` when a horizontal drag ends moving to the left; the tap that ends it is swallowed. */
function useFlingLeft(onFlingLeft: () => void) {
  const track = useRef<{ x0: number; y0: number; samples: { x: number; t: number }[] } | null>(null);
  const swallowClick = useRef(false);
  return {
    onPointerDown: (e: PointerEvent) => {
      // A fling that ended without a click must not swallow the next real tap.
      swallowClick.current = false;
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      track.current = { x0: e.clientX, y0: e.clientY, samples: [{ x: e.clientX, t: e.timeStamp }] };
    },
    onPointerMove: (e: PointerEvent) => {
      const t = track.current;
      if (!t) return;
      t.samples.push({ x: e.clientX, t: e.timeStamp });
      while (t.samples.length > 2 && e.timeStamp - t.samples[0].t > velocityWindowMs) t.samples.shift();
    },
    onPointerUp: (e: PointerEvent) => {
      const t = track.current;
      track.current = null;
      if (!t) return;
      const dx = e.clientX - t.x0;
      const dy = e.clientY - t.y0;
      const recent = t.samples.find((s) => e.timeStamp - s.t <= velocityWindowMs) ?? t.samples[0];
      const movingLeft = e.clientX < recent.x;
      if (dx <= -flingMinDistance && Math.abs(dx) > Math.abs(dy) && movingLeft) {
        swallowClick.current = true;
        onFlingLeft();
      }
    },
    onPointerCancel: () => {
      track.current = null;
    },
    onClickCapture: (e: React.MouseEvent) => {
      if (!swallowClick.current) return;
      swallowClick.current = false;
      e.stopPropagation();
      e.preventDefault();
    },
  };
}

/** The side panel of the chat screen: new chat, the month-grouped history, and the account area. */
export function HistoryMenu({ onClose }: HistoryMenuProps) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new HistoryMenuState({ onClose }));
  state.widget = { onClose };
  state._rebuild = rebuild;
  useEffect(() => state.initState(), [state]);

  const open = useNotifier(isMenuOpenNotifier);
  const entries = useNotifier(state._chatDataListNotifier);
  const popupOpen = useNotifier(state._showUserPopupNotifier);
  // The highlight, and the actions with it, sit on the conversation that is open, wherever its row is.
  const selectedId = useSyncExternalStore(conversationStore.subscribe, () => conversationStore.selectedId);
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

  if (!state._hasOpened) return <div className={styles.empty} />;

  const tier = subscription.tierName();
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
        aria-label={`Account: ${subscription.snapshot().userName ?? ''}, ${tier}`}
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
        <span className={styles.userName}>{subscription.snapshot().userName ?? ''}</span>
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

interface ChatListTileProps {
  item: HistoryEntry;
  onTap: () => void;
  isSelected: boolean;
  onRefresh: RefreshHistory;
  onDelete: () => void;
}

/** One entry of the history list: a month heading, or a conversation's row. */
export function ChatListTile({ item, onTap, isSelected, onRefresh, onDelete }: ChatListTileProps) {
  const row = useRef<HTMLLIElement>(null);
  if (typeof item === 'string') {
    return (
      <li className={styles.heading}>
        <h3 className={styles.headingText}>{item}</h3>
      </li>
    );
  }
  const title = typeof item.title === 'string' ? item.title : '';
  const useOverlay = () => {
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
