import { logger } from '../platform/log';
import { accountSession } from './index';
import { userRecipientId, type AnswerProgress } from '@orva/wire';

/**
 * The one owner of the conversation on screen: the history list, the selected conversation, its records
 * (newest first) and the window of records the chat shows. Nothing else writes them. The engine applies
 * events here (a question shown, an answer for conversation X, a page loaded for conversation Y, ...);
 * an event for a conversation that is not selected, or a page of a load that was overtaken by a newer
 * selection, is ignored. Views read immutable snapshots (`useSyncExternalStore(subscribe, snapshot)`).
 *
 * The wait for an answer is held here as asks: a question is shown with its waiting dots the moment it is
 * sent, and its ask lives until both its send request has returned and its reply has settled it, in
 * whichever order the two arrive. A reply (answer, refusal, Oska's report) takes the place of its own
 * waiting dots, so the chat waits exactly while the selected conversation shows waiting dots, Nimo's
 * bubble, or the newest page is being reloaded; nothing else can leave the input locked.
 *
 * An answer that is written while it arrives takes the place of its question's waiting dots as an answer
 * record marked `streaming`, keyed by the answer's own id, and grows there; the question is still awaited
 * until the final record replaces it under the same key.
 */
const log = logger('conversation_store');

/** A conversation as the backend sends it; kept as received. */
export interface ConversationRecord {
  _id: string;
  title?: string;
  created_at?: string;
  last_updated_at?: unknown;
  share_code?: string;
  [field: string]: unknown;
}

/** An entry of the history menu: a month heading (text) or a conversation. */
export type HistoryEntry = string | ConversationRecord;

/** One record of the selected conversation, as the chat draws it; `key` is stable for its lifetime. */
export type ChatRecord =
  | { readonly kind: 'user'; readonly key: string; readonly text: string }
  | {
      readonly kind: 'answer';
      readonly key: string;
      readonly text: string;
      /** The conversation the answer belongs to, for its feedback; "" on answers made in the app. */
      readonly conversationId: string;
      /** The answer is still being written: its text so far, awaiting more and its final record. */
      readonly streaming?: boolean;
    }
  | { readonly kind: 'waiting'; readonly key: string }
  | { readonly kind: 'web_agent'; readonly key: string }
  | { readonly kind: 'technician'; readonly key: string; readonly text: string };

export type ChatRecordKind = ChatRecord['kind'];

/** How many of the newest records a freshly shown conversation draws; older pages add as many. */
export const pageSize = 10;

interface ConversationSnapshot {
  /** The history menu's list, month headings before the first conversation of each month. */
  readonly history: readonly HistoryEntry[];
  /** The selected conversation ({_id: ""} before any selection). */
  readonly selected: ConversationRecord;
  /** Its title as the app knows it ("" when it had none; undefined before the first selection). */
  readonly selectedTitle: string | undefined;
  /** Every record of the selected conversation, newest first. */
  readonly records: readonly ChatRecord[];
  /** The newest records, as many as the window holds. */
  readonly window: readonly ChatRecord[];
  /**
   * A question waits for its answer (waiting dots are shown), the web agent for a year range, or the
   * newest page is being reloaded: the chat refuses to send.
   */
  readonly awaitingAnswer: boolean;
  /** The selected conversation shows waiting dots or an answer being written: it can be stopped. */
  readonly answerAwaited: boolean;
}

let nextLocalKey = 1;
const localKey = (kind: string) => `${kind}-${nextLocalKey++}`;

/**
 * The text held with a piece of an answer applied: the piece must continue the text (start at or before
 * its end and reach beyond it); what it repeats of the held text is skipped. Null when it brings nothing
 * new, or leaves a gap after the held text.
 */
export function continuedText(held: string, offset: number, delta: string): string | null {
  if (!Number.isInteger(offset) || offset < 0 || offset > held.length) return null;
  if (offset + delta.length <= held.length) return null;
  return held + delta.slice(held.length - offset);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : String(value ?? ''));

/** The typed record of a message as the backend sends it (message list or answer event). */
export function recordFromWire(wire: Record<string, unknown>): ChatRecord {
  const key = typeof wire._id === 'string' && wire._id !== '' ? wire._id : localKey('message');
  // The markers the app itself puts into a conversation, tested in this order.
  if (wire.loading === true) return { kind: 'waiting', key };
  if (wire.web_agent === true) return { kind: 'web_agent', key };
  if (wire.oska_technician === true) return { kind: 'technician', key, text: text(wire.message) };
  if (wire.to === userRecipientId) return { kind: 'user', key, text: text(wire.message) };
  const conversationId =
    typeof wire.conversation_id === 'string'
      ? wire.conversation_id
      : wire.conversation_id == null
        ? ''
        : String(wire.conversation_id);
  return { kind: 'answer', key, text: text(wire.message), conversationId };
}

