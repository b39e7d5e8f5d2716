// `npm run bench`: runs every benchmark under bench/<name>/bench.mjs and prints its results against
// their budgets. Exits with 1 when a budget is missed. `npm run bench -- markdown` runs only that one.
import { readdirSync, existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const suites = readdirSync(here, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && existsSync(join(here, entry.name, 'bench.mjs')))
  .map((entry) => entry.name)
  .filter((name) => only.length === 0 || only.includes(name));

const format = (value, unit) => (unit === '×' ? `${value.toFixed(3)}×` : `${value.toFixed(1)} ${unit}`);

let missed = 0;
for (const name of suites) {
  const { run } = await import(pathToFileURL(join(here, name, 'bench.mjs')).href);
  const { title, rows } = await run();
  console.log(`\n${title}`);
  const width = Math.max(...rows.map((row) => row.name.length));
  for (const row of rows) {
    let verdict = '';
    if (row.budget !== undefined) {
      // A budget is a maximum, or a minimum for rows where more is better.
      const ok = row.higherIsBetter ? row.value >= row.budget : row.value <= row.budget;
      if (!ok) missed += 1;
      const bound = row.higherIsBetter ? '≥ ' : '';
      verdict = `  budget ${bound}${format(row.budget, row.unit)}  ${ok ? 'ok' : 'MISSED'}`;
    }
    console.log(`  ${row.name.padEnd(width)}  ${format(row.value, row.unit).padStart(10)}${verdict}`);
  }
}
if (suites.length === 0) console.log('no benchmarks found');
process.exitCode = missed > 0 ? 1 : 0;
