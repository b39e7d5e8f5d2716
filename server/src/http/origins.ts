import type { FastifyInstance, FastifyRequest } from 'fastify';

/** The origin the request reached: scheme, host and port. */
export function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/**
 * The origin for links sent by e-mail. It comes from the settings, never from the request's Host header
 * (which anyone can forge), except in development mode where the request's own origin is fine.
 */
export function publicOrigin(app: FastifyInstance, request: FastifyRequest): string {
  if (app.config.publicUrl) return app.config.publicUrl;
  return app.config.devMode ? requestOrigin(request) : `http://localhost:${app.config.port}`;
}

/** Origins of the app that may talk to this server from a browser: its own and the configured ones. */
export function isAllowedAppOrigin(app: FastifyInstance, request: FastifyRequest, origin: string): boolean {
  return origin === requestOrigin(request) || app.config.corsOrigins.includes(origin);
}
