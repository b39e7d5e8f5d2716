import type { FastifyInstance } from 'fastify';
import { isoAfter } from '../db/values.js';
import { hashToken, newToken } from '../identity/tokens.js';

/** Opens a session for the user and gives its token; only the token's hash is stored. */
export async function openSession(app: FastifyInstance, userId: string): Promise<string> {
  const token = newToken();
  await app.repos.sessions.insert(hashToken(token), userId, isoAfter(app.config.sessionTtlDays * 86_400_000));
  return token;
}

/**
 * Ends the user's sessions (all, or all but `except`, a token hash): their rows go, and through the hub
 * every backend process closes their live connections and forgets their cached look-ups.
 */
export async function endSessions(app: FastifyInstance, userId: string, except?: string): Promise<void> {
  await app.repos.sessions.deleteAllOf(userId, except);
  await app.hub.endSessions(userId, except);
}

/** Ends one session of the user (a log-out): its row goes and its live connections close everywhere. */
export async function endSession(app: FastifyInstance, userId: string, tokenHash: string): Promise<void> {
  await app.repos.sessions.delete(tokenHash);
  await app.hub.endSessions(userId, undefined, tokenHash);
}
