import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http/errors.js';
import { publicOrigin } from '../http/origins.js';

export function registerVersionRoutes(app: FastifyInstance): void {
  // 19. The version record the app compares its own version with. It is public: the rate-us prompt reads
  // its store address over the welcome and log-in screens too, where nobody is signed in (a stale token the
  // app still sends is ignored).
  app.get<{ Params: { id: string } }>('/v1/version/:id', async (request) => {
    const record = await app.repos.appVersions.byId(request.params.id);
    if (!record) throw new HttpError(404, 'Version record not found');
    return {
      message: {
        _id: record.id,
        latest_version: record.latest_version,
        download_url: record.download_url || `${publicOrigin(app)}/`,
      },
    };
  });
}
