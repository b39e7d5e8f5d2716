import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.js';
import { registerStaticApp } from './http/static_app.js';

/** Builds the backend: API routes, live connection and the served app. */
export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: process.env.LOG_LEVEL ?? (process.env.VITEST ? 'silent' : 'info'),
      redact: ['req.headers.authorization', '*.password', '*.otp', '*.token', 'req.query.token'],
    },
    bodyLimit: 64 * 1024,
  });
  app.get('/health', async () => ({ status: 'ok' }));
  await registerStaticApp(app, config.appDir);
  return app;
}
