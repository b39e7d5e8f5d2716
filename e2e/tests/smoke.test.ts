/*
 * Starts a backend and a browser by hand and checks that the health request is answered and that a
 * deep path loads without errors.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phonePage } from '../support/browser';
import { startBackend, type RunningBackend } from '../support/server';

let backend: RunningBackend;
let browser: Browser;

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
});
afterAll(async () => {
  // Teardown also runs after a failed beforeAll, when either variable may still be unset.
  await browser?.close();
  await backend?.stop();
});

test('the backend serves the app and its health check', async () => {
  const health = await fetch(`${backend.url}/health`);
  expect(await health.json()).toEqual({ status: 'ok' });
  const { page, errors } = await phonePage(browser);
  await page.goto(`${backend.url}/some/deep/route`);
  await expect(page.getByText('ORVA')).toBeTruthy();
  expect(errors).toEqual([]);
});
