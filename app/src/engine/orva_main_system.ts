import { createElement } from 'react';
import { Alert } from '../components/dialogs/alert_dialog';
import { simpleAlert } from '../components/dialogs/alert_dialog';
import { showLoadingDialog } from '../components/dialogs/loading_dialog';
import { logger } from '../platform/log';
import { preferences } from '../platform/preferences';
import { wakeLock } from '../platform/wake_lock';
import { Notifier } from '../ui/notifier';
import { navigatorKey, openURL, Pair } from '../utility';
import { afterNextFrame } from '../components/chat/auto_scroll';
import { CheckInternet } from './check_internet';
import * as chatHandler from './chat_handler';
import * as dialogueRunner from './dialogue_runner';
import { googleSignOut } from './google_sign_in_system';
import { StorageHandler, StoredKeys } from './local_storage_handler';
import * as backend from './orva_backend';
import { messageTextOf, messageOf, OrvaBackend } from './orva_backend';
import * as promptHandler from './prompt_quota';
import { WebSocketManager } from './web_socket_manager';

/**
 * The model of the user's conversations and the engine's start, stop and account-level answers.
 *
 * Holders and lists are exported as live bindings (`export let`): read them through the module
 * (`orva_main_system.addMessageNotifier`, or a named import, which ESM keeps live) at the moment you
 * subscribe, never cache them, because they are replaced by fresh, listener-free holders:
 * - sign-out: `addMessageNotifier`, `updateConversationNotifier` (empty list), `isMenuOpenNotifier`;
 * - engine start (`initialiseSystems`): `updateConversationNotifier`, holding `orvaConversations`;
 * - engine stop (`closeSystems`): `containerHeightNotifier` (4.0), `useImportantNotifier` (true);
 * - chat-screen disposal (`resetScreenNotifiers`): `addMessageNotifier`, `updateConversationNotifier`.
 * Lists and selections that other modules assign go through the `set…` functions below.
 */
const log = logger('orva_main_system');

/** A conversation as the backend sends it; kept as received. */
export interface ConversationRecord {
  _id: string;
  title?: string;
  created_at?: string;
  last_updated_at?: unknown;
  share_code?: string;
  [field: string]: unknown;
}

/**
 * One entry of a conversation, newest first: {loading: true}, {web_agent: true},
 * {oska_technician: true, message}, or a message record whose `to` tells the user's own
 * ("000000000000000000000000") from an AI message.
 */
export type ChatEntry = Record<string, unknown>;

export const userMessageTo = '000000000000000000000000';
export const localAnswerTo = '000000000000000000000001';

/** The client's own version; a backend version above it means an update is available. */
export const appVersion = 1.1;

/** A text-input controller: the text of a field, observable so the field and the engine share it. */
export class TextController {
  private readonly _notifier = new Notifier('');
  get text(): string {
    return this._notifier.value;
  }
  set text(value: string) {
    this._notifier.value = value;
  }
  addListener(listener: () => void): () => void {
    return this._notifier.addListener(listener);
  }
  clear(): void {
    this.text = '';
  }
}

// ---- module values ----

/** The history menu's list: a month heading (text) before the first conversation of each month. */
export let chatDataList: (string | ConversationRecord)[] = [];
/** The entries of the selected conversation, newest first. */
export let orvaConversations: ChatEntry[] = [];
export let selectedChatData: ConversationRecord = { _id: '' };
export let selectedChatId: string | undefined;
export let selectedChatTitle: string | undefined;

export let addMessageNotifier = new Notifier<ChatEntry | null>(null);
export let updateConversationNotifier = new Notifier<ChatEntry[]>(orvaConversations);
export let isMenuOpenNotifier = new Notifier(false);
export let containerHeightNotifier = new Notifier(4.0);
export let useImportantNotifier = new Notifier(true);
export const sendController = new TextController();

/** The whole answer of the subscription endpoint; its `message` holds name, input_word_count, expiry. */
export let userSubscriptionRoot: { message?: unknown; [field: string]: unknown } | undefined;
export let userName: string | undefined;

export function setChatDataList(list: (string | ConversationRecord)[]): void {
  chatDataList = list;
}
export function setOrvaConversations(list: ChatEntry[]): void {
  orvaConversations = list;
}
export function setUserSubscriptionRoot(root: typeof userSubscriptionRoot): void {
  userSubscriptionRoot = root;
}
export function setSelectedChatTitle(title: string): void {
  selectedChatTitle = title;
}

/** The usage notice, with links to the terms and the privacy policy. */
export function importantMessage(): string {
  return (
    'Your continued usage means you agree to our [Terms of Use](' +
    OrvaBackend.termsOfServiceUrl +
    ') and [Privacy Policy](' +
    OrvaBackend.privacyPolicyUrl +
    ') and that you understand ORVA is for educational purposes only.'
  );
}

