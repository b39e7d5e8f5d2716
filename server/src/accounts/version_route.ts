import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http/errors.js';

export function registerVersionRoutes(app: FastifyInstance): void {
  // 19. The version record the app compares its own version with.
  app.get<{ Params: { id: string } }>('/v1/version/:id', { preHandler: app.requireUser }, async (request) => {
    const record = await app.repos.appVersions.byId(request.params.id);
    if (!record) throw new HttpError(404, 'Version record not found');
    return {
      message: { _id: record.id, latest_version: record.latest_version, download_url: record.download_url },
    };
  });
}
