import { config } from '../config';
import { clock, type TimerHandle } from '../platform/clock';
import { queryString } from '../utility/query_string';
import { logger } from '../platform/log';

const log = logger('web_socket_manager');

/**
 * The live connection on which the backend pushes answers. It opens with the session token, keeps a
 * coarse `state`, hands every frame with `success` true to its `message` listeners,
 * reopens after errors (with a back-off) and on request, and closes it at sign-out. The app never sends
 * frames.
 *
 * A channel replaced by a newer one is closed (code 1000), so no connection is leaked per question. If
 * it was open it hands over first: it keeps delivering frames until the newer channel has been open for
 * `handoverGraceMs` (the backend registers a connection shortly after its handshake, and an answer pushed
 * in between would otherwise be lost). A frame that arrives on two channels during a handover (the
 * same push, recognised by the `_id` of its payload) is delivered once; a frame without an id is never
 * dropped. Only the newest channel changes `state` or triggers reconnects.
 *
 * `state` is `connecting` from the start of a connection until the channel's open event, then `open`.
 * A channel the server closes stays closed until the next question or probe, unless a `keepOpenWhile`
 * condition holds (an answer is awaited): then it reconnects with the same back-off as after an error,
 * and its `reopened` listeners run once the new channel is open.
 */
export enum WebSocketStates {
  unknown = 'unknown',
  connecting = 'connecting',
  open = 'open',
  closed = 'closed',
}

/** The first reconnect after an error waits this long; each further one doubles it, up to the cap. */
const reconnectBaseDelayMs = 500;
export const reconnectMaxDelayMs = 30_000;

/** The close code of a connection whose session is unknown, expired or ended. */
const policyViolation = 1008;

/** `WebSocket.OPEN`, spelled out so a stand-in socket class needs no statics. */
const openState = 1;

/** How long a superseded open channel keeps delivering after its successor has opened. */
const handoverGraceMs = 1000;
/** Within this time a frame already delivered by another channel is a duplicate. */
const duplicateWindowMs = 10_000;

