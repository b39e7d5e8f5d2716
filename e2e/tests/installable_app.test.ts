/*
 * Takes the built app through its life as an installed web app: a first online visit, an offline
 * start from the cache, a new build served on the same port, and another offline start. The steps
 * build on each other and share one page and one browser profile, where the service worker and its
 * caches live. The context and backend are kept at module level so that cleanup can reach whatever
 * is still running if the test stops midway.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, test } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumOptions, phoneScreen, recordErrors, screenshot } from '../support/browser';
import { builtAppDir, startBackend, type RunningBackend } from '../support/server';

const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app');
const scratch: string[] = [];
let context: BrowserContext | undefined;
let backend: RunningBackend | undefined;

// The browser closes before the directories go, since its profile is one of them. Optional
// chaining covers a failure before either was started.
afterAll(async () => {
  await context?.close();
  await backend?.stop();
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});

function scratchDir(tag: string): string {
  const dir = mkdtempSync(join(tmpdir(), `orva-${tag}-`));
  scratch.push(dir);
  return dir;
}

/** Builds the app again with one setting changed, which changes its files: a new release. */
function buildNewRelease(): string {
  const outDir = scratchDir('release');
  const vite = join(appRoot, '..', 'node_modules', 'vite', 'bin', 'vite.js');
  // A failed build exits with a non-zero code, which makes this call throw and ends the test.
  execFileSync(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: appRoot,
    env: { ...process.env, VITE_ORVA_SUPPORT_EMAIL: 'help@orva.example' },
    stdio: 'pipe',
  });
  return outDir;
}

/**
 * Takes the id out of the generated worker, so `const BUILD = "3fa9";` gives 3fa9 and the expected
 * cache name orva-shell-3fa9. Without such a line the match is null and this throws.
 */
const buildIdOf = (dir: string) =>
  /^const BUILD = "([0-9a-f]+)";$/m.exec(readFileSync(join(dir, 'sw.js'), 'utf8'))![1];
const entryScript = (page: Page) => page.locator('script[type="module"]').getAttribute('src');

/** The script of the page's service worker once it is active (its install has stored the build), or null. */
const activeWorker = (page: Page) =>
  page.evaluate(() =>
    Promise.race([
      navigator.serviceWorker.ready.then((r) => r.active?.scriptURL ?? null),
      new Promise<null>((resolve) => setTimeout(() => resolve(null), 15000)),
    ]),
  );

/** With the backend gone and the network off, the app opens from the cache: splash, welcome, log-in. */
async function opensOffline(page: Page, tag: string, errors: string[]): Promise<void> {
  await backend!.stop();
  // Cleared so that cleanup does not stop the same backend twice.
  backend = undefined;
  await context!.setOffline(true);
  await page.reload();
  await page.getByRole('heading', { name: 'ORVA' }).waitFor();
  await screenshot(page, `${tag}-1-splash`);
  const welcome = page.getByText(/^Welcome to ORVA, your guide to health knowledge\./);
  await expect
    .poll(async () => {
      // Page time moves only half a second per attempt, so the splash passes without the test
      // knowing its length. The clock must already be installed.
      await page.clock.runFor(500);
      return welcome.isVisible();
    })
    .toBe(true);
  await screenshot(page, `${tag}-2-welcome`);
  await page.getByRole('button', { name: 'Start' }).click();
  await expect.poll(() => page.getByRole('heading', { level: 1 }).first().textContent()).toBe('Sign up');
  await screenshot(page, `${tag}-3-login`);
  // Only the connectivity probe's failed requests, no fault of the app.
  expect(errors.filter((e) => !e.startsWith('Failed to load resource: net::'))).toEqual([]);
}

test('the installed web app opens offline, passes the install check and takes a new release', async () => {
  backend = await startBackend();
  // Service workers and caches belong to an origin, which includes the port, so the new release
  // must reuse it.
  const port = Number(new URL(backend.url).port);
  context = await chromium.launchPersistentContext(scratchDir('profile'), {
    ...chromiumOptions(),
    ...phoneScreen,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const errors = recordErrors(page);

  await page.goto(`${backend.url}/`);
  // With no worker registered, `ready` never settles; the 15 second race then gives null, and this
  // fails instead of hanging.
  expect(await activeWorker(page)).toBe(`${backend.url}/sw.js`);
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  expect(installabilityErrors).toEqual([]);
  const firstEntry = await entryScript(page);
  expect(await page.evaluate(() => caches.keys())).toEqual([`orva-shell-${buildIdOf(builtAppDir)}`]);
  expect(errors).toEqual([]);

  await page.clock.install();
  await opensOffline(page, 'offline-first', errors);

  // A new release on the same address: the next online visit replaces the old build's cache.
  const release = buildNewRelease();
  backend = await startBackend({}, { appDir: release, port });
  await context.setOffline(false);
  await page.reload();
  const newEntry = await entryScript(page);
  expect(newEntry).not.toBe(firstEntry);
  // The cache is replaced in the background after the page has loaded, hence the poll. A single
  // key means the new build is stored and the old one gone.
  await expect
    .poll(() => page.evaluate(() => caches.keys()), { timeout: 20000 })
    .toEqual([`orva-shell-${buildIdOf(release)}`]);

  await opensOffline(page, 'offline-update', errors);
  // Offline, the same new entry script shows that the page came from the new build's cache.
  expect(await entryScript(page)).toBe(newEntry);
}, 120000);
