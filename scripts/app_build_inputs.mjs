// What the app's build is made from, as one digest: `npm start` rebuilds the app when it changes.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

/** Folders and files under the repository root that feed `vite build`, with what inside them does not. */
const INPUTS = [
  { path: 'app', skip: ['android', 'ios', 'node_modules', 'dist', 'test', 'assets'] },
  { path: 'wire', skip: ['node_modules', 'dist'] },
  // The renderer package the app's Markdown and formulas come from.
  { path: 'markdown', skip: ['node_modules', 'dist'] },
  { path: 'package-lock.json' },
  { path: 'tsconfig.base.json' },
];

function files(dir, skip) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (skip.includes(entry.name)) return [];
    const p = join(dir, entry.name);
    return entry.isDirectory() ? files(p, []) : [p];
  });
}

/** The digest of every input of the app's build: the files' paths and contents and the VITE_ settings. */
export function appBuildDigest(root, env = process.env) {
  const hash = createHash('sha256');
  for (const { path, skip } of INPUTS) {
    const full = join(root, path);
    if (!existsSync(full)) continue;
    const list = skip ? files(full, skip) : [full];
    for (const file of list.sort()) {
      hash.update(`${relative(root, file)}\0`);
      hash.update(readFileSync(file));
      hash.update('\0');
    }
  }
  // The app reads its deployment settings at build time.
  for (const name of Object.keys(env)
    .filter((n) => n.startsWith('VITE_'))
    .sort()) {
    hash.update(`${name}=${env[name]}\0`);
  }
  return hash.digest('hex');
}
