import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { startBackend, type RunningBackend } from './server';

interface BackendAndBrowser {
  backend: RunningBackend;
  browser: Browser;
}

/**
 * Starts a backend and a browser before a test file's journeys, hands them over through `started`, and
 * stops both after the last journey.
 */
export function backendAndBrowserForFile(
  started: (running: BackendAndBrowser) => void,
  { env = {}, scrollBars = false }: { env?: NodeJS.ProcessEnv; scrollBars?: boolean } = {},
): void {
  let running: Partial<BackendAndBrowser> = {};
  beforeAll(async () => {
    const [backend, browser] = await Promise.all([startBackend(env), launchBrowser({ scrollBars })]);
    running = { backend, browser };
    started({ backend, browser });
  });
  afterAll(async () => {
    await running.browser?.close();
    await running.backend?.stop();
  });
}
