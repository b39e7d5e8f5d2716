/*
 * Checks the status code and body of /health with the database up, with it closed, and with Redis
 * configured.
 */
import { expect, test } from 'vitest';
import { startTestServer } from '../test_support/test_server.js';

const redisUrl = process.env.ORVA_TEST_REDIS_URL;

test('/health reports the database, and answers 503 once it does not answer', async () => {
  const server = await startTestServer();
  const up = await server.app.inject({ url: '/health' });
  expect([up.statusCode, up.json()]).toEqual([200, { status: 'ok', database: 'ok' }]);
  // Closing the storage under a running server makes the probe's query fail, which must give a 503
  // answer.
  await server.app.storage.close();
  const down = await server.app.inject({ url: '/health' });
  expect([down.statusCode, down.json()]).toEqual([503, { status: 'unavailable', database: 'unavailable' }]);
  // The storage is closed already, so a rejection from shutting down again is ignored.
  await server.close().catch(() => {});
});

test.skipIf(!redisUrl)(
  '/health reports Redis when processes share it (needs ORVA_TEST_REDIS_URL)',
  async () => {
    const server = await startTestServer({ config: { redisUrl: redisUrl! } });
    const res = await server.app.inject({ url: '/health' });
    expect(res.json()).toEqual({ status: 'ok', database: 'ok', redis: 'ok' });
    await server.close();
  },
);
