import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { appRoutes } from '@orva/wire';

const screenPaths = new Set<string>(appRoutes);

/**
 * Serves the built app (false when there is none), as the build's brotli or gzip file when the client takes
 * one. Hashed bundles under /assets-build/ are immutable; everything else (index.html, the service worker,
 * the pictures) is revalidated so a new deployment shows at once. The paths of the app's screens (the URL
 * the app shows, reloaded) answer with index.html; every other unknown path answers 404.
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
      // The same path answers with a brotli, gzip or plain body: caches must keep them apart.
      res.setHeader('Vary', 'Accept-Encoding');
      if (path.includes(`${join(appDir, 'assets-build')}`)) {
        res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      } else {
        res.setHeader('Cache-Control', 'no-cache');
      }
    },
  });
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    if ((req.method === 'GET' || req.method === 'HEAD') && screenPaths.has(path)) {
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html', appDir);
    }
    return reply.code(404).send({ message: 'Not found' });
  });
  return true;
}
