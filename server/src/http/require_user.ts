import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashToken } from '../identity/tokens.js';
import { HttpError, INVALID_USER } from './errors.js';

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
    const userId = await app.repos.sessions.userIdFor(tokenHash);
    const user = userId ? await app.repos.users.byId(userId) : undefined;
    if (!user) throw new HttpError(401, INVALID_USER);
    request.user = user;
    request.sessionHash = tokenHash;
  });
}
