import ipaddr from 'ipaddr.js';
import type { FastifyInstance } from 'fastify';
import type { User } from '../db/schema.js';
import { verifyPassword } from '../identity/passwords.js';
import { HttpError } from '../http/errors.js';
import type { Limit } from './limits_repository.js';

const TOO_MANY_ATTEMPTS = 'Too many attempts, try again later';

const MINUTE = 60_000;

/**
 * The limits counted per account in the database. Wrong passwords are counted per account and client
 * address, so a stranger elsewhere cannot lock the owner out, with a ceiling for the whole account that
 * stops guessing from many addresses.
 */
export const LIMITS = {
  passwordFromAddress: { name: 'password_address', max: 10, windowMs: 15 * MINUTE },
  passwordOfAccount: { name: 'password_account', max: 100, windowMs: 60 * MINUTE },
  /** Verification codes mailed (sign-up, resend, log-in before verification). */
  codeMails: { name: 'code_mail', max: 5, windowMs: 60 * MINUTE },
  resetMails: { name: 'reset_mail', max: 5, windowMs: 60 * MINUTE },
  newConversations: { name: 'conversation', max: 60, windowMs: 10 * MINUTE },
} as const satisfies Record<string, Limit>;

const PASSWORD_LIMITS = [LIMITS.passwordFromAddress, LIMITS.passwordOfAccount];

/** The 429 of a full limit: its text and when to try again. */
function tooMany(retryAt: string, text = TOO_MANY_ATTEMPTS, now = Date.now()): HttpError {
  const minutes = Math.max(1, Math.ceil((Date.parse(retryAt) - now) / MINUTE));
  return new HttpError(429, `${text} (in ${minutes} minute${minutes === 1 ? '' : 's'}).`);
}

/**
 * Takes a slot of the limit for the user (from the address, for limits counted per address), or answers
 * 429 with the refusal text (by default "Too many attempts, try again later") when the window is full.
 */
export async function takeSlot(
  app: FastifyInstance,
  limit: Limit,
  userId: string,
  { address = '', refusal }: { address?: string; refusal?: string } = {},
): Promise<void> {
  const slot = await app.repos.limits.take(limit, userId, address);
  if (!slot.taken) throw tooMany(slot.retryAt, refusal);
}

/** A client address as the limits count it: an IPv6 address by its /64, which one subscriber holds. */
function countedAddress(ip: string): string {
  if (!ipaddr.isValid(ip)) return ip;
  const address = ipaddr.process(ip);
  if (address.kind() === 'ipv4') return address.toString();
  const parts = (address as ipaddr.IPv6).parts.slice(0, 4).map((p) => p.toString(16));
  return `${parts.join(':')}::/64`;
}

/**
 * Checks a password typed for the account from a client address. Its slot in both password limits is
 * taken before the hash is computed, so simultaneous guesses cannot all pass the check; a right password
 * gives the slots back. Past a limit the check answers 429 with the time to try again.
 */
export async function checkAccountPassword(
  app: FastifyInstance,
  user: User,
  password: string,
  ip: string,
): Promise<boolean> {
  const address = countedAddress(ip);
  await takeSlot(app, LIMITS.passwordFromAddress, user.id, { address });
  try {
    await takeSlot(app, LIMITS.passwordOfAccount, user.id);
  } catch (error) {
    await app.repos.limits.giveBack(LIMITS.passwordFromAddress, user.id, address);
    throw error;
  }
  if (!(await verifyPassword(password, user.password_hash))) return false;
  await Promise.all([
    app.repos.limits.giveBack(LIMITS.passwordFromAddress, user.id, address),
    app.repos.limits.giveBack(LIMITS.passwordOfAccount, user.id),
  ]);
  return true;
}

/** Lifts the wrong-password lock of the account, from every address (a new password was set). */
export async function clearPasswordLock(app: FastifyInstance, userId: string): Promise<void> {
  await app.repos.limits.clear(userId, PASSWORD_LIMITS);
}
