import type { FastifyInstance } from 'fastify';
import type { User } from '../db/schema.js';
import type { Repositories } from '../repositories.js';

/** When the account's pending deletion takes effect (ISO time), or null when none is pending. */
export function scheduledDeletion(app: FastifyInstance, user: User): string | null {
  if (!user.deletion_requested_at) return null;
  return new Date(
    Date.parse(user.deletion_requested_at) + app.config.deletionGraceDays * 86_400_000,
  ).toISOString();
}

/** Removes one account with everything it owns: sessions, codes, conversations, messages, queued questions. */
export async function removeAccount(repos: Repositories, userId: string): Promise<void> {
  await repos.answerJobs.deleteOfUser(userId);
  await repos.users.delete(userId);
}

/**
 * Removes the accounts whose deletion request is older than the grace period, with everything they own,
 * and tells each by e-mail. Returns how many were removed.
 */
export async function purgeDeletedAccounts(app: FastifyInstance, now = new Date()): Promise<number> {
  const cutoff = new Date(now.getTime() - app.config.deletionGraceDays * 86_400_000).toISOString();
  const due = await app.repos.users.dueForDeletion(cutoff);
  for (const user of due) {
    await removeAccount(app.repos, user.id);
    app.log.info({ userId: user.id }, 'account deleted after its deletion request');
    try {
      await app.mailer.send({
        to: user.email,
        subject: 'Your ORVA account has been deleted',
        text:
          `Hello ${user.first_name},\n\n` +
          'As you asked, your ORVA account and all its conversations have now been permanently deleted.\n',
      });
    } catch (error) {
      app.log.error({ err: error, userId: user.id }, 'could not send the deletion confirmation');
    }
  }
  await app.repos.sessions.deleteExpired();
  await app.repos.passwordResets.deleteExpired(now.toISOString());
  await app.repos.limits.deleteEnded(now.toISOString());
  return due.length;
}

/** Runs the purge at start and then every hour while the server runs. */
export function schedulePurge(app: FastifyInstance): void {
  const run = () =>
    purgeDeletedAccounts(app).catch((error: unknown) =>
      app.log.error({ err: error }, 'account purge failed'),
    );
  const timer = setInterval(() => void run(), 3_600_000);
  timer.unref();
  app.addHook('onReady', async () => {
    await run();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}
