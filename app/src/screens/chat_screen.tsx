import { appVersion } from '@orva/wire';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { clock } from '../platform/clock';
import { useNotifier } from '../ui/use_notifier';
import { navigatorKey, useRouteShown } from '../ui/navigator';
import { useFrameSnapshot } from '../ui/frame_snapshot';
import { engineLifecycle } from '../engine/chat_engine';
import * as view from '../components/chat/chat_view_state';
import { conversationStore, pageSize, type ChatRecordKind } from '../engine/conversation_store';
import { answerSource } from '@orva/markdown';
import { conversationCommands } from '../engine/conversation_commands';
import {
  ScrollController,
  autoScroll,
  instantScrollToBottom,
  onScroll,
  setScrollController,
} from '../components/chat/auto_scroll';
import { loadKatexWhenIdle } from '../components/chat/markdown/katex_loader';
import { MessageRows } from '../components/chat/message_rows';
import { startRenderPoolWhenIdle, warmRenderCache } from '../components/chat/markdown/render_pool';
import { ChatInputArea } from '../components/chat/chat_input_area';
import { NoticeLayer } from '../components/chat/notice_layer';
import { OverlayService } from '../ui/overlay_service';
import styles from './chat_screen.module.css';
import { MenuSlot } from './chat_menu_slot';
import { historyPrefetch } from '../components/menu/history_prefetch';
import { useInertBehindMenu } from '../components/menu/inert_behind_menu';

/** What a screen reader hears when a reply arrives; the user's own question and the dots say nothing. */
const announcements: Partial<Record<ChatRecordKind, string>> = {
  answer: 'New answer from ORVA',
  technician: 'Oska, Technician: there is a problem with your latest request',
  web_agent: 'Nimo, Web Agent, asks for a publication date range',
};

/** Elements that take a tap themselves; a tap anywhere else hides the keyboard. */
const interactive = 'input, textarea, button, a, select, label, [role="button"], [role="menuitem"]';

/**
 * The chat screen: the selected conversation's messages, the input, the notice and the menu. It may be
 * drawn hidden under the splash (the navigator's `prepare`), so that the splash's end only reveals it;
 * the engine starts, and the screen listens to it, once it is shown.
 */
