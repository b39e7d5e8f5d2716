import { logger } from '../platform/log';
import { conversationStore, makeRecord, type ConversationRecord } from './conversation_store';
import { checkInvalidUser } from './sign_out';
import { engineUi } from './engine_ui';
import * as backend from './orva_backend';
import { getConversationMessagesAPI, messageOf, messageTextOf } from './orva_backend';

/**
 * The conversation operations: list, create, select (loading the messages), rename, delete, and naming a
 * conversation after its first question. Each calls the backend and applies what it answered to the
 * conversation store. A message load carries the selection it was started for: when another
 * conversation was selected meanwhile, its answer is dropped, so only the conversation still selected
 * installs its records.
 */
const log = logger('conversations');

type WireMessage = Record<string, unknown>;

const isRecord = (v: unknown): v is ConversationRecord =>
  !!v && typeof v === 'object' && !Array.isArray(v) && typeof (v as { _id?: unknown })._id === 'string';

/** The id of the selected conversation ("" before any selection). */
export function selectedChatId(): string {
  return conversationStore.selectedId;
}

/** Loads the conversation list; with `useLoading` behind the loading dialog, signing out on "Invalid user". */
export async function getORVADataAPI(
  callback: (list: ConversationRecord[]) => unknown,
  useLoading = false,
): Promise<void> {
  const closeLoading = useLoading ? engineUi.showLoading() : null;
  await backend.getConversationsAPI(async (body, success) => {
    closeLoading?.();
    if (success) {
      const list = messageOf(body);
      await callback(Array.isArray(list) ? (list as ConversationRecord[]) : []);
      return;
    }
    const message = messageTextOf(body);
    log.debug(message);
    if (useLoading) checkInvalidUser(message);
  });
}

function reportFailure(body: string): void {
  const message = messageTextOf(body);
  log.error(message);
  engineUi.alert(message);
}

/** Creates a conversation; `callback` receives its record. */
export async function postORVADataAPI(callback: (record: ConversationRecord) => unknown): Promise<void> {
  await backend.createConversationAPI(async (body, success) => {
    const record = messageOf(body);
    if (success && isRecord(record)) {
      await callback(record);
      return;
    }
    if (success) {
      log.error('The new conversation could not be read.');
      engineUi.alert('The new conversation could not be read.');
    } else reportFailure(body);
  });
}

/** Whether the menu's first conversation is still fresh (untitled). */
export function checkIfFirstOrvaDataIsEmpty(): boolean {
  const history = conversationStore.snapshot().history;
  if (history.length < 2) return false;
  const first = history[1];
  if (!isRecord(first)) return true;
  return first.title === 'New Chat' || first.title == null || first.title === '';
}

/** Creates, names ("New Chat") and selects a conversation, unless the first one is still fresh. */
export async function createNewChat(callback?: (record?: ConversationRecord) => unknown): Promise<void> {
  if (checkIfFirstOrvaDataIsEmpty()) {
    callback?.();
    return;
  }
  await postORVADataAPI(async (record) => {
    await patchORVAChatTitleAPI(record._id, 'New Chat', async () => {
      callback?.(record);
      await selectChat({ ...record, title: 'New Chat' });
    });
  });
}

/** Selects a conversation and loads its messages (unless it is already the selected one). */
export async function selectChat(chatData: ConversationRecord, closeCallback?: () => unknown): Promise<void> {
  if (chatData._id === conversationStore.selectedId) {
    closeCallback?.();
    return;
  }
  const load = conversationStore.selected(chatData);
  closeCallback?.();
  await getORVAChatMessagesAPI(load);
}

export async function patchORVAChatTitleAPI(
  id: string,
  title: string,
  callback?: () => unknown,
): Promise<void> {
  await backend.renameConversationAPI(id, title, async (body, success) => {
    if (!success) return reportFailure(body);
    conversationStore.titleSet(id, title);
    await callback?.();
  });
}

function reportingFailure(callback: () => unknown) {
  return async (body: string, success: boolean) => {
    if (success) await callback();
    else reportFailure(body);
  };
}

/** Deletes a conversation; the selected one's records go with it. */
export async function deleteChatAPI(id: string, callback: () => unknown): Promise<void> {
  await backend.deleteConversationAPI(
    id,
    reportingFailure(() => {
      if (id === conversationStore.selectedId) conversationStore.recordsCleared();
      return callback();
    }),
  );
}

export async function deleteAllChatAPI(callback: () => unknown): Promise<void> {
  await backend.deleteAllConversationsAPI(
    reportingFailure(() => {
      conversationStore.allRemoved();
      return callback();
    }),
  );
}

// ---- messages ----

const messagesOf = (body: string): WireMessage[] => {
  const list = messageOf(body);
  return Array.isArray(list) ? (list as WireMessage[]) : [];
};

/** Loads the selected conversation's messages; `load` is the number `conversationStore.selected` gave. */
export async function getORVAChatMessagesAPI(load?: number): Promise<void> {
  const id = conversationStore.selectedId;
  const ticket = load ?? conversationStore.selected(conversationStore.snapshot().selected);
  await getConversationMessagesAPI(id, (body, success) => {
    if (!success) {
      log.error(messageTextOf(body));
      return;
    }
    showMessages(messagesOf(body), ticket, id);
  });
}

/** Installs a loaded message list (newest first) and names the conversation after its first question. */
export function showMessages(list: WireMessage[], load: number, conversationId: string): void {
  if (!conversationStore.pageLoaded(load, conversationId, list)) return;
  const oldest = list[list.length - 1]?.message;
  // Only a text can name a conversation.
  if (typeof oldest === 'string') void createChatTitle(oldest);
}

/**
 * Reloads the selected conversation once after the live connection came back while an answer was
 * awaited: an answer the backend stored while the connection was down then appears (once).
 */
export async function refreshAfterReconnect(): Promise<void> {
  const id = conversationStore.selectedId;
  if (id === '') return;
  await getConversationMessagesAPI(id, (body, success) => {
    if (!success) {
      log.error(messageTextOf(body));
      return;
    }
    conversationStore.pageRefreshed(id, messagesOf(body));
  });
}

/** Names a still untitled conversation after the given text (the whole text, not shortened). */
export async function createChatTitle(text: string): Promise<void> {
  const { selected, selectedTitle } = conversationStore.snapshot();
  if (selectedTitle !== '' && selectedTitle !== 'New Chat') return;
  conversationStore.titleSet(selected._id, text);
  await patchORVAChatTitleAPI(selected._id, text);
}

// ---- records made in the app ----

/** Adds a text record to the selected conversation: the user's own message, or an answer made here. */
export function addMessageWithString(text: string, user = true): void {
  conversationStore.recordAdded(user ? makeRecord.user(text) : makeRecord.localAnswer(text));
}

/** Shows the waiting dots; the chat refuses questions until an answer arrives. */
export function showLoadingAnimation(): void {
  conversationStore.recordAdded(makeRecord.waiting());
}

/** Removes the newest waiting dots (only dots: with two questions in flight the newest may be a message). */
export function hideLoadingAnimation(): void {
  conversationStore.waitingRemoved();
}
