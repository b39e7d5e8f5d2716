import { clock, type TimerHandle } from '../platform/clock';
import { logger } from '../platform/log';
import { Pair } from '../utility/pair';
import { answerProgressEvent, erroredStatus, listenPredictionEvent, refusalTexts } from '@orva/wire';
import { conversationStore, makeRecord, type ChatRecord } from './conversation_store';
import { createChatTitle, refreshAfterReconnect, reloadNewestPage, selectedChatId } from './conversations';
import { getTierName, getWordCount } from './subscription';
import {
  messageTextOf,
  OrvaBackend,
  postORVAPredictDataAPI as postPredict,
  postStopAnswerAPI as postStop,
  type PredictRequest,
} from './orva_backend';
import * as promptHandler from './prompt_quota';
import { pubmedPhrases } from './pubmed_phrases';
import { liveConnection } from './index';

/**
 * Sends questions and receives their answers.
 *
 * Sending: a question is tested against the PubMed phrases; a literature question is held while the
 * web agent asks for a year range, then goes out with the phrases removed. Every question opens a fresh
 * live connection and is posted to the predict endpoint; refusals become AI messages and any other
 * failure a technician entry.
 *
 * Receiving: "LISTEN_PREDICTION" events and the pieces of answers being written ("ANSWER_PROGRESS") are
 * queued; a 16 ms tick hands everything queued since the last
 * one, in arrival order, to `handleSocketEvent` as one store update, so a burst of answers is drawn by
 * one frame rather than one task per answer. Events arrive parsed and are not serialised again.
 *
 * What either way shows goes to the conversation store. `wordResult`, `lastUserMessage` and the queue
 * are live bindings; `isAwaitingAnswer()` reads the store's flag.
 */
const log = logger('dialogue_runner');

export let wordResult = new Pair(false, '');
export let lastUserMessage: string | undefined;

/** True while a question waits for its answer or the web agent for a year range. */
export function isAwaitingAnswer(): boolean {
  return conversationStore.snapshot().awaitingAnswer;
}

export function upgradeMsg(): string {
  return (
    'Upgrade to our premium plan to unlock all features and enjoy enhanced benefits. [Learn more!](' +
    OrvaBackend.pricingUrl +
    ')'
  );
}

// ---- PubMed phrases ----

let _pubmedPattern: string | null = null;
let _pubmedTest: RegExp | null = null;
let _pubmedAll: RegExp | null = null;

function pubmedPattern(): string {
  _pubmedPattern ??=
    '\\b(' +
    pubmedPhrases
      .filter((p) => p !== '')
      .map((p) =>
        p
          .toLowerCase()
          .replaceAll('\r', '')
          .replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&'),
      )
      .join('|') +
    ')\\b';
  return _pubmedPattern;
}

/**
 * Whether the text asks for literature, and the text with every matched phrase removed (whitespace
 * runs collapsed, ends trimmed). Word characters are ASCII letters, digits and "_".
 */
export function containsAnyPubmedWord(input: string): Pair<boolean, string> {
  _pubmedTest ??= new RegExp(pubmedPattern(), 'i');
  _pubmedAll ??= new RegExp(pubmedPattern(), 'gi');
  if (!_pubmedTest.test(input.toLowerCase())) return new Pair(false, input);
  const cleaned = input.replace(_pubmedAll, '').replace(/\s+/g, ' ').trim();
  return new Pair(true, cleaned);
}

// ---- sending ----

export async function processUserMessage(text: string): Promise<void> {
  wordResult = containsAnyPubmedWord(text);
  if (wordResult.first) {
    lastUserMessage = text;
    showWebAgent();
    return;
  }
  void postORVAPredictDataAPI({
    id: selectedChatId(),
    message: text,
    from: 'user',
    articleType: 'test',
    query: text,
    is_web_agent: false,
    domain: 'ORVA',
  });
}

export function showWebAgent(): void {
  conversationStore.webAgentShown();
}

