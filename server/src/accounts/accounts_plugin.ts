/*
 * Sets up the accounts area on a Fastify instance: adds its routes, stores the version record,
 * then schedules the purge. The repositories and configuration must already be on the instance.
 */
import type { FastifyInstance } from 'fastify';
import { registerAuthRoutes } from './auth_routes.js';
import { registerUserRoutes } from './user_routes.js';
import { registerSubscriptionRoutes } from './subscription_route.js';
import { registerVersionRoutes } from './version_route.js';
import { registerResetPage } from './reset_page.js';
import { schedulePurge } from './deletion.js';

/** Accounts: sign-up, log-in, passwords, profile, deletion requests with their purge, tier and version record. */
export async function accountsPlugin(app: FastifyInstance): Promise<void> {
  registerAuthRoutes(app);
  registerUserRoutes(app);
  registerSubscriptionRoutes(app);
  registerVersionRoutes(app);
  registerResetPage(app);
  // Written at each start, so a changed version or address replaces the stored one. If the write
  // fails, the purge is not scheduled.
  await app.repos.appVersions.put(
    app.config.versionRecordId,
    app.config.latestVersion,
    app.config.downloadUrl,
  );
  schedulePurge(app);
}