export const makeRecord = {
  user: (message: string): ChatRecord => ({ kind: 'user', key: localKey('user'), text: message }),
  localAnswer: (message: string): ChatRecord => ({
    kind: 'answer',
    key: localKey('answer'),
    text: message,
    conversationId: '',
  }),
  waiting: (): ChatRecord => ({ kind: 'waiting', key: localKey('waiting') }),
  webAgent: (): ChatRecord => ({ kind: 'web_agent', key: localKey('web_agent') }),
  technician: (message: string): ChatRecord => ({
    kind: 'technician',
    key: localKey('technician'),
    text: message,
  }),
};

type RecordListener = (record: ChatRecord, grown: boolean) => void;
interface Added {
  readonly record: ChatRecord;
  readonly grown: boolean;
}

const noSelection: ConversationRecord = Object.freeze({ _id: '' });

/**
 * A question waiting for its reply. Its waiting dots are the record `waitingKey` while its conversation
 * is on screen; the reply replaces that record in place. An answer that is written while it arrives can
 * later grow in that same place: the record takes the answer's `_id` when it starts.
 */
interface Ask {
  readonly id: number;
  readonly conversationId: string;
  /** The record that shows the wait: the waiting dots, then the answer being written (its `_id`). */
  waitingKey: string;
  /** The send request returned (accepted), or the ask came from a page or a marker and has none. */
  sent: boolean;
  /** A reply took the place of the waiting dots. */
  settled: boolean;
}

/** What became of a reply that arrived: shown in place of its dots, meant for a conversation not on screen, or no wait of the conversation on screen shows it (its question is not shown here). */
type ReplyOutcome = 'shown' | 'elsewhere' | 'unmatched';

export class ConversationStore {
  private _history: readonly HistoryEntry[] = [];
  private _selected: ConversationRecord = noSelection;
  private _selectedTitle: string | undefined;
  private _records: readonly ChatRecord[] = [];
  private _windowSize = pageSize;
  /** Questions sent and not yet both answered and returned, oldest first. */
  private _asks: Ask[] = [];
  private _nextAsk = 1;
  /** Reloads of the newest page under way; the chat waits for them. */
  private _reloading = 0;
  /** Counts selections; a page load carries the count of its start and is installed only if it is current. */
  private _loadSeq = 0;
  private _snapshot: ConversationSnapshot;
  /** Open `batch` calls; while above 0, changes are gathered and published once at the end. */
  private _batchDepth = 0;
  private _changed = false;
  /** Records added during the open batch, oldest first, for the record listeners. */
  private _addedInBatch: Added[] = [];
  private readonly _listeners = new Set<() => void>();
  private readonly _recordListeners = new Set<RecordListener>();
  private readonly _pageListeners = new Set<() => void>();

  constructor() {
    this._snapshot = this._makeSnapshot();
  }

  // ---- reading ----

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly snapshot = (): ConversationSnapshot => this._snapshot;

  /**
   * Calls `listener` with every record added as the newest one (not with loaded pages); records added
   * in a batch are told after its one snapshot, oldest first. `grown`: the record completes an answer
   * that was already on screen, growing, so it is new to the ear but not to the eye.
   */
  onRecordAdded(listener: RecordListener): () => void {
    this._recordListeners.add(listener);
    return () => this._recordListeners.delete(listener);
  }

  /** Calls `listener` each time a loaded page replaced the records. */
  onPageShown(listener: () => void): () => void {
    this._pageListeners.add(listener);
    return () => this._pageListeners.delete(listener);
  }

  get selectedId(): string {
    return this._selected._id;
  }

  // ---- events ----

  /**
   * Applies the events `run` makes as one update: views get one snapshot with all of them (a burst of
   * answers is drawn by one frame), record listeners hear of each added record after it.
   */
  batch(run: () => void): void {
    this._batchDepth += 1;
    try {
      run();
    } finally {
      this._batchDepth -= 1;
      if (this._batchDepth === 0) this._endBatch();
    }
  }

  /** The history list as the menu built it. */
  historyLoaded(history: readonly HistoryEntry[]): void {
    this._history = [...history];
    this._publish();
  }

