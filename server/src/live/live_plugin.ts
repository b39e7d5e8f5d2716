import { refusalTexts } from '@orva/wire';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import websocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import { hashToken } from '../identity/tokens.js';
import { PacedSender } from './paced_sender.js';
import { POLICY_VIOLATION, type LiveFrame, type LiveSocket } from './hub.js';

/** Phones drop off networks without closing; a connection that misses a ping round is ended. */
const PING_INTERVAL_MS = 30_000;

interface LivePluginOptions {
  /** Time between pings (default 30 s); a connection that has not answered the last one is dead. */
  pingMs?: number;
}
/** Connection errors logged per connection; a client sending garbage cannot fill the log. */
const LOGGED_ERRORS_PER_CONNECTION = 3;

const loggedErrors = new WeakMap<WebSocket, number>();

/**
 * A connection error (a malformed frame, an oversize message, a client that vanished mid-frame) is the
 * client's doing: it is logged at debug level, a few times per connection at most, and the connection
 * ends.
 */
function onConnectionError(error: Error, socket: WebSocket, request: FastifyRequest): void {
  const logged = loggedErrors.get(socket) ?? 0;
  if (logged < LOGGED_ERRORS_PER_CONNECTION) {
    loggedErrors.set(socket, logged + 1);
    request.log.debug(
      { err: { message: error.message, code: (error as { code?: string }).code } },
      'live connection error',
    );
  }
  socket.terminate();
}

/**
 * The live connection: /ws?token=…&connect_to=ORVA. A bad token is accepted and then closed with 1008, so
 * the app sees a clean close (and does not retry at once) rather than a failed handshake. Every open
 * connection of a user joins the hub with its session; ending that session closes it. Frames from
 * clients are ignored.
 */
export async function livePlugin(app: FastifyInstance, options: LivePluginOptions = {}): Promise<void> {
  const pingMs = options.pingMs ?? PING_INTERVAL_MS;
  await app.register(websocket, { options: { maxPayload: 4096 }, errorHandler: onConnectionError });

  app.get<{ Querystring: { token?: string; connect_to?: string } }>(
    '/ws',
    { websocket: true },
    (socket, request) => {
      request.log.debug({ req: request }, 'live connection');
      socket.on('message', () => {});
      const token = typeof request.query.token === 'string' ? request.query.token : '';
      const tokenHash = token ? hashToken(token) : '';
      let userId: string | undefined;
      let closed = false;
      let alive = true;
      // Frames sent since the last answered ping, and how many of them went before the ping in flight:
      // its pong proves that those arrived (the stream keeps its order).
      let unconfirmed: string[] = [];
      let beforePing = 0;
      const paced = new PacedSender(
        (data) => {
          socket.send(data);
          unconfirmed.push(data);
        },
        () => socket.readyState === socket.OPEN,
      );
      const member: LiveSocket = {
        get readyState() {
          return socket.readyState;
        },
        send: (data: string) => paced.send(data),
        close: (code, reason) => socket.close(code, reason),
      };
      socket.on('pong', () => {
        alive = true;
        unconfirmed = unconfirmed.slice(beforePing);
        beforePing = 0;
      });
      const pinger = setInterval(() => {
        if (!alive) return stalled();
        alive = false;
        beforePing = unconfirmed.length;
        socket.ping();
      }, pingMs);
      pinger.unref();
      // A connection that stopped answering leaves like a clean close, and the frames it may never have
      // received are pushed again: to the user's other connections, or held for the next one.
      const stalled = () => {
        const frames = [...unconfirmed, ...paced.takeWaiting()];
        unconfirmed = [];
        if (userId) app.hub.remove(userId, member);
        socket.terminate();
        const id = userId;
        if (!id) return;
        void (async () => {
          for (const data of frames) await app.hub.pushToUser(id, JSON.parse(data) as LiveFrame);
        })().catch((error: unknown) =>
          request.log.error({ err: error }, 'frames of a stalled connection lost'),
        );
      };
      socket.on('close', () => {
        closed = true;
        clearInterval(pinger);
        paced.takeWaiting();
        if (userId) app.hub.remove(userId, member);
      });
      // Sessions that end while the look-up is under way must not let the connection join.
      const endings: { userId: string; except: string | undefined }[] = [];
      const stopWatching = app.hub.onSessionsEnded((ended, except) =>
        endings.push({ userId: ended, except }),
      );
      void (async () => {
        const session = tokenHash ? await app.sessions.find(tokenHash) : undefined;
        stopWatching();
        if (closed) return;
        const id = session?.user.id;
        if (!id || endings.some((e) => e.userId === id && e.except !== tokenHash)) {
          socket.close(POLICY_VIOLATION, refusalTexts.invalidUser);
          return;
        }
        userId = id;
        app.hub.add(id, member, tokenHash);
      })().catch((error: unknown) => {
        stopWatching();
        request.log.error({ err: error }, 'live connection set-up failed');
        socket.close(1011, 'Server error');
      });
    },
  );
}
