// first-paint: navigation to first contentful paint of the app's start page, on Fast 3G and on loopback,
// next to a bare page (one HTML file with the word mark in inline CSS) fetched the same way in the same run.
import { createServer } from 'node:http';
import { fast3g, parallelPages, phonePage, traced } from '../support/browser.mjs';
import { inParallel, median } from '../support/rows.mjs';

const barePage =
  '<!doctype html><html><head><meta name="viewport" content="width=device-width"><style>' +
  'html{background:#0f1835;height:100%}body{margin:0;display:grid;place-items:center;height:100%}' +
  'h1{color:#1f78ff;font:700 64px system-ui}</style></head><body><h1>ORVA</h1></body></html>';

function serveBarePage() {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
    res.end(barePage);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** One load of `url`; with `traceName`, under a Chromium trace of that name (`BENCH_TRACE`). */
/** Loopback loads of each page at least, whatever the rounds. */
const loopbackPairs = 7;

async function paintOf(browser, url, network, traceName = null) {
  const opened = await phonePage(browser, { network });
  const fcp = await traced(browser, opened.page, traceName, async () => {
    await opened.page.goto(url, { waitUntil: 'commit' });
    return opened.page.evaluate(
      () =>
        new Promise((resolve) => {
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) resolve(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
  });
  await opened.close();
  return fcp;
}

export async function firstPaint({ backend, browser, repeats }) {
  const bare = await serveBarePage();
  const bareUrl = `http://127.0.0.1:${bare.address().port}/`;
  const samples = { app3g: [], bare3g: [], appLoop: [], bareLoop: [] };
  try {
    // BENCH_TRACE=first-paint traces one load of the app and one of the bare page on loopback, alone,
    // before the rounds (`first-paint` and `first-paint-bare`).
    if (process.env.BENCH_TRACE === 'first-paint') {
      await paintOf(browser, backend.url, null, 'first-paint');
      process.env.BENCH_TRACE = 'first-paint-bare';
      await paintOf(browser, bareUrl, null, 'first-paint-bare');
      process.env.BENCH_TRACE = 'first-paint';
    }
    // The Fast 3G rounds go side by side: each waits mostly on the shaped network, in its own renderer
    // process. Within a round the app and the bare page load one after the other.
    const rounds = await inParallel(repeats, parallelPages(), async () => ({
      app3g: await paintOf(browser, backend.url, fast3g),
      bare3g: await paintOf(browser, bareUrl, fast3g),
    }));
    for (const round of rounds) for (const key of Object.keys(round)) samples[key].push(round[key]);
    // Loopback loads are bound by the throttled CPU alone: beside other rounds (their pages' scripts, the
    // backend serving them) they measured the machine, and the app, which has more to fetch, read up to
    // 1.9× the bare page instead of 1.4×. They go one at a time, the app and the bare page in turn, and
    // at least seven pairs (a few seconds), since a single load moves by a frame or two.
    for (let i = 0; i < Math.max(repeats, loopbackPairs); i++) {
      samples.appLoop.push(await paintOf(browser, backend.url, null));
      samples.bareLoop.push(await paintOf(browser, bareUrl, null));
    }
  } finally {
    bare.close();
  }
  return {
    title: `First contentful paint, median of ${repeats} (loopback: of ${samples.appLoop.length})`,
    rows: [
      {
        name: 'first paint, Fast 3G',
        value: median(samples.app3g),
        unit: 'ms',
        budgetRatio: 1.3,
        baseline: median(samples.bare3g),
      },
      {
        name: 'first paint, loopback',
        value: median(samples.appLoop),
        unit: 'ms',
        budgetRatio: 1.5,
        baseline: median(samples.bareLoop),
      },
    ],
  };
}
