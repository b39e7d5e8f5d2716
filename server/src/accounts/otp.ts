import type { FastifyInstance } from 'fastify';
import type { User } from '../db/schema.js';
import { isoAfter } from '../db/values.js';
import { hashToken, newOtp } from '../identity/tokens.js';
import { mailUser } from './notify.js';
import { LIMITS, takeSlot } from './account_limits.js';

const OTP_LIFETIME_MS = 10 * 60 * 1000;
const OTP_MAX_FAILURES = 5;

const codeHash = (user: User, code: string) => hashToken(`${user.id}:${code}`);

/** Mails the stored code; a mail that fails removes it again and gives its slot back. */
async function mailCode(app: FastifyInstance, user: User, code: string): Promise<void> {
  try {
    await mailUser(app, {
      to: user.email,
      subject: 'Your ORVA verification code',
      text:
        `Hello ${user.first_name},\n\n` +
        `Your ORVA verification code is ${code}. It is valid for 10 minutes.\n\n` +
        `If you did not sign up for ORVA, you can ignore this e-mail.\n`,
    });
  } catch (error) {
    await app.repos.otps.delete(user.id, codeHash(user, code));
    await app.repos.limits.giveBack(LIMITS.codeMails, user.id);
    throw error;
  }
}

/**
 * Makes a fresh code for the user (the earlier one stops working) and e-mails it: the user asked for a
 * new one. Past the hourly limit of mailed codes it answers 429.
 */
export async function sendVerificationCode(app: FastifyInstance, user: User): Promise<void> {
  await takeSlot(app, LIMITS.codeMails, user.id);
  const code = newOtp();
  await app.repos.otps.put(user.id, codeHash(user, code), isoAfter(OTP_LIFETIME_MS));
  await mailCode(app, user, code);
}

/**
 * Makes sure the user has a code to type: one is mailed only when none is pending. Past the hourly limit
 * nothing is mailed ('limited'); the request itself still goes on to the code screen, where asking
 * for a new code says when one can be sent.
 */
export async function ensureVerificationCode(
  app: FastifyInstance,
  user: User,
): Promise<'pending' | 'mailed' | 'limited'> {
  if (await app.repos.otps.pending(user.id, OTP_MAX_FAILURES)) return 'pending';
  const slot = await app.repos.limits.take(LIMITS.codeMails, user.id);
  if (!slot.taken) return 'limited';
  const code = newOtp();
  const stored = await app.repos.otps.putUnlessPending(
    user.id,
    codeHash(user, code),
    isoAfter(OTP_LIFETIME_MS),
    OTP_MAX_FAILURES,
  );
  if (!stored) {
    // A simultaneous request stored one first.
    await app.repos.limits.giveBack(LIMITS.codeMails, user.id);
    return 'pending';
  }
  await mailCode(app, user, code);
  return 'mailed';
}

type CodeCheck = 'ok' | 'wrong' | 'expired' | 'locked' | 'none';

/** Checks a typed code; five wrong tries use the code up. Each try is counted before the comparison. */
export async function checkVerificationCode(
  app: FastifyInstance,
  user: User,
  code: string,
): Promise<CodeCheck> {
  const attempt = await app.repos.otps.takeTry(user.id, OTP_MAX_FAILURES);
  if (!attempt) {
    const record = await app.repos.otps.get(user.id);
    if (!record) return 'none';
    return record.failed_attempts >= OTP_MAX_FAILURES ? 'locked' : 'expired';
  }
  if (codeHash(user, code.trim()) !== attempt.code_hash) {
    return attempt.failed_attempts >= OTP_MAX_FAILURES ? 'locked' : 'wrong';
  }
  await app.repos.otps.delete(user.id);
  return 'ok';
}