/** Replaces the holders the chat screen used, when it is disposed of. */
export function resetScreenNotifiers(): void {
  addMessageNotifier = new Notifier<ChatEntry | null>(null);
  updateConversationNotifier = new Notifier<ChatEntry[]>([]);
}

// ---- conversations ----

const isRecord = (v: unknown): v is ConversationRecord =>
  !!v && typeof v === 'object' && !Array.isArray(v) && typeof (v as { _id?: unknown })._id === 'string';

/** Loads the conversation list; with `useLoading` behind the loading dialog, signing out on "Invalid user". */
export async function getORVADataAPI(
  callback: (list: ConversationRecord[]) => unknown,
  useLoading = false,
): Promise<void> {
  const closeLoading = useLoading ? showLoadingDialog() : null;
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

/** Creates a conversation; `callback` receives its record. */
export async function postORVADataAPI(callback: (record: ConversationRecord) => unknown): Promise<void> {
  await backend.createConversationAPI(async (body, success) => {
    const record = messageOf(body);
    if (success && isRecord(record)) {
      await callback(record);
      return;
    }
    const message = success ? 'The new conversation could not be read.' : messageTextOf(body);
    log.error(message);
    simpleAlert(message);
  });
}

/** Whether the menu's first conversation is still fresh (untitled). */
export function checkIfFirstOrvaDataIsEmpty(): boolean {
  if (chatDataList.length < 2) return false;
  const first = chatDataList[1];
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
      await selectChat(record);
    });
  });
}

/** Selects a conversation and loads its messages (unless it is already the selected one). */
export async function selectChat(chatData: ConversationRecord, closeCallback?: () => unknown): Promise<void> {
  if (chatData._id === selectedChatData._id) {
    closeCallback?.();
    return;
  }
  selectedChatData = chatData;
  selectedChatId = chatData._id;
  selectedChatTitle = typeof chatData.title === 'string' ? chatData.title : '';
  closeCallback?.();
  await chatHandler.getORVAChatMessagesAPI();
}

export async function patchORVAChatTitleAPI(
  id: string,
  title: string,
  callback?: () => unknown,
): Promise<void> {
  await backend.renameConversationAPI(id, title, async (body, success) => {
    if (success) {
      await callback?.();
      return;
    }
    const message = messageTextOf(body);
    log.error(message);
    simpleAlert(message);
  });
}

function reportingFailure(callback: () => unknown) {
  return async (body: string, success: boolean) => {
    if (success) {
      await callback();
      return;
    }
    const message = messageTextOf(body);
    log.error(message);
    simpleAlert(message);
  };
}

export async function deleteChatAPI(id: string, callback: () => unknown): Promise<void> {
  await backend.deleteConversationAPI(id, reportingFailure(callback));
}

export async function deleteAllChatAPI(callback: () => unknown): Promise<void> {
  await backend.deleteAllConversationsAPI(reportingFailure(callback));
}

// ---- entries ----

/** Publishes a text entry: the user's own message, or a locally made AI message. */
export function addMessageWithString(text: string, user = true, webAgent = false): void {
  addMessageNotifier.value = {
    message: text,
    is_web_agent: webAgent,
    to: user ? userMessageTo : localAnswerTo,
  };
}

export function showLoadingAnimation(): void {
  addMessageNotifier.value = { loading: true };
  dialogueRunner.setIsAwaitingAnswer(true);
}

/**
 * Removes the newest waiting placeholder. Only a placeholder is removed: with two questions in flight,
 * or after a switch to another conversation, the newest entry may be a real message, which must stay.
 */
export function hideLoadingAnimation(): void {
  const index = orvaConversations.findIndex((entry) => entry?.loading === true);
  if (index >= 0) orvaConversations.splice(index, 1);
}

/** Whether the entry at `index` has `key`, non-empty when it is a text or a list. */
export function hasValidKey(index: number, key: string): boolean {
  const entry = orvaConversations[index];
  if (!entry || typeof entry !== 'object' || !Object.hasOwn(entry, key)) return false;
  const value = entry[key];
  if (typeof value === 'string' || Array.isArray(value)) return value.length > 0;
  return true;
}

// ---- engine start and stop ----

/** Starts the engine when the chat screen is created. */
export function initialiseSystems(): void {
  afterNextFrame(() => void startSequence());
  updateConversationNotifier = new Notifier<ChatEntry[]>(orvaConversations);
  CheckInternet.instance.onConnectionLost = _checkInternet;
  void wakeLock.enable();
}

/** The start sequence, run after the chat screen's first frame; exported for tests. */
export async function startSequence(): Promise<void> {
  void getORVADataAPI(async (list) => {
    if (list.length === 0) {
      chatDataList = [];
      await createNewChat();
    } else {
      selectedChatData = { _id: '' };
      await selectChat(list[0]);
    }
  }, true);
  await getSubscriptionAPI();
  await getVersionAPI();
  void initializeUserName();
  dialogueRunner.initializeDialogueRunner();
  void promptHandler.load().catch((e: unknown) => log.error('Loading the prompt quota failed', e));
}

