import { afterNextFrame } from '../platform/clock';
import { logger } from '../platform/log';
import { wakeLock } from '../platform/wake_lock';
import type { AccountSession } from './account_session';
import type { AnswerQueue } from './answer_queue';
import type { ConnectivityWatcher } from './connectivity_watcher';
import { conversationStore } from './conversation_store';
import { createNewChat, loadConversations, selectChat } from './conversations';
import { engineUi } from './engine_ui';
import type { PromptQuota } from './prompt_quota';
import type { Subscription } from './subscription';
import { getVersionAPI } from './version_check';

/**
 * The engine's start when the chat screen opens and its stop when the chat screen closes: the
 * conversation list, the subscription, the version check, the user's name, the answer receiver and the
 * prompt quota load in a fixed order; the screen stays awake while the chat is open; a lost network
 * opens "No Internet Connection" only meanwhile.
 */
const log = logger('engine_lifecycle');

interface EngineLifecycleParts {
  session: AccountSession;
  watcher: ConnectivityWatcher;
  subscription: Subscription;
  quota: PromptQuota;
  answers: AnswerQueue;
}

export class EngineLifecycle {
  constructor(private readonly parts: EngineLifecycleParts) {}

  /**
   * Starts the engine when the chat screen is created. The answer receiver is installed at once, before
   * the input can accept a question; the rest of the start sequence runs after the first frame.
   */
  start(): void {
    const { session, watcher, answers } = this.parts;
    // From here on signed-in requests run; a session ended elsewhere signs out (once, with the reason).
    session.watchForEndedSessions();
    answers.start();
    afterNextFrame(() => void this.startSequence());
    watcher.onConnectionLost = this.connectionLost;
    // Opened without network: say so now rather than at the next 60-second check.
    watcher.reportIfOffline();
    void wakeLock.enable();
  }

  /** The start sequence, run after the chat screen's first frame. */
  async startSequence(): Promise<void> {
    const { answers, subscription, quota } = this.parts;
    // The answer receiver is in place before the list loads, so no question can be sent before it.
    // The list (and the newest conversation's messages) were asked for while the splash showed.
    answers.start();
    void this.openNewestConversation();
    await subscription.load();
    await getVersionAPI();
    void subscription.loadUserName();
    void quota.load().catch((e: unknown) => log.error('Loading the prompt quota failed', e));
  }

  /** Loads the list behind the loading dialog and selects its first conversation, or makes one. */
  private async openNewestConversation(): Promise<void> {
    try {
      const list = await loadConversations(true, true);
      if (!list) return;
      if (list.length === 0) {
        conversationStore.historyLoaded([]);
        await createNewChat();
      } else {
        conversationStore.selectionReset();
        await selectChat(list[0]);
      }
    } catch (e) {
      log.error('Opening the newest conversation failed', e);
    }
  }

  /** Stops the engine when the chat screen is disposed of. */
  stop(): void {
    this.parts.watcher.onConnectionLost = null;
    void wakeLock.disable();
  }

  /** Shows "No Internet Connection"; only its button marks the loss as acknowledged. */
  readonly connectionLost = (): void => {
    engineUi.connectionLost(() => {
      this.parts.watcher.lossReported = false;
    });
  };
}
