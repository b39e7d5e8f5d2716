import type { AddressInfo } from 'node:net';
import { exposureWarning, loadConfig, loadEnvFile, type ServerConfig } from './config.js';
import { SettingsError } from './env_fields.js';
import { buildServer } from './app.js';

let config: ServerConfig;
try {
  loadEnvFile();
  config = loadConfig();
} catch (error) {
  // A settings problem is the operator's to mend: its message says what, a stack would only hide it.
  if (!(error instanceof SettingsError)) throw error;
  console.error(error.message);
  process.exit(1);
}
const app = await buildServer(config);
const warning = exposureWarning(config);
if (warning) app.log.warn(warning);
await app.listen({ port: config.port, host: config.host });
const { port } = app.server.address() as AddressInfo;
const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
const url = `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
app.log.info(
  {
    url,
    devMode: config.devMode,
    database: config.databaseUrl ? 'postgres' : 'sqlite',
    redis: !!config.redisUrl,
  },
  `ORVA is running on ${url}${config.devMode ? ' (development mode)' : ''}`,
);
/** A stop ends within this time even if something hangs, so a replacement can start in its place. */
const STOP_DEADLINE_MS = 9_000;
let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  // Stops accepting, closes live connections with 1001, puts running answers back in the queue.
  process.on(sig, () => {
    if (stopping) return;
    stopping = true;
    const started = Date.now();
    app.log.info({ signal: sig }, 'ORVA is stopping');
    setTimeout(() => {
      app.log.error('shutdown did not finish in time; exiting');
      process.exit(1);
    }, STOP_DEADLINE_MS).unref();
    void app.close().then(
      () => {
        app.log.info({ ms: Date.now() - started }, 'ORVA stopped');
        process.exit(0);
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  });
}
