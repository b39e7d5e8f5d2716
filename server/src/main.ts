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
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void app.close().then(() => process.exit(0));
  });
}
