import WebSocket from 'ws';
import { answerProgressEvent, type AnswerProgress } from '@orva/wire';
import type { TestServer } from '../../test_support/test_server.js';

/**
 * A live connection as the app opens it. Like a client that queues only LISTEN_PREDICTION, `frames` and
 * `next` see every frame but the answer's progress; `progress` holds those, `all` every frame in order.
 */
export interface LiveClient {
  frames: unknown[];
  progress: AnswerProgress[];
  all: { event: string; message: unknown }[];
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
  const progress: AnswerProgress[] = [];
  const all: LiveClient['all'] = [];
  let waiter: (() => void) | null = null;
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { event: string; message: unknown };
    all.push(frame);
    if (frame.event === answerProgressEvent) progress.push(frame.message as AnswerProgress);
    else frames.push(frame);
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
    progress,
    all,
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
