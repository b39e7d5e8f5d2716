import { logger } from '../platform/log';
import { userRecipientId } from '@orva/wire';

/**
 * The one owner of the conversation on screen: the history list, the selected conversation, its records
 * (newest first) and the window of records the chat shows. Nothing else writes them. The engine applies
 * events here (a question shown, an answer for conversation X, a page loaded for conversation Y, ...);
 * an event for a conversation that is not selected, or a page of a load that was overtaken by a newer
 * selection, is ignored. Views read immutable snapshots (`useSyncExternalStore(subscribe, snapshot)`).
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
    }
  | { readonly kind: 'waiting'; readonly key: string }
  | { readonly kind: 'web_agent'; readonly key: string }
  | { readonly kind: 'technician'; readonly key: string; readonly text: string };

export type ChatRecordKind = ChatRecord['kind'];

/** How many of the newest records a freshly shown conversation draws; older pages add as many. */
export const pageSize = 10;

export interface ConversationSnapshot {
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
  /** A question waits for its answer, or the web agent for a year range: the chat refuses to send. */
  readonly awaitingAnswer: boolean;
}

let nextLocalKey = 1;
const localKey = (kind: string) => `${kind}-${nextLocalKey++}`;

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

const noSelection: ConversationRecord = Object.freeze({ _id: '' });

