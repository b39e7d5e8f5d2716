// `npm run bench`: runs every suite under bench/<suite>/bench.mjs, prints each figure's rows next to their
// budgets and same-run baselines, and writes the table to bench/results/latest.json. Exits with 1 when a
// budget is missed or a suite fails. `npm run bench -- burst` runs one figure, `-- backend` one suite,
// `-- --quick` one round of each figure.
import { spawn } from 'node:child_process';
import { readdirSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, loadavg, tmpdir, totalmem } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { budgetOf, formatValue, verdictOf } from './support/rows.mjs';
import { closeSharedBrowser } from './support/browser.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const resultsFile = join(here, 'results', 'latest.json');
const args = process.argv.slice(2);
const asked = args.filter((arg) => arg !== '--quick');

// --quick: one round of everything and shorter loads, to see a change's effect within minutes. The
// suites read these settings when they are imported; what the shell sets wins.
if (args.includes('--quick')) {
  process.env.BENCH_QUICK = '1';
  process.env.BENCH_REPEATS ??= '1';
  process.env.BENCH_ROUNDS ??= '1';
  process.env.BENCH_DURATION ??= '4';
  process.env.BENCH_LIVE_CONNECTIONS ??= '2000';
  process.env.BENCH_CLUSTER_SECONDS ??= '4';
}

const suites = [];
for (const entry of readdirSync(here, { withFileTypes: true })) {
  const file = join(here, entry.name, 'bench.mjs');
  if (!entry.isDirectory() || !existsSync(file)) continue;
  const module = await import(pathToFileURL(file).href);
  // `figures` (optional): the figures the suite yields, so one of them can be run alone.
  suites.push({ name: entry.name, module, figures: Array.isArray(module.figures) ? module.figures : null });
}
suites.sort((a, b) => a.name.localeCompare(b.name));

/**
 * What to run: everything; or, per argument, the suite of that name, the suite declaring that figure, or
 * (for a figure no suite declares) every suite that declares none, keeping only that figure's rows.
 */
function plan() {
  if (asked.length === 0) return suites.map((suite) => ({ suite, figures: null }));
  const runs = new Map();
  const add = (suite, figure) => {
    const run = runs.get(suite) ?? { suite, figures: [] };
    if (figure === null) run.figures = null;
    else if (run.figures) run.figures.push(figure);
    runs.set(suite, run);
  };
  for (const name of asked) {
    const bySuite = suites.find((suite) => suite.name === name);
    const byFigure = suites.filter((suite) => suite.figures?.includes(name));
    if (bySuite) add(bySuite, null);
    else if (byFigure.length > 0) byFigure.forEach((suite) => add(suite, name));
    else suites.filter((suite) => suite.figures === null).forEach((suite) => add(suite, name));
  }
  return [...runs.values()];
}

const machine = {
  cores: availableParallelism(),
  cpu: cpus()[0]?.model ?? 'unknown',
  memoryGB: Math.round(totalmem() / 2 ** 30),
  node: process.version,
  loadAverage: loadavg().map((n) => Number(n.toFixed(2))),
};
if (!process.env.BENCH_LANE_OUT) {
  console.log(
    `${machine.cores} cores (${machine.cpu}), ${machine.memoryGB} GB, Node ${machine.node}, ` +
      `load average ${machine.loadAverage.join(' ')}`,
  );
}

const measured = {};
/** Figures that this run tried and could not measure: figure → error text. */
const failed = {};
const currentLoad = () => loadavg().map((n) => Number(n.toFixed(2)));
let failures = 0;

/**
 * The suites that drive Chromium share one lane, and the suites that load backend processes another
 * (run in a child process, so their load generators do not share the event loop of the backend that
 * serves the browser). The two lanes run side by side when the machine has the cores for both (each
 * takes about three), or as BENCH_LANES (1 or 2) says: the browser's figures are of one throttled
 * renderer at a time, and the backend's are ratios to yardsticks loaded in the same rounds. The cluster's
 * gain is what free cores give, so it runs alone, after both. Every figure records whether it was
 * measured beside the other lane.
 */
const browserSuites = new Set(['app', 'markdown']);
const aloneSuites = new Set(['cluster']);
const coresPerLane = 3;
// A quick run always goes side by side, to stay within its few minutes: its figures are a first look.
const lanesWanted = Number(
  process.env.BENCH_LANES ??
    (process.env.BENCH_QUICK === '1' || availableParallelism() - loadavg()[0] >= 2 * coresPerLane ? 2 : 1),
);

