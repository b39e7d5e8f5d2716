import { exposureWarning, loadConfig } from './config.js';
import { buildServer } from './app.js';

const config = loadConfig();
const warning = exposureWarning(config);
if (warning) console.warn(warning);
const app = await buildServer(config);
await app.listen({ port: config.port, host: config.host });
const shown = config.host === '0.0.0.0' ? 'localhost' : config.host;
console.log(
  `ORVA is running on http://${shown}:${config.port}${config.devMode ? ' (development mode)' : ''}`,
);
/** A stop ends within this time even if something hangs, so a replacement can start in its place. */
const STOP_DEADLINE_MS = 9_000;
let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  // Stops accepting, closes live connections with 1001, puts running answers back in the queue.
  process.on(sig, () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => {
      app.log.error('shutdown did not finish in time; exiting');
      process.exit(1);
    }, STOP_DEADLINE_MS).unref();
    void app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  });
}
