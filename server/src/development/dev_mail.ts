import type { FastifyInstance } from 'fastify';
import { OutboxMailer } from '../mail/mailer.js';

/** Development mode: the outbox as JSON, newest last. */
export function registerDevMail(app: FastifyInstance): void {
  app.get('/dev/mail', async () => (app.mailer instanceof OutboxMailer ? app.mailer.sent : []));
}
