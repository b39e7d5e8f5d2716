// One-command start for a fresh clone: install what is missing, build the app, serve app + backend.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { constants } from 'node:os';
import { spawnSync, spawn } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appBuildDigest } from './app_build_inputs.mjs';
import { installIsCurrent } from './install_state.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(args) {
  const r = spawnSync(npm, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (!installIsCurrent(root)) {
  console.log('Installing packages…');
  run(['ci', '--no-audit', '--no-fund']);
}

// The app is rebuilt when any input of its build (sources, wire package, Vite's settings, the lock file,
// the VITE_ settings) differs from those of the build in app/dist, or when that build was made elsewhere.
// With ORVA_APP_DIR set the backend serves another folder (or none, when empty): nothing to build.
const built = join(root, 'app', 'dist', 'index.html');
const stampFile = join(root, 'node_modules', '.cache', 'orva', 'app-build.json');
const digest = appBuildDigest(root);
const stamp = existsSync(stampFile) ? JSON.parse(readFileSync(stampFile, 'utf8')) : null;
const fresh = existsSync(built) && stamp?.digest === digest && stamp?.builtAt === statSync(built).mtimeMs;
if (process.env.ORVA_APP_DIR === undefined && !fresh) {
  console.log('Building the app…');
  run(['run', 'build', '-w', 'app']);
  mkdirSync(dirname(stampFile), { recursive: true });
  writeFileSync(stampFile, JSON.stringify({ digest, builtAt: statSync(built).mtimeMs }));
}

const env = { ...process.env };
env.ORVA_DEV_MODE ??= '1';
env.ORVA_DATA_DIR ??= join(root, 'data');
// The backend runs as this process's own child (no npm or shell between), so the signals a process
// manager sends here reach it, and this process ends with the backend's exit code.
const child = spawn(process.execPath, ['--conditions=@orva/source', '--import', 'tsx', 'src/main.ts'], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
  env,
});
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? 128 + (constants.signals[signal] ?? 0)));
