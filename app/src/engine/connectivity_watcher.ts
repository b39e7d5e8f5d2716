import { config } from '../config';
import { clock, type TimerHandle } from '../platform/clock';
import { errorText, fetchWithTimeLimit } from './api_manager';
import { WebSocketStates, type WebSocketManager } from './web_socket_manager';
import { logger } from '../platform/log';

const log = logger('connectivity_watcher');

/**
 * The connectivity watcher. Every 60 seconds it probes `connectivityProbeUrl`: a failure is reported
 * once through `onConnectionLost` (again only after `lossReported` has been cleared from outside); a
 * success reopens the live connection when it has dropped, or, while nobody is signed in, holds the
 * watcher for 30 minutes.

 */
export const checkPeriodMs = 60_000;
export const signedOutHoldMs = 1_800_000;

export class ConnectivityWatcher {
  /** `socket` is the live connection a successful probe reopens. */
  constructor(private readonly socket: WebSocketManager) {}

  lossReported = false;
  hasInternet = false;
  isChecking = false;
  onConnectionLost: (() => void) | null = null;
  timer: TimerHandle | null = null;

  /**
   * Starts the 60-second watcher if it is not running; the first check runs one period later. The
   * browser's offline event reports a loss at once, and its online event checks at once.
   */
  startCheckingConnection(): void {
    if (this.timer !== null) return;
    this.timer = clock.setInterval(() => {
      void this._checkInternetConnection();
    }, checkPeriodMs);
    if (typeof window !== 'undefined') {
      window.addEventListener('offline', this._onOffline);
      window.addEventListener('online', this._onOnline);
    }
  }

  /** Stops the watcher and its browser events. */
  stop(): void {
    clock.clearInterval(this.timer);
    this.timer = null;
    if (typeof window !== 'undefined') {
      window.removeEventListener('offline', this._onOffline);
      window.removeEventListener('online', this._onOnline);
    }
  }

  /**
   * Whether a request that got no answer at all is explained by the loss already reported: the user has
   * "No Internet Connection" in front of them, so that failure needs no alert of its own (one opened on
   * top would hide the connectivity alert).
   */
  explainsUnansweredRequest(status: number): boolean {
    return status === 0 && this.lossReported;
  }

  /** Reports the loss at once when the platform already knows it is offline (a start without network). */
  reportIfOffline(): void {
    if (typeof navigator !== 'undefined' && navigator.onLine === false)
      this._handleConnectionError('offline');
  }

  private readonly _onOffline = () => this._handleConnectionError('offline');
  private readonly _onOnline = () => void this._checkInternetConnection();

  async _checkInternetConnection(): Promise<void> {
    if (this.isChecking) return;
    this.isChecking = true;
    try {
      let response: Response | null = null;
      try {
        ({ response } = await fetchWithTimeLimit(
          new URL(config().connectivityProbeUrl),
          { method: 'GET' },
          false,
        ));
      } catch (e) {
        this._handleConnectionError(errorText(e));
      }
      if (response) {
        // The body is not needed; release it.
        response.body?.cancel().catch(() => {});
        if (response.status === 200) {
          this.hasInternet = true;
          await this._handleWebSocket();
        } else {
          this._handleConnectionError(response.statusText || String(response.status));
        }
      }
    } finally {
      this.isChecking = false;
    }
  }

  _handleConnectionError(reason: string): void {
    if (this.hasInternet) {
      this.hasInternet = false;
      log.debug(`Internet Error == ${reason}`);
    }
    if (this.lossReported) return;
    this.onConnectionLost?.();
    this.lossReported = true;
  }

  async _handleWebSocket(): Promise<void> {
    const manager = this.socket;
    if (!manager.isInitialized) {
      await clock.delay(signedOutHoldMs);
    } else if (manager.state !== WebSocketStates.open) {
      log.debug(`WebSocket is ${manager.state}; reconnecting`);
      manager.webSocketReconnect();
    }
  }
}
