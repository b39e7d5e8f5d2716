import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { nowIso } from '../db/values.js';
import { checkAccountPassword } from './account_limits.js';
import { IdTokenError } from '../identity/id_tokens.js';
import { endSessions } from './sessions.js';
import { scheduledDeletion } from './deletion.js';
import type { User } from '../db/schema.js';
import { HttpError } from '../http/errors.js';
import type { ZodTypeProvider } from '../http/zod_provider.js';
import { answerOf, textAnswer } from '../http/wire.js';
import { domain, isAdultBirthDate, isoDate, platform } from '../http/fields.js';

/** Text the app compares when the deletion request's password is wrong. */
/** When a pending deletion takes effect; null when none is pending. */
const deletionAnswer = answerOf(z.object({ deletion_scheduled_at: z.string().nullable() }));

const PASSWORDS_DO_NOT_MATCH = 'Passwords do not match';

const profileBody = z.object({
  dob: isoDate,
  country: z.string().trim().min(1).max(100),
  accepted_privacy: z.boolean(),
  accepted_tos: z.boolean(),
});
const deleteBody = z.object({
  password: z.string().max(256).optional(),
  id_token: z.string().max(8192).optional(),
  platform,
  domain,
});

export function registerUserRoutes(instance: FastifyInstance): void {
  const app = instance.withTypeProvider<ZodTypeProvider>();
  const auth = { preValidation: app.requireUser };
  // 6. Profile completion of a new Google account.
  app.patch(
    '/v1/user/profile',
    { ...auth, schema: { body: profileBody, response: textAnswer } },
    async (request) => {
      const body = request.body;
      if (!isAdultBirthDate(body.dob)) throw new HttpError(400, 'You need to be 18 years old or above');
      if (!body.accepted_privacy || !body.accepted_tos) {
        throw new HttpError(400, 'You must accept the terms of use and the privacy policy');
      }
      await app.repos.users.update(request.user.id, {
        dob: body.dob,
        country: body.country,
        accepted_privacy: 1,
        accepted_tos: 1,
      });
      return { message: 'Profile updated' };
    },
  );

  // 9. Deletion request, confirmed by the password or by a fresh Google sign-in of the same account.
  // The account is marked and signed out everywhere; the purge removes it after the grace period.
  app.delete(
    '/v1/user/request-delete',
    { ...auth, schema: { body: deleteBody, response: textAnswer } },
    async (request) => {
      const user = request.user;
      await confirmOwner(app, user, request.body, request.ip);
      if (!user.deletion_requested_at) {
        await app.repos.users.update(user.id, { deletion_requested_at: nowIso() });
      }
      await endSessions(app, user.id);
      return { message: 'Account deletion requested' };
    },
  );

  // The pending deletion of the signed-in account: when it takes effect, or null.
  app.get('/v1/user/deletion', { ...auth, schema: { response: deletionAnswer } }, async (request) => ({
    message: { deletion_scheduled_at: scheduledDeletion(app, request.user) },
  }));

  // Cancels a pending deletion, confirmed as the request was.
  app.post(
    '/v1/user/cancel-delete',
    { ...auth, schema: { body: deleteBody, response: textAnswer } },
    async (request) => {
      const user = request.user;
      await confirmOwner(app, user, request.body, request.ip);
      if (user.deletion_requested_at) await app.repos.users.update(user.id, { deletion_requested_at: null });
      return { message: 'Account deletion cancelled' };
    },
  );
}

/** Checks that the signed-in user confirmed: a Google id token of the same account, else the password. */
async function confirmOwner(
  app: FastifyInstance,
  user: User,
  body: { password?: string; id_token?: string },
  ip: string,
): Promise<void> {
  const idToken = body.id_token?.trim() ?? '';
  if (idToken) {
    let sub: string;
    try {
      sub = (await app.idTokens.verify(idToken)).sub;
    } catch (error) {
      if (error instanceof IdTokenError) throw new HttpError(401, error.message);
      throw error;
    }
    if (!user.google_sub || sub !== user.google_sub) {
      throw new HttpError(403, 'This Google account does not belong to the signed-in user');
    }
  } else if (!(await checkAccountPassword(app, user, body.password ?? '', ip))) {
    throw new HttpError(400, PASSWORDS_DO_NOT_MATCH);
  }
}
