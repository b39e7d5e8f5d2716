import { userRecipientId } from '@orva/wire';
import { randomBytes } from 'node:crypto';

/** `to` of the user's own messages. */
export const USER_RECIPIENT = userRecipientId;
/** `to` of answers written by the ORVA agent. */
export const ORVA_AGENT_ID = '000000000000000000000001';

/** A new record id: 24 lower-case hex digits, the creation second first so ids roughly follow time. */
export function newId(): string {
  const seconds = Math.floor(Date.now() / 1000)
    .toString(16)
    .padStart(8, '0')
    .slice(-8);
  return seconds + randomBytes(8).toString('hex');
}

export function isId(value: string): boolean {
  return /^[0-9a-f]{24}$/.test(value);
}

let lastMillis = 0;

/**
 * The current time as stored (ISO-8601, UTC, milliseconds). Strictly increasing within the process, so
 * records written one after the other never share a time and "newest first" is always well defined.
 */
export function nowIso(): string {
  lastMillis = Math.max(Date.now(), lastMillis + 1);
  return new Date(lastMillis).toISOString();
}

export function isoAfter(ms: number): string {
  return new Date(Date.now() + ms).toISOString();
}
