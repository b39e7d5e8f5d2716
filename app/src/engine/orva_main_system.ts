import { appVersion as appVersionText, userRecipientId } from '@orva/wire';
import { getVersionAPI } from './version_check';
import { afterNextFrame } from '../platform/clock';
import { logger } from '../platform/log';
import { wakeLock } from '../platform/wake_lock';
import { accountSession, connectivityWatcher } from './index';
import { conversationStore } from './conversation_store';
import { createNewChat, getORVADataAPI, selectChat } from './conversations';
import * as dialogueRunner from './dialogue_runner';
import { engineUi } from './engine_ui';
import * as promptHandler from './prompt_quota';
import { getSubscriptionAPI, initializeUserName } from './subscription';

export type { ConversationRecord, HistoryEntry } from './conversation_store';
export {
  addMessageWithString,
  checkIfFirstOrvaDataIsEmpty,
  createNewChat,
  deleteAllChatAPI,
  deleteChatAPI,
  getORVADataAPI,
  hideLoadingAnimation,
  patchORVAChatTitleAPI,
  postORVADataAPI,
  selectChat,
  selectedChatId,
  showLoadingAnimation,
} from './conversations';
export {
  getSubscriptionAPI,
  getTierAndProfileName,
  getTierName,
  getWordCount,
  initializeUserName,
  setUserSubscriptionRoot,
  userName,
  userSubscriptionRoot,
} from './subscription';

/**
 * The engine's start and stop and the version check, and the entry points other parts of the app use
 * under this module's name: the conversation operations (`conversations`), the account answers
 * (`subscription`), sign-out (`sign_out`) and the chat's view holders (`chat_view_state`). The
 * conversations, the selection and its records belong to `conversation_store`.
 */
const log = logger('orva_main_system');

export const userMessageTo = userRecipientId;

/** The client's own version; a backend version above it (number by number) means an update is available. */
export const appVersion = appVersionText;

// ---- engine start and stop ----

/**
 * Starts the engine when the chat screen is created. The answer receiver is installed at once, before the
 * input can accept a question; the rest of the start sequence runs after the first frame.
 */
export function initialiseSystems(): void {
  // From here on signed-in requests run; a session ended elsewhere signs out (once, with the reason).
  accountSession.watchForEndedSessions();
  dialogueRunner.initializeDialogueRunner();
  afterNextFrame(() => void startSequence());
  connectivityWatcher.onConnectionLost = _checkInternet;
  // Opened without network: say so now rather than at the next 60-second check.
  connectivityWatcher.reportIfOffline();
  void wakeLock.enable();
}

/** The start sequence, run after the chat screen's first frame; exported for tests. */
export async function startSequence(): Promise<void> {
  // The answer receiver is in place before the list loads, so no question can be sent before it.
  // The list (and the newest conversation's messages) were asked for while the splash showed.
  dialogueRunner.initializeDialogueRunner();
  void getORVADataAPI(
    async (list) => {
      if (list.length === 0) {
        conversationStore.historyLoaded([]);
        await createNewChat();
      } else {
        conversationStore.selectionReset();
        await selectChat(list[0]);
      }
    },
    true,
    true,
  );
  await getSubscriptionAPI();
  await getVersionAPI();
  void initializeUserName();
  void promptHandler.load().catch((e: unknown) => log.error('Loading the prompt quota failed', e));
}

/** Stops the engine when the chat screen is disposed of. */
export function closeSystems(): void {
  connectivityWatcher.onConnectionLost = null;
  void wakeLock.disable();
}

/** Shows "No Internet Connection"; only its button marks the loss as acknowledged. */
export function _checkInternet(): void {
  engineUi.connectionLost(() => {
    connectivityWatcher.lossReported = false;
  });
}
