import WebSocket from 'ws';
import type { TestServer } from '../../test_support/test_server.js';

/** A live connection as the app opens it, collecting every frame it receives. */
export interface LiveClient {
  frames: unknown[];
  /** The next frame not yet taken (waits for it). */
  next(timeoutMs?: number): Promise<any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  /** Resolves with the close code once the server (or `close`) has ended the connection. */
  closed: Promise<number>;
  /** Closes and waits until the connection has ended. */
  close(): Promise<void>;
}

/** Opens the live connection of a backend at `url` (http://…) with a session token. */
export async function openLive(url: string, token: string): Promise<LiveClient> {
  const ws = new WebSocket(
    `${url.replace('http', 'ws')}/ws?token=${encodeURIComponent(token)}&connect_to=ORVA`,
  );
  const frames: unknown[] = [];
  let waiter: (() => void) | null = null;
  ws.on('message', (data) => {
    frames.push(JSON.parse(String(data)));
    waiter?.();
  });
  const closed = new Promise<number>((resolve) => ws.once('close', resolve));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let taken = 0;
  return {
    frames,
    closed,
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
      if (ws.readyState !== WebSocket.CLOSED) ws.close();
      await closed;
    },
  };
}

/** Opens the live connection of an in-process test server and waits until the hub holds it. */
export async function connectLive(server: TestServer, token: string, userId: string): Promise<LiveClient> {
  const before = server.app.hub.connectionCount(userId);
  const client = await openLive(server.url, token);
  // The hub adds the connection once its token has been looked up.
  await waitForCount(server, userId, (n) => n > before);
  return {
    ...client,
    async close() {
      const count = server.app.hub.connectionCount(userId);
      await client.close();
      await waitForCount(server, userId, (n) => n < count);
    },
  };
}

async function waitForCount(server: TestServer, userId: string, done: (n: number) => boolean) {
  for (let i = 0; i < 400 && !done(server.app.hub.connectionCount(userId)); i++) {
    await new Promise((r) => setTimeout(r, 5));
  }
}
