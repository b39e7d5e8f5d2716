import { refusalTexts } from '@orva/wire';
import { AnswerTexts, atCatchUpMoments, progressFrame, type AnswerInProgress } from './answer_texts.js';

/** A frame pushed to the app on the live connection. */
export interface LiveFrame {
  success: boolean;
  event: string;
  message: unknown;
}

/** The part of a WebSocket the hub needs. */
export interface LiveSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

/**
 * Who is connected, and pushing events to a user's connections. A user may hold several connections at
 * once (several devices, or reconnects that left older ones open); every open one receives each frame.
 * The in-process hub serves a single backend process; a Redis pub/sub hub can take its place when
 * several processes share the load.
 */
export interface LiveHub {
  /** tokenHash: the session the connection was opened with. */
  add(userId: string, socket: LiveSocket, tokenHash: string): void;
  remove(userId: string, socket: LiveSocket): void;
  /** Never sends to a connection whose session has ended. */
  pushToUser(userId: string, frame: LiveFrame): Promise<void>;
  /**
   * New text of an answer being written, from `offset`: sent to the user's open connections on every
   * process and never held (the final frame carries the whole answer). The text so far is kept until
   * endAnswer, so a connection that opens meanwhile first gets it whole.
   */
  streamAnswer(userId: string, answer: AnswerInProgress, offset: number, delta: string): Promise<void>;
  /** Forgets the text so far of an answer that is complete (its final frame follows) or given up. */
  endAnswer(userId: string, answerId: string): Promise<void>;
  /**
   * Sends the user's open connections, on every process, one catch-up frame (offset 0, the text so far)
   * per answer of the conversation being written: a client that has just loaded the conversation shows
   * the text written so far instead of waiting dots. Sent again twice within the next second, for a
   * client whose page arrived after the first. Nothing when no answer of it is being written.
   */
  catchUpConversation(userId: string, conversationId: string): Promise<void>;
  /** Open connections of the user held by this process. */
  connectionCount(userId: string): number;
  /** Open connections of every user held by this process. */
  openConnections(): number;
  /**
   * Ends the user's sessions on every backend process: all of them, all but `except`, or only `only`
   * (token hashes). Every matching live connection is closed with 1008 "Invalid user", and every
   * process's listeners registered with onSessionsEnded are called (they drop cached session look-ups).
   */
  endSessions(userId: string, except?: string, only?: string): Promise<void>;
  /** Returns a function that removes the listener. */
  onSessionsEnded(listener: (userId: string, except: string | undefined) => void): () => void;
  /** Closes every live connection of this process with 1001; gives how many were open. */
  close(): Promise<number>;
}

/** Close code of a connection whose session is missing, unknown, expired or ended (its reason: "Invalid user"). */
export const POLICY_VIOLATION = 1008;

const OPEN = 1;

/**
 * How long frames for a user with no open connection are held. The app opens a fresh connection right
 * before each question, so a fast answer can be ready a moment before that connection has joined the hub;
 * held frames go to the next connection of the user instead of being lost.
 */
export const HOLD_MS = 10_000;

export class InProcessHub implements LiveHub {
  /** The user's connections, each with the token hash of the session it was opened with. */
  private readonly _sockets = new Map<string, Map<LiveSocket, string>>();
  private readonly _endedListeners = new Set<(userId: string, except: string | undefined) => void>();
  private readonly _held = new Map<string, { frames: string[]; timer: NodeJS.Timeout }>();
  private readonly _texts = new AnswerTexts();

  constructor(private readonly _holdMs = HOLD_MS) {}

  add(userId: string, socket: LiveSocket, tokenHash: string): void {
    let set = this._sockets.get(userId);
    if (!set) this._sockets.set(userId, (set = new Map()));
    set.set(socket, tokenHash);
    if (socket.readyState === OPEN) for (const data of this._texts.catchUp(userId)) this._send(socket, data);
    const held = this._held.get(userId);
    if (held && socket.readyState === OPEN) {
      this._held.delete(userId);
      clearTimeout(held.timer);
      for (const data of held.frames) this._send(socket, data);
    }
  }