/** Stops the engine when the chat screen is disposed of. */
export function closeSystems(): void {
  containerHeightNotifier = new Notifier(4.0);
  useImportantNotifier = new Notifier(true);
  CheckInternet.instance.onConnectionLost = null;
  void wakeLock.disable();
}

/** Shows "No Internet Connection"; only its button marks the loss as acknowledged. */
export function _checkInternet(): void {
  const nav = navigatorKey.currentState;
  if (!nav?.mounted) return;
  void nav.showModal(
    (close) =>
      createElement(Alert, {
        title: 'Alert',
        message: 'No Internet Connection',
        buttonText: 'Acknowledge',
        showCancel: false,
        showClose: false,
        onButtonPressed: () => {
          CheckInternet.instance.lossReported = false;
        },
        close: () => close(),
      }),
    { barrierDismissible: true, label: 'No Internet Connection' },
  );
}

export async function initializeUserName(): Promise<void> {
  userName = (await preferences.getString(StoredKeys.user)) ?? 'User48';
}

export async function getSubscriptionAPI(): Promise<void> {
  await backend.getUserSubscriptionAPI((body, success) => {
    if (!success) {
      log.error(`Subscription request failed: ${messageTextOf(body)}`);
      return;
    }
    const root: unknown = JSON.parse(body);
    if (root && typeof root === 'object') userSubscriptionRoot = root as typeof userSubscriptionRoot;
  });
}

function subscriptionMessage(): Record<string, unknown> | undefined {
  const message = userSubscriptionRoot?.message;
  return message && typeof message === 'object' ? (message as Record<string, unknown>) : undefined;
}

/** The tier name, "Basic" when it cannot be read. */
export function getTierName(): string {
  if (!userSubscriptionRoot) {
    log.debug('An error occurred while getting tier name: no subscription loaded');
    return 'Basic';
  }
  const name = subscriptionMessage()?.name;
  return typeof name === 'string' && name !== '' ? name : 'Basic';
}

export function getTierAndProfileName(): Pair<string | undefined, string> {
  return new Pair(userName, getTierName());
}

/** The subscription's word limit per question; 1000 when absent or 0. */
export function getWordCount(): number {
  const count = subscriptionMessage()?.input_word_count;
  return typeof count === 'number' && Number.isInteger(count) && count !== 0 ? count : 1000;
}

export function checkInvalidUser(message: string): void {
  if (message !== 'Invalid user') return;
  log.error('The session is no longer valid; signing out');
  signOut();
}

/** Signs out: clears the stored session, closes the live connection, resets the holders, opens log-in. */
export function signOut(callback?: () => unknown): void {
  callback?.();
  chatDataList = [];
  void StorageHandler.clearAllData();
  WebSocketManager.instance.closeConnection();
  orvaConversations = [];
  addMessageNotifier = new Notifier<ChatEntry | null>(null);
  updateConversationNotifier = new Notifier<ChatEntry[]>([]);
  isMenuOpenNotifier = new Notifier(false);
  void navigatorKey.currentState?.pushReplacement('/signup_login_screen', { showLogin: true });
  void googleSignOut().catch((e: unknown) => log.error('Google sign-out failed', e));
}

/**
 * Reads the version record. With `useCallback` it hands `download_url` to `callback`; otherwise it
 * offers the update when the backend's version is above the app's.
 */
export async function getVersionAPI(
  callback?: (downloadUrl: string) => unknown,
  useCallback = false,
): Promise<void> {
  await backend.getVersionRecordAPI((body, success) => {
    if (!success) {
      log.error(`Version request failed: ${messageTextOf(body)}`);
      return;
    }
    const record = messageOf(body) as { latest_version?: unknown; download_url?: unknown } | undefined;
    const downloadUrl = typeof record?.download_url === 'string' ? record.download_url : '';
    if (useCallback) {
      callback?.(downloadUrl);
      return;
    }
    const latest = parseDecimal(record?.latest_version);
    const nav = navigatorKey.currentState;
    if (latest > appVersion && nav?.mounted) {
      void nav.showModal(
        (close) =>
          createElement(Alert, {
            title: 'Update Available!',
            message: '',
            buttonText: 'Update',
            showCancel: false,
            showClose: true,
            onButtonPressed: () => void openURL(downloadUrl),
            close: () => close(),
          }),
        { barrierDismissible: true, label: 'Update Available!' },
      );
    }
  });
}

/** A decimal number as text ("1.2", "1.10"); anything else throws. */
function parseDecimal(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/.test(value)) {
    return Number(value);
  }
  throw new Error(`latest_version is not a decimal number: ${JSON.stringify(value)}`);
}
