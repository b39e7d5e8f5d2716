import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, expect, test } from 'vitest';
import { freePort } from '../src/test_support/backend_process.js';
// @ts-expect-error: a plain script without declarations
import { startProxyProcess } from '../../scripts/cluster.mjs';

const servers: Server[] = [];
const stops: (() => void)[] = [];
afterAll(async () => {
  stops.forEach((stop) => stop());
  await Promise.all(servers.map((server) => new Promise((done) => server.close(done))));
});

/** A backend stand-in that answers /health and counts the connections it was opened. */
async function countingBackend() {
  const counted = { connections: 0, url: '' };
  const server = createServer((_req, res) => res.end('{"message":"ok"}'));
  server.on('connection', () => counted.connections++);
  servers.push(server);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  counted.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return counted;
}

test('the proxy of `npm run cluster` keeps its connections to the backends for the next requests', async () => {
  const backends = [await countingBackend(), await countingBackend()];
  const proxy = await startProxyProcess(
    backends.map((b) => b.url),
    await freePort(),
  );
  stops.push(proxy.stop);
  for (let i = 0; i < 20; i++) expect((await fetch(`${proxy.url}/v1/orva`)).status).toBe(200);
  // The proxy's start-up probe and ten requests each, one after the other: one connection each is enough.
  expect(backends.map((b) => b.connections)).toEqual([1, 1]);
});
