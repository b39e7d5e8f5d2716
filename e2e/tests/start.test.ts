/*
 * Follows the app from its first paint to its first usable screen, for a new visitor, for a stored
 * session and for a deep link. The first two journeys put the page on a fake clock before loading
 * it and move it on in small steps, so the splash's minimum time can be measured without waiting
 * for it. The routes in the document are then read to tell whether a screen was replaced, kept or
 * covered.
 */
import { expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { phonePage, presetStorage, screenshot, signedInStorage } from '../support/browser';
import { signUp } from '../support/accounts';
import { backendAndBrowserForFile } from '../support/journey_setup';
import type { RunningBackend } from '../support/server';

let backend: RunningBackend;
let browser: Browser;
backendAndBrowserForFile((started) => ({ backend, browser } = started));

test('fresh start: splash, then the welcome screen after 3 s, then "Start" opens the sign-up form', async () => {
  const { context, page, errors } = await phonePage(browser);
  // The clock has to be installed before the page loads, so that the splash's timers are created
  // on it.
  await page.clock.install();
  await page.goto(`${backend.url}/`);

  await page.getByRole('heading', { name: 'ORVA' }).waitFor();
  expect(await page.getByRole('heading').textContent()).toBe('ORVA ');
  // With the fonts loaded, the screenshot shows the final lettering and not a fallback.
  await page.evaluate(() => document.fonts.ready);
  await screenshot(page, 'start-1-splash');

  // The splash stays at least 3 s from the page's first paint (index.html draws it before the app's code
  // has arrived), by the page's clock, which the fake clock drives.
  const shownMs = () =>
    page.evaluate(
      () => performance.now() - (performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0),
    );
  // Up to 60 steps of 100 ms, 6 s in all, ending as soon as the path leaves the splash. Small
  // steps keep the time measured next close to the moment of the change.
  for (let i = 0; i < 60 && new URL(page.url()).pathname === '/'; i++) await page.clock.runFor(100);
  expect(await shownMs()).toBeGreaterThanOrEqual(3000);
  const welcome = page.getByText(/^Welcome to ORVA, your guide to health knowledge\./);
  await expect
    .poll(async () => {
      // Each try also moves the page's timers on by 250 ms, so the screen can finish appearing
      // while the poll waits.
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

test('with a stored session the chat is drawn hidden under the splash, which keeps its full wait, then revealed', async () => {
  const user = await signUp(backend, 'start');
  const { context, page, errors } = await phonePage(browser);
  await presetStorage(context, signedInStorage(user));
  const asked: string[] = [];
  // Attached before the page loads, so the list holds its requests from the first one on.
  page.on('request', (request) => asked.push(new URL(request.url()).pathname));
  await page.clock.install();
  await page.goto(`${backend.url}/`);

  // Drawn once its code is in, hidden and inert under the splash; the engine has not started.
  const chat = page.locator('section[data-route="/orva_main"]');
  // Both locators must match the same element. The wait is for attached because a hidden section
  // would never count as visible.
  await chat.and(page.locator('[data-hidden][inert]')).waitFor({ state: 'attached', timeout: 15000 });
  await expect.poll(() => page.getByRole('heading', { name: 'ORVA' }).isVisible()).toBe(true);
  expect(asked).not.toContain('/v1/subscription/user');
  expect(await page.locator('[role="dialog"]').count()).toBe(0);
  // Kept for comparison after the reveal: an unchanged value shows that the entry drawn under the
  // splash was not replaced by a new one.
  const entry = await chat.getAttribute('data-entry');

  const shownMs = () =>
    page.evaluate(
      () => performance.now() - (performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0),
    );
  for (let i = 0; i < 60 && new URL(page.url()).pathname === '/'; i++) await page.clock.runFor(100);
  expect(await shownMs()).toBeGreaterThanOrEqual(3000);
  await expect
    .poll(async () => {
      // The input becoming enabled marks the reveal; the clock has to move on for the splash's
      // remaining timers to run.
      await page.clock.runFor(100);
      return page.getByPlaceholder('Ask a healthcare topic..').isEnabled();
    })
    .toBe(true);
  // The same screen, revealed: the only route, shown, and its engine started.
  expect(await page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.dataset.route))).toEqual([
    '/orva_main',
  ]);
  expect(await chat.getAttribute('data-entry')).toBe(entry);
  expect(await chat.getAttribute('data-hidden')).toBeNull();
  await expect.poll(() => asked.includes('/v1/subscription/user')).toBe(true);
  expect(errors).toEqual([]);
  await context.close();
});

test('a deep link opens the app at its splash screen, and the backend answers its health check', async () => {
  const health = await fetch(`${backend.url}/health`);
  expect(await health.json()).toEqual({ status: 'ok', database: 'ok' });
  const { context, page, errors } = await phonePage(browser);
  await page.goto(`${backend.url}/orva_main`);
  await page.getByRole('heading', { name: 'ORVA' }).waitFor();
  // The requested path is not kept: the address is the splash's own again.
  expect(new URL(page.url()).pathname).toBe('/');
  expect(errors).toEqual([]);
  await context.close();
});
