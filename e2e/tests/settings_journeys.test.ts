/*
 * Browser journeys through the settings screen: changing a password, asking for an account's
 * deletion and taking that back, and the prompt to rate the app. A journey makes its user through
 * the backend's API, seeds the browser's storage with that session and then works through the
 * dialogs as a user would. Outcomes are checked on screen and, where it matters, in local storage
 * or on the server as well. Page timers are moved on by a fake clock, so the long waits cost no
 * real time. The tests share one backend and browser but open their own context and, where they
 * need an account, make a fresh one.
 */
import { describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { api, apiOk, freshEmail, logIn, password, signUp, type SignedInUser } from '../support/accounts';
import {
  chatInput,
  openApp as openPhoneApp,
  routeStack as stackOf,
  screenshot,
  settled,
  signedInStorage,
} from '../support/browser';
import { backendAndBrowserForFile } from '../support/journey_setup';
import type { RunningBackend } from '../support/server';

let backend: RunningBackend;
let browser: Browser;
// The callback fills both variables, so they are read inside tests and helpers, never while the
// file loads.
backendAndBrowserForFile((started) => ({ backend, browser } = started));

/**
 * Keeps the name and e-mail given to the identity provider, since the deletion test has to type
 * the same ones into the account chooser. The google key also tells sessionOf which kind of user
 * it was given.
 */
interface GoogleUser extends SignedInUser {
  google: { name: string; email: string };
}

/** A verified e-mail account, logged in. */
const emailUser = () => signUp(backend, 'settings', { gender: 'F' });

/** A Google account made through the development identity provider, with its profile completed. */
async function googleUser(): Promise<GoogleUser> {
  const google = { name: 'Grace Hopper', email: freshEmail('google') };
  // Three steps in a fixed order: the provider issues an identity token, the backend exchanges it
  // for a session token, and that session token authorizes the profile update.
  const { id_token } = (await (
    await fetch(`${backend.url}/dev/identity/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(google),
    })
  ).json()) as { id_token: string };
  const m = (await apiOk(backend, 'POST', '/v1/auth/google', {
    token: id_token,
    platform: 'android',
    domain: 'ORVA',
  })) as { token: string; user_id: string; name: string };
  await apiOk(
    backend,
    'PATCH',
    '/v1/user/profile',
    { dob: '1985-03-02T00:00:00.000Z', country: 'France', accepted_privacy: true, accepted_tos: true },
    m.token,
  );
  return { email: google.email, token: m.token, userId: m.user_id, name: m.name, google };
}

/**
 * Opens the app with `seed` in its preference store (written once, before the first page load), past the
 * splash. Signed-in users land on the chat screen.
 */
const openApp = (seed: Record<string, string>) => openPhoneApp(browser, backend.url, seed, { once: true });

/**
 * The presence of the google key decides at run time. An e-mail user gets no google_sso entry at
 * all, rather than one set to false.
 */
const sessionOf = (user: SignedInUser) => ({
  ...signedInStorage(user),
  ...('google' in user ? { google_sso: 'true' } : {}),
});

/** From the chat screen through the history menu's account popup to the settings screen. */
async function openSettings(page: Page) {
  await chatInput(page);
  await page.getByRole('button', { name: 'Open chat history menu' }).click();
  // The pattern is tied to the start of the button's name, so whatever follows the colon does not
  // matter.
  await page.getByRole('button', { name: /^Account:/ }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await page.getByRole('heading', { name: 'Settings' }).waitFor();
}

/**
 * The returned locator is looked up again at each use and does not itself wait for the dialog; the
 * caller's first action on it does.
 */
async function openGeneral(page: Page) {
  await openSettings(page);
  await page.getByRole('button', { name: 'General' }).click();
  return page.getByRole('dialog', { name: 'General' });
}

const warning = (page: Page) => page.getByRole('alert');
/** The console errors of the app; the browser's own lines for refused requests are expected here. */
const appErrors = (errors: string[]) => errors.filter((e) => !e.startsWith('Failed to load resource'));

describe('update password', () => {
  test('a wrong current password shows the server refusal; the right one changes it', async () => {
    const user = await emailUser();
    const { context, page, errors } = await openApp(sessionOf(user));
    const general = await openGeneral(page);
    await settled(page);
    await screenshot(page, 'settings-1-general-email');
    await general.getByRole('button', { name: 'Update Password' }).click();
    const dialog = page.getByRole('dialog', { name: 'Update Password' });

    const newPassword = 'Quiet-River-77?';
    // Exact labels are needed because a plain match accepts parts of a label: "New Password" would
    // also find "Confirm New Password" and the fill would fail on two fields.
    await dialog.getByLabel('Current Password', { exact: true }).fill('Not-my-pass1!');
    await dialog.getByLabel('New Password', { exact: true }).fill(newPassword);
    await dialog.getByLabel('Confirm New Password', { exact: true }).fill(newPassword);
    await dialog.getByRole('button', { name: 'Update Password' }).click();
    await expect.poll(() => warning(page).textContent()).toBe('Incorrect current password');
    await settled(page);
    await screenshot(page, 'settings-2-update-password-refused');

    // Just the current password is typed again, so this also shows that the refused attempt left
    // the dialog open with both new-password fields still filled.
    await dialog.getByLabel('Current Password', { exact: true }).fill(password);
    await dialog.getByRole('button', { name: 'Update Password' }).click();
    await dialog.waitFor({ state: 'detached' });
    const caption = page.getByRole('status').filter({ hasText: 'successfully updated' });
    await caption.waitFor();
    expect(await caption.textContent()).toBe('Your password has been \nsuccessfully updated.');
    await settled(page);
    await screenshot(page, 'settings-3-password-updated');
    // Moves the page's timers 5.1 s on, by which time the caption must have removed itself.
    await page.clock.fastForward(5100);
    await caption.waitFor({ state: 'detached' });

    // The server is asked directly: the old password now gets a 401 and the new one logs in, so
    // the change is more than a message on the screen.
    expect(
      (await api(backend, 'POST', '/v1/auth/login', { email: user.email, password, domain: 'ORVA' })).status,
    ).toBe(401);
    await logIn(backend, user.email, newPassword);
    expect(appErrors(errors)).toEqual([]);
    await context.close();
  });
});

describe('delete account', () => {
  test('an e-mail user confirms with the password; the request signs out and is remembered', async () => {
    const user = await emailUser();
    const { context, page, errors } = await openApp(sessionOf(user));
    const general = await openGeneral(page);
    await general.getByRole('button', { name: 'Delete account' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete Account' });
    // Both fields get the same wrong password, so a mismatch between them cannot be what causes
    // the refusal.
    await dialog.getByLabel('Current Password', { exact: true }).fill('Wrong-pass1!');
    await dialog.getByLabel('Confirm Password', { exact: true }).fill('Wrong-pass1!');
    await dialog.getByRole('button', { name: 'Delete My Account' }).click();
    const confirm = page.getByRole('dialog', { name: 'Delete Account?' });
    await confirm.waitFor();
    await settled(page);
    await screenshot(page, 'settings-4-delete-confirm');
    await confirm.getByRole('button', { name: 'Proceed' }).click();
    await expect.poll(() => warning(page).textContent()).toBe('Password is incorrect.');
    await settled(page);
    await screenshot(page, 'settings-5-delete-refused');

    // Asked once per page: the next press sends at once.
    await dialog.getByLabel('Current Password', { exact: true }).fill(password);
    await dialog.getByLabel('Confirm Password', { exact: true }).fill(password);
    await dialog.getByRole('button', { name: 'Delete My Account' }).click();
    const notice = page.getByRole('dialog', { name: 'Alert' });
    await notice.waitFor();
    // The log-in route is alone on the stack, so no signed-in screen is left beneath it to go back
    // to.
    expect(await stackOf(page)).toEqual(['/signup_login_screen']);
    // In log-in mode, under the notice.
    expect(await page.locator('[data-route="/signup_login_screen"] h1').textContent()).toBe('Log in');
    expect(await notice.textContent()).toContain(
      'We will proceed to close and delete your ORVA account soon.',
    );
    await expect
      .poll(() => page.getByRole('status').filter({ hasText: 'Account pending deletion.' }).count())
      .toBe(1);
    await settled(page);
    await screenshot(page, 'settings-6-deletion-requested');
    // Signing out removes the session token, while the deletion mark stays. Its key ends in the
    // user's id, which ties it to this account and not to the device as a whole.
    expect(
      await page.evaluate(
        (id) => [localStorage.getItem('user_token_key'), localStorage.getItem(`delete_Account+${id}`)],
        user.userId,
      ),
    ).toEqual([null, '1']);
    await notice.getByRole('button', { name: 'Acknowledge' }).click();

    // Logging in again during the grace period: the log-in says when the account goes.
    await page.clock.fastForward(10_100);
    await page.getByRole('textbox', { name: 'Email' }).fill(user.email);
    await page.getByLabel('Password', { exact: true }).fill(password);
    // Playwright refuses to click when several elements match, so the first match is taken
    // explicitly.
    await page.getByRole('button', { name: 'Log in', exact: true }).first().click();
    const grace = page.getByRole('dialog', { name: 'Account pending deletion' });
    await grace.waitFor();
    // The day depends on when the test runs, so only its form is checked: one or two digits, a
    // word and four digits.
    expect(await grace.textContent()).toMatch(
      /Your account will be deleted on \d{1,2} \w+ \d{4}, as you asked/,
    );
    await settled(page);
    await screenshot(page, 'settings-7-grace-notice');
    await grace.getByRole('button', { name: 'Continue' }).click();

    // The page shows the pending request as the server knows it, and keeps the account on request.
    const again = await openGeneral(page);
    await again.getByRole('button', { name: 'Delete account' }).click();
    const pending = page.getByRole('dialog', { name: 'Delete Account' });
    await pending.getByText('Your account deletion request has been submitted.', { exact: false }).waitFor();
    // With a request pending the dialog asks for one password, so the confirming field must be
    // gone.
    expect(await pending.getByLabel('Confirm Password', { exact: true }).count()).toBe(0);
    // Pressed with the password still empty to see the warning; the request stays pending until
    // the second press, made with the password filled in.
    await pending.getByRole('button', { name: 'Keep my account' }).click();
    await expect.poll(() => warning(page).textContent()).toBe('Please input your password');
    await pending.getByLabel('Current Password', { exact: true }).fill(password);
    await settled(page);
    await screenshot(page, 'settings-8-deletion-pending');
    await pending.getByRole('button', { name: 'Keep my account' }).click();
    // The return of the delete button shows that the page has taken the cancellation in. Waiting
    // for it keeps the server query below from running too early.
    await pending.getByRole('button', { name: 'Delete My Account' }).waitFor();
    // The token is read from the page because the user signed out and logged in again since the
    // account was made; user.token belongs to the earlier session.
    const state = await (
      await fetch(`${backend.url}/v1/user/deletion`, {
        headers: { authorization: await page.evaluate(() => localStorage.getItem('user_token_key') ?? '') },
      })
    ).json();
    expect(state).toEqual({ message: { deletion_scheduled_at: null } });

    expect(appErrors(errors)).toEqual([]);
    await context.close();
  });

  test('a Google user confirms by choosing the Google account again', async () => {
    const user = await googleUser();
    const { context, page, errors } = await openApp(sessionOf(user));
    const general = await openGeneral(page);
    // This account signs in through Google and has no password here to update.
    expect(await general.getByRole('button', { name: 'Update Password' }).count()).toBe(0);
    await settled(page);
    await screenshot(page, 'settings-8-general-google');
    await general.getByRole('button', { name: 'Delete account' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete Account' });
    expect(await dialog.getByRole('textbox').count()).toBe(0);
    await dialog.getByRole('button', { name: 'Delete My Account' }).click();
    // The wait for the popup starts together with the click. Started after it, the wait could miss
    // a window that had already opened.
    const [chooser] = await Promise.all([
      page.waitForEvent('popup'),
      page.getByRole('dialog', { name: 'Delete Account?' }).getByRole('button', { name: 'Proceed' }).click(),
    ]);
    // The same name and e-mail the account was made with, so the confirmation comes from the same
    // Google identity.
    await chooser.getByLabel('Name').fill(user.google!.name);
    await chooser.getByLabel('E-mail').fill(user.google!.email);
    await chooser.getByRole('button', { name: 'Continue' }).click();

    await page.getByRole('dialog', { name: 'Alert' }).waitFor({ timeout: 15000 });
    expect(await stackOf(page)).toEqual(['/signup_login_screen']);
    // The Google marker must go with the session, or it would still be there for the next person
    // to sign in on this device.
    expect(await page.evaluate(() => localStorage.getItem('google_sso'))).toBeNull();
    // Read from the repository of the backend running in this process: the user's record still
    // exists and carries the time of the request.
    const record = await backend.app.repos.users.byId(user.userId);
    expect(record?.deletion_requested_at).toBeTruthy();

    expect(appErrors(errors)).toEqual([]);
    await context.close();
  });
});

describe('rate-us prompt', () => {
  test('the 5th launch asks a minute after the splash, over the screen then shown', async () => {
    // Four launches already counted on this device; nobody signed in.
    const { context, page, errors } = await openApp({ launch_count: '4' });
    await page.getByRole('button', { name: 'Start' }).waitFor();
    // The seeded 4 has become 5, so this launch was counted by the time the welcome screen shows.
    expect(await page.evaluate(() => localStorage.getItem('launch_count'))).toBe('5');
    // 59 s brings no dialog. Start then changes the screen, and another 1.1 s makes 60.1 s, just
    // past the minute, so the prompt has to appear over the new screen.
    await page.clock.fastForward(59_000);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.getByRole('button', { name: 'Start' }).click();
    await page.clock.fastForward(1_100);

    const prompt = page.getByRole('dialog', { name: 'Is ORVA useful?' });
    await prompt.getByText('Enjoying our app? We would appreciate if you could rate us!').waitFor();
    await settled(page);
    await screenshot(page, 'settings-9-rate-us');
    await prompt.getByRole('button', { name: 'Rate us' }).click();
    await page.getByText('How do you find our app?').waitFor();
    await settled(page);
    await screenshot(page, 'settings-10-rate-us-how');
    await page.getByRole('button', { name: 'Could be better 😐' }).click();
    await page.getByRole('status').filter({ hasText: 'Thank you for your feedback.' }).waitFor();
    await settled(page);
    await screenshot(page, 'settings-11-rate-us-thanks');
    // An answer resets the launch count and sets no_thanks, the entry that keeps the next launch
    // from counting.
    expect(
      await page.evaluate(() =>
        ['launch_count', 'remind_later', 'no_thanks'].map((k) => localStorage.getItem(k)),
      ),
    ).toEqual(['0', '0', '1']);

    // Answered for good: the next launch is not even counted.
    await page.reload();
    // 3.1 s for the splash and 61 s for the minute after it, 64.1 s in all, so a prompt that was
    // still scheduled would be showing by now.
    await page.clock.fastForward(3100 + 61_000);
    expect(await page.getByRole('dialog').count()).toBe(0);
    // A counted launch would have made this 1. The seed is written once, so the reload did not put
    // the 4 back.
    expect(await page.evaluate(() => localStorage.getItem('launch_count'))).toBe('0');

    expect(appErrors(errors)).toEqual([]);
    await context.close();
  });
});
