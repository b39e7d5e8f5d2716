import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from './config';
import { buildServer } from './app';

let app: FastifyInstance;

beforeAll(async () => {
  const appDir = mkdtempSync(join(tmpdir(), 'orva-app-'));
  writeFileSync(join(appDir, 'index.html'), '<p>shell</p>');
  mkdirSync(join(appDir, 'assets-build'));
  writeFileSync(join(appDir, 'assets-build', 'main-abc.js'), 'console.log(1)');
  app = await buildServer(loadConfig({}, { appDir, dataDir: mkdtempSync(join(tmpdir(), 'orva-data-')) }));
});
afterAll(() => app.close());

test.each([
  ['/health', 200, 'application/json', null],
  ['/', 200, 'text/html', 'no-cache'],
  ['/orva_main', 200, 'text/html', 'no-cache'],
  ['/assets-build/main-abc.js', 200, 'javascript', 'immutable'],
  ['/missing.png', 404, 'application/json', null],
  ['/v1/unknown/', 404, 'application/json', null],
])('GET %s → %i', async (url, status, type, cache) => {
  const res = await app.inject({ url });
  expect(res.statusCode).toBe(status);
  expect(res.headers['content-type']).toContain(type);
  if (cache) expect(String(res.headers['cache-control'])).toContain(cache);
});