/** Sends the held literature question with the chosen year range; Nimo's bubble leaves the chat. */
export function processWebAgentMessage(range: Pair<number, number>): void {
  conversationStore.webAgentChosen();
  log.debug(`Message - ${lastUserMessage}, from - ${range.first}, to - ${range.second}`);
  void postORVAPredictDataAPI(
    {
      id: selectedChatId(),
      message: lastUserMessage ?? '',
      from: 'user',
      articleType: 'test',
      query: wordResult.second,
      is_web_agent: wordResult.first,
      publication_date_from: range.first,
      publication_date_to: range.second,
      domain: 'ORVA',
    },
    true,
  );
}

/**
 * What answers a question the backend did not accept: the three refusal texts in their own words; a
 * refusal that trying again cannot fix (a used-up hour, a refused year range, a conversation deleted
 * elsewhere) as the backend's own message; Oska's report for a fault (no answer, a server failure).
 */
export function replyToFailure(status: number, failure: string): ChatRecord {
  const answer = refusalAnswer(failure);
  if (answer !== null) return makeRecord.localAnswer(answer);
  if (status === 429 && getTierName() !== 'Gold') return makeRecord.localAnswer(`${failure} ${upgradeMsg()}`);
  if (isPlainRefusal(status)) return makeRecord.localAnswer(failure);
  return makeRecord.technician(failure);
}

/** Refusals the backend gives for what was asked, not for a fault; "Invalid user" is the session's matter. */
const isPlainRefusal = (status: number) => status >= 400 && status < 500 && status !== 401;

/** The AI message for a refusal text, or null for any other failure. */
export function refusalAnswer(message: string): string | null {
  switch (message) {
    case refusalTexts.forbidden:
      return 'This feature is available to premium users only. ' + upgradeMsg();
    case refusalTexts.outputTokenLimit:
      return 'Please reduce the response size or adjust the limit settings. ' + upgradeMsg();
    case refusalTexts.inputWordCount:
      return `The maximum allowed word-count is ${getWordCount()}. Please reduce the input size.`;
    default:
      return null;
  }
}

/**
 * Posts a question. It shows at once, with the waiting dots, and the chat waits; the answer may arrive
 * on the live connection before this request returns, and settles the question either way.
 */
export async function postORVAPredictDataAPI(request: PredictRequest, webAgent = false): Promise<void> {
  liveConnection.webSocketReconnect();
  const message = request.message;
  const conversationId = request.id;
  void createChatTitle(message);
  const ask = conversationStore.questionAsked(conversationId, message);
  const result = await postPredict(request);
  log.debug(`Question sent (web agent: ${webAgent})`);
  if (!result.ok) {
    const failure = messageTextOf(result.body);
    log.debug(failure);
    conversationStore.questionRefused(ask, replyToFailure(result.status, failure));
    return;
  }
  conversationStore.questionAccepted(ask);
  if (await promptHandler.canUsePrompt()) void promptHandler.usePrompt();
}

export { createChatTitle };

// ---- receiving ----

export interface CustomTask {
  event: string;
  message: unknown;
  callback: (event: string, message: unknown) => void;
}

export const validEventNames: ReadonlySet<string> = new Set([listenPredictionEvent, answerProgressEvent]);
export const socketMessagesQueue: CustomTask[] = [];
export let processorTimer: TimerHandle | null = null;
export let isProcessingQueue = false;

export const queueTickMs = 16;

let listening: (() => unknown)[] = [];

/** Registers the receiver and starts the queue's tick (once for the process). */
export function initializeDialogueRunner(): void {
  if (processorTimer !== null) return;
  // While an answer is awaited a lost connection comes back at once, and the selected conversation is
  // reloaded once so an answer pushed while it was down still appears.
  listening = [
    liveConnection.on('message', socketMessageReceiver),
    liveConnection.keepOpenWhile(() => conversationStore.hasPendingAnswer),
    liveConnection.on('reopened', () => void refreshAfterReconnect()),
  ];
  processorTimer = clock.setInterval(() => {
    if (!isProcessingQueue && socketMessagesQueue.length > 0) void _socketMessageProcessor();
  }, queueTickMs);
}