  /**
   * A conversation becomes the selected one; its records are emptied until its page arrives. Returns the
   * load number that `pageLoaded` must present.
   */
  selected(conversation: ConversationRecord): number {
    this._selected = conversation;
    this._selectedTitle = typeof conversation.title === 'string' ? conversation.title : '';
    this._records = [];
    this._windowSize = pageSize;
    this._loadSeq += 1;
    this._publish();
    return this._loadSeq;
  }

  /** Forgets the selection, so the next `select` of the same conversation loads it again. */
  selectionReset(): void {
    this._selected = noSelection;
    this._publish();
  }

  /** The newest messages of a conversation arrived; installed only for the current load of the selection. */
  /**
   * The newest messages of a conversation arrived; installed only for the current load of the selection.
   * `answering`: the backend is still making the answer to the newest question, so it shows the waiting
   * dots and the chat waits for that answer.
   */
  pageLoaded(
    load: number,
    conversationId: string,
    list: readonly Record<string, unknown>[],
    answering = false,
  ): boolean {
    if (load !== this._loadSeq || conversationId !== this._selected._id) {
      log.debug(`Dropped a stale page of ${conversationId}`);
      return false;
    }
    this._install(conversationId, list.map(recordFromWire), answering);
    return true;
  }

  /**
   * The newest page of the selected conversation, loaded again. After the live connection came back it
   * replaces the records only when it holds an answer the app does not show yet; with `whole` (an answer
   * arrived that no question here waits for) always, so that answer shows under its question. The
   * server's copies take the place of the local ones, so nothing is shown twice; Nimo's bubble, which
   * the server does not know, stays.
   */
  pageRefreshed(
    conversationId: string,
    list: readonly Record<string, unknown>[],
    answering = false,
    whole = false,
  ): boolean {
    if (conversationId !== this._selected._id) return false;
    const page = list.map(recordFromWire);
    if (!whole) {
      const known = new Set(this._records.map((r) => r.key));
      if (!page.some((r) => r.kind === 'answer' && !known.has(r.key))) return false;
    }
    const nimo = this._records[0]?.kind === 'web_agent' ? this._records[0] : null;
    // A load of the selection still on its way is older than this page: it must not bring back a wait
    // that this page has already seen end.
    this._loadSeq += 1;
    this._install(conversationId, nimo ? [nimo, ...page] : page, answering);
    return true;
  }

  /** A reload of the selected conversation's newest page starts; the chat waits until it has ended. */
  reloadStarted(): void {
    this._reloading += 1;
    this._publish();
  }

  reloadEnded(): void {
    this._reloading = Math.max(0, this._reloading - 1);
    this._publish();
  }

  /** The conversation was renamed; the selection keeps the new title. */
  titleSet(conversationId: string, title: string): void {
    if (conversationId === this._selected._id) this._selectedTitle = title;
    this._publish();
  }

  /**
   * A question is being sent: it shows at once in its conversation, with the waiting dots under it, and
   * the chat waits. Returns the ask that the send request's outcome and the reply settle.
   */
  questionAsked(conversationId: string, question: string): number {
    const ask = this._newAsk(conversationId, false);
    this._add(conversationId, makeRecord.user(question));
    this._add(conversationId, { kind: 'waiting', key: ask.waitingKey });
    return ask.id;
  }

  /** The backend accepted the question. When its reply came first, the ask is done and nothing changes. */
  questionAccepted(askId: number): void {
    const ask = this._asks.find((a) => a.id === askId);
    if (!ask) return;
    ask.sent = true;
    if (ask.settled) this._dropAsk(ask);
  }

  /** The backend refused the question, or the request failed: the refusal (or Oska's report) replaces its dots. */
  questionRefused(askId: number, reply: ChatRecord): void {
    const ask = this._asks.find((a) => a.id === askId);
    if (!ask) return;
    ask.sent = true;
    if (ask.settled) {
      // An answer already settled it; a failure of the response alone changes nothing on screen.
      this._dropAsk(ask);
      return;
    }
    this._settleAsk(ask, reply);
  }

  /**
   * An answer event (the record as the backend sent it). It settles the oldest question still waiting in
   * its conversation, whether or not that question's send request has returned yet.
   */
  answerArrived(wire: Record<string, unknown>): ReplyOutcome {
    const record = recordFromWire(wire);
    const conversationId = record.kind === 'answer' ? record.conversationId : '';
    return this._reply(this._oldestAsk(conversationId), conversationId, record);
  }

