import type { FastifyInstance } from 'fastify';
import type { User } from '../db/schema.js';
import { verifyPassword } from '../identity/passwords.js';
import { HttpError } from '../http/errors.js';

export const TOO_MANY_ATTEMPTS = 'Too many attempts, try again later';
/** Wrong passwords an account takes in the window before every password check is refused. */
export const PASSWORD_FAILURES = 10;
export const PASSWORD_WINDOW_MS = 15 * 60_000;
/** Verification codes mailed to one account per hour (sign-up, resend, log-in before verification). */
export const CODES_PER_HOUR = 5;

const since = (ms: number) => new Date(Date.now() - ms).toISOString();

/**
 * Checks a password typed for the account. Past the limit of wrong ones in the window, any attempt answers
 * 429, so nobody can guess one account's password indefinitely from however many addresses.
 */
export async function checkAccountPassword(
  app: FastifyInstance,
  user: User,
  password: string,
): Promise<boolean> {
  const failures = await app.repos.attempts.countSince(user.id, 'password', since(PASSWORD_WINDOW_MS));
  if (failures >= PASSWORD_FAILURES) throw new HttpError(429, TOO_MANY_ATTEMPTS);
  if (await verifyPassword(password, user.password_hash)) return true;
  await app.repos.attempts.record(user.id, 'password');
  return false;
}

/** Counts a code about to be mailed; past the hourly limit the request answers 429. */
export async function countMailedCode(app: FastifyInstance, user: User): Promise<void> {
  const mailed = await app.repos.attempts.countSince(user.id, 'code', since(3_600_000));
  if (mailed >= CODES_PER_HOUR) throw new HttpError(429, TOO_MANY_ATTEMPTS);
  await app.repos.attempts.record(user.id, 'code');
}
