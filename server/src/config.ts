import { resolve, join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Backend settings, read once from the environment. */
export interface ServerConfig {
  port: number;
  host: string;
  devMode: boolean;
  dataDir: string;
  /** Folder of the built app that the backend serves; absent when it should serve none. */
  appDir: string | null;
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

function flag(value: string | undefined): boolean {
  return value === '1' || value === 'true' || value === 'yes';
}

export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<ServerConfig> = {},
): ServerConfig {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  }
  return {
    port,
    host: env.HOST ?? '0.0.0.0',
    devMode: flag(env.ORVA_DEV_MODE),
    dataDir: resolve(env.ORVA_DATA_DIR ?? join(repoRoot, 'data')),
    appDir: env.ORVA_APP_DIR === '' ? null : resolve(env.ORVA_APP_DIR ?? join(repoRoot, 'app', 'dist')),
    ...overrides,
  };
}
