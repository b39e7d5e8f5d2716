import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

interface RecordedRequest {
  method: string;
  url: URL;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface FakeServer {
  baseUrl: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

/** A loopback HTTP server on a free port that records requests and answers through `handle`. */
export async function startFakeServer(
  handle: (req: RecordedRequest, res: ServerResponse, index: number) => unknown,
): Promise<FakeServer> {
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        url: new URL(req.url ?? '/', 'http://127.0.0.1'),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      void Promise.resolve(handle(recorded, res, requests.length - 1)).catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(JSON.stringify(body));
}

/** How a stand-in model streams its tokens. */
export interface StreamPlan {
  /** Before the first token. */
  firstTokenMs?: number;
  /** Between tokens. */
  tokenMs?: number;
  /** The connection breaks after this many tokens. */
  failAfter?: number;
  /** The stream stops (stays open, sends nothing more) after this many tokens. */
  stallAfter?: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Streams `tokens` as a chat-completions event stream (`stream: true`), as OpenAI-compatible servers do. */
export async function streamCompletion(
  res: ServerResponse,
  tokens: string[],
  plan: StreamPlan = {},
): Promise<void> {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  const chunk = (delta: object, finish: string | null = null) =>
    `data: ${JSON.stringify({
      id: 'chatcmpl-test',
      object: 'chat.completion.chunk',
      created: 0,
      model: 'stand-in',
      choices: [{ index: 0, delta, finish_reason: finish }],
    })}\n\n`;
  res.write(chunk({ role: 'assistant', content: '' }));
  // Each token is due at its own time from the start, as a model writes at its own pace however many
  // streams it serves: a busy event loop here delays a token, never the ones after it.
  const start = performance.now();
  const dueAt = (i: number) => start + (plan.firstTokenMs ?? 0) + i * (plan.tokenMs ?? 0);
  for (const [i, token] of tokens.entries()) {
    if (i === plan.failAfter) {
      // What was written reaches the client before the connection breaks.
      await sleep(20);
      return void res.destroy();
    }
    if (i === plan.stallAfter) return;
    const wait = dueAt(i) - performance.now();
    if (wait > 0) await sleep(wait);
    if (res.destroyed) return;
    res.write(chunk({ content: token }));
  }
  res.end(`${chunk({}, 'stop')}data: [DONE]\n\n`);
}

/** Splits a text into tokens of one word each (with the space before it), as a model streams it. */
export const tokensOf = (text: string): string[] => text.match(/\s*\S+/g) ?? [];
