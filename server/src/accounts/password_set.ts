import type { FastifyInstance } from 'fastify';
import { clearPasswordLock } from './account_limits.js';
import { endSessions } from './sessions.js';

/**
 * What a newly set password (a reset, or a change by the signed-in user) ends: the account's other
 * sessions (all but `keep`, a token hash), its outstanding reset links and its wrong-password lock.
 */
export async function passwordWasSet(app: FastifyInstance, userId: string, keep?: string): Promise<void> {
  await app.repos.passwordResets.deleteAllOf(userId);
  await clearPasswordLock(app, userId);
  await endSessions(app, userId, keep);
}
