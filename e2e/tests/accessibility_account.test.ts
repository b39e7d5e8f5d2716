/*
 * Walks a phone-sized page through account access and calls journey.expectAccessible with a name
 * for each screen it stops at. The tests share one journey object for the backend and the browser,
 * but each opens its own context through phonePage and closes it at the end. Each begins with
 * throughTheStart, which leaves the page on the log-in screen in its sign-up mode. Before an audit
 * the test waits for something that belongs to the new screen; without that wait the audit could
 * run on the screen being left.
 */
import { test } from 'vitest';
import type { Page } from 'playwright-core';
import { freshEmail, mailedOtp, password, registerAccount } from '../support/accounts';
import { auditedJourneys } from '../support/axe';
import { phonePage, signUpWithNewGoogleAccount } from '../support/browser';

// axe-core audits every screen of account access: 0 serious or critical findings on each.
const journey = auditedJourneys('account');

/** The splash, then the welcome screen, then the log-in screen in its sign-up mode. */
async function throughTheStart(page: Page) {
  // The fake clock has to be in place before the page loads, so that the timers the app sets are
  // ones the test can move. These are the steps of launchApp, spelled out here because the splash
  // is audited between the load and the jump.
  await page.clock.install();
  await page.goto(`${journey.backend.url}/`);
  await page.getByRole('heading', { name: 'ORVA' }).waitFor();
  await journey.expectAccessible(page, 'splash');
  // Jumps 3.1 s, which takes the 3 s splash past its end with 100 ms to spare.
  await page.clock.fastForward(3100);
  await page.getByRole('button', { name: 'Start' }).waitFor();
  await page.evaluate(() => document.fonts.ready);
  await journey.expectAccessible(page, 'welcome');
  await page.getByRole('button', { name: 'Start' }).click();
  await page.getByRole('heading', { name: 'Sign up' }).waitFor();
}

test('splash, welcome, log-in, both sign-up pages, the country sheet, OTP and registration done', async () => {
  const { context, page } = await phonePage(journey.browser);
  await throughTheStart(page);
  await journey.expectAccessible(page, 'log-in screen, sign-up mode');
  // Sending the form while it is still empty is what brings up the warning line.
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByRole('alert').waitFor();
  await journey.expectAccessible(page, 'log-in screen with its warning line');

  // The address is kept in a variable because the code mailed to it is looked up further down.
  const email = freshEmail('a11y');
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  // Without `exact`, the label would match as a substring and could also fit a longer label that
  // contains "Password".
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByRole('heading', { name: 'Account Basics' }).waitFor();
  await journey.expectAccessible(page, 'sign-up page 1');
  await page.getByRole('textbox', { name: 'Name' }).fill('Ada');
  await page.getByLabel('Date of Birth').fill('1990-05-17');
  await page.getByRole('button', { name: /Country\/Territory/ }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByRole('searchbox', { name: 'Search' }).fill('ice');
  await journey.expectAccessible(page, 'country sheet');
  await sheet.getByRole('button', { name: 'Iceland', exact: true }).click();
  // The sheet must have left the page before Continue is clicked, or the click could meet the
  // sheet instead of the form.
  await sheet.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Continue' }).click();

  await page.getByRole('heading', { name: 'Final Step' }).waitFor();
  await journey.expectAccessible(page, 'sign-up page 2');
  await page.getByRole('checkbox', { name: /I agree to The/ }).check();
  await page.getByRole('checkbox', { name: /experimental/ }).check();
  await page.getByRole('button', { name: 'Accept' }).click();

  await page.getByRole('textbox', { name: 'One-time password' }).waitFor({ timeout: 15000 });
  await journey.expectAccessible(page, 'OTP verification');
  // The argument is awaited before fill starts, so the mailed code is in hand when typing begins.
  await page
    .getByRole('textbox', { name: 'One-time password' })
    .fill(await mailedOtp(journey.backend, email));
  await page.getByRole('button', { name: 'Verify OTP' }).click();
  await page.getByRole('heading', { name: 'Account Created Successfully' }).waitFor({ timeout: 15000 });
  await journey.expectAccessible(page, 'registration done');
  await context.close();
});

test('log-in mode and both states of the forgotten password', async () => {
  const email = freshEmail('a11y-forgot');
  // The account is made through the backend, so the browser part can start at the log-in form.
  await registerAccount(journey.backend, email);
  const { context, page } = await phonePage(journey.browser);
  await throughTheStart(page);
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  await page.getByRole('heading', { name: 'Log in' }).waitFor();
  await journey.expectAccessible(page, 'log-in screen, log-in mode');

  // The address is typed once, here. The Forgot Password screen takes it over, so Submit works
  // there without more typing.
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByRole('button', { name: 'Forgot Password?' }).click();
  await page.getByRole('heading', { name: 'Forgot Password' }).waitFor();
  await journey.expectAccessible(page, 'forgot password');
  await page.getByRole('button', { name: 'Submit' }).click();
  await page.getByRole('button', { name: 'Check your inbox' }).waitFor();
  await journey.expectAccessible(page, 'forgot password, link sent');
  await context.close();
});

test('a new Google account completes its profile', async () => {
  const { context, page } = await phonePage(journey.browser);
  await throughTheStart(page);
  await signUpWithNewGoogleAccount(page, freshEmail('a11y-google'));
  await page.evaluate(() => document.fonts.ready);
  await journey.expectAccessible(page, 'Google profile');
  await context.close();
});