  /**
   * A piece of the answer being written for the oldest question waiting in the selected conversation. The
   * question's waiting dots become the answer (keyed by its `_id`) when a piece starts at the beginning,
   * and the answer grows by every piece that continues its text; after a gap it waits for the next
   * catch-up (offset 0) or its final record. The question stays awaited. False when nothing changed.
   */
  answerProgressed(progress: AnswerProgress): boolean {
    const { conversation_id: conversationId, _id: id, offset, delta } = progress;
    if (conversationId === '' || conversationId !== this._selected._id) return false;
    const ask = this._oldestAsk(conversationId);
    const at = ask ? this._records.findIndex((r) => r.key === ask.waitingKey) : -1;
    const held = this._records[at];
    if (!ask || !held) return false;
    const current =
      held.kind === 'waiting' ? '' : held.kind === 'answer' && held.key === id ? held.text : null;
    const next = current === null ? null : continuedText(current, offset, delta);
    if (next === null) return false;
    ask.waitingKey = id;
    const grown: ChatRecord = { kind: 'answer', key: id, text: next, conversationId, streaming: true };
    this._records = this._records.map((r, i) => (i === at ? grown : r));
    this._publish();
    return true;
  }

  /**
   * An ERRORED event: it settles the oldest question waiting in its conversation, or, from a backend that
   * does not name the conversation, the oldest question waiting anywhere.
   */
  erroredArrived(message: string, conversationId?: string): ReplyOutcome {
    const ask = conversationId !== undefined ? this._oldestAsk(conversationId) : this._oldestAsk();
    const target = ask?.conversationId ?? conversationId ?? this._selected._id;
    return this._reply(ask, target, makeRecord.technician(message));
  }

  /** A record made in the app, added as the newest of the selected conversation; waiting dots start a wait. */
  recordAdded(record: ChatRecord): void {
    if (record.kind === 'waiting') {
      const ask = this._newAsk(this._selected._id, true);
      record = { kind: 'waiting', key: ask.waitingKey };
    }
    this._add(this._selected._id, record);
  }

  /** Removes the newest waiting dots of the selected conversation, if there are any, and their wait. */
  waitingRemoved(): void {
    const at = this._records.findIndex((r) => r.kind === 'waiting');
    if (at < 0) return;
    const key = this._records[at]!.key;
    this._asks = this._asks.filter((a) => a.waitingKey !== key);
    this._records = this._records.filter((_, i) => i !== at);
    this._publish();
  }

  /** Nimo asks for a year range; the chat refuses questions until it is chosen and answered. */
  webAgentShown(): void {
    this._add(this._selected._id, makeRecord.webAgent());
  }

  /** A year range was chosen: Nimo's record leaves the conversation. */
  webAgentChosen(): void {
    const first = this._records[0];
    if (first?.kind !== 'web_agent') return;
    this._records = this._records.slice(1);
    this._publish();
  }

  /** The reader reached the oldest record drawn: the window grows by a page. False when all are drawn. */
  olderShown(): boolean {
    if (this._windowSize >= this._records.length) return false;
    this._windowSize = Math.min(this._records.length, this._windowSize + pageSize);
    this._publish();
    return true;
  }

  /** The window shrinks back to the newest page. */
  windowReset(): void {
    this._windowSize = pageSize;
    this._publish();
  }

  /** All conversations were deleted: the history and the chat are empty. */
  allRemoved(): void {
    this._history = [];
    this._records = [];
    this._asks = [];
    this._publish();
  }

  /** The selected conversation's records were cleared (it was deleted). */
  recordsCleared(): void {
    this._records = [];
    this._asks = this._asks.filter((a) => a.conversationId !== this._selected._id);
    this._publish();
  }

  /**
   * The account left this device: nothing of its conversations stays, not even the selection, and a load
   * still on its way installs nothing.
   */
  signedOut(): void {
    this._history = [];
    this._selected = noSelection;
    this._selectedTitle = undefined;
    this._records = [];
    this._windowSize = pageSize;
    this._asks = [];
    this._reloading = 0;
    this._loadSeq += 1;
    this._publish();
  }

  /** Whether an answer is still awaited in any conversation. */
  get hasPendingAnswer(): boolean {
    return this._asks.some((a) => !a.settled) || this._reloading > 0;
  }

  // ---- internals ----

  private _newAsk(conversationId: string, sent: boolean): Ask {
    const ask: Ask = {
      id: this._nextAsk++,
      conversationId,
      waitingKey: localKey('waiting'),
      sent,
      settled: false,
    };
    this._asks.push(ask);
    return ask;
  }

