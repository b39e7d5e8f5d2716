import { refusalTexts } from '@orva/wire';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { z } from 'zod';

/** A refusal with the status and the `message` text the client is given. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const INVALID_USER = refusalTexts.invalidUser;

function fieldName(path: PropertyKey[]): string {
  return path.map(String).join('.');
}

function describeIssue(issue: z.core.$ZodIssue): string {
  const field = fieldName(issue.path);
  if (!field) return 'The request body must be a JSON object';
  switch (issue.code) {
    case 'invalid_type':
      return issue.message.endsWith('received undefined')
        ? `"${field}" is required`
        : `"${field}" must be ${issue.expected === 'array' || issue.expected === 'object' ? 'an' : 'a'} ${issue.expected}`;
    case 'too_big':
      return `"${field}" is too long`;
    case 'too_small':
      return issue.origin === 'string' && issue.minimum === 1
        ? `"${field}" must not be empty`
        : `"${field}" is too short`;
    case 'invalid_format':
      return `"${field}" is not a valid ${issue.format === 'email' ? 'e-mail address' : issue.format}`;
    case 'invalid_value':
      return `"${field}" must be ${issue.values.map((v) => JSON.stringify(v)).join(' or ')}`;
    default:
      return `"${field}": ${issue.message}`;
  }
}

/** Reads a request body with the schema; a body that does not fit answers 400 with a clear text. */
export function parseBody<S extends z.ZodType>(schema: S, body: unknown): z.infer<S> {
  const result = schema.safeParse(body ?? undefined);
  if (!result.success) throw new HttpError(400, describeIssue(result.error.issues[0]));
  return result.data;
}

/**
 * Every failure answers {"message": text}: refusals with their own text, malformed requests with 400, and
 * unexpected faults with a plain 500 text (logged with their stack, never sent).
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ message: error.message });
    }
    const code = (error as FastifyError).code;
    const status = (error as FastifyError).statusCode ?? 500;
    let message: string;
    let sendStatus = status;
    switch (code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        message = 'The request body is not valid JSON';
        sendStatus = 400;
        break;
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        message = 'The request body is too large';
        sendStatus = 400;
        break;
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        message = 'The request body must be JSON (Content-Type: application/json)';
        sendStatus = 400;
        break;
      default:
        if (error instanceof SyntaxError && status === 400) {
          message = 'The request body is not valid JSON';
        } else if (status >= 400 && status < 500) {
          message = error.message;
        } else {
          request.log.error({ err: error }, 'request failed');
          message = 'Something went wrong on our side. Please try again.';
          sendStatus = 500;
        }
    }
    return reply.code(sendStatus).send({ message });
  });
}
