import type { FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import { hashToken } from '../identity/tokens.js';

/** Close code for a connection whose token is missing, unknown or expired. */
export const POLICY_VIOLATION = 1008;

/** Phones drop off networks without closing; a connection that misses a ping round is ended. */
const PING_INTERVAL_MS = 30_000;

/**
 * The live connection: /ws?token=…&connect_to=ORVA. A bad token is accepted and then closed with 1008, so
 * the app sees a clean close (and does not retry at once) rather than a failed handshake. Every open
 * connection of a user joins the hub; frames from clients are ignored.
 */
export async function livePlugin(app: FastifyInstance): Promise<void> {
  await app.register(websocket, { options: { maxPayload: 4096 } });
  app.get<{ Querystring: { token?: string; connect_to?: string } }>(
    '/ws',
    { websocket: true },
    (socket, request) => {
      socket.on('message', () => {});
      const token = typeof request.query.token === 'string' ? request.query.token : '';
      let userId: string | undefined;
      let closed = false;
      let alive = true;
      socket.on('pong', () => (alive = true));
      const pinger = setInterval(() => {
        if (!alive) return socket.terminate();
        alive = false;
        socket.ping();
      }, PING_INTERVAL_MS);
      pinger.unref();
      socket.on('close', () => {
        closed = true;
        clearInterval(pinger);
        if (userId) app.hub.remove(userId, socket);
      });
      socket.on('error', (error) => request.log.debug({ err: error }, 'live connection error'));
      void (async () => {
        const id = token ? await app.repos.sessions.userIdFor(hashToken(token)) : undefined;
        if (closed) return;
        if (!id) {
          socket.close(POLICY_VIOLATION, 'Invalid user');
          return;
        }
        userId = id;
        app.hub.add(id, socket);
      })().catch((error: unknown) => {
        request.log.error({ err: error }, 'live connection set-up failed');
        socket.close(1011, 'Server error');
      });
    },
  );
}
