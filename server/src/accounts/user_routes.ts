import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { nowIso } from '../db/values.js';
import { checkAccountPassword } from './account_limits.js';
import { IdTokenError } from '../identity/id_tokens.js';
import { endSessions } from './sessions.js';
import { HttpError } from '../http/errors.js';
import type { ZodTypeProvider } from '../http/zod_provider.js';
import { domain, isAdultBirthDate, isoDate, platform } from '../http/fields.js';

/** Text the app compares when the deletion request's password is wrong. */
export const PASSWORDS_DO_NOT_MATCH = 'Passwords do not match';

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
  app.patch('/v1/user/profile', { ...auth, schema: { body: profileBody } }, async (request) => {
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
  });

  // 9. Deletion request, confirmed by the password or by a fresh Google sign-in of the same account.
  // The account is marked and signed out everywhere; the purge removes it after the grace period.
  app.delete('/v1/user/request-delete', { ...auth, schema: { body: deleteBody } }, async (request) => {
    const body = request.body;
    const user = request.user;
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
    } else if (!(await checkAccountPassword(app, user, body.password ?? '', request.ip))) {
      throw new HttpError(400, PASSWORDS_DO_NOT_MATCH);
    }
    if (!user.deletion_requested_at) {
      await app.repos.users.update(user.id, { deletion_requested_at: nowIso() });
    }
    await endSessions(app, user.id);
    return { message: 'Account deletion requested' };
  });
}
