// `npm run bench`: runs every suite under bench/<suite>/bench.mjs, prints each figure's rows next to their
// budgets and same-run baselines, and writes the table to bench/results/latest.json. Exits with 1 when a
// budget is missed or a suite fails. `npm run bench -- burst` runs one figure, `-- backend` one suite.
import { readdirSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, loadavg, totalmem } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatValue, verdictOf } from './support/rows.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const resultsFile = join(here, 'results', 'latest.json');
const asked = process.argv.slice(2);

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
console.log(
  `${machine.cores} cores (${machine.cpu}), ${machine.memoryGB} GB, Node ${machine.node}, ` +
    `load average ${machine.loadAverage.join(' ')}`,
);

const measured = {};
let failures = 0;
for (const { suite, figures } of plan()) {
  let sections;
  try {
    const result = await suite.module.run({ figures });
    sections = Array.isArray(result) ? result : [result];
  } catch (error) {
    failures += 1;
    console.log(
      `\n${suite.name}: FAILED\n  ${String(error?.stack ?? error)
        .split('\n')
        .join('\n  ')}`,
    );
    continue;
  }
  for (const { title, rows, error } of sections) {
    if (error) {
      failures += 1;
      console.log(`\n${title}: FAILED\n  ${error.split('\n').join('\n  ')}`);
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
      if (row.budget !== undefined) {
        parts.push(`budget ${row.higherIsBetter ? '≥' : '≤'} ${formatValue(row.budget, row.unit)}`);
      }
      if (row.baseline !== undefined) parts.push(`baseline ${formatValue(row.baseline, row.unit)}`);
      if (verdict) parts.push(verdict);
      console.log(parts.join('  '));
      (measured[row.figure] ??= { title, measuredAt: new Date().toISOString(), machine, rows: [] }).rows.push(
        row,
      );
    }
  }
}
if (suites.length === 0) console.log('no benchmarks found');

// The file keeps the figures of earlier runs that this run did not measure; each says when it was measured.
let previous = {};
try {
  previous = JSON.parse(readFileSync(resultsFile, 'utf8')).figures ?? {};
} catch {
  // no earlier results
}
mkdirSync(dirname(resultsFile), { recursive: true });
writeFileSync(
  resultsFile,
  `${JSON.stringify({ machine, figures: { ...previous, ...measured } }, null, 2)}\n`,
);
console.log(`\nwritten to ${resultsFile}`);
process.exitCode = failures > 0 ? 1 : 0;
