import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from '../../server/src/config';
import { buildServer } from '../../server/src/app';

export const builtAppDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'dist');

export interface RunningBackend {
  url: string;
  app: FastifyInstance;
  stop(): Promise<void>;
}

/**
 * Starts the real backend in development mode on a loopback port (a free one unless `port` says) with a
 * fresh data folder, serving the built app (from `appDir` when given).
 */
export async function startBackend(
  env: NodeJS.ProcessEnv = {},
  { appDir = builtAppDir, port: wanted = 0 }: { appDir?: string; port?: number } = {},
): Promise<RunningBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-e2e-'));
  const config = loadConfig(
    { ...env, ORVA_DEV_MODE: '1' },
    { port: wanted, host: '127.0.0.1', dataDir, appDir },
  );
  const app = await buildServer(config);
  await app.listen({ port: wanted, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    async stop() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
