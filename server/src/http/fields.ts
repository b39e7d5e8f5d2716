import { z } from 'zod';
import { emailPattern } from '@orva/wire';

// Request-body fields shared by several routes.

/** An e-mail address by the rule the app applies too (`emailPattern`), after trimming. */
export const email = z
  .string()
  .trim()
  .max(254)
  .pipe(z.email({ pattern: emailPattern }));
/** Long enough for any real password, short enough that hashing stays cheap. */
export const password = z.string().max(256);
export const domain = z.string().max(32).optional();
export const platform = z.string().max(32).optional();
export const isoDate = z
  .string()
  .max(40)
  .refine((s) => /^\d{4}-\d{2}-\d{2}/.test(s) && !Number.isNaN(Date.parse(s)), {
    message: 'must be an ISO-8601 date',
  });

/** A date of birth of someone at least 18 years old (the app checks the same before sending). */
export function isAdultBirthDate(dob: string, now = new Date()): boolean {
  const born = new Date(dob);
  const eighteen = new Date(Date.UTC(born.getUTCFullYear() + 18, born.getUTCMonth(), born.getUTCDate()));
  return eighteen.getTime() <= now.getTime() && born.getUTCFullYear() >= 1900;
}
