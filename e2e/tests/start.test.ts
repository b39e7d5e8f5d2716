import { expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { phonePage, screenshot } from '../support/browser';
import { backendAndBrowserForFile } from '../support/journey_setup';
import type { RunningBackend } from '../support/server';

let backend: RunningBackend;
let browser: Browser;
backendAndBrowserForFile((started) => ({ backend, browser } = started));

test('fresh start: splash, then the welcome screen after 3 s, then "Start" opens the sign-up form', async () => {
  const { context, page, errors } = await phonePage(browser);
  await page.clock.install();
  await page.goto(`${backend.url}/`);

  await page.getByRole('heading', { name: 'ORVA' }).waitFor();
  expect(await page.getByRole('heading').textContent()).toBe('ORVA ');
  await page.evaluate(() => document.fonts.ready);
  await screenshot(page, 'start-1-splash');

  // The splash stays at least 3 s from the page's first paint (index.html draws it before the app's code
  // has arrived), by the page's clock, which the fake clock drives.
  const shownMs = () =>
    page.evaluate(
      () => performance.now() - (performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0),
    );
  for (let i = 0; i < 60 && new URL(page.url()).pathname === '/'; i++) await page.clock.runFor(100);
  expect(await shownMs()).toBeGreaterThanOrEqual(3000);
  const welcome = page.getByText(/^Welcome to ORVA, your guide to health knowledge\./);
  await expect
    .poll(async () => {
      await page.clock.runFor(250);
      return welcome.isVisible();
    })
    .toBe(true);
  expect(new URL(page.url()).pathname).toBe('/welcome_screen');
  await expect.poll(() => page.getByRole('heading').textContent()).toBe('Welcome toORVA ');
  await screenshot(page, 'start-2-welcome');

  await page.getByRole('button', { name: 'Start' }).click();
  await page.waitForURL((url) => url.pathname === '/signup_login_screen');
  // showLogin false: the screen opens in its sign-up mode.
  await expect.poll(() => page.getByRole('heading', { level: 1 }).first().textContent()).toBe('Sign up');
  // The welcome screen was replaced, not covered: only the log-in route is on the stack.
  expect(await page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.dataset.route))).toEqual([
    '/signup_login_screen',
  ]);
  await screenshot(page, 'start-3-login');

  expect(errors).toEqual([]);
  await context.close();
});

test('a deep link opens the app at its splash screen, and the backend answers its health check', async () => {
  const health = await fetch(`${backend.url}/health`);
  expect(await health.json()).toEqual({ status: 'ok', database: 'ok' });
  const { context, page, errors } = await phonePage(browser);
  await page.goto(`${backend.url}/orva_main`);
  await page.getByRole('heading', { name: 'ORVA' }).waitFor();
  expect(new URL(page.url()).pathname).toBe('/');
  expect(errors).toEqual([]);
  await context.close();
});
