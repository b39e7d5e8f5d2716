// The answer path of the backend: a question posted to /v1/orva/predict until its answer arrives on the
// live connection (offline engine), the offline engine alone, and the local article index.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const figures = ['answers'];

const here = dirname(fileURLToPath(import.meta.url));

export async function run() {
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
  const rows = JSON.parse(result.stdout.trim().split('\n').at(-1));
  return {
    title: 'Answers (backend, offline engine)',
    rows: rows.map((row) => ({ ...row, figure: 'answers' })),
  };
}
