import type { FastifyInstance } from 'fastify';
import type { OutgoingMail } from '../mail/mailer.js';
import { HttpError } from '../http/errors.js';

/** Sends an e-mail the user is waiting for; a mail server that fails answers 503 with a clear text. */
export async function mailUser(app: FastifyInstance, mail: OutgoingMail): Promise<void> {
  try {
    await app.mailer.send(mail);
  } catch (error) {
    app.log.error({ err: error }, 'sending e-mail failed');
    throw new HttpError(503, 'We could not send the e-mail just now. Please try again in a few minutes.');
  }
}
