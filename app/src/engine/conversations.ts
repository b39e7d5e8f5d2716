import { logger } from '../platform/log';
import { conversationStore, type ChatRecord, type ConversationRecord } from './conversation_store';
import { accountSession, chatPrefetch, connectivityWatcher } from './index';
import { engineUi } from './engine_ui';
import * as backend from './orva_backend';
import { answeringOf, getConversationMessagesAPI, messageOf, messageTextOf } from './orva_backend';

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

/** Runs a caller's continuation; its failure is logged, never left unhandled. */
async function guarded(run: () => unknown): Promise<void> {
  try {
    await run();
  } catch (e) {
    log.error('A conversation callback failed', e);
  }
}

/** Starts a caller's continuation without waiting for it; its failure is logged. */
function started(run: () => unknown): void {
  void guarded(run);
}

/** The id of the selected conversation ("" before any selection). */
export function selectedChatId(): string {
  return conversationStore.selectedId;
}

/**
 * Loads the conversation list, or null when the request failed (logged). With `useLoading` it runs
 * behind the loading dialog and a refusal "Invalid user" signs out. With `early` it takes the answer of
 * the request the splash sent (`chat_prefetch`), when there is one; an answer already in needs no
 * loading dialog, as nothing is waited for.
 */
export async function loadConversations(
  useLoading = false,
  early = false,
): Promise<ConversationRecord[] | null> {
  const inHand = early && chatPrefetch.hasEarlyListAnswer();
  const closeLoading = useLoading && !inHand ? engineUi.showLoading() : null;
  const earlyList = early ? chatPrefetch.takeEarlyList() : null;
  const result = (earlyList && (await earlyList)) ?? (await backend.getConversationsAPI());
  closeLoading?.();
  if (result.ok) {
    const list = messageOf(result.body);
    return Array.isArray(list) ? (list as ConversationRecord[]) : [];
  }
  const message = messageTextOf(result.body);
  log.debug(message);
  if (useLoading) accountSession.checkInvalidUser(message);
  return null;
}

/** Shows a refused or failed request's text; one that got no answer while the network is known lost only logs it. */
function reportFailure(message: string, status?: number): false {
  log.error(message);
  if (status === undefined || !connectivityWatcher.explainsUnansweredRequest(status)) engineUi.alert(message);
  return false;
}

/** Creates a conversation: its record, or null after the failure was shown. */
export async function createConversation(): Promise<ConversationRecord | null> {
  const result = await backend.createConversationAPI();
  if (!result.ok) return (reportFailure(messageTextOf(result.body), result.status), null);
  const record = messageOf(result.body);
  if (isRecord(record)) return record;
  return (reportFailure('The new conversation could not be read.'), null);
}

/** Whether the menu's first conversation is still fresh (untitled). */
export function checkIfFirstOrvaDataIsEmpty(): boolean {
  const history = conversationStore.snapshot().history;
  if (history.length < 2) return false;
  const first = history[1];
  if (!isRecord(first)) return true;
  return first.title === 'New Chat' || first.title == null || first.title === '';
}

/**
 * Creates, names ("New Chat") and selects a conversation, unless the first one is still fresh; `callback`
 * is told the new record (nothing when none was made) before it is selected. A failure shows its alert
 * and stops.
 */
export async function createNewChat(callback?: (record?: ConversationRecord) => unknown): Promise<void> {
  if (checkIfFirstOrvaDataIsEmpty()) {
    await guarded(() => callback?.());
    return;
  }
  const record = await createConversation();
  if (!record || !(await renameConversation(record._id, 'New Chat'))) return;
  await guarded(() => callback?.(record));
  await selectChat({ ...record, title: 'New Chat' });
}

/** Selects a conversation and loads its messages (unless it is already the selected one). */
export async function selectChat(chatData: ConversationRecord, closeCallback?: () => unknown): Promise<void> {
  if (chatData._id === conversationStore.selectedId) {
    started(() => closeCallback?.());
    return;
  }
  const load = conversationStore.selected(chatData);
  started(() => closeCallback?.());
  await getORVAChatMessagesAPI(load);
}

/** Renames a conversation; false after the failure was shown. */
export async function renameConversation(id: string, title: string): Promise<boolean> {
  const result = await backend.renameConversationAPI(id, title);
  if (!result.ok) return reportFailure(messageTextOf(result.body), result.status);
  conversationStore.titleSet(id, title);
  return true;
}

