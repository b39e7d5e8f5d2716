/*
 * Exercises live connections with real WebSocket clients against a listening test server. Most
 * tests share the server and user made in `beforeAll`; those that end all or other sessions
 * register their own accounts, and those that need captured logs or fast pings start their own
 * server. A client's open event does not prove that the hub has the connection yet, so tests that
 * push frames first wait for the connection count. They also close their sockets, since leftovers
 * on the shared user would upset later counts.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import {
  GOOD_PASSWORD,
  loginAgain,
  registeredUser,
  startTestServer,
  type TestServer,
} from '../test_support/test_server.js';

let server: TestServer;
let user: { token: string; userId: string };
beforeAll(async () => {
  server = await startTestServer({ listen: true });
  user = await registeredUser(server, 'live@example.com');
});
afterAll(() => server.close());

/**
 * Resolves for a refused token too: the handshake completes first and the policy close follows.
 */
function connect(token: string): Promise<WebSocket> {
  const ws = new WebSocket(
    `${server.url.replace('http', 'ws')}/ws?token=${encodeURIComponent(token)}&connect_to=ORVA`,
  );
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * Starts listening when called, so call it before the push; a frame that arrives earlier is
 * missed. The same holds for `closeOf` and the action that closes the connection.
 */
const nextFrame = (ws: WebSocket) =>
  new Promise<unknown>((resolve) => ws.once('message', (data) => resolve(JSON.parse(String(data)))));
const closeOf = (ws: WebSocket) =>
  new Promise<{ code: number; reason: string }>((resolve) =>
    ws.once('close', (code, reason) => resolve({ code, reason: String(reason) })),
  );

/**
 * Polls up to 200 times, 5 ms apart, so for about a second. It does not throw when time runs out;
 * the expectation after it has to catch that.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
}

test('every open connection of the user receives pushed frames; client frames are ignored', async () => {
  const a = await connect(user.token);
  const b = await connect(user.token);
  await until(() => server.app.hub.connectionCount(user.userId) === 2);
  // Neither valid JSON nor plain text from a client may disturb the connection: `a` must still get
  // the pushed frame.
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
  // The server learns of the close a little later, so the count is polled before it is checked.
  await until(() => server.app.hub.connectionCount(user.userId) === 1);
  expect(server.app.hub.connectionCount(user.userId)).toBe(1);
  b.close();
});

test('a burst of frames pushed at once reaches the connection whole and in order', async () => {
  const ws = await connect(user.token);
  await until(() => server.app.hub.connectionCount(user.userId) === 1);
  const got: number[] = [];
  ws.on('message', (data) => got.push((JSON.parse(String(data)) as { message: { n: number } }).message.n));
  // The pushes start without waiting for one another; the number in each frame reveals a lost or
  // swapped one.
  const pushes = Array.from({ length: 120 }, (_, n) =>
    server.app.hub.pushToUser(user.userId, { success: true, event: 'LISTEN_PREDICTION', message: { n } }),
  );
  await Promise.all(pushes);
  // A finished push means the frame was handed over, not that the client has read it.
  await until(() => got.length === 120);
  expect(got).toEqual(Array.from({ length: 120 }, (_, n) => n));
  ws.close();
  // Waits until the hub has let go of this connection, so that later tests on the shared user
  // start from zero.
  await until(() => server.app.hub.connectionCount(user.userId) === 0);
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

describe('ending a session closes its live connections', () => {
  // The authorization header is the bare token, and it is left out when no token is given.
  const inject = (method: 'PATCH' | 'POST' | 'DELETE', url: string, payload: object, token?: string) =>
    server.app.inject({ method, url, payload, headers: token ? { authorization: token } : {} });

  test('a password change closes the other sessions’ connections; its own keeps receiving', async () => {
    const email = 'ended-change@example.com';
    const { token: mine, userId } = await registeredUser(server, email);
    // A second log-in gives the same account another session, which the password change made with
    // `mine` has to end.
    const other = await loginAgain(server, email);
    const kept = await connect(mine);
    const ended = await connect(other);
    await until(() => server.app.hub.connectionCount(userId) === 2);
    // Both listeners on `ended` are attached before the request, so neither the close nor a stray
    // frame can slip by.
    const endedClose = closeOf(ended);
    const received: unknown[] = [];
    ended.on('message', (data) => received.push(JSON.parse(String(data))));

    const res = await inject(
      'PATCH',
      '/v1/auth/update-password',
      { old_password: GOOD_PASSWORD, new_password: 'Changed#123' },
      mine,
    );
    expect(res.statusCode).toBe(200);
    expect(await endedClose).toEqual({ code: 1008, reason: 'Invalid user' });

    const frame = { success: true, event: 'LISTEN_PREDICTION', message: { message: { n: 1 } } };
    const got = nextFrame(kept);
    await server.app.hub.pushToUser(userId, frame);
    expect(await got).toEqual(frame);
    // `ended` has closed and `kept` already has the frame, so an empty list shows that the ended
    // connection got nothing.
    expect(received).toEqual([]);
    kept.close();
  });

  test.each([
    [
      'a password reset',
      async (email: string) => {
        await inject('PATCH', '/v1/auth/forget-password', { email, domain: 'ORVA' });
        // The reset token exists only in the mail, so it is taken from the newest one in the
        // outbox; the request above must have finished by then.
        const link = server.outbox.sent.at(-1)!.text.match(/reset-password\?token=([\w-]+)/)![1];
        return inject('POST', '/v1/auth/reset-password', { token: link, password: 'Renewed#456' });
      },
    ],
    [
      'a deletion request',
      async (_email: string, token: string) =>
        inject(
          'DELETE',
          '/v1/user/request-delete',
          { password: GOOD_PASSWORD, id_token: '', platform: 'android', domain: 'ORVA' },
          token,
        ),
    ],
  ])('%s closes every connection of the account', async (name, end) => {
    const email = `ended-${name.split(' ')[1]}@example.com`;
    const { token, userId } = await registeredUser(server, email);
    // One connection from each of two sessions, so the test covers the whole account and not just
    // the session that asked.
    const sockets = [await connect(token), await connect(await loginAgain(server, email))];
    await until(() => server.app.hub.connectionCount(userId) === 2);
    const closes = sockets.map(closeOf);
    expect((await end(email, token)).statusCode).toBe(200);
    expect(await Promise.all(closes)).toEqual([
      { code: 1008, reason: 'Invalid user' },
      { code: 1008, reason: 'Invalid user' },
    ]);
    expect(server.app.hub.connectionCount(userId)).toBe(0);
  });
});

test('malformed frames end the connection without an error line in the log', async () => {
  const lines: string[] = [];
  // A server of its own, so that `lines` holds only what this test causes to be logged.
  const logged = await startTestServer({ listen: true, logStream: { write: (l) => void lines.push(l) } });
  try {
    const { token } = await registeredUser(logged, 'garbage@example.com');
    // Each round needs a new connection, because the bad frame ends the one it is sent on.
    for (let i = 0; i < 3; i++) {
      const ws = new WebSocket(`${logged.url.replace('http', 'ws')}/ws?token=${token}&connect_to=ORVA`);
      await new Promise((resolve) => ws.once('open', resolve));
      // The bytes below go to the underlying socket directly, since `ws.send` would wrap them in a
      // valid frame.
      const closed = closeOf(ws);
      // A frame with a reserved opcode, which no client may send.
      (ws as unknown as { _socket: import('node:net').Socket })._socket.write(
        Buffer.from([0x83, 0x80, 1, 2, 3, 4]),
      );
      await closed;
    }
    // Leaves time for log lines written just after the close.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The frames' faults ("Invalid WebSocket frame: invalid opcode 3") never reach the log at error level.
    const errors = lines
      .map((l) => JSON.parse(l) as { level: number; msg: string; err?: { message?: string } })
      .filter((l) => l.level >= 40 && /websocket|opcode|frame/i.test(`${l.msg} ${l.err?.message ?? ''}`));
    // Compares the messages instead of a count, so a failure shows the offending lines.
    expect(errors.map((l) => l.msg)).toEqual([]);
  } finally {
    await logged.close();
  }
});

describe('a connection that stops answering pings', () => {
  test('is ended, and the frames it may not have received go to the next connection', async () => {
    // Pings every 100 ms, so a silent client is noticed quickly enough for a test.
    const pinging = await startTestServer({ listen: true, livePingMs: 100 });
    try {
      const owner = await registeredUser(pinging, 'stall@example.com');
      // Collects frames from before the connection opens, so one sent right at the start is not
      // missed.
      const open = (token: string, received: unknown[]) => {
        const ws = new WebSocket(
          `${pinging.url.replace('http', 'ws')}/ws?token=${encodeURIComponent(token)}&connect_to=ORVA`,
        );
        ws.on('message', (data) => received.push(JSON.parse(String(data))));
        return new Promise<WebSocket>((resolve, reject) => {
          ws.once('open', () => resolve(ws));
          ws.once('error', reject);
        });
      };
      // Works like `until` but allows about two seconds (400 rounds of 5 ms), as dropping a silent
      // connection takes unanswered pings first.
      const joined = async (n: number) => {
        for (let i = 0; i < 400 && pinging.app.hub.connectionCount(owner.userId) !== n; i++) {
          await new Promise((r) => setTimeout(r, 5));
        }
      };
      const received: unknown[] = [];
      const stalled = await open(owner.token, received);
      await joined(1);
      // The phone drops off the network: nothing more is read, so pings go unanswered.
      (stalled as unknown as { _socket: { pause(): void } })._socket.pause();
      const frame = { success: true, event: 'LISTEN_PREDICTION', message: { message: { message: 'late' } } };
      // The stalled connection still counts as open here, so the frame is sent to it, yet the next
      // connection is expected to get it.
      await pinging.app.hub.pushToUser(owner.userId, frame);
      // Waits until the server has given up the silent connection; only then is the next one
      // opened.
      await joined(0);
      const later: unknown[] = [];
      const next = await open(owner.token, later);
      await until(() => later.length > 0);
      expect(later).toEqual([frame]);
      expect(received).toEqual([]);
      next.close();
      // The paused socket would never read the reply to a closing handshake, so it is cut off at
      // once.
      stalled.terminate();
    } finally {
      await pinging.close();
    }
  });
});

test('log-out ends only its own session and closes only its live connections', async () => {
  // A second session of the shared user, so logging it out leaves `user.token` valid for the
  // checks below.
  const mine = await loginAgain(server, 'live@example.com');
  const [ws, other] = await Promise.all([connect(mine), connect(user.token)]);
  await until(() => server.app.hub.connectionCount(user.userId) === 2);
  const closed = closeOf(ws);
  const auth = (token: string) => ({ authorization: token });
  const out = await server.app.inject({ method: 'POST', url: '/v1/auth/logout', headers: auth(mine) });
  expect(out.json()).toEqual({ message: 'Logged out' });
  expect(await closed).toEqual({ code: 1008, reason: 'Invalid user' });
  // A request that needs a live session, used to tell the ended token from the one that still
  // works.
  const list = (token: string) =>
    server.app.inject({ method: 'GET', url: '/v1/orva?domain=ORVA', headers: auth(token) });
  expect((await list(mine)).json()).toEqual({ message: 'Invalid user' });
  expect((await list(user.token)).statusCode).toBe(200);
  expect(other.readyState).toBe(WebSocket.OPEN);
  // Logging out again with the ended token is simply refused.
  expect(
    (await server.app.inject({ method: 'POST', url: '/v1/auth/logout', headers: auth(mine) })).statusCode,
  ).toBe(401);
  other.close();
});
