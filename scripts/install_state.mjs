// Whether node_modules holds what package-lock.json asks for, read from npm's own record of the install.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const readPackages = (file) => JSON.parse(readFileSync(file, 'utf8')).packages ?? {};

/**
 * True when every locked package is installed at its locked version (optional ones, such as another
 * platform's binaries, may be missing). File times are not compared: `npm install` writes the lock file
 * after its record, so the lock file always looks newer.
 */
export function installIsCurrent(root) {
  const record = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(record)) return false;
  const installed = readPackages(record);
  for (const [path, locked] of Object.entries(readPackages(join(root, 'package-lock.json')))) {
    if (!path.includes('node_modules/')) continue;
    const have = installed[path];
    if (!have) {
      if (locked.optional) continue;
      return false;
    }
    if (locked.link ? have.resolved !== locked.resolved : have.version !== locked.version) return false;
  }
  return true;
}
