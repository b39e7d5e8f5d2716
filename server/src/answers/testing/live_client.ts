import WebSocket from 'ws';
import type { TestServer } from '../../test_support/test_server.js';

/** A live connection as the app opens it, collecting every frame it receives. */
export interface LiveClient {
  frames: unknown[];
  /** The next frame not yet taken (waits for it). */
  next(timeoutMs?: number): Promise<any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  /** Closes and waits until the hub has let go of the connection. */
  close(): Promise<void>;
}

export async function connectLive(server: TestServer, token: string, userId: string): Promise<LiveClient> {
  const before = server.app.hub.connectionCount(userId);
  const ws = new WebSocket(
    `${server.url.replace('http', 'ws')}/ws?token=${encodeURIComponent(token)}&connect_to=ORVA`,
  );
  const frames: unknown[] = [];
  let waiter: (() => void) | null = null;
  ws.on('message', (data) => {
    frames.push(JSON.parse(String(data)));
    waiter?.();
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // The hub adds the connection once its token has been looked up.
  for (let i = 0; i < 400 && server.app.hub.connectionCount(userId) <= before; i++) {
    await new Promise((r) => setTimeout(r, 5));
  }
  let taken = 0;
  return {
    frames,
    async next(timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      while (frames.length <= taken) {
        if (Date.now() > deadline) throw new Error('no frame arrived');
        await new Promise<void>((resolve) => {
          waiter = resolve;
          setTimeout(resolve, 50);
        });
      }
      return frames[taken++];
    },
    async close() {
      const count = server.app.hub.connectionCount(userId);
      const closed = new Promise((resolve) => ws.once('close', resolve));
      ws.close();
      await closed;
      for (let i = 0; i < 400 && server.app.hub.connectionCount(userId) >= count; i++) {
        await new Promise((r) => setTimeout(r, 5));
      }
    },
  };
}
