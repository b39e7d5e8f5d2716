import type { FastifyInstance, FastifySchemaCompiler, FastifyTypeProvider } from 'fastify';
import type { FastifySerializerCompiler } from 'fastify/types/schema.js';
import fastJson from 'fast-json-stringify';
import { z } from 'zod';
import { HttpError } from './errors.js';

/** Route schemas are zod types: bodies are typed by what they parse to, responses by what they take. */
export interface ZodTypeProvider extends FastifyTypeProvider {
  validator: this['schema'] extends z.ZodType ? z.output<this['schema']> : unknown;
  serializer: this['schema'] extends z.ZodType ? z.input<this['schema']> : unknown;
}

/** Body fields by the labels the app's screens give them, so a refusal names what the user sees. */
const fieldLabels: Record<string, string> = {
  email: 'Email',
  password: 'Password',
  first_name: 'Name',
  dob: 'Date of Birth',
  country: 'Country/Territory',
  profession: 'Profession',
  institution: 'Institution',
  focus: 'Focus',
  otp: 'OTP',
  old_password: 'Current password',
  new_password: 'New password',
};

/** A field as a refusal names it: its screen label, else its name in quotes. */
function fieldName(path: PropertyKey[]): string {
  const name = path.map(String).join('.');
  return fieldLabels[name] ?? `"${name}"`;
}

/** The 400 text of the first problem of a body. */
function describeIssue(issue: z.core.$ZodIssue): string {
  if (issue.path.length === 0) return 'The request body must be a JSON object';
  const field = fieldName(issue.path);
  switch (issue.code) {
    case 'invalid_type':
      return issue.message.endsWith('received undefined')
        ? `${field} is required`
        : `${field} must be ${issue.expected === 'array' || issue.expected === 'object' ? 'an' : 'a'} ${issue.expected}`;
    case 'too_big':
      return issue.origin === 'string'
        ? `${field} is too long (at most ${issue.maximum} characters)`
        : `${field} is too long`;
    case 'too_small':
      return issue.origin === 'string' && issue.minimum === 1
        ? `${field} must not be empty`
        : `${field} is too short`;
    case 'invalid_format':
      return `${field} is not a valid ${issue.format === 'email' ? 'e-mail address' : issue.format}`;
    case 'invalid_value':
      return `${field} must be ${issue.values.map((v) => JSON.stringify(v)).join(' or ')}`;
    case 'custom':
      // The password and name rules carry a whole sentence; other checks say what the field must be.
      return /^[A-Z]/.test(issue.message) ? issue.message : `${field} ${issue.message}`;
    default:
      return `${field}: ${issue.message}`;
  }
}

/** Control characters other than tab and newline (C0, DEL, C1): no field of the API carries them. */
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/;

/** The path of the first text in a parsed value that holds a control character, or null. */
function controlCharacterAt(value: unknown, path: PropertyKey[] = []): PropertyKey[] | null {
  if (typeof value === 'string') return CONTROL.test(value) ? path : null;
  if (value && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      const found = controlCharacterAt(item, [...path, key]);
      if (found) return found;
    }
  }
  return null;
}

/**
 * Reads a request part with its zod schema; one that does not fit, or whose texts hold control
 * characters, answers 400 with a clear text.
 */
export function readPart<T extends z.ZodType>(
  schema: T,
  data: unknown,
): { value: z.output<T>; error?: undefined } | { error: HttpError } {
  // Fastify hands an absent body over as null.
  const result = schema.safeParse(data ?? undefined);
  if (!result.success) return { error: new HttpError(400, describeIssue(result.error.issues[0])) };
  const at = controlCharacterAt(result.data);
  if (at) {
    const field = fieldName(at);
    return {
      error: new HttpError(
        400,
        field
          ? `${field} must not contain control characters`
          : 'The request must not contain control characters',
      ),
    };
  }
  return { value: result.data };
}

const validatorCompiler: FastifySchemaCompiler<z.ZodType> =
  ({ schema }) =>
  (data) =>
    readPart(schema, data);

/**
 * Writes responses with fast-json-stringify from the zod schema's JSON Schema: faster than
 * JSON.stringify, and only the fields the schema names leave the server.
 */
const serializerCompiler: FastifySerializerCompiler<z.ZodType> = ({ schema }) =>
  fastJson(z.toJSONSchema(schema, { target: 'draft-7', io: 'input', unrepresentable: 'any' }) as object);

/** Makes zod the language of route schemas on this server and its plugins. */
export function installZodSchemas(app: FastifyInstance): void {
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
}
