import { refusalTexts } from '@orva/wire';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashToken } from '../identity/tokens.js';
import { isoAfter } from '../db/values.js';
import { HttpError } from '../http/errors.js';
import { SessionLookup } from './session_lookup.js';

/** The session token of a request: the bare token in Authorization (a "Bearer " prefix is also accepted). */
function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const token = header.replace(/^Bearer\s+/i, '').trim();
  return token || null;
}

/**
 * Decorates the server with `sessions` (the session look-up) and `requireUser`, a pre-handler that loads
 * the signed-in user into `request.user` and answers 401 "Invalid user" for a missing, unknown, expired or
 * ended session.
 */
export function installRequireUser(app: FastifyInstance): void {
  const sessions = new SessionLookup(app.repos.sessions, app.repos.users, app.hub);
  app.decorate('sessions', sessions);
  app.addHook('onClose', async () => sessions.close());
  app.decorateRequest('user', null as never);
  app.decorateRequest('sessionHash', '');
  const ttl = app.config.sessionTtlDays * 86_400_000;
  app.decorate('requireUser', async (request: FastifyRequest, _reply: FastifyReply) => {
    const token = bearerToken(request);
    if (!token) throw new HttpError(401, refusalTexts.invalidUser);
    const tokenHash = hashToken(token);
    const session = await sessions.find(tokenHash);
    if (!session) throw new HttpError(401, refusalTexts.invalidUser);
    // Sessions in use stay alive: past half their lifetime they are renewed for a full one.
    if (Date.parse(session.expiresAt) - Date.now() < ttl / 2) {
      const expiresAt = isoAfter(ttl);
      await app.repos.sessions.extend(tokenHash, expiresAt);
      sessions.extended(tokenHash, expiresAt);
    }
    request.user = session.user;
    request.sessionHash = tokenHash;
  });
}
