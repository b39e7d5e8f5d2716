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
  add(userId: string, socket: LiveSocket): void;
  remove(userId: string, socket: LiveSocket): void;
  pushToUser(userId: string, frame: LiveFrame): Promise<void>;
  /** Open connections of the user held by this process. */
  connectionCount(userId: string): number;
  close(): Promise<void>;
}

const OPEN = 1;

export class InProcessHub implements LiveHub {
  private readonly _sockets = new Map<string, Set<LiveSocket>>();

  add(userId: string, socket: LiveSocket): void {
    let set = this._sockets.get(userId);
    if (!set) this._sockets.set(userId, (set = new Set()));
    set.add(socket);
  }

  remove(userId: string, socket: LiveSocket): void {
    const set = this._sockets.get(userId);
    if (!set) return;
    set.delete(socket);
    if (set.size === 0) this._sockets.delete(userId);
  }

  async pushToUser(userId: string, frame: LiveFrame): Promise<void> {
    const set = this._sockets.get(userId);
    if (!set) return;
    const data = JSON.stringify(frame);
    for (const socket of set) {
      if (socket.readyState !== OPEN) continue;
      try {
        socket.send(data);
      } catch {
        // A socket that fails mid-send is dropped by its close handler.
      }
    }
  }

  connectionCount(userId: string): number {
    let n = 0;
    for (const socket of this._sockets.get(userId) ?? []) if (socket.readyState === OPEN) n++;
    return n;
  }

  async close(): Promise<void> {
    for (const set of this._sockets.values())
      for (const socket of set) socket.close(1001, 'Server shutting down');
    this._sockets.clear();
  }
}
