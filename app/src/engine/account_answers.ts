import { messageOf } from './orva_backend';

/** Reading the answers of the account endpoints: the signed-in user, a failure's text, a deletion date. */

export const unexpectedErrorText = 'Unexpected error occurred. Please try again.';

/** The text to show for a failed call: its `message` when that is a non-empty text, else a generic one. */
export function failureText(body: string): string {
  const message = messageOf(body);
  return typeof message === 'string' && message !== '' ? message : unexpectedErrorText;
}

export interface SignedInUser {
  token: string;
  name: string;
  userId: string;
  /** Present on the Google log-in answer. */
  dob?: string;
  /** When the account's requested deletion takes effect (ISO time), while one is pending. */
  deletionScheduledAt?: string;
}

/** The user object of a successful log-in answer, or null when the body does not hold one. */
export function signedInUserOf(body: string): SignedInUser | null {
  const message = messageOf(body);
  if (!message || typeof message !== 'object') return null;
  const m = message as Record<string, unknown>;
  if (typeof m.token !== 'string' || m.token === '') return null;
  const user: SignedInUser = {
    token: m.token,
    name: typeof m.name === 'string' ? m.name : '',
    userId: typeof m.user_id === 'string' ? m.user_id : String(m.user_id ?? ''),
  };
  if (typeof m.dob === 'string') user.dob = m.dob;
  if (typeof m.deletion_scheduled_at === 'string') user.deletionScheduledAt = m.deletion_scheduled_at;
  return user;
}

/** A date as the deletion notices write it: "4 January 2027". */
export function deletionDateText(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime())
    ? iso
    : date.toLocaleDateString('en-GB', { day: 'numeric', month: 'long', year: 'numeric' });
}
