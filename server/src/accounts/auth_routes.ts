import type { FastifyInstance, RouteShorthandOptions } from 'fastify';
import { z } from 'zod';
import { fieldLimits, nameCharactersText, namePattern, passwordProblem, samePasswordText } from '@orva/wire';
import { newPassword } from '@orva/wire/schemas';
import type { NewUser, User } from '../db/schema.js';
import { isoAfter, newId, nowIso } from '../db/values.js';
import { hashPassword, verifyAgainstNothing } from '../identity/passwords.js';
import { checkAccountPassword, LIMITS, takeSlot } from './account_limits.js';
import { passwordWasSet } from './password_set.js';
import { hashToken, newToken } from '../identity/tokens.js';
import { IdTokenError } from '../identity/id_tokens.js';
import { checkVerificationCode, ensureVerificationCode, sendVerificationCode } from './otp.js';
import { endSession, openSession } from './sessions.js';
import { scheduledDeletion } from './deletion.js';
import { TIERS } from './tiers.js';
import { HttpError } from '../http/errors.js';
import type { ZodTypeProvider } from '../http/zod_provider.js';
import { answerOf, textAnswer } from '../http/wire.js';
import { domain, email, isAdultBirthDate, isoDate, password, platform } from '../http/fields.js';
import { publicOrigin } from '../http/origins.js';
import { mailUser } from './notify.js';

/** Texts the app compares; keep them exactly. */
const VERIFY_EMAIL_SENT = 'Verify Email sent to user';
const PASSWORD_INVALID = 'Password is invalid';
/** `dob` of a Google account that has not completed its profile yet. */
const NO_DATE_OF_BIRTH = '0001-01-01T00:00:00Z';

const RESET_LIFETIME_MS = 60 * 60 * 1000;

const signupBody = z.object({
  email,
  first_name: z
    .string()
    .trim()
    .min(1)
    .max(fieldLimits.name)
    .refine((name) => namePattern.test(name), nameCharactersText),
  password: newPassword,
  dob: isoDate,
  country: z.string().trim().min(1).max(fieldLimits.country),
  accepted_privacy: z.boolean(),
  accepted_tos: z.boolean(),
  gender: z.string().max(16).optional(),
  profession: z.string().max(fieldLimits.profession).optional(),
  institution: z.string().max(fieldLimits.institution).optional(),
  focus: z.string().max(fieldLimits.focus).optional(),
  domain,
  platform,
});
const verifyBody = z.object({ otp: z.string().max(16), email, domain });
const emailBody = z.object({ email, domain });
const loginBody = z.object({ email, password, domain });
const googleBody = z.object({ token: z.string().min(1).max(8192), platform, domain });
const updatePasswordBody = z.object({ old_password: password, new_password: password });
const resetBody = z.object({ token: z.string().min(1).max(200), password: newPassword });

/** A log-in's session: the token, the user's name and id, and a pending deletion's date when there is one. */
const sessionSchema = z.object({
  token: z.string(),
  name: z.string(),
  user_id: z.string(),
  deletion_scheduled_at: z.string().optional(),
});
/** A log-in answers its session, or the text that a code was mailed to an unverified address. */
const loginAnswerSchema = answerOf(z.union([sessionSchema, z.string()]));
const googleAnswerSchema = answerOf(sessionSchema.extend({ dob: z.string() }));

const ACCOUNT_EXISTS = 'An account with this email already exists. Please log in.';

/** A new Basic account with the given fields. */
function newAccount(
  fields: Omit<NewUser, 'id' | 'tier_name' | 'input_word_count' | 'created_at' | 'updated_at'>,
): NewUser {
  const now = nowIso();
  return {
    google_sub: null,
    tier_expiry: null,
    deletion_requested_at: null,
    ...fields,
    id: newId(),
    tier_name: TIERS.Basic.name,
    input_word_count: TIERS.Basic.inputWordCount,
    created_at: now,
    updated_at: now,
  };
}

/** The session of a log-in; during a deletion's grace period also when the account will be deleted. */
function loginAnswer(app: FastifyInstance, token: string, user: User) {
  const deletesAt = scheduledDeletion(app, user);
  return {
    token,
    name: user.first_name,
    user_id: user.id,
    ...(deletesAt ? { deletion_scheduled_at: deletesAt } : {}),
  };
}

