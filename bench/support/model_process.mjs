// The streaming stand-in model of the server's tests (bench/answers/stand_in_model.ts) in a process of its
// own, so its CPU is neither the backend's nor the load generator's.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const script = join(dirname(fileURLToPath(import.meta.url)), '..', 'answers', 'stand_in_model.ts');

/**
 * Starts the model: every answer `MODEL_TOKENS` words ("word0 word1 …") after `MODEL_FIRST_MS`,
 * `MODEL_TOKEN_MS` apart (`env` sets them); gives its address and how to stop it.
 */
export async function startModelProcess(env = {}) {
  const { LOG_LEVEL: _ignored, ...inherited } = process.env;
  const model = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: dirname(script),
    env: { ...inherited, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise((resolve, reject) => {
    model.stdout.once('data', (d) => resolve(String(d).trim().split('\n')[0]));
    model.once('exit', (code) => reject(new Error(`the stand-in model exited with ${code}`)));
  });
  return {
    url,
    stop: () =>
      new Promise((resolve) => {
        if (model.exitCode !== null) return resolve();
        model.once('exit', resolve);
        model.kill('SIGTERM');
      }),
  };
}
