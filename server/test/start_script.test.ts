/*
 * Checks three things the start-up scripts rely on: that a signal ends the running server, that
 * the app build digest follows its inputs, and that an outdated install is noticed. The first part
 * runs the real start script as a child process and learns its port from its output. The other two
 * call the scripts' functions on small trees in temporary directories. Every such directory comes
 * from one helper, which records it for removal after the last test.
 */
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
// @ts-expect-error: a plain script without declarations
import { appBuildDigest } from '../../scripts/app_build_inputs.mjs';
// @ts-expect-error: a plain script without declarations
import { installIsCurrent } from '../../scripts/install_state.mjs';

const root = resolve(import.meta.dirname, '..', '..');
const temp: string[] = [];
// Runs once for the whole file, so it also removes directories made while the describe bodies were
// being collected, before any test ran.
afterAll(() => temp.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'orva-start-'));
  temp.push(dir);
  return dir;
};

/**
 * A refused connection becomes false instead of a rejection, so the same helper can show that the
 * server is up and, later, that its port is free.
 */
const listening = (url: string) =>
  fetch(`${url}/health`).then(
    (r) => r.ok,
    () => false,
  );

// The start script would reinstall packages under the running tests if they were not current.
describe.skipIf(!installIsCurrent(root))('npm start', () => {
  // Each signal gets a run of its own, with 40 seconds instead of the configured 20 because a
  // whole server starts and stops.
  test.each(['SIGTERM', 'SIGINT'] as const)(
    '%s to the start script alone stops the backend and frees its port',
    async (signal) => {
      // The backend takes a port of its own choosing and names it in its start line: a port picked free
      // beforehand could be taken by another test's connection before the backend binds it.
      const start = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
        cwd: root,
        stdio: ['ignore', 'pipe', 'ignore'],
        env: { ...process.env, VITEST: '', PORT: '0', ORVA_DATA_DIR: tempDir(), ORVA_APP_DIR: '' },
      });
      // Listened for from the start, because the event fires once; the promise keeps the code for
      // both the early-failure path and the final check.
      const exited = new Promise<number | null>((done) => start.once('exit', (code) => done(code)));
      let output = '';
      const port = await new Promise<string>((ready, fail) => {
        start.stdout.on('data', (chunk: Buffer) => {
          // Output is gathered because a chunk can end before the port is reached; the failure
          // message also shows it.
          output += chunk.toString();
          const named = output.match(/ORVA is running on https?:\/\/[^\s"]*:(\d+)/);
          if (named) ready(named[1]);
        });
        // Without this an early exit would leave the test waiting for its timeout. After the port
        // is known, the rejection has no effect.
        void exited.then((code) =>
          fail(new Error(`the start script ended (${code}) before its start line:\n${output}`)),
        );
      });
      start.stdout.resume();
      const url = `http://127.0.0.1:${port}`;
      expect(await listening(url)).toBe(true);
      // Only the start script gets the signal, as a process manager sends it.
      start.kill(signal);
      // A process killed outright by a signal reports null, so 0 means the script handled the
      // signal and ended by itself.
      expect(await exited).toBe(0);
      expect(await listening(url)).toBe(false);
    },
    40_000,
  );
});

describe('the app build digest', () => {
  // A small tree shaped like the repository.
  const fixture = tempDir();
  for (const [path, text] of Object.entries({
    'app/src/main.tsx': 'main',
    'app/index.html': '<html>',
    'app/vite.config.ts': 'config',
    'app/test/a.test.ts': 'test',
    'app/android/app.gradle': 'gradle',
    'app/dist/index.html': 'built',
    'wire/src/index.ts': "export const appVersion = '1.1';",
    'wire/dist/index.js': 'built',
    'markdown/src/index.ts': 'renderer',
    'markdown/dist/index.js': 'built',
    'package-lock.json': '{}',
  })) {
    // The '..' drops the file name: 'app/src/main.tsx' gives the directory 'app/src'.
    mkdirSync(join(fixture, path, '..'), { recursive: true });
    writeFileSync(join(fixture, path), text);
  }
  // Each call works on a fresh copy, so one case's change never reaches another. An empty path
  // changes no file.
  const digestAfter = (path: string, env: NodeJS.ProcessEnv = {}) => {
    const copy = tempDir();
    cpSync(fixture, copy, { recursive: true });
    if (path) writeFileSync(join(copy, path), 'changed');
    return appBuildDigest(copy, env);
  };
  // Taken from a copy in another directory, so the equal digests below also show that the location
  // does not count.
  const before = digestAfter('');

  test.each([
    'wire/src/index.ts',
    'markdown/src/index.ts',
    'app/vite.config.ts',
    'package-lock.json',
    'app/src/main.tsx',
    'app/index.html',
  ])('changes when %s changes', (path) => {
    expect(digestAfter(path)).not.toBe(before);
  });

  test.each([
    'app/test/a.test.ts',
    'app/android/app.gradle',
    'app/dist/index.html',
    'wire/dist/index.js',
    'markdown/dist/index.js',
  ])('stays when %s changes', (path) => {
    expect(digestAfter(path)).toBe(before);
  });

  test('changes with the VITE_ settings, and only with them', () => {
    expect(digestAfter('', { VITE_ORVA_API_BASE_URL: 'https://api.example.com' })).not.toBe(before);
    expect(digestAfter('', { PORT: '9000' })).toBe(before);
  });
});

describe('the install check', () => {
  const lock = (packages: Record<string, object>) => JSON.stringify({ lockfileVersion: 3, packages });
  const locked = {
    '': { name: 'orva' },
    'node_modules/a': { version: '1.0.0' },
    'node_modules/b/node_modules/c': { version: '2.0.0' },
    'node_modules/other-platform': { version: '1.0.0', optional: true },
    'node_modules/@orva/wire': { resolved: 'wire', link: true },
  };
  const installed = {
    'node_modules/a': { version: '1.0.0' },
    'node_modules/b/node_modules/c': { version: '2.0.0' },
    'node_modules/@orva/wire': { resolved: 'wire', link: true },
  };
  // Builds a tree with the lock file and npm's record of what is installed; null leaves out
  // node_modules altogether.
  const tree = (record: Record<string, object> | null) => {
    const dir = tempDir();
    if (record) {
      mkdirSync(join(dir, 'node_modules'));
      writeFileSync(join(dir, 'node_modules', '.package-lock.json'), lock(record));
    }
    // Written last, as npm install does.
    writeFileSync(join(dir, 'package-lock.json'), lock(locked));
    return dir;
  };

  test.each([
    ['every locked package installed, a missing optional one aside (the lock file newer)', installed, true],
    ['a package at another version', { ...installed, 'node_modules/a': { version: '1.0.1' } }, false],
    ['a locked package missing', { 'node_modules/a': { version: '1.0.0' } }, false],
    ['nothing installed', null, false],
  ])('%s: %s', (_name, record, current) => {
    expect(installIsCurrent(tree(record))).toBe(current);
  });
});
