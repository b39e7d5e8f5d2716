// The app's own figures: the built app served by the real backend (in this process, loopback, fresh data
// folder), driven in Chromium at 390 × 844 with the CPU slowed 4× and, where the figure is about loading,
// the network shaped to Fast 3G. Each figure is its own module; see bench/README.md.
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { buildUnlessCurrent } from '../support/build_once.mjs';
import { appDir, startBackend } from '../support/backend.ts';
import { sharedBrowser, cpuSlowdown, launch } from '../support/browser.mjs';
import { initial } from './initial.mjs';
import { firstPaint } from './first_paint.mjs';
import { chatUsable } from './chat_usable.mjs';
import { burst } from './burst.mjs';
import { historyMenu } from './history_menu.mjs';
import { scrolling } from './scrolling.mjs';
import { openConversation } from './open_conversation.mjs';
import { firstText } from './first_text.mjs';
import { longConversation } from './long_conversation.mjs';
import { arrivalWhileScrolling } from './arrival_while_scrolling.mjs';
import { streamedAnswer } from './streamed_answer.mjs';

const measures = {
  initial,
  'first-paint': firstPaint,
  chat: chatUsable,
  history: historyMenu,
  'first-text': firstText,
  burst,
  open: openConversation,
  scroll: scrolling,
  long: longConversation,
  'scroll-arrival': arrivalWhileScrolling,
  'stream-frames': streamedAnswer,
};
export const figures = Object.keys(measures);
/**
 * The figures of a time to something shown (loading, opening the menu, an answer's first words), the
 * first to run: they are bound by the phone's CPU, so they are measured before the backend's load
 * generators start beside this suite (see `run.mjs`); they take about a minute and a half in all.
 */
const measuredAlone = new Set(['initial', 'first-paint', 'chat', 'history', 'first-text']);

const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app');

export const repeats = Number(process.env.BENCH_REPEATS ?? 5);
/**
 * Figures whose rounds take tens of seconds each and whose medians hold steady over fewer rounds run at
 * most this many (a median of two is the worse of the two): they set the length of the whole bench.
 */
const roundCaps = { burst: 2, scroll: 2 };

/**
 * The figures after the ones measured alone, longest first: they go to the browser lanes in this order, each
 * lane taking the next when it is free, so the longest start first and the lanes end close together.
 */
const byLength = ['long', 'scroll', 'burst', 'stream-frames', 'open', 'scroll-arrival'];

/**
 * How many lanes of figures run side by side after the ones measured alone, each with a Chromium of its
 * own (its own browser, GPU and renderer processes), so every figure still has its browser and its one
 * throttled renderer to itself: BENCH_BROWSER_LANES (`run.mjs` sets it from the machine's free cores).
 * With several, none uses the shared Chromium, which the other browser suites then use beside them.
 */
const browserLanes = () => Math.max(1, Number(process.env.BENCH_BROWSER_LANES ?? 1));

/**
 * A figure that waits for something the app never shows would hold up the whole run: past this it fails
 * (its page stays open until the browser closes). The longest figure takes about 5 minutes on a loaded
 * machine.
 */
const figureLimitMs = 8 * 60_000;
function withinLimit(measuring) {
  let timer;
  const limit = new Promise((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`not measured within ${figureLimitMs / 60_000} minutes`)),
      figureLimitMs,
    );
  });
  return Promise.race([measuring, limit]).finally(() => clearTimeout(timer));
}

/** Measures one figure in `browser`; its section, or its error (one figure's failure costs no other). */
async function measureFigure(figure, { backend, browser, lanes }) {
  process.stderr.write(`measuring ${figure}…\n`);
  const load = loadavg().map((n) => Number(n.toFixed(2)));
  const measuredAt = new Date().toISOString();
  const started = Date.now();
  const section = { title: figure, figure, load, measuredAt, alone: measuredAlone.has(figure), lanes };
  try {
    const rounds = Math.min(repeats, roundCaps[figure] ?? Infinity);
    const { title, rows } = await withinLimit(measures[figure]({ backend, browser, repeats: rounds }));
    return { ...section, title, rows: rows.map((row) => ({ ...row, figure })) };
  } catch (error) {
    return { ...section, rows: [], error: String(error?.stack ?? error) };
  } finally {
    process.stderr.write(`  ${figure}: ${((Date.now() - started) / 1000).toFixed(0)} s\n`);
  }
}

/**
 * `aloneOver`, when given, is called once the figures that must not share the machine with the backend's
 * load are measured (or none of them is asked for).
 */
export async function run({ figures: wanted, aloneOver = () => {} } = {}) {
  // The figures are about the code as it stands: built as `npm run build` does, but into the bench's own
  // folder, so a running `npm start` keeps serving the build it has.
  await buildUnlessCurrent({
    outDir: appDir,
    build: ({ keepNames }) =>
      build({
        root: appRoot,
        configFile: join(appRoot, 'vite.config.ts'),
        logLevel: 'warn',
        // BENCH_TRACE_NAMES=1 keeps the functions' names for a trace (the larger files load later, though).
        build: { outDir: appDir, emptyOutDir: true, ...(keepNames ? { minify: false } : {}) },
      }),
  });
  const asked = (figure) => !wanted || wanted.includes(figure);
  const backend = await startBackend();
  const browser = await sharedBrowser();
  const extraBrowsers = [];
  const sections = [];
  try {
    for (const figure of Object.keys(measures).filter((f) => measuredAlone.has(f) && asked(f))) {
      sections.push(await measureFigure(figure, { backend, browser, lanes: 1 }));
    }
    aloneOver();
    // A figure not yet placed in `byLength` runs after the others.
    const rest = Object.keys(measures).filter((f) => !measuredAlone.has(f) && !byLength.includes(f));
    const queue = [...byLength, ...rest].filter(asked);
    const lanes = Math.min(browserLanes(), queue.length);
    if (lanes > 1) for (let i = 0; i < lanes; i++) extraBrowsers.push(await launch());
    await Promise.all(
      (lanes > 1 ? extraBrowsers : [browser]).map(async (laneBrowser) => {
        for (let figure = queue.shift(); figure; figure = queue.shift()) {
          sections.push(await measureFigure(figure, { backend, browser: laneBrowser, lanes }));
        }
      }),
    );
  } finally {
    aloneOver();
    await Promise.all(extraBrowsers.map((b) => b.close()));
    await backend.stop();
  }
  const order = Object.keys(measures);
  return sections
    .sort((a, b) => order.indexOf(a.figure) - order.indexOf(b.figure))
    .map((s) => (s.error ? s : { ...s, title: `${s.title} (CPU ${cpuSlowdown}× slower, 390 × 844)` }));
}
