// initial: what a first visit fetches until the log-in screen shows, and the JS fetched while the splash
// is on screen, gzip-compressed as the figures' budgets count it.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { appDir } from '../support/backend.ts';
import { phonePage } from '../support/browser.mjs';

const immutable = 'public, max-age=31536000, immutable';
/** What a first visit may fetch until the log-in screen shows, headers included, as it stood when fonts,
 * pictures and scripts were last counted (607.8 KB) with a little room. */
const wireBudgetKB = 650;
const compressible = /^(text\/|application\/(javascript|json|manifest\+json)|image\/svg)/;

/** Whether a built script holds Firebase code (its source map names the files it was made from). */
function isFirebase(path) {
  const map = join(appDir, `${path}.map`);
  return existsSync(map) && /node_modules\/(@firebase|firebase)\//.test(readFileSync(map, 'utf8'));
}

export async function initial({ backend, browser }) {
  const entry = readFileSync(join(appDir, 'index.html'), 'utf8').match(/<script[^>]+src="([^"]+)"/)[1];
  const opened = await phonePage(browser, { cpu: 1 });
  const responses = [];
  let splashOver = false;
  opened.page.on('response', (response) => responses.push({ response, duringSplash: !splashOver }));
  await opened.page.goto(backend.url);
  await opened.page.getByRole('button', { name: 'Start' }).waitFor({ timeout: 20000 });
  splashOver = true;
  await opened.page.getByRole('button', { name: 'Start' }).click();
  await opened.page.locator('[data-route="/signup_login_screen"]').waitFor();
  await opened.page.waitForLoadState('networkidle');

  let wire = 0;
  let raw = 0;
  let gzipped = 0;
  let entryGz = 0;
  let splashJsGz = 0;
  let firebase = 0;
  let uncompressed = 0;
  let wrongCache = 0;
  const sizes = [];
  for (const { response, duringSplash } of responses) {
    const url = new URL(response.url());
    if (url.origin !== backend.url) continue;
    const body = await response.body().catch(() => Buffer.alloc(0));
    const sent = await response.request().sizes();
    const headers = response.headers();
    const type = headers['content-type'] ?? '';
    wire += sent.responseBodySize + sent.responseHeadersSize;
    sizes.push({ path: url.pathname, bytes: sent.responseBodySize + sent.responseHeadersSize });
    raw += body.length + sent.responseHeadersSize;
    const gz = compressible.test(type) ? gzipSync(body, { level: 9 }).length : body.length;
    gzipped += gz + sent.responseHeadersSize;
    if (compressible.test(type) && body.length > 1024 && !headers['content-encoding']) uncompressed += 1;
    const hashed = url.pathname.startsWith('/assets-build/');
    const cache = headers['cache-control'] ?? '';
    if (hashed ? cache !== immutable : !/no-cache|max-age=0/.test(cache)) wrongCache += 1;
    if (type.includes('javascript') && duringSplash) {
      splashJsGz += gz;
      if (url.pathname === entry) entryGz = gz;
      if (isFirebase(url.pathname)) firebase += 1;
    }
  }
  await opened.close();
  const kb = (bytes) => bytes / 1024;
  // What to look at when the size grows: the largest responses.
  sizes.sort((a, b) => b.bytes - a.bytes);
  process.stderr.write(
    `  largest responses: ${sizes
      .slice(0, 8)
      .map((r) => `${r.path} ${kb(r.bytes).toFixed(1)} KB`)
      .join(', ')}\n`,
  );
  return {
    title: 'First visit to the log-in screen (loopback, gzip -9 for the JS budgets)',
    rows: [
      // The size itself is budgeted; how well it is compressed is the next row.
      {
        name: 'bytes on the wire to the log-in screen',
        value: kb(wire),
        unit: 'KB',
        budget: wireBudgetKB,
        baseline: kb(raw),
      },
      {
        name: 'bytes on the wire ÷ the same responses at gzip -9',
        value: wire / gzipped,
        unit: '×',
        budget: 1,
      },
      {
        name: 'compressible responses over 1 KB sent uncompressed',
        value: uncompressed,
        unit: 'count',
        budget: 0,
      },
      { name: 'responses without their cache policy', value: wrongCache, unit: 'count', budget: 0 },
      { name: 'entry JS, gzip', value: kb(entryGz), unit: 'KB', budget: 100 },
      { name: 'all JS fetched during the splash, gzip', value: kb(splashJsGz), unit: 'KB', budget: 150 },
      {
        name: 'Firebase scripts fetched (Firebase not configured)',
        value: firebase,
        unit: 'count',
        budget: 0,
      },
    ],
  };
}
