/*
 * Audits the settings dialogs, a sign-out caused from elsewhere and the rate-us pages, each test
 * in its own context. openApp loads the app with preset storage, using `once` so that what the app
 * later stores or removes is not overwritten by a reload. The first test is a chain: the account
 * is put up for deletion, the app returns to the log-in screen, and the same user logs in again to
 * see the pending state. The other two move the page's fake clock to reach screens that depend on
 * time.
 */
import { expect, test } from 'vitest';
import { password, signUp } from '../support/accounts';
import { auditedJourneys } from '../support/axe';
import { chatInput, openApp, signedInStorage } from '../support/browser';

// axe-core audits the settings pages, the account deletion with its alerts, and the rate-us pages.
const journey = auditedJourneys('settings');

test('settings, General, password change, account deletion with its confirmation and notice', async () => {
  const user = await signUp(journey.backend, 'a11y-settings');
  // Deletion ends this session later in the test. Without `once` the token would be written back
  // on each page load and the user would seem signed in again.
  const { context, page } = await openApp(journey.browser, journey.backend.url, signedInStorage(user), {
    once: true,
  });
  await chatInput(page);
  await page.getByRole('button', { name: 'Open chat history menu' }).click();
  await page.getByRole('button', { name: /^Account:/ }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await page.getByRole('heading', { name: 'Settings' }).waitFor();
  await journey.expectAccessible(page, 'settings');

  await page.getByRole('button', { name: 'General' }).click();
  // A locator is looked up anew at each use, so this one still works after the Update Password
  // dialog has been opened over it and closed.
  const general = page.getByRole('dialog', { name: 'General' });
  await general.getByRole('button', { name: 'Update Password' }).waitFor();
  await journey.expectAccessible(page, 'settings: General');

  await general.getByRole('button', { name: 'Update Password' }).click();
  // The dialog and the buttons share the name "Update Password", so the next click is scoped to
  // this dialog; it sends the empty form, which brings up the warning.
  const update = page.getByRole('dialog', { name: 'Update Password' });
  await update.getByRole('button', { name: 'Update Password' }).click();
  await update.getByRole('alert').waitFor();
  await journey.expectAccessible(page, 'settings: Update Password with its warning');
  // Escape closes the dialog on top and leaves General open underneath, where Delete account is
  // clicked next.
  await page.keyboard.press('Escape');
  await update.waitFor({ state: 'detached' });

  await general.getByRole('button', { name: 'Delete account' }).click();
  // Names match as substrings, so "Delete Account" also fits the later "Delete Account?" dialog.
  // This locator is therefore used only up to the click that opens the confirmation.
  const deletion = page.getByRole('dialog', { name: 'Delete Account' });
  await deletion.getByLabel('Current Password', { exact: true }).waitFor();
  await journey.expectAccessible(page, 'settings: Delete Account');
  await deletion.getByLabel('Current Password', { exact: true }).fill(password);
  await deletion.getByLabel('Confirm Password', { exact: true }).fill(password);
  await deletion.getByRole('button', { name: 'Delete My Account' }).click();
  const confirm = page.getByRole('dialog', { name: 'Delete Account?' });
  await confirm.waitFor();
  await journey.expectAccessible(page, 'alert: Delete Account?');
  await confirm.getByRole('button', { name: 'Proceed' }).click();
  const notice = page.getByRole('dialog', { name: 'Alert' });
  // The longer wait covers the deletion request and the return to the log-in screen, over which
  // the notice appears.
  await notice.waitFor({ timeout: 15000 });
  await journey.expectAccessible(page, 'alert: deletion notice over the log-in screen, with its caption');
  await notice.getByRole('button', { name: 'Acknowledge' }).click();

  // Back during the grace period: the log-in's notice, then the pending page with its way back.
  await page.getByRole('textbox', { name: 'Email' }).fill(user.email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  // In log-in mode more than one button can carry this exact name, and a click throws if its
  // locator fits several; first() takes the one that sends the form.
  await page.getByRole('button', { name: 'Log in', exact: true }).first().click();
  const grace = page.getByRole('dialog', { name: 'Account pending deletion' });
  await grace.waitFor({ timeout: 15000 });
  await journey.expectAccessible(page, 'alert: account pending deletion at log-in');
  await grace.getByRole('button', { name: 'Continue' }).click();
  await chatInput(page);
  await page.getByRole('button', { name: 'Open chat history menu' }).click();
  await page.getByRole('button', { name: /^Account:/ }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'General' }).click();
  await page.getByRole('dialog', { name: 'General' }).getByRole('button', { name: 'Delete account' }).click();
  // The dialog has the name it had before the deletion, so the "Keep my account" button is what
  // tells the pending state apart.
  const pending = page.getByRole('dialog', { name: 'Delete Account' });
  await pending.getByRole('button', { name: 'Keep my account' }).waitFor();
  await journey.expectAccessible(page, 'settings: Delete Account, pending');
  await context.close();
});

test('signed out because the session ended elsewhere: the log-in screen says why', async () => {
  const user = await signUp(journey.backend, 'a11y-ended');
  // The page gets the same token that the logout request below uses, so ending that session hits
  // the one the page is living on.
  const { context, page } = await openApp(journey.browser, journey.backend.url, signedInStorage(user), {
    once: true,
  });
  await chatInput(page);
  // Sent from the test process and not from the page, so the app has no part in the logout and
  // must find out by itself.
  await fetch(`${journey.backend.url}/v1/auth/logout`, {
    method: 'POST',
    headers: { authorization: user.token },
  });
  // The live connection closes with 1008; a moment later the app asks, hears "Invalid user", signs out.
  const reason = page.getByRole('alert').filter({ hasText: 'You were signed out because' });
  await expect
    .poll(
      async () => {
        // The closing of the connection arrives in real time, while the app's delay runs on the
        // fake clock. A single jump could come too early, so each try moves the clock on by 1.1 s
        // and then counts the alerts.
        await page.clock.fastForward(1100);
        return reason.count();
      },
      { timeout: 10_000, interval: 200 },
    )
    .toBe(1);
  await journey.expectAccessible(page, 'log-in: signed out with the reason');
  await context.close();
});

test('the three rate-us pages', async () => {
  // With no session in storage the app opens on the welcome screen; the preset launch count is
  // what lets the rating prompt come up there.
  const { context, page } = await openApp(
    journey.browser,
    journey.backend.url,
    { launch_count: '4' },
    { once: true },
  );
  await page.getByRole('button', { name: 'Start' }).waitFor();
  // Jumps just over a minute, after which the prompt is due. The Start button is awaited first, so
  // the welcome screen is up before the clock moves.
  await page.clock.fastForward(61_000);
  const prompt = page.getByRole('dialog', { name: 'Is ORVA useful?' });
  await prompt.waitFor();
  await journey.expectAccessible(page, 'rate us: is ORVA useful?');
  await prompt.getByRole('button', { name: 'Rate us' }).click();
  await page.getByText('How do you find our app?').waitFor();
  await journey.expectAccessible(page, 'rate us: how do you find our app?');
  await page.getByRole('button', { name: 'Could be better 😐' }).click();
  await page.getByRole('status').filter({ hasText: 'Thank you for your feedback.' }).waitFor();
  await journey.expectAccessible(page, 'rate us: thanks');
  await context.close();
});
