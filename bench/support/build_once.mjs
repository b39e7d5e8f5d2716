// The bench's own builds (the app, the Markdown page) are made only when what they are built from has
// changed since the build in their folder: the digest `npm start` uses for the app, plus the files of
// any folder named, and whether the functions keep their names for a trace.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appBuildDigest } from '../../scripts/app_build_inputs.mjs';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

function digestOf(folders, keepNames) {
  const hash = createHash('sha256')
    .update(appBuildDigest(repoRoot))
    .update(keepNames ? 'names' : '');
  for (const folder of folders) {
    for (const entry of readdirSync(folder, { withFileTypes: true }).sort((a, b) =>
      a.name < b.name ? -1 : 1,
    )) {
      if (entry.isFile()) hash.update(`${entry.name}\0`).update(readFileSync(join(folder, entry.name)));
    }
  }
  return hash.digest('hex');
}

/** Runs `build()` into `outDir` unless it holds a build of the same inputs; `folders` are also inputs. */
export async function buildUnlessCurrent({ outDir, folders = [], build }) {
  const keepNames = Boolean(process.env.BENCH_TRACE_NAMES);
  const stampFile = `${outDir}.stamp.json`;
  const built = join(outDir, 'index.html');
  const digest = digestOf(folders, keepNames);
  const stamp = existsSync(stampFile) ? JSON.parse(readFileSync(stampFile, 'utf8')) : null;
  if (existsSync(built) && stamp?.digest === digest && stamp.builtAt === statSync(built).mtimeMs) {
    process.stderr.write(`${basename(outDir)}: build is current, not rebuilt\n`);
    return;
  }
  const started = Date.now();
  await build({ keepNames });
  writeFileSync(stampFile, JSON.stringify({ digest, builtAt: statSync(built).mtimeMs }));
  process.stderr.write(`${basename(outDir)}: built in ${((Date.now() - started) / 1000).toFixed(0)} s\n`);
}
