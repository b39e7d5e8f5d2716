/*
 * Runs the server on a small built app in a temporary folder and checks what reaches the client:
 * which compressed twin, which cache rule, and which paths get the app's page at all. The shared
 * server covers files, JSON compression and the pricing page; a second one, with ORVA_DEV_MODE set
 * to 0, covers the web pages and the 404 answers. The splash text occurs only in index.html, so
 * finding it in a body tells that the app was sent.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { hourlyPrompts } from '@orva/wire';
import { registeredUser, startTestServer, type TestServer } from '../test_support/test_server.js';

// A built app as the build leaves it: every text file with its brotli and gzip twin.
const files: Record<string, string> = {
  'index.html': `<!doctype html><title>ORVA</title>${'<p>splash</p>'.repeat(200)}`,
  'sw.js': `self.addEventListener('fetch', () => {});${' '.repeat(2000)}`,
  'assets-build/index-Ab12Cd34.js': `console.log(${JSON.stringify('x'.repeat(5000))});`,
};

let appDir: string;
let server: TestServer;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'orva-static-'));
  mkdirSync(join(appDir, 'assets-build'));
  for (const [path, text] of Object.entries(files)) {
    writeFileSync(join(appDir, path), text);
    writeFileSync(join(appDir, `${path}.br`), brotliCompressSync(text));
    writeFileSync(join(appDir, `${path}.gz`), gzipSync(text));
  }
  // The folder must be complete before the server starts: registerStaticApp looks for index.html
  // once, at registration, and without it the server offers the API only.
  server = await startTestServer({ config: { appDir } });
});

afterAll(async () => {
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
});

const get = (url: string, encoding: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding, ...headers } });

describe('the served app', () => {
  // The bundle under assets-build has a hash in its name and may be cached for a year (31536000
  // seconds); the other rows must be revalidated. No file is called orva_main: that path gets
  // index.html through the not-found handler.
  it.each([
    ['/', 'br', 'index.html', 'no-cache'],
    ['/', 'gzip', 'index.html', 'no-cache'],
    ['/orva_main', 'gzip, br', 'index.html', 'no-cache'],
    ['/sw.js', 'br', 'sw.js', 'no-cache'],
    [
      '/assets-build/index-Ab12Cd34.js',
      'gzip',
      'assets-build/index-Ab12Cd34.js',
      'public, max-age=31536000, immutable',
    ],
  ])(
    'GET %s (accepting %s) sends the build’s compressed %s with Cache-Control %s',
    async (url, accept, file, cache) => {
      const reply = await get(url, accept);
      expect(reply.statusCode).toBe(200);
      const encoding = reply.headers['content-encoding'];
      // A row that accepts both encodings passes with either one.
      expect(accept.split(', ')).toContain(encoding);
      expect(reply.headers['cache-control']).toBe(cache);
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
      // Compressing the same text with the same default settings repeats the bytes written in
      // beforeAll, so the reply must equal the stored twin byte for byte.
      const sent = encoding === 'br' ? brotliCompressSync(files[file]) : gzipSync(files[file]);
      expect(reply.rawPayload.equals(sent)).toBe(true);
    },
  );

  it('sends the plain file to a client that takes no compression', async () => {
    const reply = await get('/assets-build/index-Ab12Cd34.js', 'identity');
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body).toBe(files['assets-build/index-Ab12Cd34.js']);
  });
});

describe('JSON answers', () => {
  it('are compressed over 1 KB and sent as they are below it', async () => {
    const user = await registeredUser(server, 'many@example.com');
    // Twenty conversations bring the list over 1 KB, while the short health answer stays below it.
    for (let i = 0; i < 20; i++) await server.app.repos.conversations.create(user.userId, 'ORVA');
    const list = await get('/v1/orva?domain=ORVA', 'br, gzip', { authorization: user.token });
    expect(list.statusCode).toBe(200);
    expect(list.headers['content-encoding']).toBe('br');
    const small = await get('/health', 'br, gzip');
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toMatchObject({ status: 'ok' });
  });
});

describe('outside development mode', () => {
  let production: TestServer;
  beforeAll(async () => {
    production = await startTestServer({ env: { ORVA_DEV_MODE: '0' }, config: { appDir } });
  });
  afterAll(() => production.close());

  it.each(['privacy', 'terms', 'pricing', 'help'])('/en/%s is the web page itself', async (name) => {
    const reply = await production.app.inject({ url: `/en/${name}` });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(reply.body).not.toContain('<p>splash</p>');
    expect(reply.body).toContain('<h1>');
  });

  // The query string is cut off before the path is looked up, so /orva_main?x=1 still counts as a
  // screen.
  it.each([
    ['/settings', 200],
    ['/orva_main?x=1', 200],
    ['/metrics', 404],
    ['/en/nothing', 404],
    ['/wp-admin', 404],
    ['/v1/unknown', 404],
  ])('GET %s answers %i (the app only at its screens)', async (url, status) => {
    const reply = await production.app.inject({ url });
    expect(reply.statusCode).toBe(status);
    // Checks both directions at once: a 200 must hold the app's page, and a 404 must not.
    expect(reply.body.includes('<p>splash</p>')).toBe(status === 200);
  });
});

// The table names its plans by hand, so a tier added to hourlyPrompts with a new count fails here
// until the page gets a row for it.
it('the pricing page lists the hourly questions of the wire tiers', async () => {
  const body = (await server.app.inject({ url: '/en/pricing' })).body;
  for (const count of Object.values(hourlyPrompts)) expect(body).toContain(`<td>${count}</td>`);
});
