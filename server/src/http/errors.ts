import type { FastifyError, FastifyInstance } from 'fastify';

/** A refusal with the status and the `message` text the client is given. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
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
          request.log.error({ err: error, req: request }, 'request failed');
          message = 'Something went wrong on our side. Please try again.';
          sendStatus = 500;
        }
    }
    return reply.code(sendStatus).send({ message });
  });
}