export function ChatScreen() {
  const routeShown = useRouteShown();
  const [started, setStarted] = useState(false);
  const [announcement, setAnnouncement] = useState({ text: '', count: 0 });
  const inputArea = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const controllerRef = useRef<ScrollController | null>(null);
  const pinnedToBottom = useRef(true);
  const scrollToNewRecord = useRef(false);
  const mounted = useRef(false);
  /** A loaded page waits to be drawn, then the list opens at its newest message. */
  const openAtNewest = useRef(false);

  // initState / dispose, once shown
  useLayoutEffect(() => {
    if (!routeShown) return;
    mounted.current = true;
    engineLifecycle.start();
    const controller = new ScrollController();
    controllerRef.current = controller;
    setScrollController(controller);
    controller.attach(list.current);

    const loadMoreItems = async () => {
      if (!controller.hasClients || controller.maxScrollExtent === 0) return;
      // Every arrival at the top starts its own wait; each loads a page if there is one left.
      if (!controller.atTop) return;
      await clock.delay(1000);
      // The rows keep the reader's place themselves: their virtualizer holds the position from the
      // bottom while older rows are added above.
      if (mounted.current) conversationCommands.loadOlder();
    };
    // Reaching the bottom pins the list there; only a move towards older messages unpins it. Content that
    // grows under the list (a formula typeset late) changes no scroll position, so the scroll events of
    // the app's own way down never unpin it, however they interleave with that growth.
    // A list just shown rests at its top; reading `scrollTop` here would force a layout at the reveal.
    let lastTop = 0;
    const trackBottom = () => {
      const top = controller.pixels;
      if (controller.atBottom) pinnedToBottom.current = true;
      else if (top < lastTop && !controller.isAnimating) pinnedToBottom.current = false;
      lastTop = top;
    };
    controller.addListener(onScroll);
    controller.addListener(loadMoreItems);
    controller.addListener(trackBottom);

    // A new record scrolls the list to it and is announced; a loaded conversation opens at its newest.
    // A burst of records scrolls once, and announcements wait for the frame that draws the records, so a
    // burst of answers is announced once.
    let announceFrame: number | null = null;
    let spokenNext = '';
    const removeRecordListener = conversationStore.onRecordAdded((record, grown) => {
      // Scrolled once the rows that hold it are drawn (below): a long message may take longer to
      // render than a frame, and a scroll measured before it would stop short of it. An answer that
      // grew on screen was followed while the reader stayed at the bottom, and is not scrolled to.
      if (!grown) scrollToNewRecord.current = true;
      const spoken = announcements[record.kind];
      if (!spoken) return;
      spokenNext = spoken;
      announceFrame ??= requestAnimationFrame(() => {
        announceFrame = null;
        setAnnouncement((previous) => ({ text: spokenNext, count: previous.count + 1 }));
      });
    });
    const removePageListener = conversationStore.onPageShown(() => {
      openAtNewest.current = true;
      void instantScrollToBottom();
    });
    loadKatexWhenIdle();
    startRenderPoolWhenIdle();
    setStarted(true);

    return () => {
      mounted.current = false;
      engineLifecycle.stop();
      view.resetChatViewState();
      controller.removeListener(onScroll);
      controller.removeListener(loadMoreItems);
      controller.removeListener(trackBottom);
      removeRecordListener();
      if (announceFrame !== null) cancelAnimationFrame(announceFrame);
      removePageListener();
      controller.dispose();
    };
  }, [routeShown]);

  // A burst of answers is drawn once per frame, not once per answer.
  const shown = useFrameSnapshot(conversationStore);
  const windowRecords = shown.window;
  const menuOpen = useNotifier(view.isMenuOpenNotifier);
  const chatInert = useInertBehindMenu(menuOpen);

  // The next older page is rendered off the main thread while the reader is still on this one, so its
  // bubbles find their HTML cached when it is shown.
  useEffect(() => {
    const older = shown.records.slice(shown.window.length, shown.window.length + pageSize);
    warmRenderCache(
      older.flatMap((record): { text: string; latex: boolean }[] =>
        record.kind === 'answer'
          ? [{ text: answerSource(record.text), latex: true }]
          : record.kind === 'user'
            ? [{ text: record.text, latex: false }]
            : [],
      ),
    );
  }, [shown]);

  // A new record scrolls the list to the bottom once the window that holds it has been drawn.
  useLayoutEffect(() => {
    if (!scrollToNewRecord.current) return;
    scrollToNewRecord.current = false;
    autoScroll({ userScroll: true });
  }, [windowRecords]);

  // A loaded conversation opens at its newest message once its rows are drawn. The render is a transition
  // that can finish frames after the page arrived, later than `instantScrollToBottom` looks; jumping
  // earlier would leave the page at its top, where no scroll event ever starts the paging.
  useLayoutEffect(() => {
    const controller = controllerRef.current;
    if (!openAtNewest.current || shown !== conversationStore.snapshot() || !controller?.hasClients) return;
    openAtNewest.current = false;
    controller.jumpTo(controller.maxScrollExtent);
  }, [shown]);

  // The list element exists from the first render; bind it once the controller is made.
  useLayoutEffect(() => {
    controllerRef.current?.attach(list.current);
  }, [started]);

  // Formulas are typeset after the typesetter has loaded, which makes answers taller after they were
  // scrolled into view: a list that rested at the bottom stays there.
  // A change in the number of rows is scrolled by its own rules (new record, older page) and skipped here.
  const rowCount = useRef(0);
  rowCount.current = windowRecords.length;
  const hasRows = windowRecords.length > 0;
  useEffect(() => {
    const rows = list.current?.querySelector('ol');
    if (!hasRows || !rows || typeof ResizeObserver === 'undefined') return;
    let observedCount = -1;
    const observer = new ResizeObserver(() => {
      const controller = controllerRef.current;
      const countChanged = observedCount !== rowCount.current;
      observedCount = rowCount.current;
      if (countChanged) return;
      if (controller?.hasClients && pinnedToBottom.current && !controller.atBottom) {
        controller.jumpTo(controller.maxScrollExtent);
      }
    });
    observer.observe(rows);
    return () => observer.disconnect();
  }, [hasRows]);

  const setNoticeRoom = useCallback((room: number) => {
    list.current?.style.setProperty('--notice-room', `${room}px`);
  }, []);

  const toggleMenu = useCallback((open: boolean) => {
    view.isMenuOpenNotifier.value = open;
    (document.activeElement as HTMLElement | null)?.blur?.();
  }, []);

  const closeMenu = useCallback(() => toggleMenu(false), [toggleMenu]);

  // The back button closes the open menu rather than leaving the app.
  useEffect(() => {
    if (!menuOpen) return;
    return navigatorKey.currentState?.pushLayer(() => toggleMenu(false));
  }, [menuOpen, toggleMenu]);

  // Escape closes the open menu, as the strip beside it does.
  useEffect(() => {
    if (!menuOpen) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') toggleMenu(false);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [menuOpen, toggleMenu]);

  const onBackgroundTap = (e: React.MouseEvent) => {
    const target = e.target as Element;
    if (!target.closest(interactive)) (document.activeElement as HTMLElement | null)?.blur?.();
  };

  return (
    <div className={styles.screen} onClick={onBackgroundTap}>
      <div className={styles.background} aria-hidden="true" />
      <main
        className={styles.content}
        aria-label="Chat"
        inert={chatInert}
        aria-hidden={menuOpen || undefined}
      >
        <header className={styles.appBar}>
          <button
            type="button"
            className={styles.iconButton}
            aria-label="Open chat history menu"
            aria-expanded={menuOpen}
            onPointerDown={historyPrefetch.pressed}
            onClick={() => toggleMenu(true)}
          >
            <MenuIcon />
          </button>
          <h1 className={styles.title}>
            ORVA <span className={styles.version}>{appVersion}</span>
          </h1>
          <button
            type="button"
            className={styles.iconButton}
            aria-label="Help"
            aria-haspopup="menu"
            onClick={(e) => new OverlayService().showHelpOverlay(e.currentTarget)}
          >
            <HelpIcon />
          </button>
        </header>
        <div className={styles.column}>
          <div
            ref={list}
            className={`${styles.list} ${windowRecords.length === 0 ? styles.listEmpty : ''}`}
            data-testid="message-list"
          >
            {/* The rows stay mounted while the window is empty, so the list knows its size before the
                first rows arrive and draws them all in one go. */}
            {windowRecords.length === 0 && (
              <img className={styles.emptyPicture} src="/assets/vector.png" alt="" width={60} height={60} />
            )}
            <MessageRows newestFirst={windowRecords} scrollRef={list} />
          </div>
          <ChatInputArea areaRef={inputArea} disabled={menuOpen} />
          {/* New replies are announced once; the list itself is not a live region, so opening a
              conversation does not read out all of it. A repeated text differs by an invisible mark. */}
          <div className="orva-visually-hidden" role="status">
            {announcement.text + (announcement.count % 2 ? '\u200b' : '')}
          </div>
        </div>
        <NoticeLayer onRoomChanged={setNoticeRoom} />
      </main>
      <MenuSlot open={menuOpen} onClose={closeMenu} />
    </div>
  );
}

function MenuIcon() {
  return (
    <svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true">
      <path d="M4 7h16M4 12h16M4 17h16" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />
    </svg>
  );
}

function HelpIcon() {
  return (
    <svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true" fill="none">
      <circle cx="12" cy="12" r="9.2" stroke="currentColor" strokeWidth="1.9" />
      <path
        d="M9.6 9.4a2.5 2.5 0 0 1 4.85.85c0 1.7-2.45 2.2-2.45 3.75"
        stroke="currentColor"
        strokeWidth="1.9"
        strokeLinecap="round"
      />
      <circle cx="12" cy="16.9" r="1.15" fill="currentColor" />
    </svg>
  );
}
