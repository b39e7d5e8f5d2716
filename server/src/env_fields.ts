import { z } from 'zod';

/**
 * Zod fields for environment variables. An unset or blank variable takes the field's default; a set one
 * is trimmed and must parse, or the whole environment is refused with every bad variable named.
 */

/** A settings problem found before the server starts: shown as it is, without a stack. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

const blank = (value: unknown) =>
  typeof value === 'string' ? (value.trim() === '' ? undefined : value.trim()) : value;

/** A field that is absent when unset or blank. */
function optional<T extends z.ZodType>(schema: T) {
  return z.preprocess(blank, schema.optional());
}

const TRUE = ['1', 'true', 'on', 'yes'];
const FALSE = ['0', 'false', 'off', 'no'];

export const field = {
  /** Free text; absent when unset. */
  text: () => optional(z.string()),
  /** Free text with a default. */
  textOr: (fallback: string) => optional(z.string()).transform((v) => v ?? fallback),
  /** A comma-separated list; empty when unset. */
  list: (fallback = '') =>
    optional(z.string()).transform((v) =>
      (v ?? fallback)
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
    ),
  /** 1/0, true/false, on/off (yes/no too), in any case. */
  flag: (fallback = false) =>
    optional(
      z
        .string()
        .toLowerCase()
        .refine((v) => TRUE.includes(v) || FALSE.includes(v), 'must be 1/0, true/false or on/off'),
    ).transform((v) => (v === undefined ? fallback : TRUE.includes(v))),
  /** A whole number from `min` to `max`; `fallback` when unset (null: none). */
  int: <F extends number | null>(fallback: F, min: number, max = Number.MAX_SAFE_INTEGER) =>
    optional(
      z
        .string()
        .regex(/^-?\d+$/, 'must be a whole number')
        .transform(Number)
        .pipe(z.number().min(min, `must be at least ${min}`).max(max, `must be at most ${max}`)),
    ).transform((v): number | F => v ?? fallback),
  /** One of the given words. */
  oneOf: <T extends string>(allowed: readonly [T, ...T[]]) =>
    optional(z.enum(allowed, { error: `must be one of ${allowed.join(', ')}` })),
  /** An absolute URL with one of the given schemes. */
  url: (schemes: readonly string[]) =>
    optional(
      z.url({
        protocol: new RegExp(`^(${schemes.join('|')})$`),
        error: `must be a URL starting with ${schemes.map((s) => `${s}://`).join(' or ')}`,
      }),
    ),
  /** An http(s) URL that paths are appended to: without its trailing slash. */
  baseUrl: () => field.url(['http', 'https']).transform((v) => v?.replace(/\/+$/, '')),
};

/** Variables whose values may hold a password or key: named in errors, never shown. */
const SECRET = /(_API_KEY|_DATABASE_URL|_REDIS_URL|_SMTP_URL)$/;

/** Parses the environment with the schema, or throws one SettingsError that lists every bad variable. */
export function parseEnv<T extends z.ZodType>(schema: T, env: NodeJS.ProcessEnv): z.output<T> {
  const result = schema.safeParse(env);
  if (result.success) return result.data;
  const lines = result.error.issues.map((issue) => {
    const name = String(issue.path[0] ?? 'environment');
    const raw = env[name];
    const shown = raw === undefined || SECRET.test(name) ? '' : ` (got "${raw}")`;
    return `  ${name} ${issue.message}${shown}`;
  });
  throw new SettingsError(`The server's settings are not valid:\n${[...new Set(lines)].join('\n')}`);
}
