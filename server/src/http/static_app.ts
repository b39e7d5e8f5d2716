import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/**
 * Serves the built app (false when there is none), as the build's brotli or gzip file when the client takes
 * one. Hashed bundles under /assets-build/ are immutable; everything else (index.html, the service worker,
 * the pictures) is revalidated so a new deployment shows at once. Unknown GET paths that are not API paths
 * fall back to index.html.
 */
export async function registerStaticApp(app: FastifyInstance, appDir: string | null): Promise<boolean> {
  if (!appDir || !existsSync(join(appDir, 'index.html'))) {
    app.log.warn({ appDir }, 'no built app found; serving the API only');
    return false;
  }
  await app.register(fastifyStatic, {
    root: appDir,
    wildcard: false,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      if (path.includes(`${join(appDir, 'assets-build')}`)) {
        res.header('Cache-Control', 'public, max-age=31536000, immutable');
      } else {
        res.header('Cache-Control', 'no-cache');
      }
    },
  });
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    const isApi = path.startsWith('/v1/') || path.startsWith('/ws') || path.startsWith('/dev/');
    if (req.method === 'GET' && !isApi && !/\.[a-z0-9]+$/i.test(path)) {
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html', appDir);
    }
    return reply.code(404).send({ message: 'Not found' });
  });
  return true;
}