  private _dropAsk(ask: Ask): void {
    this._asks = this._asks.filter((a) => a !== ask);
  }

  /** The oldest question still waiting for its reply, in one conversation or in any. */
  private _oldestAsk(conversationId?: string): Ask | undefined {
    return this._asks.find(
      (a) => !a.settled && (conversationId === undefined || a.conversationId === conversationId),
    );
  }

  private _reply(ask: Ask | undefined, conversationId: string, reply: ChatRecord): ReplyOutcome {
    if (ask) return this._settleAsk(ask, reply);
    if (conversationId !== this._selected._id || conversationId === '') {
      log.debug(`A reply for ${conversationId || 'an unknown conversation'} is not shown here`);
      return 'elsewhere';
    }
    return 'unmatched';
  }

  /** The reply takes the place of the ask's waiting dots; the ask ends once its request has returned too. */
  private _settleAsk(ask: Ask, reply: ChatRecord): ReplyOutcome {
    ask.settled = true;
    if (ask.sent) this._dropAsk(ask);
    if (ask.conversationId !== this._selected._id) {
      this._publish();
      return 'elsewhere';
    }
    const at = this._records.findIndex((r) => r.key === ask.waitingKey);
    // Its dots went with a page loaded since: the page does not show its question either.
    if (at < 0) return 'unmatched';
    const grown = this._records[at]!.kind === 'answer';
    this._records = this._records.map((r, i) => (i === at ? reply : r));
    this._windowSize = pageSize;
    this._publish();
    this._told(reply, grown);
    return 'shown';
  }

  /**
   * Installs a page of the selected conversation: it is the truth about the questions it shows, so their
   * asks end; a question still being sent keeps its ask (its reply then reloads the page). When the
   * backend is still making the newest answer, the page shows the waiting dots for it.
   */
  private _install(conversationId: string, records: ChatRecord[], answering: boolean): void {
    this._asks = this._asks.filter((a) => a.conversationId !== conversationId || (!a.sent && !a.settled));
    if (answering) {
      // An answer already growing here stays, in place of the dots, and goes on growing.
      const growing = this._records.find((r) => r.kind === 'answer' && r.streaming === true);
      const ask = this._newAsk(conversationId, true);
      if (growing && conversationId === this._selected._id) ask.waitingKey = growing.key;
      records = [
        growing && ask.waitingKey === growing.key ? growing : { kind: 'waiting', key: ask.waitingKey },
        ...records,
      ];
    }
    this._records = records;
    this._windowSize = pageSize;
    this._publish();
    this._pageShown();
  }

  private _add(conversationId: string, record: ChatRecord): void {
    if (conversationId !== this._selected._id) {
      this._publish();
      return;
    }
    this._records = [record, ...this._records];
    this._windowSize = pageSize;
    this._publish();
    this._told(record);
  }

  /** The record listeners hear of a record that became the newest, or took the place of waiting dots. */
  private _told(record: ChatRecord, grown = false): void {
    if (this._batchDepth > 0) this._addedInBatch.push({ record, grown });
    else this._tellAdded([{ record, grown }]);
  }

  private _tellAdded(added: readonly Added[]): void {
    const listeners = [...this._recordListeners];
    for (const { record, grown } of added) for (const listener of listeners) listener(record, grown);
  }

  private _endBatch(): void {
    const added = this._addedInBatch;
    this._addedInBatch = [];
    if (this._changed) this._publish();
    this._tellAdded(added);
  }

  private _pageShown(): void {
    for (const listener of [...this._pageListeners]) listener();
  }

  private _makeSnapshot(): ConversationSnapshot {
    const answerAwaited = this._records.some(
      (r) => r.kind === 'waiting' || (r.kind === 'answer' && r.streaming === true),
    );
    return Object.freeze({
      history: this._history,
      selected: this._selected,
      selectedTitle: this._selectedTitle,
      records: this._records,
      window: this._records.slice(0, this._windowSize),
      awaitingAnswer:
        this._reloading > 0 || answerAwaited || this._records.some((r) => r.kind === 'web_agent'),
      answerAwaited,
    });
  }

  private _publish(): void {
    if (this._batchDepth > 0) {
      this._changed = true;
      return;
    }
    this._changed = false;
    this._snapshot = this._makeSnapshot();
    for (const listener of [...this._listeners]) listener();
  }
}

/** The conversation store of the process. */
export const conversationStore = new ConversationStore();

// A sign-out empties the conversations, so nothing of them shows to whoever signs in next.
accountSession.onSignedOut(() => conversationStore.signedOut());