  remove(userId: string, socket: LiveSocket): void {
    const set = this._sockets.get(userId);
    if (!set) return;
    set.delete(socket);
    if (set.size === 0) this._sockets.delete(userId);
  }

  async pushToUser(userId: string, frame: LiveFrame): Promise<void> {
    const data = JSON.stringify(frame);
    if (this.deliver(userId, data) === 0) this._hold(userId, data);
  }

  async streamAnswer(userId: string, answer: AnswerInProgress, offset: number, delta: string): Promise<void> {
    this._texts.append(userId, answer, delta);
    this.deliver(userId, JSON.stringify(progressFrame(answer, offset, delta)));
  }

  async endAnswer(userId: string, answerId: string): Promise<void> {
    this._texts.end(userId, answerId);
  }

  async catchUpConversation(userId: string, conversationId: string): Promise<void> {
    await atCatchUpMoments(async () => {
      for (const data of this._texts.catchUp(userId, conversationId)) this.deliver(userId, data);
    });
  }

  /** Sends a frame (JSON text) to the user's open connections in this process, holding nothing; gives how many got it. */
  deliver(userId: string, data: string): number {
    let delivered = 0;
    for (const socket of this._sockets.get(userId)?.keys() ?? []) {
      if (socket.readyState === OPEN && this._send(socket, data)) delivered++;
    }
    return delivered;
  }

  private _send(socket: LiveSocket, data: string): boolean {
    try {
      socket.send(data);
      return true;
    } catch {
      // A socket that fails mid-send is dropped by its close handler.
      return false;
    }
  }

  private _hold(userId: string, data: string): void {
    let held = this._held.get(userId);
    if (!held) {
      const timer = setTimeout(() => this._held.delete(userId), this._holdMs);
      timer.unref();
      held = { frames: [], timer };
      this._held.set(userId, held);
    }
    held.frames.push(data);
  }

  connectionCount(userId: string): number {
    let n = 0;
    for (const socket of this._sockets.get(userId)?.keys() ?? []) if (socket.readyState === OPEN) n++;
    return n;
  }

  async endSessions(userId: string, except?: string, only?: string): Promise<void> {
    this.endLocalSessions(userId, except, only);
  }

  /**
   * What ending sessions does in this process: closes the matching connections (they leave the hub at
   * once, so nothing more is pushed to them), drops frames held for the user and tells the listeners.
   * A hub that spans processes calls it in each of them.
   */
  endLocalSessions(userId: string, except: string | undefined, only?: string): void {
    const set = this._sockets.get(userId);
    for (const [socket, tokenHash] of set ?? []) {
      if (tokenHash === except || (only !== undefined && tokenHash !== only)) continue;
      set!.delete(socket);
      try {
        socket.close(POLICY_VIOLATION, refusalTexts.invalidUser);
      } catch {
        // Already gone.
      }
    }
    if (set?.size === 0) this._sockets.delete(userId);
    if (except === undefined && only === undefined) this._dropHeld(userId);
    for (const listener of this._endedListeners) listener(userId, except);
  }

  onSessionsEnded(listener: (userId: string, except: string | undefined) => void): () => void {
    this._endedListeners.add(listener);
    return () => this._endedListeners.delete(listener);
  }

  private _dropHeld(userId: string): void {
    const held = this._held.get(userId);
    if (!held) return;
    clearTimeout(held.timer);
    this._held.delete(userId);
  }

  openConnections(): number {
    let open = 0;
    for (const set of this._sockets.values()) open += set.size;
    return open;
  }

  async close(): Promise<number> {
    let closed = 0;
    for (const set of this._sockets.values())
      for (const socket of set.keys()) {
        socket.close(1001, 'Server shutting down');
        closed++;
      }
    this._sockets.clear();
    for (const held of this._held.values()) clearTimeout(held.timer);
    this._held.clear();
    return closed;
  }
}
