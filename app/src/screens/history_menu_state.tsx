import { afterNextFrame, clock } from '../platform/clock';
import { Notifier } from '../utility/notifier';
import { navigatorKey } from '../ui/navigator';
import { subscription } from '../engine/chat_engine';
import { isMenuOpenNotifier } from '../components/chat/chat_view_state';
import { accountSession } from '../engine/index';
import { conversationStore, type ConversationRecord, type HistoryEntry } from '../engine/conversation_store';
import { conversationCommands } from '../engine/conversation_commands';
import { ScrollController } from '../components/chat/auto_scroll';
import { DateTimeObject, MonthGrouping } from '../components/menu/month_headings';
import { historyPrefetch } from '../components/menu/history_prefetch';
import { OrvaBackend } from '../engine/orva_backend';
import { openURL } from '../utility/url_opener';
import { Alert } from '../components/dialogs/alert_dialog';
import { showMyPlanPopup, type Subscription } from './my_plan_popup';

export interface HistoryMenuProps {
  /** Closes the menu; called after every action that leaves it. */
  onClose: () => void;
}

const deleteAllMessage = 'Do you want to delete all your chat history? This action is irreversible.';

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
      // The list the press on the menu button asked for, if it led here.
      void this._showChatHistory({ selectedFirst: false, list: historyPrefetch.take() });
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

  /**
   * Loads the conversation list (or takes `list`, already asked for) and rebuilds the month-grouped
   * history (the first page on display).
   */
  _showChatHistory = async ({
    selectedFirst = false,
    list,
  }: { selectedFirst?: boolean; list?: Promise<ConversationRecord[] | null> } = {}): Promise<void> => {
    if (isMenuOpenNotifier.value !== true) return;
    const records = await (list ?? conversationCommands.loadList());
    if (records === null || this._disposed) return;
    if (records.length === 0) {
      // The history is never shown empty: the user always has at least a "New Chat" conversation.
      conversationCommands.showHistory([]);
      await conversationCommands.newChat(async (record) => {
        if (record) await this._showChatHistory({ selectedFirst });
      });
      return;
    }
    this._chatDataListNotifier.value = [];
    const grouping = new MonthGrouping(records, this._currentDate);
    grouping.extendTo(this._pageSize);
    this._chatDataListNotifier.value = grouping.entries.slice(0, this._pageSize);
    // A long history is grouped to its end after the first page has been drawn, so the page need not
    // wait for thousands of dates to be read.
    if (!grouping.done) {
      await new Promise<void>((resolve) => afterNextFrame(resolve));
      if (this._disposed) return;
      grouping.extendTo(Infinity);
    }
    const full = grouping.entries;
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
