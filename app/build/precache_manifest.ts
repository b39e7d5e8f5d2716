import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';

/** Files of the build the app does not need to open offline. */
function skipped(path: string): boolean {
  return (
    path === 'sw.js' ||
    path.startsWith('assets/src/') || // the pictures' SVG sources and their render script
    /\.(map|gz|br|woff|ttf)$/.test(path) // source maps, pre-compressed copies, fonts browsers fetch as woff2
  );
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'));
}

/**
 * What the service worker precaches for a build: the app's page as "/" and every other file it may fetch,
 * with a build id taken from the contents, so any change of any file makes a new worker and a new cache.
 */
export function precacheList(outDir: string): { build: string; urls: string[] } {
  const files = filesUnder(outDir)
    .filter((f) => !skipped(f))
    .sort();
  const hash = createHash('sha256');
  for (const f of files)
    hash
      .update(f)
      .update('\0')
      .update(readFileSync(join(outDir, f)));
  const urls = files.map((f) => (f === 'index.html' ? '/' : `/${f}`));
  return { build: hash.digest('hex').slice(0, 16), urls };
}

/** Fills the build id and the precache list into the built `sw.js` (its source holds development values). */
export function precacheManifest(): Plugin {
  let outDir = '';
  return {
    name: 'orva-precache-manifest',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const swPath = join(outDir, 'sw.js');
      const { build, urls } = precacheList(outDir);
      let source = readFileSync(swPath, 'utf8');
      for (const [name, value] of [
        ['BUILD', build],
        ['PRECACHE', urls],
      ] as const) {
        const line = new RegExp(`^const ${name} = .*;$`, 'm');
        if (!line.test(source)) throw new Error(`sw.js has no "const ${name} = …;" line to fill`);
        source = source.replace(line, `const ${name} = ${JSON.stringify(value)};`);
      }
      writeFileSync(swPath, source);
    },
  };
}
