// One-command start for a fresh clone: install what is missing, build the app, serve app + backend.
import { existsSync, statSync, readdirSync } from 'node:fs';
import { spawnSync, spawn } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(args) {
  const r = spawnSync(npm, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : statSync(p).mtimeMs);
  }
  return newest;
}

const lock = join(root, 'package-lock.json');
const marker = join(root, 'node_modules', '.package-lock.json');
if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs) {
  console.log('Installing packages…');
  run(['ci', '--no-audit', '--no-fund']);
}

const appDir = join(root, 'app');
const built = join(appDir, 'dist', 'index.html');
const sources = Math.max(
  newestMtime(join(appDir, 'src')),
  newestMtime(join(appDir, 'public')),
  statSync(join(appDir, 'index.html')).mtimeMs,
);
if (!existsSync(built) || statSync(built).mtimeMs < sources) {
  console.log('Building the app…');
  run(['run', 'build', '-w', 'app']);
}

const env = { ...process.env };
env.ORVA_DEV_MODE ??= '1';
env.ORVA_DATA_DIR ??= join(root, 'data');
const child = spawn(npm, ['run', 'dev', '-w', 'server'], { cwd: root, stdio: 'inherit', env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