class ConversationStore {
  private _history: readonly HistoryEntry[] = [];
  private _selected: ConversationRecord = noSelection;
  private _selectedTitle: string | undefined;
  private _records: readonly ChatRecord[] = [];
  private _windowSize = pageSize;
  private _awaiting = false;
  /** Conversations of the accepted questions still waiting for an answer, oldest first. */
  private _pending: string[] = [];
  /** Counts selections; a page load carries the count of its start and is installed only if it is current. */
  private _loadSeq = 0;
  private _snapshot: ConversationSnapshot;
  /** Open `batch` calls; while above 0, changes are gathered and published once at the end. */
  private _batchDepth = 0;
  private _changed = false;
  /** Records added during the open batch, oldest first, for the record listeners. */
  private _addedInBatch: ChatRecord[] = [];
  private readonly _listeners = new Set<() => void>();
  private readonly _recordListeners = new Set<(record: ChatRecord) => void>();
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
   * in a batch are told after its one snapshot, oldest first.
   */
  onRecordAdded(listener: (record: ChatRecord) => void): () => void {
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
  pageLoaded(load: number, conversationId: string, list: readonly Record<string, unknown>[]): boolean {
    if (load !== this._loadSeq || conversationId !== this._selected._id) {
      log.debug(`Dropped a stale page of ${conversationId}`);
      return false;
    }
    this._records = list.map(recordFromWire);
    this._windowSize = pageSize;
    this._awaiting = false;
    this._publish();
    this._pageShown();
    return true;
  }

  /**
   * The newest page, reloaded after the live connection came back while an answer was awaited. When it
   * holds an answer the app does not show yet, it replaces the records (the server's copy of the question
   * takes the place of the local one, the answer that of the waiting dots), so nothing is shown twice.
   */
  pageRefreshed(conversationId: string, list: readonly Record<string, unknown>[]): boolean {
    if (conversationId !== this._selected._id) return false;
    const known = new Set(this._records.map((r) => r.key));
    const page = list.map(recordFromWire);
    if (!page.some((r) => r.kind === 'answer' && !known.has(r.key))) return false;
    this._records = page;
    this._windowSize = pageSize;
    this._awaiting = false;
    this._pending = this._pending.filter((id) => id !== conversationId);
    this._publish();
    this._pageShown();
    return true;
  }

  /** The conversation was renamed; the selection keeps the new title. */
  titleSet(conversationId: string, title: string): void {
    if (conversationId === this._selected._id) this._selectedTitle = title;
    this._publish();
  }

  /** A question was answered by the backend's acceptance or refusal; shown in its own conversation only. */
  questionShown(conversationId: string, question: string): void {
    this._add(conversationId, makeRecord.user(question));
  }

  /** A question was accepted: its conversation shows the waiting dots until its answer arrives. */
  questionAccepted(conversationId: string): void {
    this._pending.push(conversationId);
    if (conversationId !== this._selected._id) return;
    this._awaiting = true;
    this._add(conversationId, makeRecord.waiting());
  }

  /** A question was refused or failed: the refusal (or Oska's report) answers it. */
  questionRefused(conversationId: string, reply: ChatRecord): void {
    if (conversationId === this._selected._id) this._awaiting = false;
    this._add(conversationId, reply);
  }

  /** An answer event for conversation `conversationId` (the record as the backend sent it). */
  answerArrived(wire: Record<string, unknown>): void {
    const record = recordFromWire(wire);
    const conversationId = record.kind === 'answer' ? record.conversationId : '';
    const at = this._pending.indexOf(conversationId);
    if (at >= 0) this._pending.splice(at, 1);
    this._settle(conversationId, record);
  }

  /** An ERRORED event: it answers the oldest question still waiting, in whichever conversation that is. */
  erroredArrived(message: string): void {
    const conversationId = this._pending.shift() ?? this._selected._id;
    this._settle(conversationId, makeRecord.technician(message));
  }

  /** A record made in the app, added as the newest of the selected conversation. */
  recordAdded(record: ChatRecord): void {
    if (record.kind === 'waiting') this._awaiting = true;
    this._add(this._selected._id, record);
  }

  /** Removes the newest waiting dots of the selected conversation, if there are any. */
  waitingRemoved(): void {
    const at = this._records.findIndex((r) => r.kind === 'waiting');
    if (at < 0) return;
    this._records = this._records.filter((_, i) => i !== at);
    this._publish();
  }

  /** Nimo asks for a year range; the chat refuses questions until it is chosen and answered. */
  webAgentShown(): void {
    this._awaiting = true;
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
    this._publish();
  }

  /** The selected conversation's records were cleared (it was deleted). */
  recordsCleared(): void {
    this._records = [];
    this._publish();
  }

  /** Sign-out or account deletion: nothing of the account stays. */
  signedOut(): void {
    this._history = [];
    this._records = [];
    this._windowSize = pageSize;
    this._awaiting = false;
    this._pending = [];
    this._publish();
  }

  /** Ends waiting without an answer (a conversation's messages were loaded, or the engine was reset). */
  awaitingEnded(): void {
    this._awaiting = false;
    this._publish();
  }

  /** A fresh store for a test. */
  resetForTesting(): void {
    this._history = [];
    this._selected = noSelection;
    this._selectedTitle = undefined;
    this._records = [];
    this._windowSize = pageSize;
    this._awaiting = false;
    this._pending = [];
    this._loadSeq += 1;
    this._publish();
  }

  /** Whether an answer is still awaited in any conversation. */
  get hasPendingAnswer(): boolean {
    return this._pending.length > 0 || this._records.some((r) => r.kind === 'waiting');
  }

  // ---- internals ----

  /** Removes the conversation's waiting dots and adds its reply; a reply for another conversation is not shown. */
  private _settle(conversationId: string, reply: ChatRecord): void {
    if (conversationId !== this._selected._id) {
      log.debug(`An answer for ${conversationId || 'an unknown conversation'} is not shown here`);
      return;
    }
    const at = this._records.findIndex((r) => r.kind === 'waiting');
    if (at >= 0) this._records = this._records.filter((_, i) => i !== at);
    this._awaiting = false;
    this._add(conversationId, reply);
  }

  private _add(conversationId: string, record: ChatRecord): void {
    if (conversationId !== this._selected._id) {
      this._publish();
      return;
    }
    this._records = [record, ...this._records];
    this._windowSize = pageSize;
    this._publish();
    if (this._batchDepth > 0) this._addedInBatch.push(record);
    else this._tellAdded([record]);
  }

  private _tellAdded(records: readonly ChatRecord[]): void {
    const listeners = [...this._recordListeners];
    for (const record of records) for (const listener of listeners) listener(record);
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
    return Object.freeze({
      history: this._history,
      selected: this._selected,
      selectedTitle: this._selectedTitle,
      records: this._records,
      window: this._records.slice(0, this._windowSize),
      awaitingAnswer: this._awaiting,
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
export type { ConversationStore };
