/*
 * Runs the assembled server against temporary directories and checks its routing, caching, CORS
 * and logging from outside. One instance, started before the first test, serves them all. Most
 * requests are injected, while the log test goes through the listening port. Log lines pile up in
 * one shared array from startup on, so the log test also sees what earlier tests caused.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { loadConfig } from './config';
import { buildServer } from './app';
import { OutboxMailer } from './mail/mailer';

let app: FastifyInstance;
let url: string;
const logLines: string[] = [];

beforeAll(async () => {
  // The app directory holds just a shell page and one built script; `/orva_main` matches neither
  // file, yet must return HTML.
  const appDir = mkdtempSync(join(tmpdir(), 'orva-app-'));
  writeFileSync(join(appDir, 'index.html'), '<p>shell</p>');
  mkdirSync(join(appDir, 'assets-build'));
  writeFileSync(join(appDir, 'assets-build', 'main-abc.js'), 'console.log(1)');
  const config = loadConfig(
    { ORVA_CORS_ORIGINS: 'capacitor://localhost' },
    { appDir, dataDir: mkdtempSync(join(tmpdir(), 'orva-data-')) },
  );
  app = await buildServer(config, {
    mailer: new OutboxMailer(),
    logStream: { write: (l) => void logLines.push(l) },
    logLevel: 'debug',
  });
  // Port 0 takes any free port, so the URL can be built only after listening has begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(() => app.close());

// Columns are path, status, part of the content type and part of the cache header, where null
// skips that check.
test.each([
  ['/health', 200, 'application/json', null],
  ['/', 200, 'text/html', 'no-cache'],
  ['/orva_main', 200, 'text/html', 'no-cache'],
  ['/assets-build/main-abc.js', 200, 'javascript', 'immutable'],
  ['/missing.png', 404, 'application/json', null],
  ['/v1/unknown/', 404, 'application/json', null],
  // Development-only routes do not exist outside development mode.
  ['/dev/mail', 404, 'application/json', null],
])('GET %s → %i', async (path, status, type, cache) => {
  const res = await app.inject({ url: path });
  expect(res.statusCode).toBe(status);
  expect(res.headers['content-type']).toContain(type);
  if (cache) expect(String(res.headers['cache-control'])).toContain(cache);
});

test('CORS answers only the configured origins', async () => {
  const preflight = (origin: string) =>
    app.inject({
      method: 'OPTIONS',
      url: '/v1/auth/login',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
  expect((await preflight('capacitor://localhost')).headers['access-control-allow-origin']).toBe(
    'capacitor://localhost',
  );
  expect((await preflight('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
});

test('secrets never reach the log', async () => {
  const secret = 'S3cret-Value-1';
  // The secret travels as a header, a body field and, below, a query parameter.
  await fetch(`${url}/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: secret },
    body: JSON.stringify({ email: 'who@example.com', password: secret }),
  });
  await fetch(`${url}/v1/orva?domain=ORVA`, { headers: { authorization: secret } });
  const ws = new WebSocket(`${url.replace('http', 'ws')}/ws?token=${secret}&connect_to=ORVA`);
  await new Promise((resolve) => ws.once('close', resolve));
  // Leaves time for lines logged after the socket has closed.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const log = logLines.join('');
  // Finding the redacted URL proves the request was logged, so the next check cannot pass on an
  // empty log.
  expect(log).toContain('/ws?token=[Redacted]&connect_to=ORVA');
  expect(log).not.toContain(secret);
});