export function registerAuthRoutes(instance: FastifyInstance): void {
  const app = instance.withTypeProvider<ZodTypeProvider>();
  const auth = { preValidation: app.requireUser };
  const limited: RouteShorthandOptions = {
    config: { rateLimit: { max: app.config.authRateLimit, timeWindow: '1 minute' } },
  };

  // 1. Sign-up: stores the profile and e-mails a code. An unverified account under the same address is
  // taken over by the new sign-up (its owner never proved the address), a verified one is refused.
  app.post(
    '/v1/auth/signup',
    { ...limited, schema: { body: signupBody, response: textAnswer } },
    async (request) => {
      const body = request.body;
      if (!isAdultBirthDate(body.dob)) throw new HttpError(400, 'You need to be 18 years old or above');
      if (!body.accepted_privacy || !body.accepted_tos) {
        throw new HttpError(400, 'You must accept the terms of use and the privacy policy');
      }
      if ((await app.repos.users.byEmail(body.email))?.verified) throw new HttpError(409, ACCOUNT_EXISTS);
      const profile = {
        first_name: body.first_name,
        password_hash: await hashPassword(body.password),
        dob: body.dob,
        country: body.country,
        accepted_privacy: 1,
        accepted_tos: 1,
        gender: body.gender ?? '',
        profession: body.profession ?? '',
        institution: body.institution ?? '',
        focus: body.focus ?? '',
        platform: body.platform ?? '',
      };
      const found = await app.repos.users.findOrCreate(
        newAccount({ email: body.email, ...profile, verified: 0 }),
      );
      let user = found.user;
      if (!found.created) {
        if (user.verified) throw new HttpError(409, ACCOUNT_EXISTS);
        await app.repos.users.update(user.id, profile);
        user = (await app.repos.users.byId(user.id))!;
      }
      // A code still pending is not replaced; past the hourly limit the code screen tells when to resend.
      await ensureVerificationCode(app, user);
      return { message: VERIFY_EMAIL_SENT };
    },
  );

  // 2. E-mail verification with the code.
  app.patch(
    '/v1/auth/verify-email',
    { ...limited, schema: { body: verifyBody, response: textAnswer } },
    async (request) => {
      const body = request.body;
      const user = await app.repos.users.byEmail(body.email);
      if (!user) throw new HttpError(404, 'No account uses this email address');
      if (user.verified) return { message: 'Email already verified' };
      switch (await checkVerificationCode(app, user, body.otp)) {
        case 'ok':
          await app.repos.users.update(user.id, { verified: 1 });
          return { message: 'Email verified' };
        case 'wrong':
          throw new HttpError(400, 'Invalid OTP');
        case 'locked':
          throw new HttpError(400, 'Too many wrong attempts. Please request a new OTP.');
        case 'expired':
          throw new HttpError(400, 'The OTP has expired. Please request a new OTP.');
        case 'none':
          throw new HttpError(400, 'No OTP is pending. Please request a new OTP.');
      }
    },
  );

  // 3. A new code.
  app.patch(
    '/v1/auth/verify-email/resend',
    { ...limited, schema: { body: emailBody, response: textAnswer } },
    async (request) => {
      const body = request.body;
      const user = await app.repos.users.byEmail(body.email);
      if (!user) throw new HttpError(404, 'No account uses this email address');
      if (user.verified) throw new HttpError(400, 'Email already verified');
      await sendVerificationCode(app, user);
      return { message: VERIFY_EMAIL_SENT };
    },
  );

  // 4. Log-in. The right password of an unverified account always leads to the OTP screen; a code is
  // mailed only when none is pending. An unknown address costs a password check too, so the time taken
  // does not tell which addresses have accounts.
  app.post(
    '/v1/auth/login',
    { ...limited, schema: { body: loginBody, response: loginAnswerSchema } },
    async (request) => {
      const body = request.body;
      const user = await app.repos.users.byEmail(body.email);
      if (user && !user.password_hash) throw new HttpError(401, 'This account signs in with Google');
      if (!user) await verifyAgainstNothing(body.password);
      if (!user || !(await checkAccountPassword(app, user, body.password, request.ip))) {
        throw new HttpError(401, 'Invalid email or password');
      }
      if (!user.verified) {
        await ensureVerificationCode(app, user);
        return { message: VERIFY_EMAIL_SENT };
      }
      return { message: loginAnswer(app, await openSession(app, user.id), user) };
    },
  );

  // 5. Google log-in: the id token is checked, the account made on first use.
  app.post(
    '/v1/auth/google',
    { ...limited, schema: { body: googleBody, response: googleAnswerSchema } },
    async (request) => {
      const body = request.body;
      let claims;
      try {
        claims = await app.idTokens.verify(body.token);
      } catch (error) {
        if (error instanceof IdTokenError) throw new HttpError(401, error.message);
        throw error;
      }
      let user = await app.repos.users.byGoogleSub(claims.sub);
      if (!user) {
        const found = await app.repos.users.findOrCreate(
          newAccount({
            email: claims.email,
            first_name: claims.name,
            password_hash: null,
            dob: NO_DATE_OF_BIRTH,
            country: '',
            accepted_privacy: 0,
            accepted_tos: 0,
            gender: '',
            profession: '',
            institution: '',
            focus: '',
            platform: body.platform ?? '',
            verified: 1,
            google_sub: claims.sub,
          }),
        );
        user = found.user;
        if (!found.created && user.google_sub !== claims.sub) {
          // Linking a Google account to an existing one needs Google's word that the address is theirs.
          if (!claims.emailVerified)
            throw new HttpError(403, 'The e-mail address of this Google account is not verified');
          // An unverified account's password was never proven to belong to the address's owner: drop it.
          await app.repos.users.update(user.id, {
            google_sub: claims.sub,
            verified: 1,
            ...(user.verified ? {} : { password_hash: null }),
          });
          user = (await app.repos.users.byId(user.id))!;
        }
      }
      const token = await openSession(app, user.id);
      return { message: { dob: user.dob, ...loginAnswer(app, token, user) } };
    },
  );

  // 7. Forgotten password: e-mails a single-use link to the reset page.
  app.patch(
    '/v1/auth/forget-password',
    { ...limited, schema: { body: emailBody, response: textAnswer } },
    async (request) => {
      const body = request.body;
      const user = await app.repos.users.byEmail(body.email);
      if (!user) throw new HttpError(404, 'No account uses this email address');
      await takeSlot(app, LIMITS.resetMails, user.id);
      const token = newToken();
      await app.repos.passwordResets.insert(hashToken(token), user.id, isoAfter(RESET_LIFETIME_MS));
      const link = `${publicOrigin(app)}/reset-password?token=${token}`;
      try {
        await mailUser(app, {
          to: user.email,
          subject: 'Reset your ORVA password',
          text:
            `Hello ${user.first_name},\n\n` +
            `To choose a new password for ORVA, open this link within one hour:\n\n${link}\n\n` +
            'If you did not ask for this, you can ignore this e-mail; your password stays as it is.\n',
        });
      } catch (error) {
        await app.repos.limits.giveBack(LIMITS.resetMails, user.id);
        throw error;
      }
      return { message: 'Password reset link sent' };
    },
  );

  // 8. Password change by a signed-in user; other sessions end, outstanding reset links are cancelled and
  // the wrong-password lock is lifted.
  app.patch(
    '/v1/auth/update-password',
    { ...auth, schema: { body: updatePasswordBody, response: textAnswer } },
    async (request) => {
      const body = request.body;
      if (!(await checkAccountPassword(app, request.user, body.old_password, request.ip))) {
        throw new HttpError(400, PASSWORD_INVALID);
      }
      const problem = passwordProblem(body.new_password);
      if (problem) throw new HttpError(400, problem);
      if (body.new_password.normalize('NFC') === body.old_password.normalize('NFC')) {
        throw new HttpError(400, samePasswordText);
      }
      await app.repos.users.update(request.user.id, { password_hash: await hashPassword(body.new_password) });
      await passwordWasSet(app, request.user.id, request.sessionHash);
      return { message: 'Password updated' };
    },
  );

  // Log-out: ends this session only, and closes its live connections.
  app.post('/v1/auth/logout', { ...auth, schema: { response: textAnswer } }, async (request) => {
    await endSession(app, request.user.id, request.sessionHash);
    return { message: 'Logged out' };
  });

  // The reset page's form posts here.
  app.post(
    '/v1/auth/reset-password',
    { ...limited, schema: { body: resetBody, response: textAnswer } },
    async (request) => {
      const body = request.body;
      const userId = await app.repos.passwordResets.consume(hashToken(body.token));
      if (!userId)
        throw new HttpError(
          400,
          'This reset link has expired or was already used. Please ask for a new one.',
        );
      // Opening the link proves the address, so an unverified account becomes verified too.
      await app.repos.users.update(userId, { password_hash: await hashPassword(body.password), verified: 1 });
      await passwordWasSet(app, userId);
      return { message: 'Password updated' };
    },
  );
}
