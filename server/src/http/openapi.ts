import type { FastifyInstance, FastifySchema } from 'fastify';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import { appVersion } from '@orva/wire';
import { z } from 'zod';

/** Paths the API document describes: the REST API and the health check. */
const documented = (url: string) => url.startsWith('/v1/') || url === '/v1' || url === '/health';

/** A route schema part as JSON Schema: zod types are converted, anything else is kept as it is. */
function jsonSchema(part: unknown): unknown {
  if (!(part instanceof z.ZodType)) return part;
  return z.toJSONSchema(part, { target: 'openapi-3.0', io: 'input', unrepresentable: 'any' });
}

/** The route's zod schemas as the OpenAPI document's JSON Schemas, each as it travels on the wire. */
function documentedSchema(schema: FastifySchema): FastifySchema {
  const { body, params, querystring, headers, response, ...rest } = schema;
  return {
    ...rest,
    ...(body ? { body: jsonSchema(body) } : {}),
    ...(params ? { params: jsonSchema(params) } : {}),
    ...(querystring ? { querystring: jsonSchema(querystring) } : {}),
    ...(headers ? { headers: jsonSchema(headers) } : {}),
    ...(response
      ? {
          response: Object.fromEntries(
            Object.entries(response as Record<string, unknown>).map(([status, part]) => [
              status,
              jsonSchema(part),
            ]),
          ),
        }
      : {}),
  };
}

/**
 * The OpenAPI document of the API, made from the routes' zod schemas as they register (`app.swagger()`);
 * in development mode it is browsable at /dev/api (Swagger UI) and readable at /dev/api/json.
 */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      info: {
        title: 'ORVA API',
        version: appVersion,
        description:
          'Every answer is {"message": …}; signed-in routes take the session token as Authorization.',
      },
      components: {
        securitySchemes: { session: { type: 'apiKey', in: 'header', name: 'Authorization' } },
      },
    },
    transform: ({ schema, url }) => ({
      url,
      schema: documented(url) ? documentedSchema(schema ?? {}) : { ...schema, hide: true },
    }),
  });
  if (app.config.devMode) await app.register(swaggerUi, { routePrefix: '/dev/api' });
}
