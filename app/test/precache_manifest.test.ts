/*
 * Checks which files of a build folder `precacheList` lists and when its build id changes. Each
 * test gets a new temporary folder with the same nine small files, deleted afterwards, so a test
 * may overwrite them freely.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { precacheList } from '../build/precache_manifest';

describe('precacheList', () => {
  let dir: string;
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  };
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orva-precache-'));
    write('index.html', '<html>');
    write('sw.js', 'worker');
    write('assets-build/index-a1.js', 'js');
    write('assets-build/index-a1.js.map', 'map');
    write('assets-build/index-a1.js.br', 'br');
    write('assets-build/KaTeX_Main-x.woff2', 'w2');
    write('assets-build/KaTeX_Main-x.woff', 'w');
    write('assets/base_screen.png', 'png');
    write('assets/src/render.mjs', 'script');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('lists the page as "/" and the files the app fetches, not maps, copies, fallbacks or sources', () => {
    // The order is compared too: capital K sorts before i, and "/" stands last, where `index.html`
    // would sort.
    expect(precacheList(dir).urls).toEqual([
      '/assets-build/KaTeX_Main-x.woff2',
      '/assets-build/index-a1.js',
      '/assets/base_screen.png',
      '/',
    ]);
  });

  it('gives a new build id when any listed file changes, also one without a hash in its name', () => {
    const first = precacheList(dir).build;
    // The map is not listed, so the id stays; the picture keeps its name, so only its content can
    // change the id.
    write('assets-build/index-a1.js.map', 'other map');
    expect(precacheList(dir).build).toBe(first);
    write('assets/base_screen.png', 'new picture');
    expect(precacheList(dir).build).not.toBe(first);
  });
});
