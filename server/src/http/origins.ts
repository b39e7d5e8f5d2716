import type { FastifyInstance, FastifyRequest } from 'fastify';

/** The origin the request reached: scheme, host and port. */
function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/**
 * The origin for links sent by e-mail: ORVA_PUBLIC_URL, else the address the server listens on. Never the
 * request's Host header, which anyone can forge.
 */
export function publicOrigin(app: FastifyInstance): string {
  if (app.config.publicUrl) return app.config.publicUrl;
  const address = app.server.address();
  if (!address || typeof address === 'string') return `http://localhost:${app.config.port}`;
  const host =
    address.address === '0.0.0.0' || address.address === '::'
      ? 'localhost'
      : address.family === 'IPv6'
        ? `[${address.address}]`
        : address.address;
  return `http://${host}:${address.port}`;
}

/** Origins of the app that may talk to this server from a browser: its own and the configured ones. */
export function isAllowedAppOrigin(app: FastifyInstance, request: FastifyRequest, origin: string): boolean {
  return origin === requestOrigin(request) || app.config.corsOrigins.includes(origin);
}
