import { answerProgressEvent, erroredStatus, listenPredictionEvent } from '@orva/wire';
import { clock, type TimerHandle } from '../platform/clock';
import { logger } from '../platform/log';
import { conversationStore, makeRecord } from './conversation_store';
import { refreshAfterReconnect, reloadNewestPage, selectedChatId } from './conversations';
import type { WebSocketManager } from './web_socket_manager';

/**
 * Receiving answers. "LISTEN_PREDICTION" events and the pieces of answers being written
 * ("ANSWER_PROGRESS") are handed, in arrival order, to `handleSocketEvent`. An event that comes after a
 * quiet tick is applied at once, so a lone answer or an answer's first words wait for nothing; what
 * follows within the next 16 ms tick is queued and applied at that tick as one store update, so a burst
 * of answers is drawn by one frame rather than one task per answer. Events arrive parsed and are not
 * serialised again.
 */
const log = logger('answer_queue');

const validEventNames: ReadonlySet<string> = new Set([listenPredictionEvent, answerProgressEvent]);
const queueTickMs = 16;

interface QueuedEvent {
  event: string;
  message: unknown;
}

export class AnswerQueue {
  readonly queued: QueuedEvent[] = [];
  private timer: TimerHandle | null = null;
  private processing = false;
  /** Something was applied since the last tick: what arrives now waits for the next one. */
  private busyTick = false;
  private listening: (() => unknown)[] = [];

  /** `socket` is the live connection whose frames it receives. */
  constructor(private readonly socket: WebSocketManager) {}

  /** Whether the receiver is installed and its tick running. */
  get running(): boolean {
    return this.timer !== null;
  }

  /** Installs the receiver and starts the tick; later calls change nothing. */
  start(): void {
    if (this.timer !== null) return;
    const socket = this.socket;
    // While an answer is awaited a lost connection comes back at once, and the selected conversation is
    // reloaded once so an answer pushed while it was down still appears.
    this.listening = [
      socket.on('message', this.receive),
      socket.keepOpenWhile(() => conversationStore.hasPendingAnswer),
      socket.on('reopened', () => void refreshAfterReconnect()),
    ];
    this.timer = clock.setInterval(() => {
      if (this.processing) return;
      if (this.queued.length > 0) this.flush();
      else this.busyTick = false;
    }, queueTickMs);
  }

  /** Removes the receiver, stops the tick and drops what is queued. */
  stop(): void {
    clock.clearInterval(this.timer);
    this.timer = null;
    for (const stop of this.listening) stop();
    this.listening = [];
    this.queued.length = 0;
    this.processing = false;
    this.busyTick = false;
  }

  /** Applies or queues an answer event of the live connection; other events are dropped. */
  readonly receive = (event: string, message: unknown): void => {
    if (!validEventNames.has(event)) return;
    this.queued.push({ event, message });
    if (this.running && !this.busyTick && !this.processing) this.flush();
  };

  /** Applies every queued event, in arrival order, as one update of the conversation store. */
  flush(): void {
    this.processing = true;
    this.busyTick = true;
    try {
      const events = this.queued.splice(0);
      conversationStore.batch(() => {
        for (const { event, message } of events) {
          try {
            handleSocketEvent(event, message);
          } catch (e) {
            // One bad payload must not stall the answers behind it.
            log.error(`Handling a ${event} event failed`, e);
          }
        }
      });
    } finally {
      this.processing = false;
    }
  }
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

/** Oska reports an error pushed in place of the answer to the question still waiting in its conversation. */
function showOskaTechnician(text: string, conversationId?: string): void {
  if (conversationStore.erroredArrived(text, conversationId) === 'unmatched') {
    void reloadNewestPage(selectedChatId(), makeRecord.technician(text));
  }
}
