// Markdown and KaTeX rendering of the chat, in Chromium with the CPU slowed 4× (a phone-class CPU).
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, dirname, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, defaultClientConditions } from 'vite';
import react from '@vitejs/plugin-react';
import { sharedBrowser } from '../support/browser.mjs';
import { median } from '../support/rows.mjs';
import { buildUnlessCurrent } from '../support/build_once.mjs';

/**
 * run.mjs reads this at import, so `npm run bench -- math` selects this suite. The name has to
 * match the one withFigure puts on the rows, because report in run.mjs drops rows whose figure was
 * not asked for.
 */
export const figures = ['math'];

const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, '..', 'output', 'markdown-page');
/**
 * Read once at import, after run.mjs has applied `--quick`. It must be at least 1, since the row
 * names in run read the first sample.
 */
const repeats = Number(process.env.BENCH_REPEATS ?? 5);
const cpuSlowdown = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);

/**
 * The `.js` entry is essential: browsers refuse a module script that is not served with a
 * JavaScript type.
 */
const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2' };

function serve(dir) {
  const server = createServer(async (req, res) => {
    // `req.url` holds only path and query, so URL needs a base; the host `x` is thrown away, and
    // so is the query.
    const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    try {
      const file = join(dir, path === '/' ? 'index.html' : path);
      // Read before any header is sent, so that a missing file can still be answered with 404.
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; hence
  // the promise.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

export async function run() {
  await buildUnlessCurrent({
    outDir,
    folders: [here],
    // `emptyOutDir` is explicit because `outDir` lies outside `root`, where Vite does not empty it
    // by default.
    build: ({ keepNames }) =>
      build({
        root: here,
        base: './',
        configFile: false,
        logLevel: 'warn',
        plugins: [react()],
        // The shared packages from their source, as the app's own build reads them (their dist/ is
        // built only on install and may be older).
        resolve: { conditions: ['@orva/source', ...defaultClientConditions] },
        // BENCH_TRACE_NAMES=1 keeps the functions' names for a trace.
        build: {
          outDir,
          emptyOutDir: true,
          chunkSizeWarningLimit: 2000,
          ...(keepNames ? { minify: false } : {}),
        },
      }),
  });
  const server = await serve(outDir);
  const url = `http://127.0.0.1:${server.address().port}/`;
  // Shared with the other browser suites and closed by run.mjs at the end, so this suite closes
  // only its own contexts and server.
  const browser = await sharedBrowser();

  /** Runs one measurement in a fresh phone-sized page with the CPU slowed down. */
  async function measure(name) {
    // A new context also starts with an empty HTTP cache, so katexLoad fetches the chunk again in
    // each repeat.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    // Listeners are attached before navigation to catch messages from loading too. A single
    // warning is enough to fail the suite.
    const errors = [];
    page.on('console', (msg) => {
      if (msg.type() === 'error' || msg.type() === 'warning') errors.push(msg.text());
    });
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(url);
    // page.tsx sets `window.bench` in its last statement, so by then the whole module has run.
    await page.waitForFunction(() => 'bench' in window);
    const cdp = await context.newCDPSession(page);
    // Throttled only now, so the page loads at full speed and just the measurement is slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    // BENCH_TRACE=<measurement> writes a Chromium trace of it to bench/output/<measurement>.trace.json.
    const tracing = process.env.BENCH_TRACE === name;
    // Each repeat writes to the same path, so the file left at the end is the last repeat's.
    if (tracing) {
      const path = join(here, '..', 'output', `${name}.trace.json`);
      await browser.startTracing(page, {
        path,
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'blink.user_timing',
          'disabled-by-default-v8.cpu_profiler',
        ],
      });
    }
    // The callback runs in the page and cannot see Node's variables, so the name is passed as an
    // argument.
    const result = await page.evaluate((n) => window.bench[n](), name);
    if (tracing) await browser.stopTracing();
    await context.close();
    if (errors.length) throw new Error(`${name}: console output in the page: ${errors.join(' | ')}`);
    return result;
  }

  // The keys must be method names of `bench` in page.tsx; their order is the order of measuring.
  const samples = {
    katexLoad: [],
    katexAlone: [],
    katexShown: [],
    coldOpen: [],
    mathmlFill: [],
    newRecord: [],
  };
  try {
    for (let i = 0; i < repeats; i++) {
      // One page at a time, going through all the measurements in each round, so a passing load on
      // the machine is spread over them instead of hitting every repeat of one.
      for (const name of Object.keys(samples)) samples[name].push(await measure(name));
    }
  } finally {
    // Also reached when a measurement throws. run.mjs ends by setting only an exit code, so a
    // server left listening would keep the process alive.
    server.close();
  }

  // Each field gets its own median, so related rows need not add up. With answers of 60, 70, 80
  // and bubbles alone of 30, 50, 20, the overheads are 30, 20, 60: their median is 30, though the
  // medians 70 and 30 differ by 40.
  const pick = (name, field) => median(samples[name].map((s) => s[field]));
  const katexShown = pick('katexShown', 'ms');
  // The ratio row divides the two medians: 200 ms against 160 ms gives 1.25, within its budget of
  // 1.3.
  const coldOpen = pick('coldOpen', 'ms');
  return {
    title: `Markdown + KaTeX (Chromium, CPU ${cpuSlowdown}× slower, 390 px wide, median of ${repeats})`,
    rows: withFigure('math', [
      { name: 'typesetter chunk load (first formula ever)', value: pick('katexLoad', 'ms'), unit: 'ms' },
      {
        name: `KaTeX alone: ${samples.katexAlone[0].formulas} formulas to HTML text`,
        value: pick('katexAlone', 'ms'),
        unit: 'ms',
      },
      { name: 'KaTeX alone: the same formulas shown', value: katexShown, unit: 'ms' },
      { name: 'opening 10 math answers, until shown', value: coldOpen, unit: 'ms' },
      { name: 'opening ÷ KaTeX alone shown', value: coldOpen / katexShown, unit: '×', budget: 1.3 },
      // Each formula's MathML copy is put in place after the opening, in idle time.
      {
        name: `their ${samples.mathmlFill[0].copies} MathML copies filled in: worst frame`,
        value: pick('mathmlFill', 'worstFrame'),
        unit: 'ms',
        budget: 50,
      },
      {
        name: 'the same: frames over 50 ms',
        value: pick('mathmlFill', 'slowFrames'),
        unit: 'count',
        budget: 0,
      },
      { name: 'the same: until the last is in', value: pick('mathmlFill', 'ms'), unit: 'ms' },
      {
        name: 'new question: window re-render',
        value: pick('newRecord', 'question'),
        unit: 'ms',
        budget: 50,
      },
      { name: 'loading dots: window re-render', value: pick('newRecord', 'dots'), unit: 'ms', budget: 50 },
      // The chat renders answers in workers (below); this is the same answer rendered here, for reference.
      { name: 'answer on the main thread: window re-render', value: pick('newRecord', 'answer'), unit: 'ms' },
      {
        name: 'answer rendered by a worker: window re-render',
        value: pick('newRecord', 'workerRender'),
        unit: 'ms',
        budget: 50,
      },
      {
        name: 'answer rendered by a worker: worst frame until shown',
        value: pick('newRecord', 'workerWorstFrame'),
        unit: 'ms',
        budget: 50,
      },
      {
        name: 'answer rendered by a worker: until shown',
        value: pick('newRecord', 'workerShown'),
        unit: 'ms',
      },
      { name: 'answer bubble alone', value: pick('newRecord', 'alone'), unit: 'ms' },
      {
        name: 'answer: re-render beyond its own bubble',
        value: pick('newRecord', 'answerOverhead'),
        unit: 'ms',
        budget: 50,
      },
    ]),
  };
}

/**
 * Without this, report would file the rows under the suite's name, `markdown`. As a `const` below
 * run, it is ready because run is called only after the module has loaded.
 */
const withFigure = (figure, rows) => rows.map((row) => ({ ...row, figure }));
