import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashToken } from '../identity/tokens.js';
import { isoAfter } from '../db/values.js';
import { HttpError, INVALID_USER } from '../http/errors.js';

/** The session token of a request: the bare token in Authorization (a "Bearer " prefix is also accepted). */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const token = header.replace(/^Bearer\s+/i, '').trim();
  return token || null;
}

/**
 * Decorates the server with `requireUser`, a pre-handler that loads the signed-in user into
 * `request.user` and answers 401 "Invalid user" for a missing, unknown or expired token.
 */
export function installRequireUser(app: FastifyInstance): void {
  app.decorateRequest('user', null as never);
  app.decorateRequest('sessionHash', '');
  app.decorate('requireUser', async (request: FastifyRequest, _reply: FastifyReply) => {
    const token = bearerToken(request);
    if (!token) throw new HttpError(401, INVALID_USER);
    const tokenHash = hashToken(token);
    const session = await app.repos.sessions.live(tokenHash);
    const user = session ? await app.repos.users.byId(session.user_id) : undefined;
    if (!session || !user) throw new HttpError(401, INVALID_USER);
    // Sessions in use stay alive: past half their lifetime they are renewed for a full one.
    const ttl = app.config.sessionTtlDays * 86_400_000;
    if (Date.parse(session.expires_at) - Date.now() < ttl / 2) {
      await app.repos.sessions.extend(tokenHash, isoAfter(ttl));
    }
    request.user = user;
    request.sessionHash = tokenHash;
  });
}
