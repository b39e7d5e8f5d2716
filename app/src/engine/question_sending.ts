import { refusalTexts } from '@orva/wire';
import { logger } from '../platform/log';
import { Pair } from '../utility/pair';
import { conversationStore, makeRecord, type ChatRecord } from './conversation_store';
import { createChatTitle, selectedChatId } from './conversations';
import {
  messageTextOf,
  OrvaBackend,
  postORVAPredictDataAPI as postPredict,
  postStopAnswerAPI as postStop,
  type PredictRequest,
} from './orva_backend';
import { containsAnyPubmedWord } from './phrase_matching';
import type { PromptQuota } from './prompt_quota';
import type { Subscription } from './subscription';
import type { WebSocketManager } from './web_socket_manager';

/**
 * Sending questions. A question is tested against the PubMed phrases; a literature question is held while
 * the web agent asks for a year range, then goes out with the phrases removed. Every question opens a
 * fresh live connection and is posted to the predict endpoint; refusals become AI messages and any other
 * failure a technician entry. What it shows goes to the conversation store.
 */
const log = logger('question_sending');

function upgradeMsg(): string {
  return (
    'Upgrade to our premium plan to unlock all features and enjoy enhanced benefits. [Learn more!](' +
    OrvaBackend.pricingUrl +
    ')'
  );
}

/** Refusals the backend gives for what was asked, not for a fault; "Invalid user" is the session's matter. */
const isPlainRefusal = (status: number) => status >= 400 && status < 500 && status !== 401;

interface QuestionSenderParts {
  socket: WebSocketManager;
  quota: PromptQuota;
  subscription: Subscription;
}

export class QuestionSender {
  /** The phrase test of the literature question held for its year range, and its text. */
  private wordResult = new Pair(false, '');
  private lastUserMessage: string | undefined;

  constructor(private readonly parts: QuestionSenderParts) {}

  /** Sends a typed question, or holds a literature question while the web agent asks for the years. */
  async processUserMessage(text: string): Promise<void> {
    this.wordResult = containsAnyPubmedWord(text);
    if (this.wordResult.first) {
      this.lastUserMessage = text;
      conversationStore.webAgentShown();
      return;
    }
    void this.postORVAPredictDataAPI({
      id: selectedChatId(),
      message: text,
      from: 'user',
      articleType: 'test',
      query: text,
      is_web_agent: false,
      domain: 'ORVA',
    });
  }

  /** Sends the held literature question with the chosen year range; Nimo's bubble leaves the chat. */
  processWebAgentMessage(range: Pair<number, number>): void {
    conversationStore.webAgentChosen();
    log.debug(`Message - ${this.lastUserMessage}, from - ${range.first}, to - ${range.second}`);
    void this.postORVAPredictDataAPI(
      {
        id: selectedChatId(),
        message: this.lastUserMessage ?? '',
        from: 'user',
        articleType: 'test',
        query: this.wordResult.second,
        is_web_agent: this.wordResult.first,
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
  replyToFailure(status: number, failure: string): ChatRecord {
    const answer = this.refusalAnswer(failure);
    if (answer !== null) return makeRecord.localAnswer(answer);
    if (status === 429 && this.parts.subscription.tierName() !== 'Gold') {
      return makeRecord.localAnswer(`${failure} ${upgradeMsg()}`);
    }
    if (isPlainRefusal(status)) return makeRecord.localAnswer(failure);
    return makeRecord.technician(failure);
  }

  /** The AI message for a refusal text, or null for any other failure. */
  refusalAnswer(message: string): string | null {
    switch (message) {
      case refusalTexts.forbidden:
        return 'This feature is available to premium users only. ' + upgradeMsg();
      case refusalTexts.outputTokenLimit:
        return 'Please reduce the response size or adjust the limit settings. ' + upgradeMsg();
      case refusalTexts.inputWordCount:
        return `The maximum allowed word-count is ${this.parts.subscription.wordCount()}. Please reduce the input size.`;
      default:
        return null;
    }
  }

  /**
   * Posts a question. It shows at once, with the waiting dots, and the chat waits; the answer may arrive
   * on the live connection before this request returns, and settles the question either way.
   */
  async postORVAPredictDataAPI(request: PredictRequest, webAgent = false): Promise<void> {
    const { socket, quota } = this.parts;
    socket.webSocketReconnect();
    const message = request.message;
    const conversationId = request.id;
    void createChatTitle(message);
    const ask = conversationStore.questionAsked(conversationId, message);
    const result = await postPredict(request);
    log.debug(`Question sent (web agent: ${webAgent})`);
    if (!result.ok) {
      const failure = messageTextOf(result.body);
      log.debug(failure);
      conversationStore.questionRefused(ask, this.replyToFailure(result.status, failure));
      return;
    }
    conversationStore.questionAccepted(ask);
    if (await quota.canUsePrompt()) void quota.usePrompt();
  }

  /**
   * Asks the backend to stop the answer being written or awaited in the selected conversation. Its text so
   * far arrives as the final answer and ends the wait; a failed request leaves the answer running.
   */
  async stopAnswer(): Promise<void> {
    const result = await postStop(selectedChatId());
    if (!result.ok) log.error(`Stopping the answer failed: ${messageTextOf(result.body)}`);
  }
}