/**
 * The app suite's frame figures run in this many lanes, each with a Chromium of its own (see
 * `app/bench.mjs`): two when the machine has about four cores free at the start, or in a quick run, else
 * one. With two, the other browser suites (`markdown`) run beside them in the shared Chromium, which the
 * lanes then leave alone. Three lanes and `markdown` beside them made every frame figure worse (a quick
 * run at load 5–8), so more than two only when BENCH_BROWSER_LANES asks for them.
 */
{
  const free = availableParallelism() - loadavg()[0];
  process.env.BENCH_BROWSER_LANES ??= process.env.BENCH_QUICK === '1' || free >= 4 ? '2' : '1';
}
const browserLanes = Number(process.env.BENCH_BROWSER_LANES);

/**
 * The browser lane's figures that must not share the machine with the backend's load run first; the
 * backend lane starts once they are measured (the app suite calls `aloneOver`), which costs the whole run
 * nothing, as the backend lane is the shorter one.
 */
let aloneOver = () => {};
const alonePhase = new Promise((resolve) => (aloneOver = resolve));

/** Runs one suite: its sections, or its error; and how long it took. */
async function runSuite({ suite, figures }) {
  const started = Date.now();
  try {
    const result = await suite.module.run({ figures, aloneOver });
    return { sections: Array.isArray(result) ? result : [result] };
  } catch (error) {
    return { error: String(error?.stack ?? error) };
  } finally {
    process.stderr.write(`${suite.name}: ${((Date.now() - started) / 1000).toFixed(0)} s\n`);
  }
}

/** Prints one suite's sections with their budgets and keeps its figures for the results file. */
function report({ suite, figures }, { sections, error }, sideBySide) {
  if (error) {
    failures += 1;
    console.log(`\n${suite.name}: FAILED\n  ${error.split('\n').join('\n  ')}`);
    for (const figure of figures ?? suite.figures ?? [suite.name]) failed[figure] = error;
    return;
  }
  for (const section of sections) {
    const { title, rows, error: sectionError, figure: sectionFigure, load, measuredAt } = section;
    if (sectionError) {
      failures += 1;
      console.log(`\n${title}: FAILED\n  ${sectionError.split('\n').join('\n  ')}`);
      failed[sectionFigure ?? title] = sectionError;
      continue;
    }
    const kept = rows
      .map((row) => ({ ...row, figure: row.figure ?? suite.name }))
      .filter((row) => !figures || figures.includes(row.figure));
    if (kept.length === 0) continue;
    console.log(`\n${title}`);
    const nameWidth = Math.max(...kept.map((row) => row.name.length));
    const figureWidth = Math.max(...kept.map((row) => row.figure.length));
    for (const row of kept) {
      const verdict = verdictOf(row);
      if (verdict === 'MISSED') failures += 1;
      const parts = [
        `  ${row.figure.padEnd(figureWidth)}  ${row.name.padEnd(nameWidth)}  ${formatValue(row.value, row.unit).padStart(11)}`,
      ];
      const budget = budgetOf(row);
      if (budget !== undefined) {
        const ratio = row.budgetRatio !== undefined ? ` (${formatValue(row.budgetRatio, '×')} baseline)` : '';
        parts.push(`budget ${row.higherIsBetter ? '≥' : '≤'} ${formatValue(budget, row.unit)}${ratio}`);
      }
      if (row.baseline !== undefined) parts.push(`baseline ${formatValue(row.baseline, row.unit)}`);
      if (verdict) parts.push(verdict);
      console.log(parts.join('  '));
      // Each figure keeps when it was measured, the machine's load at that moment (the suite's, or the
      // suite's end), and whether the other lane ran meanwhile.
      (measured[row.figure] ??= {
        title,
        measuredAt: measuredAt ?? new Date().toISOString(),
        quick: process.env.BENCH_QUICK === '1',
        sideBySide: sideBySide && !section.alone,
        // The app's figures: how many lanes of browser figures ran side by side meanwhile.
        ...(section.lanes ? { browserLanes: section.lanes } : {}),
        machine: { ...machine, loadAverage: load ?? currentLoad() },
        rows: [],
      }).rows.push(row);
    }
  }
}

