import type { FastifyInstance } from 'fastify';
import { registerDevPages } from './pages.js';
import { registerDevMail } from './dev_mail.js';
import { registerDevIdentity } from './dev_identity_routes.js';

/** Development mode only: the web pages, the mail outbox and the development identity provider. */
export async function developmentPlugin(app: FastifyInstance): Promise<void> {
  registerDevPages(app);
  registerDevMail(app);
  registerDevIdentity(app);
}
