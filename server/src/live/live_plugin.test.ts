import { afterAll, beforeAll, expect, test } from 'vitest';
import WebSocket from 'ws';
import { registeredUser, startTestServer, type TestServer } from '../test_support/test_server.js';

let server: TestServer;
let user: { token: string; userId: string };
beforeAll(async () => {
  server = await startTestServer({ listen: true });
  user = await registeredUser(server, 'live@example.com');
});
afterAll(() => server.close());

function connect(token: string): Promise<WebSocket> {
  const ws = new WebSocket(
    `${server.url.replace('http', 'ws')}/ws?token=${encodeURIComponent(token)}&connect_to=ORVA`,
  );
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

const nextFrame = (ws: WebSocket) =>
  new Promise<unknown>((resolve) => ws.once('message', (data) => resolve(JSON.parse(String(data)))));
const closeOf = (ws: WebSocket) =>
  new Promise<{ code: number; reason: string }>((resolve) =>
    ws.once('close', (code, reason) => resolve({ code, reason: String(reason) })),
  );

async function until(check: () => boolean) {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
}

test('every open connection of the user receives pushed frames; client frames are ignored', async () => {
  const a = await connect(user.token);
  const b = await connect(user.token);
  await until(() => server.app.hub.connectionCount(user.userId) === 2);
  a.send('{"anything": true}');
  a.send('not json');

  const frame = {
    success: true,
    event: 'LISTEN_PREDICTION',
    message: { message: { message: 'hi', to: '1' } },
  };
  const got = Promise.all([nextFrame(a), nextFrame(b)]);
  await server.app.hub.pushToUser(user.userId, frame);
  expect(await got).toEqual([frame, frame]);

  a.close();
  await until(() => server.app.hub.connectionCount(user.userId) === 1);
  expect(server.app.hub.connectionCount(user.userId)).toBe(1);
  b.close();
});

test.each([
  ['an unknown token', 'nope'],
  ['no token', ''],
])('%s is closed with the policy code', async (_n, token) => {
  const ws = await connect(token);
  const { code, reason } = await closeOf(ws);
  expect(code).toBe(1008);
  expect(reason).toBe('Invalid user');
});