const runs = plan();
const inBrowserLane = (run) => browserSuites.has(run.suite.name);
const alone = (run) => aloneSuites.has(run.suite.name);
const lanes = [runs.filter(inBrowserLane), runs.filter((run) => !inBrowserLane(run) && !alone(run))];
const lastAlone = runs.filter(alone);
/** A run of the backend lane in a child process (BENCH_LANE_OUT names the file its outcomes go to). */
const laneChild = process.env.BENCH_LANE_OUT;
const sideBySide = !laneChild && lanesWanted >= 2 && lanes.every((lane) => lane.length > 0);
const outcomes = new Map();
const runLane = async (lane) => {
  const app = lane.find((run) => run.suite.name === 'app');
  if (app && browserLanes > 1 && lane.length > 1) {
    // The other browser suites beside the app's frame figures, once its figures measured alone are done.
    const others = lane.filter((run) => run !== app);
    await Promise.all([runLane([app]), alonePhase.then(() => runLane(others))]);
    for (const run of others) {
      const outcome = outcomes.get(run);
      outcome.sections = outcome.sections?.map((section) => ({ lanes: browserLanes, ...section }));
    }
    return;
  }
  for (const run of lane) {
    const outcome = await runSuite(run);
    // Sections without their own time and load get those of the suite's end.
    outcome.sections = outcome.sections?.map((s) => ({
      measuredAt: new Date().toISOString(),
      load: currentLoad(),
      ...s,
    }));
    outcomes.set(run, outcome);
  }
};

/**
 * The backend lane in a process of its own, so that its load generators do not share this process's
 * event loop with the backend that serves the browser's figures; gives its outcomes by suite name.
 */
async function runLaneInChild() {
  const out = join(tmpdir(), `orva-bench-lane-${process.pid}.json`);
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), ...args], {
    env: { ...process.env, BENCH_LANE_OUT: out },
    stdio: 'inherit',
  });
  const code = await new Promise((resolve) => child.once('exit', resolve));
  let byName;
  try {
    byName = JSON.parse(readFileSync(out, 'utf8'));
    rmSync(out, { force: true });
  } catch {
    byName = {}; // it ended before writing them: each of its suites failed
  }
  for (const run of lanes[1]) {
    outcomes.set(run, byName[run.suite.name] ?? { error: `the backend lane's process ended with ${code}` });
  }
}

const benchStarted = Date.now();
if (laneChild) {
  await runLane(lanes[1]);
  const byName = Object.fromEntries(lanes[1].map((run) => [run.suite.name, outcomes.get(run)]));
  writeFileSync(laneChild, JSON.stringify(byName));
  process.exit(0);
}
if (sideBySide) {
  await Promise.all([
    runLane(lanes[0]).finally(aloneOver),
    (lanes[0][0]?.suite.name === 'app' ? alonePhase : Promise.resolve()).then(runLaneInChild),
  ]);
} else for (const lane of lanes) await runLane(lane);
await runLane(lastAlone);
for (const run of runs) report(run, outcomes.get(run), sideBySide && !alone(run));
process.stderr.write(
  `whole run: ${((Date.now() - benchStarted) / 1000).toFixed(0)} s (${sideBySide ? 'browser and backend suites side by side' : 'one suite at a time'})\n`,
);
if (suites.length === 0) console.log('no benchmarks found');
await closeSharedBrowser();

// The file keeps the figures of earlier runs that this run did not measure, marked stale (with this run's
// error when it tried and failed); each figure says when and under what load it was measured.
let previous = {};
try {
  previous = JSON.parse(readFileSync(resultsFile, 'utf8')).figures ?? {};
} catch {
  // no earlier results
}
const runAt = new Date().toISOString();
const kept = {};
for (const [figure, entry] of Object.entries(previous)) {
  if (measured[figure]) continue;
  kept[figure] = { ...entry, stale: true };
  if (failed[figure]) kept[figure].failedAt = { at: runAt, error: failed[figure] };
}
for (const [figure, error] of Object.entries(failed)) {
  if (!measured[figure] && !kept[figure]) kept[figure] = { stale: true, failedAt: { at: runAt, error } };
}
mkdirSync(dirname(resultsFile), { recursive: true });
writeFileSync(resultsFile, `${JSON.stringify({ machine, figures: { ...kept, ...measured } }, null, 2)}\n`);
console.log(`\nwritten to ${resultsFile}`);
process.exitCode = failures > 0 ? 1 : 0;
