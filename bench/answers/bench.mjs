// The answer path of the backend: a question posted to /v1/orva/predict until its answer arrives on the
// live connection (offline engine), the offline engine alone, and the local article index; and many
// answers streamed at once from a model that takes seconds (streaming.mjs).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { measureStreaming } from './streaming.mjs';

export const figures = ['answers', 'streaming'];

const here = dirname(fileURLToPath(import.meta.url));

export async function run({ figures: asked } = { figures: null }) {
  const sections = [];
  if (!asked || asked.includes('answers')) sections.push(offline());
  if (!asked || asked.includes('streaming')) {
    sections.push({
      title: 'Answers streamed at once (one backend process, stand-in model of 2 s)',
      rows: (await measureStreaming()).map((row) => ({ ...row, figure: 'streaming' })),
    });
  }
  return sections;
}

function offline() {
  // The backend is TypeScript: the measurements run in a child process under tsx.
  const result = spawnSync(
    process.execPath,
    ['--conditions=@orva/source', '--import', 'tsx', join(here, 'measure.ts')],
    {
      cwd: join(here, '..', '..', 'server'),
      encoding: 'utf8',
      env: { ...process.env, LOG_LEVEL: 'silent' },
    },
  );
  if (result.status !== 0) throw new Error(`answers benchmark failed:\n${result.stderr}`);
  // The rows are the line that holds a JSON array; the backend's closing log lines may follow it.
  const rows = JSON.parse(
    result.stdout
      .trim()
      .split('\n')
      .findLast((line) => line.startsWith('[')) ?? '[]',
  );
  return {
    title: 'Answers (backend, offline engine)',
    rows: rows.map((row) => ({ ...row, figure: 'answers' })),
  };
}
