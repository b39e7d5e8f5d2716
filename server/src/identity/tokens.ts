import { hash, randomBytes, randomInt } from 'node:crypto';

/** A fresh bearer secret: 32 random bytes, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What is stored in place of a token or code: its SHA-256, hex (one call: every signed-in request hashes). */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/** A six-digit one-time password. */
export function newOtp(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, '0');
}
