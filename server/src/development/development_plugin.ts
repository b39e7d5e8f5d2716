import type { FastifyInstance } from 'fastify';
import { registerDevMail } from './dev_mail.js';
import { registerDevIdentity } from './dev_identity_routes.js';
import { loopbackOnly } from './loopback_only.js';

/**
 * Development mode only: the tools under /dev/ (the mail outbox and the development
 * identity provider), which answer loopback clients only.
 */
export async function developmentPlugin(app: FastifyInstance): Promise<void> {
  await app.register(async (tools) => {
    tools.addHook('onRequest', loopbackOnly);
    registerDevMail(tools);
    registerDevIdentity(tools);
  });
}
