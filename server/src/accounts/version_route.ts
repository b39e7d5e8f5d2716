import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { HttpError } from '../http/errors.js';
import type { ZodTypeProvider } from '../http/zod_provider.js';
import { answerOf } from '../http/wire.js';
import { publicOrigin } from '../http/origins.js';

const versionParams = z.object({ id: z.string().max(64) });

const versionAnswer = answerOf(
  z.object({ _id: z.string(), latest_version: z.string(), download_url: z.string() }),
);

export function registerVersionRoutes(instance: FastifyInstance): void {
  const app = instance.withTypeProvider<ZodTypeProvider>();
  // 19. The version record the app compares its own version with. It is public: the rate-us prompt reads
  // its store address over the welcome and log-in screens too, where nobody is signed in (a stale token the
  // app still sends is ignored).
  app.get(
    '/v1/version/:id',
    { schema: { params: versionParams, response: versionAnswer } },
    async (request) => {
      const record = await app.repos.appVersions.byId(request.params.id);
      if (!record) throw new HttpError(404, 'Version record not found');
      return {
        message: {
          _id: record.id,
          latest_version: record.latest_version,
          download_url: record.download_url || `${publicOrigin(app)}/`,
        },
      };
    },
  );
}