/** Stops the tick and empties the queue, so a test starts from a fresh runner. */
export function resetForTesting(): void {
  clock.clearInterval(processorTimer);
  processorTimer = null;
  for (const stop of listening) stop();
  listening = [];
  socketMessagesQueue.length = 0;
  isProcessingQueue = false;
  wordResult = new Pair(false, '');
  lastUserMessage = undefined;
}

export function socketMessageReceiver(event: string, message: unknown): void {
  if (!validEventNames.has(event)) return;
  socketMessagesQueue.push({ event, message, callback: handleSocketEvent });
}

/** Applies every queued event, in arrival order, as one update of the conversation store. */
export async function _socketMessageProcessor(): Promise<void> {
  isProcessingQueue = true;
  try {
    const tasks = socketMessagesQueue.splice(0);
    conversationStore.batch(() => {
      for (const task of tasks) {
        try {
          task.callback(task.event, task.message);
        } catch (e) {
          // One bad payload must not stall the answers behind it.
          log.error(`Handling a ${task.event} event failed`, e);
        }
      }
    });
  } finally {
    isProcessingQueue = false;
  }
}

/** The same as `handleSocketEvent`, for an event given as the text `{eventName, response}`. */
export function socketResponseHandler(text: string): void {
  const { eventName, response } = JSON.parse(text) as { eventName?: unknown; response?: unknown };
  if (typeof eventName === 'string') handleSocketEvent(eventName, response);
}

/** Shows what a live event carries: a piece of an answer, an answer, or Oska's report of an ERRORED one. */
export function handleSocketEvent(eventName: string, response: unknown): void {
  if (eventName === answerProgressEvent) {
    showAnswerProgress(response);
    return;
  }
  if (eventName !== listenPredictionEvent) return;
  const payload = (response as { message?: unknown } | null)?.message;
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) {
    throw new Error('The answer event carries no message object');
  }
  const record = payload as Record<string, unknown>;
  if (record.status === erroredStatus) {
    const text = typeof record.message === 'string' ? record.message : String(record.message);
    const conversationId = typeof record.conversation_id === 'string' ? record.conversation_id : undefined;
    showOskaTechnician(text, conversationId);
    return;
  }
  // An answer no question here waits for (asked in another tab or on another device): the newest page
  // is loaded again, so it shows under its question.
  if (conversationStore.answerArrived(record) === 'unmatched') void reloadNewestPage(selectedChatId());
}

/** A piece of an answer being written grows it on screen; a malformed one is dropped. */
function showAnswerProgress(payload: unknown): void {
  const p = payload as Record<string, unknown> | null;
  if (
    !p ||
    typeof p.conversation_id !== 'string' ||
    typeof p._id !== 'string' ||
    p._id === '' ||
    typeof p.offset !== 'number' ||
    typeof p.delta !== 'string'
  ) {
    throw new Error('The answer progress event is malformed');
  }
  conversationStore.answerProgressed({
    conversation_id: p.conversation_id,
    _id: p._id,
    offset: p.offset,
    delta: p.delta,
  });
}

/**
 * Asks the backend to stop the answer being written or awaited in the selected conversation. Its text so
 * far arrives as the final answer and ends the wait; a failed request leaves the answer running.
 */
export async function stopAnswer(): Promise<void> {
  const result = await postStop(selectedChatId());
  if (!result.ok) log.error(`Stopping the answer failed: ${messageTextOf(result.body)}`);
}

/** Oska reports an error pushed in place of the answer to the question still waiting in its conversation. */
export function showOskaTechnician(text: string, conversationId?: string): void {
  if (conversationStore.erroredArrived(text, conversationId) === 'unmatched') {
    void reloadNewestPage(selectedChatId(), makeRecord.technician(text));
  }
}
