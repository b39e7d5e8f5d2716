/*
 * Two browser journeys open the backend's pages and gather console errors and policy violations in
 * one list, which must be empty when the normal use of the pages is done. watchedContext makes the
 * context and the list together and attaches its listeners before a page opens, so popups are
 * covered too. The first journey then breaks the policy on purpose, showing that an empty list
 * means nothing was refused and not that nothing was watched.
 */
import { expect, test } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { apiOk, freshEmail, signUp } from '../support/accounts';
import {
  chatInput,
  launchApp,
  phoneScreen,
  presetStorage,
  signedInStorage,
  signUpWithNewGoogleAccount,
} from '../support/browser';
import { backendAndBrowserForFile } from '../support/journey_setup';
import type { RunningBackend } from '../support/server';

// The app and the server's own pages under the backend's content security policy: nothing is refused.
let backend: RunningBackend;
let browser: Browser;
backendAndBrowserForFile((started) => ({ backend, browser } = started));

/** A phone context whose every page (popups too) reports policy violations and console errors. */
async function watchedContext(): Promise<{ context: BrowserContext; errors: string[] }> {
  // Without a service worker the pages come from the backend itself and not from a worker's cache.
  const context = await browser.newContext({ ...phoneScreen, serviceWorkers: 'block' });
  // An init script runs before a document's own scripts, so an early violation is caught too.
  // Logging it as a console error lets the console listener below collect it.
  await context.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`policy violation: ${e.violatedDirective}`),
    ),
  );
  const errors: string[] = [];
  // A new page's first document, about:blank, has no storage for the preset storage to fill.
  context.on('page', (page) => {
    // The address is read at the moment of each message, because it changes after the page event
    // has fired.
    const served = () => page.url().startsWith(backend.url);
    page.on('console', (m) => served() && m.type() === 'error' && errors.push(m.text()));
    page.on('pageerror', (e) => served() && errors.push(String(e)));
  });
  return { context, errors };
}

test('the signed-in chat loads, typesets an answer and reaches its live connection', async () => {
  const user = await signUp(backend, 'csp');
  const { context, errors } = await watchedContext();
  await presetStorage(context, signedInStorage(user));
  const page = await context.newPage();
  await launchApp(page, backend.url);
  await (await chatInput(page)).fill('How is BMI calculated?');
  await page.getByRole('button', { name: 'Send' }).click();
  await page.locator('.katex').first().waitFor({ timeout: 20000 });
  // This check has to come before the refused script below, which adds to the same list.
  expect(errors).toEqual([]);
  // The policy is in force: a script the page adds by itself is refused, and reported.
  await page.evaluate(() =>
    document.body.append(Object.assign(document.createElement('script'), { text: '1' })),
  );
  // The report reaches the test asynchronously, hence the poll. The prefix also matches
  // script-src-elem, the more specific directive a browser may name for a script element.
  await expect.poll(() => errors.some((e) => e.startsWith('policy violation: script-src'))).toBe(true);
  await context.close();
});

test('the Google sign-in window and the password-reset page run their scripts', async () => {
  const { context, errors } = await watchedContext();
  const page = await context.newPage();
  await launchApp(page, backend.url);
  await page.getByRole('button', { name: 'Start' }).click();
  await signUpWithNewGoogleAccount(page, freshEmail('csp-google'));

  const user = await signUp(backend, 'csp-reset');
  await apiOk(backend, 'PATCH', '/v1/auth/forget-password', { email: user.email, domain: 'ORVA' });
  const mail = backend.app.mailer as unknown as { sent: { to: string; text: string }[] };
  // Reversing a copy finds the newest mail to this user and leaves the mailer's own array in
  // order.
  const link = [...mail.sent]
    .reverse()
    .find((m) => m.to === user.email)!
    .text.match(/https?:\/\/\S+/)![0];
  const reset = await context.newPage();
  await reset.goto(link);
  await reset.getByLabel('New password', { exact: true }).fill('Another#Pass1');
  // The passwords differ on purpose: the message awaited below shows that the page's script ran.
  await reset.getByLabel('Confirm new password').fill('Different#Pass1');
  await reset.getByRole('button', { name: 'Save password' }).click();
  await reset.getByText('The two passwords do not match.').waitFor();
  expect(errors).toEqual([]);
  await context.close();
});
