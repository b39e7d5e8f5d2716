import { config } from '../config';
import { clock, type TimerHandle } from '../platform/clock';
import { queryString } from '../utility/query_string';
import { SessionDataManager } from './session_data_manager';
import { logger } from '../platform/log';

const log = logger('web_socket_manager');

/**
 * The live connection on which the backend pushes answers. `WebSocketManager.instance` opens it with
 * the session token, keeps a coarse `state`, hands every frame with `success` true to `onMessage`,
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
 * A channel the server closes stays closed until the next question or probe, unless `keepOpen()` holds
 * (an answer is awaited): then it reconnects with the same back-off as after an error, and `onReopened`
 * runs once the new channel is open.
 */
export enum WebSocketStates {
  unknown = 'unknown',
  connecting = 'connecting',
  open = 'open',
  closed = 'closed',
}

/** The first reconnect after an error waits this long; each further one doubles it, up to the cap. */
export const reconnectBaseDelayMs = 500;
export const reconnectMaxDelayMs = 30_000;

/** The close code of a connection whose session is unknown, expired or ended. */
const policyViolation = 1008;

/** `WebSocket.OPEN`, spelled out so a stand-in socket class needs no statics. */
const openState = 1;

/** How long a superseded open channel keeps delivering after its successor has opened. */
export const handoverGraceMs = 1000;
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

export class WebSocketManager {
  private static _instance: WebSocketManager | null = null;

  static get instance(): WebSocketManager {
    WebSocketManager._instance ??= new WebSocketManager();
    return WebSocketManager._instance;
  }

  /** Told the token of a channel the backend closed with 1008 (its session is unknown or has ended). */
  static onSessionRefused: ((token: string) => void) | null = null;

  /** Closes any open channel and drops the instance, so a test starts from a fresh manager. */
  static resetForTesting(): void {
    const current = WebSocketManager._instance;
    if (current) {
      current._cancelPendingReconnect();
      current._retireSuperseded();
      if (current.channel) current._retire(current.channel);
    }
    WebSocketManager._instance = null;
  }

  channel: WebSocket | null = null;
  isInitialized = false;
  state: WebSocketStates = WebSocketStates.unknown;
  onConnected: (() => void) | null = null;
  onMessage: ((event: string, message: unknown) => void) | null = null;
  /** Whether a closed channel must be reopened at once (an answer is awaited). */
  keepOpen: (() => boolean) | null = null;
  /** Runs when a channel reopened by `keepOpen` or after an error is open. */
  onReopened: (() => void) | null = null;

  /** Consecutive errors since the last open or frame; sets the next back-off. */
  private _failures = 0;
  private _reconnectTimer: TimerHandle | null = null;
  /** Replaced channels that still deliver frames until the handover ends. */
  private readonly _superseded = new Set<WebSocket>();
  private _handoverTimer: TimerHandle | null = null;
  /** Ids of frames delivered lately, with the channel they came on, to drop the copy of a handover. */
  private _recentFrames: { id: string; channel: WebSocket | null; at: number }[] = [];
  /** The connection was lost while an answer was awaited; the next open reports it through `onReopened`. */
  private _reopening = false;
  /** Source of jitter; replaceable in tests. */
  random: () => number = Math.random;

  /** Opens the connection unless one was opened (and not closed since); then only reports it. */
  initializeWebSocket(): void {
    if (this.isInitialized || this.channel) {
      if (this.state === WebSocketStates.open) this.onConnected?.();
      else if (this.state === WebSocketStates.connecting) log.debug('WebSocket is already connecting');
      return;
    }
    this.state = WebSocketStates.connecting;
    const channel = this._connect();
    if (!channel) return;
    this.channel = channel;
    this.isInitialized = true;
    this.onConnected?.();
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
    this.onConnected?.();
  }

  /** Closes the connection for sign-out or account deletion. */
  closeConnection(): void {
    if (!this.channel) return;
    this._cancelPendingReconnect();
    this._retireSuperseded();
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
    this.onMessage?.(event, message);
  }

  _onError(error: unknown): void {
    log.error(`OnError: ${error instanceof Error ? error.message : String(error)}`);
    this.state = WebSocketStates.closed;
    if (this.keepOpen?.()) this._reopening = true;
    this._scheduleReconnect();
  }

  _onClosed(): void {
    this.state = WebSocketStates.closed;
    log.error('WebSocket closed');
    if (!this.keepOpen?.()) return;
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
      token = SessionDataManager.instance.sessionToken;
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
        this.onReopened?.();
      }
    };
    channel.onerror = () => {
      if (channel !== this.channel) return this._dropSuperseded(channel);
      this._retireSuperseded();
      this._onError(new Error('WebSocket error'));
    };
    channel.onclose = (event?: CloseEvent) => {
      if (event?.code === policyViolation) WebSocketManager.onSessionRefused?.(token);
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
