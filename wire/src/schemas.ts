import { z } from 'zod';
import { passwordProblem } from './accounts.js';

/** Zod schemas of the shared account rules, for the backend's route schemas (the app checks them plainly). */

/** A new password: the first rule of `passwordRules` it breaks is the refusal's text. */
export const newPassword = z.string().superRefine((password, ctx) => {
  const problem = passwordProblem(password);
  if (problem) ctx.addIssue({ code: 'custom', message: problem });
});