/** Deletes a conversation (the selected one's records go with it); false after the failure was shown. */
export async function removeConversation(id: string): Promise<boolean> {
  const result = await backend.deleteConversationAPI(id);
  if (!result.ok) return reportFailure(messageTextOf(result.body), result.status);
  if (id === conversationStore.selectedId) conversationStore.recordsCleared();
  return true;
}

/** Deletes every conversation; the history and the chat empty. False after the failure was shown. */
export async function removeAllConversations(): Promise<boolean> {
  const result = await backend.deleteAllConversationsAPI();
  if (!result.ok) return reportFailure(messageTextOf(result.body), result.status);
  conversationStore.allRemoved();
  return true;
}

// ---- messages ----

/** A page of messages as the backend answered it: newest first, and whether the newest answer is still being made. */
interface Page {
  list: WireMessage[];
  answering: boolean;
}

/**
 * The newest messages of a conversation, or null when the request failed (logged). The first load after
 * the chat took the splash's early list may take the splash's early answer for the same conversation.
 */
async function loadMessages(id: string): Promise<Page | null> {
  const earlyMessages = chatPrefetch.takeEarlyMessages(id);
  const result = (earlyMessages && (await earlyMessages)) ?? (await getConversationMessagesAPI(id));
  if (!result.ok) {
    log.error(messageTextOf(result.body));
    return null;
  }
  const list = messageOf(result.body);
  return { list: Array.isArray(list) ? (list as WireMessage[]) : [], answering: answeringOf(result.body) };
}

/** Loads the selected conversation's messages; `load` is the number `conversationStore.selected` gave. */
async function getORVAChatMessagesAPI(load?: number): Promise<void> {
  const id = conversationStore.selectedId;
  const ticket = load ?? conversationStore.selected(conversationStore.snapshot().selected);
  const page = await loadMessages(id);
  if (page) showMessages(page.list, ticket, id, page.answering);
}

/**
 * Installs a loaded message list (newest first) and names the conversation after its first question.
 * `answering`: the newest question's answer is still being made, so the chat waits for it.
 */
function showMessages(list: WireMessage[], load: number, conversationId: string, answering = false): void {
  if (!conversationStore.pageLoaded(load, conversationId, list, answering)) return;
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
  const page = await loadMessages(id);
  if (page) conversationStore.pageRefreshed(id, page.list, page.answering);
}

/** The reload running, if any: what it is to show and whether a newer reply asked for another. */
let reload: { id: string; afters: ChatRecord[]; again: boolean; done: Promise<void> } | null = null;

/**
 * Loads the newest page of the conversation on screen again and shows it whole: a reply arrived that no
 * question here waits for, so its question shows above it, in order. The chat waits meanwhile. `after`
 * (Oska's report of a question asked elsewhere) is added once the page is shown.
 *
 * One reload runs at a time: replies that arrive while it runs ask for one more, started when it ends,
 * whose page alone is shown (the running one's may lack them). A burst of replies costs two requests,
 * not one each.
 */
export function reloadNewestPage(id: string, after?: ChatRecord): Promise<void> {
  if (id === '') return Promise.resolve();
  if (reload) {
    if (reload.id !== id) {
      reload.id = id;
      reload.afters = [];
    }
    if (after) reload.afters.push(after);
    reload.again = true;
    return reload.done;
  }
  const state = { id, afters: after ? [after] : [], again: false, done: Promise.resolve() };
  reload = state;
  conversationStore.reloadStarted();
  state.done = (async () => {
    try {
      do {
        state.again = false;
        const shownId = state.id;
        const page = await loadMessages(shownId);
        if (state.again) continue;
        if (page && conversationStore.pageRefreshed(shownId, page.list, page.answering, true)) {
          for (const record of state.afters) conversationStore.recordAdded(record);
        }
      } while (state.again);
    } finally {
      reload = null;
      conversationStore.reloadEnded();
    }
  })();
  return state.done;
}

/** Names a still untitled conversation after the given text (the whole text, not shortened). */
export async function createChatTitle(text: string): Promise<void> {
  const { selected, selectedTitle } = conversationStore.snapshot();
  if (selectedTitle !== '' && selectedTitle !== 'New Chat') return;
  conversationStore.titleSet(selected._id, text);
  await renameConversation(selected._id, text);
}
