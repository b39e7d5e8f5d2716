/**
 * Rules of the account fields that the app checks before sending and the backend enforces again: the
 * longest values, the rule for names, the rules for a new password, and the order of app versions.
 */

/** The longest value of each account field, in characters. */
export const fieldLimits = {
  name: 100,
  email: 254,
  password: 256,
  country: 100,
  institution: 200,
  profession: 200,
  focus: 200,
} as const;

/**
 * A name: letters and marks of any script, digits, spaces, apostrophes, hyphens and periods
 * ("Zoë O'Brien-Smith", "José M. Núñez", "李小龙").
 */
export const namePattern = /^[\p{L}\p{M}\p{Nd} '’.-]*$/u;
export const nameCharactersText =
  'Names may contain only letters, digits, spaces, apostrophes, hyphens and periods';

/** What is wrong with a name as typed, or null when it is fine. */
export function nameProblem(name: string): string | null {
  if (name.trim() === '') return 'Please enter valid Name';
  if (name.length > fieldLimits.name) return `Name must be at most ${fieldLimits.name} characters`;
  if (!namePattern.test(name)) return nameCharactersText;
  return null;
}

/**
 * The rules of a new password, checked in this order; the first broken rule's text is the answer. Plain
 * checks, so the app's first script does not carry a schema library; the backend's zod schema of a new
 * password (`newPassword` in `@orva/wire/schemas`) is made from them.
 */
export const passwordRules: readonly {
  readonly test: (password: string) => boolean;
  readonly text: string;
}[] = [
  { test: (s) => s.trim().length >= 8, text: 'Password must be at minimum 8 characters' },
  { test: (s) => /[A-Z]/.test(s), text: 'Password should contain at least 1 uppercase letter' },
  { test: (s) => /[0-9]/.test(s), text: 'Password must contain at least one number' },
  { test: (s) => /[^A-Za-z0-9]/.test(s), text: 'Password must contain at least one special character' },
  {
    test: (s) => s.length <= fieldLimits.password,
    text: `Password must be at most ${fieldLimits.password} characters`,
  },
];

/** The text of the first password rule that `password` breaks, or null when it keeps them all. */
export function passwordProblem(password: string): string | null {
  return passwordRules.find((rule) => !rule.test(password))?.text ?? null;
}

/** The refusal of a password change to the password already in use. */
export const samePasswordText = 'The new password must be different from the current one';

/** A dotted version: numbers separated by dots ("1.1", "1.10", "1.2.1"). */
export const versionPattern = /^\d+(\.\d+)*$/;

/**
 * Compares two dotted versions number by number (a missing part counts as 0, so "1.1" equals "1.1.0"
 * and "1.10" is above "1.9"): negative, 0 or positive. Null when either is not a dotted version.
 */
export function compareVersions(a: string, b: string): number | null {
  const left = a.trim();
  const right = b.trim();
  if (!versionPattern.test(left) || !versionPattern.test(right)) return null;
  const x = left.split('.').map(Number);
  const y = right.split('.').map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const diff = (x[i] ?? 0) - (y[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}
