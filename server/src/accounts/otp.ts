import type { FastifyInstance } from 'fastify';
import type { User } from '../db/schema.js';
import { isoAfter } from '../db/values.js';
import { hashToken, newOtp } from '../identity/tokens.js';
import { mailUser } from './notify.js';
import { countMailedCode } from './account_limits.js';

export const OTP_LIFETIME_MS = 10 * 60 * 1000;
export const OTP_MAX_FAILURES = 5;

/** Makes a fresh code for the user (the earlier one stops working) and e-mails it. */
export async function sendVerificationCode(app: FastifyInstance, user: User): Promise<void> {
  await countMailedCode(app, user);
  const code = newOtp();
  await app.repos.otps.put(user.id, hashToken(`${user.id}:${code}`), isoAfter(OTP_LIFETIME_MS));
  await mailUser(app, {
    to: user.email,
    subject: 'Your ORVA verification code',
    text:
      `Hello ${user.first_name},\n\n` +
      `Your ORVA verification code is ${code}. It is valid for 10 minutes.\n\n` +
      `If you did not sign up for ORVA, you can ignore this e-mail.\n`,
  });
}

export type CodeCheck = 'ok' | 'wrong' | 'expired' | 'locked' | 'none';

/** Checks a typed code; five wrong tries use the code up. */
export async function checkVerificationCode(
  app: FastifyInstance,
  user: User,
  code: string,
): Promise<CodeCheck> {
  const record = await app.repos.otps.get(user.id);
  if (!record) return 'none';
  if (record.failed_attempts >= OTP_MAX_FAILURES) return 'locked';
  if (record.expires_at <= new Date().toISOString()) return 'expired';
  if (hashToken(`${user.id}:${code.trim()}`) !== record.code_hash) {
    await app.repos.otps.countFailure(user.id);
    return record.failed_attempts + 1 >= OTP_MAX_FAILURES ? 'locked' : 'wrong';
  }
  await app.repos.otps.delete(user.id);
  return 'ok';
}