/** The id of the pushed object a frame carries (`message.message._id`), or null. */
function pushIdOf(frame: unknown): string | null {
  const payload = (frame as { message?: { message?: { _id?: unknown } } } | null)?.message?.message;
  const id = payload && typeof payload === 'object' ? payload._id : undefined;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The address of the live connection: the API origin with ws(s), path /ws, token and connect_to. */
export function connectionUrl(token: string): string {
  const api = new URL(config().apiBaseUrl);
  const scheme = api.protocol === 'http:' ? 'ws:' : 'wss:';
  return `${scheme}//${api.host}/ws?${queryString({ token, connect_to: 'ORVA' })}`;
}

/** What the manager tells its listeners. */
interface SocketEvents {
  /** A connection was started (or asked for while one is open). */
  connected: () => void;
  /** A frame with `success` true. */
  message: (event: string, message: unknown) => void;
  /** A channel reopened while an answer was awaited, or after an error, is open. */
  reopened: () => void;
  /** The backend closed the channel of `token` with 1008: its session is unknown or has ended. */
  sessionRefused: (token: string) => void;
}

export class WebSocketManager {
  /** `token` gives the session token of the moment; it throws when no session is held. */
  constructor(private readonly token: () => string) {}

  channel: WebSocket | null = null;
  isInitialized = false;
  state: WebSocketStates = WebSocketStates.unknown;

  private readonly _listeners: { [K in keyof SocketEvents]: Set<SocketEvents[K]> } = {
    connected: new Set(),
    message: new Set(),
    reopened: new Set(),
    sessionRefused: new Set(),
  };
  /** Reasons to reopen a closed channel at once; any one that holds (an answer is awaited) does. */
  private readonly _keepOpen = new Set<() => boolean>();

  /** Adds a listener of `event`; the returned function removes it. */
  on<K extends keyof SocketEvents>(event: K, listener: SocketEvents[K]): () => void {
    const listeners = this._listeners[event] as Set<SocketEvents[K]>;
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  /** Keeps the connection open while `holds()` is true; the returned function withdraws it. */
  keepOpenWhile(holds: () => boolean): () => void {
    this._keepOpen.add(holds);
    return () => this._keepOpen.delete(holds);
  }

  private _emit<K extends keyof SocketEvents>(event: K, ...args: Parameters<SocketEvents[K]>): void {
    for (const listener of [...this._listeners[event]]) {
      try {
        (listener as (...a: Parameters<SocketEvents[K]>) => void)(...args);
      } catch (e) {
        log.error(`A ${event} listener failed`, e);
      }
    }
  }

  private _mustKeepOpen(): boolean {
    for (const holds of this._keepOpen) if (holds()) return true;
    return false;
  }

  /** Consecutive errors since the last open or frame; sets the next back-off. */
  private _failures = 0;
  private _reconnectTimer: TimerHandle | null = null;
  /** Replaced channels that still deliver frames until the handover ends. */
  private readonly _superseded = new Set<WebSocket>();
  private _handoverTimer: TimerHandle | null = null;
  /** Ids of frames delivered lately, with the channel they came on, to drop the copy of a handover. */
  private _recentFrames: { id: string; channel: WebSocket | null; at: number }[] = [];
  /** The connection was lost while an answer was awaited; the next open tells the `reopened` listeners. */
  private _reopening = false;
  /** Source of jitter; replaceable in tests. */
  random: () => number = Math.random;

  /** Opens the connection unless one was opened (and not closed since); then only reports it. */
  initializeWebSocket(): void {
    if (this.isInitialized || this.channel) {
      if (this.state === WebSocketStates.open) this._emit('connected');
      else if (this.state === WebSocketStates.connecting) log.debug('WebSocket is already connecting');
      return;
    }
    this.state = WebSocketStates.connecting;
    const channel = this._connect();
    if (!channel) return;
    this.channel = channel;
    this.isInitialized = true;
    this._emit('connected');
  }

  /** Opens a fresh connection unconditionally, retiring the previous channel. */
  webSocketReconnect(): void {
    this._cancelPendingReconnect();
    this.state = WebSocketStates.connecting;
    const channel = this._connect();
    if (!channel) return;
    const previous = this.channel;
    this.channel = channel;
    if (previous) {
      // A channel that never opened cannot be carrying anything: close it at once.
      if (previous.readyState === openState) this._superseded.add(previous);
      else this._retire(previous);
    }
    this._emit('connected');
  }

  /** Closes the connection for sign-out or account deletion. */
  closeConnection(): void {
    this._cancelPendingReconnect();
    this._retireSuperseded();
    if (!this.channel) return;
    this._retire(this.channel);
    this.channel = null;
    this.isInitialized = false;
    this._reopening = false;
    this.state = WebSocketStates.closed;
  }

  _onMessageReceived(frame: string, from: WebSocket | null = null): void {
    this._failures = 0;
    let parsed: unknown;
    try {
      parsed = JSON.parse(frame);
    } catch (e) {
      log.error(`Dropped a frame that is not JSON: ${String(e)}`);
      return;
    }
    if (this._isDuplicate(pushIdOf(parsed), from)) return;
    if (
      !parsed ||
      typeof parsed !== 'object' ||
      typeof (parsed as { success?: unknown }).success !== 'boolean'
    ) {
      log.error('Dropped a frame without a truth-value "success"');
      return;
    }
    const { success, event, message } = parsed as { success: boolean; event?: unknown; message?: unknown };
    if (!success) return;
    if (typeof event !== 'string') {
      log.error('Dropped a frame whose "event" is not text');
      return;
    }
    this._emit('message', event, message);
  }

  _onError(error: unknown): void {
    log.error(`OnError: ${error instanceof Error ? error.message : String(error)}`);
    this.state = WebSocketStates.closed;
    if (this._mustKeepOpen()) this._reopening = true;
    this._scheduleReconnect();
  }

  _onClosed(): void {
    this.state = WebSocketStates.closed;
    log.error('WebSocket closed');
    if (!this._mustKeepOpen()) return;
    this._reopening = true;
    this._scheduleReconnect();
  }

  /** Reconnects after a back-off that doubles with each failure in a row (with jitter), up to the cap. */
  private _scheduleReconnect(): void {
    if (this._reconnectTimer !== null) return;
    const ceiling = Math.min(reconnectMaxDelayMs, reconnectBaseDelayMs * 2 ** this._failures);
    const delay = Math.min(reconnectMaxDelayMs, ceiling * (0.8 + 0.4 * this.random()));
    this._failures += 1;
    this._reconnectTimer = clock.setTimeout(() => {
      this._reconnectTimer = null;
      this.webSocketReconnect();
    }, delay);
  }

  /** Connects with the token of this moment and attaches the handlers; null (logged) when that fails. */
  private _connect(): WebSocket | null {
    let channel: WebSocket;
    let token: string;
    try {
      token = this.token();
      channel = new WebSocket(connectionUrl(token));
    } catch (e) {
      log.error(`WebSocket could not be opened: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
    channel.onmessage = (event: MessageEvent) => {
      if (typeof event.data === 'string') this._onMessageReceived(event.data, channel);
    };
    channel.onopen = () => {
      if (channel !== this.channel) return;
      this._failures = 0;
      this.state = WebSocketStates.open;
      this._endHandoverSoon();
      if (this._reopening) {
        this._reopening = false;
        this._emit('reopened');
      }
    };
    channel.onerror = () => {
      if (channel !== this.channel) return this._dropSuperseded(channel);
      this._retireSuperseded();
      this._onError(new Error('WebSocket error'));
    };
    channel.onclose = (event?: CloseEvent) => {
      if (event?.code === policyViolation) this._emit('sessionRefused', token);
      if (channel !== this.channel) return this._dropSuperseded(channel);
      this._retireSuperseded();
      this._onClosed();
    };
    return channel;
  }

  /** Detaches the manager's handlers from a channel and closes it normally. */
  private _retire(channel: WebSocket): void {
    channel.onmessage = null;
    channel.onopen = null;
    channel.onerror = null;
    channel.onclose = null;
    try {
      channel.close(1000);
    } catch (e) {
      log.debug(`Closing a retired WebSocket failed: ${String(e)}`);
    }
  }

  private _endHandoverSoon(): void {
    if (this._superseded.size === 0) return;
    clock.clearTimeout(this._handoverTimer);
    this._handoverTimer = clock.setTimeout(() => {
      this._handoverTimer = null;
      this._retireSuperseded();
    }, handoverGraceMs);
  }

  private _retireSuperseded(): void {
    clock.clearTimeout(this._handoverTimer);
    this._handoverTimer = null;
    for (const old of this._superseded) this._retire(old);
    this._superseded.clear();
  }

  private _dropSuperseded(channel: WebSocket): void {
    this._superseded.delete(channel);
    this._retire(channel);
  }

  private _isDuplicate(id: string | null, from: WebSocket | null): boolean {
    if (id === null) return false;
    const now = clock.now().getTime();
    this._recentFrames = this._recentFrames.filter((f) => now - f.at < duplicateWindowMs).slice(-50);
    const seen = this._recentFrames.some((f) => f.id === id && f.channel !== from);
    if (!seen) this._recentFrames.push({ id, channel: from, at: now });
    return seen;
  }

  private _cancelPendingReconnect(): void {
    if (this._reconnectTimer === null) return;
    clock.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }
}
